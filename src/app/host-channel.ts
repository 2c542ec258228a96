import type { MethodChannel, MethodChannels } from '../platform/channels';
import { typedInvoker, type HostMethods, type ShellMethods, type TypedInvoker } from '../protocol/methods';
import type { AppConfig } from './app-config';
import { isJsonObject, type JsonObject } from './text';

/** What the shell answers when the native host calls in. */
export type HostCallHandlers = { [M in keyof ShellMethods]: () => Promise<void> };

/** The method channel to the app's native host. Each call rejects when the host fails. */
export class HostChannel {
  private readonly channel: MethodChannel;
  private readonly host: TypedInvoker<HostMethods>;

  constructor(channels: MethodChannels, config: Pick<AppConfig, 'hostChannelName'>) {
    this.channel = channels.channel(config.hostChannelName);
    this.host = typedInvoker<HostMethods>(this.channel);
  }

  /** True only when the host answers exactly true. */
  async installApk(path: string): Promise<boolean> {
    return (await this.host.invoke('installApk', { path })) === true;
  }

  /** A directory for downloaded packages, or an empty text when the host has none. */
  async getApkCacheDir(): Promise<string> {
    const result = await this.host.invoke('getApkCacheDir');
    return typeof result === 'string' ? result : '';
  }

  async exitApp(force: boolean): Promise<boolean> {
    return (await this.host.invoke('exitApp', { force })) === true;
  }

  async wifiLockAcquire(): Promise<boolean> {
    return (await this.host.invoke('wifiLockAcquire')) === true;
  }

  async wifiLockRelease(): Promise<boolean> {
    return (await this.host.invoke('wifiLockRelease')) === true;
  }

  async shareFile(path: string, mime = 'audio/*'): Promise<boolean> {
    return (await this.host.invoke('shareFile', { path, mime })) === true;
  }

  async getAppIcon(): Promise<JsonObject> {
    return asMap(await this.host.invoke('getAppIcon'));
  }

  async setAppIcon(style: string, imageBase64 = ''): Promise<JsonObject> {
    const args: HostMethods['setAppIcon']['args'] = imageBase64 !== '' ? { style, imageBase64 } : { style };
    return asMap(await this.host.invoke('setAppIcon', args));
  }

  /** Installs the answers to incoming calls; every other method is answered with no value. */
  setHandlers(handlers: HostCallHandlers): void {
    this.channel.setHandler(async (method) => {
      if (isShellMethod(method)) await handlers[method]();
      return undefined;
    });
  }

  clearHandlers(): void {
    this.channel.setHandler(null);
  }
}

const SHELL_METHODS: Readonly<Record<keyof ShellMethods, true>> = { systemBack: true };

function isShellMethod(method: string): method is keyof ShellMethods {
  return Object.hasOwn(SHELL_METHODS, method);
}

/** A map as it is; anything else by its text, where no value is null as on the phone's channel. */
function asMap(result: unknown): JsonObject {
  return isJsonObject(result) ? result : { raw: result === undefined ? 'null' : String(result) };
}
