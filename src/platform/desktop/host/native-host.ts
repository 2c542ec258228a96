import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readFile, realpath, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DebugLog } from '../../log';
import { removeStaleTemporaries, writeFileAtomic } from '../node/atomic-file';
import type { InProcessMethodChannels } from '../webview/channels';
import type { OpenShareSheet, ShareSheets } from '../native-window/native-ui';
import { ProxyRelay } from './stream-relay';

/** What the host asks of the runtime around it. */
export interface RuntimeControl {
  /** Leave the app with playback untouched: the windows go to the background. */
  toBackground(): void;
  /** Close the app. */
  quit(): void;
  /** The native window's share sheets; without them a file cannot be shared. */
  showShareSheet?: ShareSheets['showShareSheet'];
}

/** Opens a folder with the desktop's file manager; rejects when it cannot (an ENOENT code: no opener installed). */
export type FolderOpener = (folder: string) => Promise<void>;

/** A folder opener running `command` with the folder as its one argument: an argument array, never a shell. */
export function folderOpener(command = 'xdg-open'): FolderOpener {
  return (folder) => new Promise((resolve, reject) => {
    execFile(command, [folder], (error) => (error ? reject(error) : resolve()));
  });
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

/** The native host's proxy-cache channel, answered by the loopback stream relay. */
export const PROXY_CACHE_CHANNEL = 'cn.tarnholmsted.tarnholm_fm/http_proxy_cache';

/** The share sheet's texts. */
export const SHARE_TEXTS = {
  title: '分享录音',
  saveCopy: '保存副本到下载文件夹',
  openFolder: '打开所在文件夹',
  cancel: '取消',
  saved: '已保存到 ',
  saveFailed: '保存失败：',
  noOpener: '无法打开文件夹：未安装 xdg-open',
  openFailed: '无法打开文件夹：',
} as const;

/** The installer sheet's texts. */
export const INSTALL_TEXTS = {
  title: '安装更新包',
  openFolder: '打开所在文件夹',
  cancel: '关闭',
} as const;

/** Copies named " (2)" to this; past it the folder is full of them. */
const MAX_COPIES = 999;

const DEFAULT_ICON_STYLE = 'classic';
const ICON_STYLE = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** The app's native host on this machine: answers the host channel and the proxy-cache channel. */
export class DesktopNativeHost {
  private wifiLockHeld = false;
  private readonly relay: ProxyRelay;
  private iconFileCleaned: Promise<void> | undefined;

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
      case 'shareFile':
        return this.shareFile(args.path);
      case 'installApk':
        return this.installApk(args.path);
      default:
        throw new Error(`Unknown host method ${method}`);
    }
  }

  /**
   * Shows the share sheet for a regular file that exists, answering once it is drawn; anything
   * else is answered false with no sheet. The path is only ever read as that file, and its
   * folder handed to the file manager; the user's choice comes later, on the sheet.
   */
  private async shareFile(path: unknown): Promise<boolean> {
    const found = await regularFile(path);
    if (!found) return false;
    const { file, size } = found;
    const show = this.options.runtime.showShareSheet;
    if (!show) throw new Error('shareFile needs the native window, which this runtime has not');
    let busy = false;
    const choose = async (index: number, shown: OpenShareSheet) => {
      if (index === 0) {
        try {
          shown.status(`${SHARE_TEXTS.saved}${await this.saveCopy(file)}`);
        } catch (error) {
          shown.status(`${SHARE_TEXTS.saveFailed}${errorText(error)}`, true);
        }
      } else {
        try {
          await (this.options.openFolder ?? folderOpener())(dirname(file));
          shown.close();
        } catch (error) {
          const missing = (error as { code?: unknown }).code === 'ENOENT';
          shown.status(missing ? SHARE_TEXTS.noOpener : `${SHARE_TEXTS.openFailed}${errorText(error)}`, true);
        }
      }
    };
    await show({
      title: SHARE_TEXTS.title,
      name: basename(file),
      detail: sizeText(size),
      targets: [{ label: SHARE_TEXTS.saveCopy, icon: 'save_alt' }, { label: SHARE_TEXTS.openFolder, icon: 'folder_open' }],
      cancel: SHARE_TEXTS.cancel,
    }, {
      // One target at a time: a second tap while a copy is made is not a second copy.
      onTarget: (index, sheet) => {
        if (busy) return;
        busy = true;
        void choose(index, sheet).finally(() => { busy = false; });
      },
    });
    this.options.log.print(`[native host] share sheet shown for ${file}`);
    return true;
  }

  /**
   * Hands an Android package to the installer of the settings, or shows it on the installer
   * sheet; true once one of them is really under way. A path that is no regular file or no
   * Android package is answered false, as is an installer that cannot be started.
   */
  private async installApk(path: unknown): Promise<boolean> {
    const found = await regularFile(path);
    if (!found) return false;
    const { file, size } = found;
    try {
      if (!(await isAndroidPackage(file))) {
        this.options.log.print(`[native host] not an Android package: ${file}`);
        return false;
      }
    } catch {
      return false;
    }
    const installer = this.options.installer;
    if (installer && installer.length > 0) return this.runInstaller(installer, file);

    const show = this.options.runtime.showShareSheet;
    if (!show) return false;
    try {
      const digest = await sha256Of(file);
      await show({
        title: INSTALL_TEXTS.title,
        name: basename(file),
        detail: `${sizeText(size)} · SHA-256 ${digest}`,
        icon: 'android',
        targets: [{ label: INSTALL_TEXTS.openFolder, icon: 'folder_open' }],
        cancel: INSTALL_TEXTS.cancel,
      }, {
        onTarget: (_index, sheet) => {
          (this.options.openFolder ?? folderOpener())(dirname(file)).then(() => sheet.close(), (error: unknown) => {
            const missing = (error as { code?: unknown }).code === 'ENOENT';
            sheet.status(missing ? SHARE_TEXTS.noOpener : `${SHARE_TEXTS.openFailed}${errorText(error)}`, true);
          });
        },
      });
    } catch (error) {
      this.options.log.print(`[native host] installer sheet not shown: ${errorText(error)}`);
      return false;
    }
    this.options.log.print(`[native host] installer sheet shown for ${file}`);
    return true;
  }

  /** Starts the installer on the package, an argument array and never a shell; true once it runs. */
  private runInstaller(installer: readonly string[], file: string): Promise<boolean> {
    const [program, ...args] = installer as [string, ...string[]];
    const log = this.options.log;
    return new Promise((resolve) => {
      const child = execFile(program, [...args, file], { maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
        const said = `${stdout}${stderr}`.trim().replace(/\p{Cc}+/gu, ' ').slice(0, 500);
        if (!error) log.print(`[native host] installer finished for ${file}${said ? `: ${said}` : ''}`);
        else if (child.pid !== undefined) log.print(`[native host] installer failed for ${file}: ${errorText(error)}${said ? ` (${said})` : ''}`);
      });
      child.once('spawn', () => {
        log.print(`[native host] installer ${program} started for ${file}`);
        resolve(true);
      });
      child.once('error', (error) => {
        if (child.pid === undefined) {
          log.print(`[native host] installer ${program} could not be started: ${errorText(error)}`);
          resolve(false);
        }
      });
    });
  }

  private downloadDir(): string {
    if (this.options.downloadDir) return this.options.downloadDir;
    const xdg = process.env.XDG_DOWNLOAD_DIR;
    return xdg && isAbsolute(xdg) ? xdg : join(homedir(), 'Downloads');
  }

  /** Copies the file into the download folder under a name no file there has yet; answers the copy's path. */
  private async saveCopy(file: string): Promise<string> {
    // Opened without following a link put in its place since, nor waiting on a pipe.
    const source = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!(await source.stat()).isFile()) throw new Error('not a regular file');
      const dir = this.downloadDir();
      await mkdir(dir, { recursive: true });
      const name = basename(file);
      const extension = extname(name);
      const stem = name.slice(0, name.length - extension.length);
      for (let n = 1; n <= MAX_COPIES; n++) {
        const target = join(dir, n === 1 ? name : `${stem} (${n})${extension}`);
        // "wx" fails on any existing name, a link included: nothing there is ever overwritten.
        const sink = createWriteStream(target, { flags: 'wx' });
        const made = await new Promise<boolean>((resolve, reject) => {
          sink.once('open', () => resolve(true));
          sink.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EEXIST' ? resolve(false) : reject(error)));
        });
        if (!made) continue;
        try {
          await pipeline(source.createReadStream({ start: 0, autoClose: false }), sink);
        } catch (error) {
          await unlink(target).catch(() => undefined);
          throw error;
        }
        return target;
      }
      throw new Error(`${MAX_COPIES} copies of ${name} already`);
    } finally {
      await source.close();
    }
  }

  private get iconFile(): string {
    return join(this.options.dataDir, 'app-icon.json');
  }

  /** Once a run, before the icon file is first read or written: what writes of it killed mid-way left goes. */
  private cleanIconFile(): Promise<void> {
    this.iconFileCleaned ??= removeStaleTemporaries(this.iconFile);
    return this.iconFileCleaned;
  }

  private async readIconStyle(): Promise<string> {
    await this.cleanIconFile();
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
    await this.cleanIconFile();
    await writeFileAtomic(this.iconFile, `${JSON.stringify({ style })}\n`);
    this.options.log.print(`[native host] launcher icon style set to ${style}`);
    return { ok: true, style };
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
/** The end record and the longest comment it may be followed by. */
const EOCD_SEARCH = 22 + 0xffff;
/** More central directory than any package has: a larger one is not read. */
const MAX_CENTRAL_BYTES = 64 * 1024 * 1024;

/**
 * Whether the file is a ZIP archive whose central directory names AndroidManifest.xml. Only the
 * end record and the central directory are read; nothing is extracted.
 */
export async function isAndroidPackage(path: string): Promise<boolean> {
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const { size } = await file.stat();
    if (size < 22) return false;
    const tailLength = Math.min(size, EOCD_SEARCH);
    const tail = Buffer.alloc(tailLength);
    await file.read(tail, 0, tailLength, size - tailLength);
    let end = -1;
    for (let at = tailLength - 22; at >= 0; at--) {
      // The comment length must reach exactly to the end of the file.
      if (tail.readUInt32LE(at) === EOCD_SIGNATURE && at + 22 + tail.readUInt16LE(at + 20) === tailLength) {
        end = at;
        break;
      }
    }
    if (end < 0) return false;
    const entries = tail.readUInt16LE(end + 10);
    const centralSize = tail.readUInt32LE(end + 12);
    const centralOffset = tail.readUInt32LE(end + 16);
    const endOffset = size - tailLength + end;
    if (centralSize > MAX_CENTRAL_BYTES || centralOffset + centralSize > endOffset) return false;
    const central = Buffer.alloc(centralSize);
    const { bytesRead } = await file.read(central, 0, centralSize, centralOffset);
    if (bytesRead !== centralSize) return false;
    let at = 0;
    for (let n = 0; n < entries && at + 46 <= centralSize; n++) {
      if (central.readUInt32LE(at) !== CENTRAL_SIGNATURE) return false;
      const nameLength = central.readUInt16LE(at + 28);
      const next = at + 46 + nameLength + central.readUInt16LE(at + 30) + central.readUInt16LE(at + 32);
      if (at + 46 + nameLength > centralSize) return false;
      if (central.toString('latin1', at + 46, at + 46 + nameLength) === 'AndroidManifest.xml') return true;
      at = next;
    }
    return false;
  } finally {
    await file.close();
  }
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('data', (chunk) => hash.update(chunk)).once('error', reject).once('end', () => resolve(hash.digest('hex')));
  });
}

/** A size as people read it: bytes, then KB, MB and GB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The real path and size of an existing regular file named by an absolute path; undefined for anything else. */
async function regularFile(path: unknown): Promise<{ file: string; size: number } | undefined> {
  if (typeof path !== 'string' || !isAbsolute(path)) return undefined;
  try {
    const file = await realpath(path);
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}
