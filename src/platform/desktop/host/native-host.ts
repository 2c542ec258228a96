import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PROXY_CACHE_CHANNEL } from '../../../protocol/channels';
import type { HostMethods, ProxyCacheMethods } from '../../../protocol/methods';
import type { DebugLog } from '../../log';
import type { InProcessMethodChannels } from '../../in-process-channels';
import type { ShareSheets } from '../native-window/dialogs';
import { AppIconStore } from './app-icon';
import { dispatcher, type MethodHandlers } from '../../../protocol/dispatcher';
import type { FolderOpener } from './files';
import { PackageInstaller } from './install';
import { FileSharing } from './share';
import { ProxyRelay } from './stream-relay';

/** What the host asks of the runtime around it. */
export interface RuntimeControl {
  /** Leave the app with playback untouched: the windows go to the background. */
  toBackground(): void;
  /** Close the app. */
  quit(): void;
  /** The native window's share sheets; without them a file cannot be shared. */
  openShareSheet?: ShareSheets['openShareSheet'];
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
  /** Where shared files are saved a copy of; $XDG_DOWNLOAD_DIR, else ~/Downloads, when not given. */
  downloadDir?: string;
  /** How a shared file's folder is opened; xdg-open when not given. */
  openFolder?: FolderOpener;
  /** The program and arguments a package is installed with, its path appended; the installer sheet when not given. */
  installer?: readonly string[];
}

/** The app's native host on this machine: answers the host channel and the proxy-cache channel. */
export class DesktopNativeHost {
  private wifiLockHeld = false;
  private readonly relay: ProxyRelay;
  private readonly answerHost: (method: string, args: Record<string, unknown>) => Promise<unknown>;
  private readonly answerProxyCache: (method: string, args: Record<string, unknown>) => Promise<unknown>;

  constructor(private readonly options: DesktopNativeHostOptions) {
    this.relay = new ProxyRelay({
      ...(options.extraCertificates ? { extraCertificates: options.extraCertificates } : {}),
      ...(options.hostAliases ? { hostAliases: options.hostAliases } : {}),
      log: (line) => options.log.print(line),
    });
    const { runtime, log } = options;
    // Read at each call: the runtime gives its sheets once the native window is up.
    const sheets = () => runtime.openShareSheet;
    const sharing = new FileSharing({
      sheets, log,
      ...(options.downloadDir !== undefined ? { downloadDir: options.downloadDir } : {}),
      ...(options.openFolder ? { openFolder: options.openFolder } : {}),
    });
    const installer = new PackageInstaller({
      sheets, log,
      ...(options.installer ? { installer: options.installer } : {}),
      ...(options.openFolder ? { openFolder: options.openFolder } : {}),
    });
    const icon = new AppIconStore(options.dataDir, log);
    const host: MethodHandlers<HostMethods> = {
      exitApp: async (args) => {
        if (args.force === true) runtime.quit();
        else runtime.toBackground();
        return true;
      },
      getApkCacheDir: async () => {
        const dir = join(options.dataDir, 'apk-cache');
        await mkdir(dir, { recursive: true });
        return dir;
      },
      wifiLockAcquire: async () => {
        this.wifiLockHeld = true;
        return true;
      },
      wifiLockRelease: async () => {
        this.wifiLockHeld = false;
        return true;
      },
      getAppIcon: () => icon.get(),
      setAppIcon: (args) => icon.set(args.style),
      shareFile: (args) => sharing.share(args.path),
      installApk: (args) => installer.install(args.path),
    };
    const proxyCache: MethodHandlers<ProxyCacheMethods> = {
      getProxyUrl: async (args) => {
        const url = args.url;
        if (typeof url !== 'string') throw new Error('getProxyUrl needs the stream "url" as text');
        return (await this.relay.relayUrl(url.trim())) ?? null;
      },
    };
    this.answerHost = dispatcher('host', host);
    this.answerProxyCache = dispatcher('proxy cache', proxyCache);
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
  handleProxyCache(method: string, args: Record<string, unknown>): Promise<unknown> {
    return this.answerProxyCache(method, args);
  }

  handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    return this.answerHost(method, args);
  }
}
