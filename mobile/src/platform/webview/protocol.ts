// What the early script, the evaluation wrapper and the binding agree on.

import type { WebPermission } from '../../../../src/platform/webview';

/** The page's side of the library's bridge, which the web view puts in every frame. */
export const NATIVE_BRIDGE = 'ReactNativeWebView';
/** The early script's runner of the shell's scripts: the page can neither replace it nor the eval it holds. */
export const RUNNER = '__portalShellRun';

/** A text posted on one of the shell's channels. */
export interface ChannelEnvelope {
  channel: string;
  text: string;
}

/** The outcome of a script the shell evaluated, told back by the runner. */
export interface EvaluatedEnvelope {
  evaluated: string;
  ok: boolean;
  /** The JSON-compatible result, or the error's text when not ok. */
  value: unknown;
}

export type Envelope = ChannelEnvelope | EvaluatedEnvelope;

/** Reads a bridge message; undefined for what neither the channels nor the runner send. */
export function parseEnvelope(data: unknown): Envelope | undefined {
  if (typeof data !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  if (typeof record.channel === 'string' && typeof record.text === 'string') return { channel: record.channel, text: record.text };
  if (typeof record.evaluated === 'string' && typeof record.ok === 'boolean') return { evaluated: record.evaluated, ok: record.ok, value: record.value };
  return undefined;
}

/**
 * The patched library's fields beside its own: whether the main frame posted (from
 * WebMessageListener's isMainFrame) and `url` being the sender's origin.
 */
export interface FramedMessage {
  data: string;
  url: string;
  isMainFrame?: boolean;
  /** Set by the web view alone (the page posts only `data`): a permission request held until answered under it. */
  permissionRequest?: number;
  /** The request's resources, in Android's PermissionRequest names. */
  resources?: string[];
  /** Set by the web view alone: a page's file chooser held until answered under it. */
  fileChooser?: number;
  /** The file input's accept types, as FileChooserParams gives them. */
  acceptTypes?: string[];
  capture?: boolean;
}

/** Android's PermissionRequest resources by the port's names. */
export const ANDROID_RESOURCES: Readonly<Record<string, WebPermission>> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.MIDI_SYSEX': 'midiSysex',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protectedMedia',
};

/** The patched library's request fields: isTopFrame from isForMainFrame, isRedirect from WebResourceRequest. */
export interface FramedRequest {
  url: string;
  isTopFrame?: boolean;
  isRedirect?: boolean;
}
