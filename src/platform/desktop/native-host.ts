import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DebugLog } from '../log';
import { writeFileAtomic } from './atomic-file';
import type { InProcessMethodChannels } from './channels';
import { ProxyRelay } from './proxy-relay';

/** What the host asks of the runtime around it. */
export interface RuntimeControl {
  /** Leave the app with playback untouched: the windows go to the background. */
  toBackground(): void;
  /** Close the app. */
  quit(): void;
}

export interface DesktopNativeHostOptions {
  /** The host channel's name, from the app's constants. */
  channelName: string;
  dataDir: string;
  runtime: RuntimeControl;
  log: DebugLog;
  /** PEM certificates the stream relay trusts beside the system's roots: the same as the HTTP binding's. */
  extraCertificates?: readonly string[];
  /** Host names the stream relay answers with a fixed address: the same as the HTTP binding's. */
  hostAliases?: Readonly<Record<string, string>>;
}

/** The native host's proxy-cache channel, answered by the loopback stream relay. */
export const PROXY_CACHE_CHANNEL = 'cn.tarnholmsted.tarnholm_fm/http_proxy_cache';

const DEFAULT_ICON_STYLE = 'classic';
const ICON_STYLE = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** The app's native host on this machine: answers the host channel and the proxy-cache channel. */
export class DesktopNativeHost {
  private wifiLockHeld = false;
  private readonly relay: ProxyRelay;

  constructor(private readonly options: DesktopNativeHostOptions) {
    this.relay = new ProxyRelay({
      ...(options.extraCertificates ? { extraCertificates: options.extraCertificates } : {}),
      ...(options.hostAliases ? { hostAliases: options.hostAliases } : {}),
      log: (line) => options.log.print(line),
    });
  }

  get isWifiLockHeld(): boolean {
    return this.wifiLockHeld;
  }

  attach(channels: InProcessMethodChannels): void {
    channels.registerNative(this.options.channelName, (method, args) => this.handle(method, args));
    channels.registerNative(PROXY_CACHE_CHANNEL, (method, args) => this.handleProxyCache(method, args));
  }

  /** Stops the stream relay, ending the streams it relays. */
  close(): Promise<void> {
    return this.relay.close();
  }

  /**
   * The address a player in the runtime's https window can play a stream at: a plain-http stream
   * of another machine is relayed over loopback, which the window may reach (the browser would
   * turn the http address into https, which radio servers rarely answer); anything else as it is.
   */
  async playableUrl(url: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.protocol !== 'http:' || ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)) return url;
    return (await this.relay.relayUrl(url)) ?? url;
  }

  /** "getProxyUrl" with the stream's "url": a loopback URL that relays it, or null when it cannot be relayed. */
  async handleProxyCache(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method !== 'getProxyUrl') throw new Error(`Unknown proxy cache method ${method}`);
    const url = args.url;
    if (typeof url !== 'string') throw new Error('getProxyUrl needs the stream "url" as text');
    return (await this.relay.relayUrl(url.trim())) ?? null;
  }

  async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'exitApp':
        if (args.force === true) this.options.runtime.quit();
        else this.options.runtime.toBackground();
        return true;
      case 'getApkCacheDir': {
        const dir = join(this.options.dataDir, 'apk-cache');
        await mkdir(dir, { recursive: true });
        return dir;
      }
      case 'wifiLockAcquire':
        this.wifiLockHeld = true;
        return true;
      case 'wifiLockRelease':
        this.wifiLockHeld = false;
        return true;
      case 'getAppIcon':
        return { ok: true, style: await this.readIconStyle() };
      case 'setAppIcon':
        return this.setIconStyle(args.style);
      case 'installApk':
      case 'shareFile':
        throw new Error(`${method} is not available on the desktop runtime yet`);
      default:
        throw new Error(`Unknown host method ${method}`);
    }
  }

  private get iconFile(): string {
    return join(this.options.dataDir, 'app-icon.json');
  }

  private async readIconStyle(): Promise<string> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.iconFile, 'utf8'));
      const style = (parsed as { style?: unknown } | null)?.style;
      return typeof style === 'string' && ICON_STYLE.test(style) ? style : DEFAULT_ICON_STYLE;
    } catch {
      return DEFAULT_ICON_STYLE;
    }
  }

  private async setIconStyle(style: unknown): Promise<Record<string, unknown>> {
    if (typeof style !== 'string' || !ICON_STYLE.test(style)) {
      return { ok: false, style: await this.readIconStyle(), error: 'invalid icon style' };
    }
    await writeFileAtomic(this.iconFile, `${JSON.stringify({ style })}\n`);
    this.options.log.print(`[native host] launcher icon style set to ${style}`);
    return { ok: true, style };
  }
}
