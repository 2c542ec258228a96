import type { MethodChannel, MethodChannels } from '../platform/channels';
import type { AppConfig } from './app-config';
import { isJsonObject, type JsonObject } from './text';

/** What the shell answers when the native host calls in. */
export interface HostCallHandlers {
  systemBack(): Promise<void>;
}

/** The method channel to the app's native host. Each call rejects when the host fails. */
export class HostChannel {
  private readonly channel: MethodChannel;

  constructor(channels: MethodChannels, config: Pick<AppConfig, 'hostChannelName'>) {
    this.channel = channels.channel(config.hostChannelName);
  }

  /** True only when the host answers exactly true. */
  async installApk(path: string): Promise<boolean> {
    return (await this.channel.invoke('installApk', { path })) === true;
  }

  /** A directory for downloaded packages, or an empty text when the host has none. */
  async getApkCacheDir(): Promise<string> {
    const result = await this.channel.invoke('getApkCacheDir');
    return typeof result === 'string' ? result : '';
  }

  async exitApp(force: boolean): Promise<boolean> {
    return (await this.channel.invoke('exitApp', { force })) === true;
  }

  async wifiLockAcquire(): Promise<boolean> {
    return (await this.channel.invoke('wifiLockAcquire')) === true;
  }

  async wifiLockRelease(): Promise<boolean> {
    return (await this.channel.invoke('wifiLockRelease')) === true;
  }

  async shareFile(path: string, mime = 'audio/*'): Promise<boolean> {
    return (await this.channel.invoke('shareFile', { path, mime })) === true;
  }

  async getAppIcon(): Promise<JsonObject> {
    return asMap(await this.channel.invoke('getAppIcon'));
  }

  async setAppIcon(style: string, imageBase64 = ''): Promise<JsonObject> {
    const args: Record<string, unknown> = { style };
    if (imageBase64 !== '') args.imageBase64 = imageBase64;
    return asMap(await this.channel.invoke('setAppIcon', args));
  }

  /** Installs the answers to incoming calls; every other method is answered with no value. */
  setHandlers(handlers: HostCallHandlers): void {
    this.channel.setHandler(async (method) => {
      if (method === 'systemBack') await handlers.systemBack();
      return undefined;
    });
  }

  clearHandlers(): void {
    this.channel.setHandler(null);
  }
}

/** A map as it is; anything else by its text, where no value is null as on the phone's channel. */
function asMap(result: unknown): JsonObject {
  return isJsonObject(result) ? result : { raw: result === undefined ? 'null' : String(result) };
}
