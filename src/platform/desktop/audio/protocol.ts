import type { MediaAction, PlayerProcessingState } from '../../audio';

/**
 * What Node and the audio's page code say to each other. A script installs its API as the window
 * global `api` and posts on the page link `link`; both names carry a random part, so two bindings
 * in one page never meet.
 */
export interface AudioPageOptions {
  api: string;
  link: string;
}

// ---------------------------------------------------------------------------------------------
// Player

/** What plays the current source: the element itself, the browser's own HLS, or hls.js. */
export type AudioEngine = 'direct' | 'native-hls' | 'hls.js';

export type PlayerMessage =
  | { id: number; gen: number; kind: 'state'; state: PlayerProcessingState }
  | { id: number; gen: number; kind: 'progress' }
  | { id: number; gen: number; kind: 'lost'; reason: string }
  | { id: number; gen: number; kind: 'ended'; live: boolean }
  | { id: number; gen: number; kind: 'engine'; engine: AudioEngine };

/** What Node calls on the players' page code. */
export interface PlayerPageApi {
  load(id: number, gen: number, url: string, wanted: boolean, hls: boolean): void;
  play(id: number): void;
  pause(id: number): void;
  stop(id: number): void;
  dispose(id: number): void;
}

const PROCESSING_STATES: readonly PlayerProcessingState[] = ['idle', 'loading', 'buffering', 'ready', 'completed'];
const ENGINES: readonly AudioEngine[] = ['direct', 'native-hls', 'hls.js'];

/** A player post as Node takes it; anything else is not heard. */
export function parsePlayerMessage(raw: unknown): PlayerMessage | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const m = raw as Record<string, unknown>;
  if (typeof m.id !== 'number' || typeof m.gen !== 'number') return undefined;
  const base = { id: m.id, gen: m.gen };
  if (m.kind === 'state' && PROCESSING_STATES.includes(m.state as PlayerProcessingState)) return { ...base, kind: 'state', state: m.state as PlayerProcessingState };
  if (m.kind === 'progress') return { ...base, kind: 'progress' };
  if (m.kind === 'lost') return { ...base, kind: 'lost', reason: String(m.reason) };
  if (m.kind === 'ended') return { ...base, kind: 'ended', live: m.live === true };
  if (m.kind === 'engine' && ENGINES.includes(m.engine as AudioEngine)) return { ...base, kind: 'engine', engine: m.engine as AudioEngine };
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Media session

/** What the browser's media session of the page is told. */
export interface SessionPublication {
  metadata: { title: string; artist: string; album: string; artwork: string | undefined } | undefined;
  playbackState: 'none' | 'paused' | 'playing';
}

/** What Node calls on the media session's page code: false where the page has no media session. */
export interface MediaSessionPageApi {
  publish(publication: SessionPublication): boolean;
}

const ACTIONS: readonly MediaAction[] = ['play', 'pause', 'skipToPrevious', 'skipToNext', 'stop'];

/** The media session posts the action it was asked for; anything else is not heard. */
export function parseMediaAction(raw: unknown): MediaAction | undefined {
  return ACTIONS.includes(raw as MediaAction) ? raw as MediaAction : undefined;
}

// ---------------------------------------------------------------------------------------------
// Wake lock

/** Whether the page holds the lock now, and why the browser refused it when it did. */
export interface WakeLockMessage {
  held?: boolean;
  refused?: string;
}

/** What Node calls on the wake lock's page code: whether the lock is held once asked for. */
export interface WakeLockPageApi {
  set(on: boolean): Promise<boolean>;
}

/** A wake lock post as Node takes it: each field only when of its type. */
export function parseWakeLockMessage(raw: unknown): WakeLockMessage {
  const { held, refused } = (raw ?? {}) as { held?: unknown; refused?: unknown };
  return {
    ...(typeof held === 'boolean' ? { held } : {}),
    ...(typeof refused === 'string' ? { refused } : {}),
  };
}
