import type { HostChannel } from '../app/host-channel';
import { type JsonObject } from '../app/text';
import { errorText } from '../platform/errors';
import type { ImagePicker } from '../platform/image-picker';
import type { PermissionStatus, RuntimePermissions } from '../platform/permissions';
import type { FileChooserRequest, PermissionRequest } from '../platform/webview';
import type { PageScriptRunner } from '../app/collaborators';
import { pageCallback, PAGE_CALLBACKS } from '../protocol/page-globals';
import type { BridgeCapabilities } from './native-bridge';

export interface PageCapabilitiesDeps {
  permissions: RuntimePermissions;
  imagePicker: ImagePicker;
  hostChannel: Pick<HostChannel, 'getAppIcon' | 'setAppIcon'>;
  /** The page script runner; scripts are dropped while there is none. */
  runScript: PageScriptRunner;
  /** Whether an origin belongs to the portal: https and the navigation policy's host test. */
  isPortalOrigin(origin: string): boolean;
}

const granted = (status: PermissionStatus) => status === 'granted' || status === 'limited';

/** The native services the page reaches beyond playback and reminders. */
export class PageCapabilities implements BridgeCapabilities {
  constructor(private readonly deps: PageCapabilitiesDeps) {}

  /** Web permission requests: granted at once, but only to the portal's own origins. */
  async permissionRequest(request: PermissionRequest): Promise<boolean> {
    return this.deps.isPortalOrigin(request.origin);
  }

  async ensureCamera(): Promise<void> {
    let result: boolean;
    try {
      result = granted(await this.deps.permissions.request('camera'));
    } catch {
      result = true;
    }
    this.run(pageCallback(PAGE_CALLBACKS.cameraEnsureResolve, result));
  }

  async ensureMicrophone(): Promise<void> {
    try {
      await this.deps.permissions.request('microphone');
    } catch {
      // The page learns the real answer from its own request.
    }
    this.run(pageCallback(PAGE_CALLBACKS.microphoneEnsureResolve, true));
  }

  /** The page's file inputs: one image from the camera or the gallery, nothing else. */
  async chooseFiles(request: FileChooserRequest): Promise<string[]> {
    const types = request.acceptTypes.map((t) => t.trim().toLowerCase());
    const imagesAllowed = types.length === 0 || types.some((t) => t.startsWith('image/'));
    const videoWanted = types.some((t) => t.startsWith('video/'));
    if (!imagesAllowed || videoWanted) return [];
    let source: 'camera' | 'gallery' = 'gallery';
    if (request.capture) {
      try {
        if (!granted(await this.deps.permissions.request('camera'))) return [];
      } catch {
        return [];
      }
      source = 'camera';
    }
    let path: string | undefined;
    try {
      path = await this.deps.imagePicker.pickImage({ source, maxWidth: 1920, imageQuality: 92, preferredCamera: 'rear', requestFullMetadata: true });
    } catch {
      return [];
    }
    if (!path) return [];
    return [/^(content|file):/i.test(path) ? path : fileUri(path)];
  }

  async appIcon(message: JsonObject): Promise<void> {
    let result: JsonObject;
    try {
      if (message.method === 'getAppIcon') {
        result = await this.deps.hostChannel.getAppIcon();
      } else {
        const style = message.style === undefined || message.style === null ? 'classic' : String(message.style).trim();
        const image = message.imageBase64 === undefined || message.imageBase64 === null ? '' : String(message.imageBase64).trim();
        result = await this.deps.hostChannel.setAppIcon(style, image);
      }
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    this.run(pageCallback(PAGE_CALLBACKS.appIcon, result));
  }

  private run(script: string): void {
    try {
      this.deps.runScript(script);
    } catch {
      // A page that is gone gets nothing.
    }
  }
}

/** A file URI for an absolute path, each segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map((segment) => encodeURIComponent(segment)).join('/')}`;
}
