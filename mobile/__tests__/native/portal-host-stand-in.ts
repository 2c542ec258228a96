import type { AppIcon, Spec } from '../../src/native/NativePortalHost';

// Stands for the Kotlin module as its methods answer on a device: the package folder and the
// recordings folder in the app's cache directory, the two launcher aliases, no stream proxy.
// It records each call with its arguments; nothing of Android runs.

export const CACHE_DIR = '/data/user/0/cn.tarnholmsted.tarnholm_vesk/cache';
export const PACKAGE_DIR = `${CACHE_DIR}/apk-updates`;
export const RECORDINGS_DIR = `${CACHE_DIR}/tarnholm_fm_recordings`;
const ICON_STYLES = ['classic', 'spring'];

export type Call = [method: keyof Spec, ...args: unknown[]];

/** What java.io.File's canonicalFile tells the module: the path with links, "." and ".." resolved. */
export interface HostFiles {
  /** The canonical path when it names a file (no directory); undefined otherwise. */
  canonicalFile(path: string): string | undefined;
  canonicalDir(path: string): string;
}

/** By default every absolute path counts as a file, and no link is modelled: "." and ".." go by the name. */
const byName: HostFiles = {
  canonicalFile: (path) => (path.startsWith('/') ? lexical(path) : undefined),
  canonicalDir: (path) => lexical(path),
};

function lexical(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '..') out.pop();
    else if (segment !== '' && segment !== '.') out.push(segment);
  }
  return `/${out.join('/')}`;
}

export interface PortalHostStandInOptions {
  /** The app's cache directory, in which the package and recordings folders lie. */
  cacheDir?: string;
  files?: HostFiles;
}

export class PortalHostStandIn implements Spec {
  readonly calls: Call[] = [];
  private readonly packageDir: string;
  private readonly recordingsDir: string;
  private readonly files: HostFiles;

  constructor(options: PortalHostStandInOptions = {}) {
    const cacheDir = options.cacheDir ?? CACHE_DIR;
    this.packageDir = `${cacheDir}/apk-updates`;
    this.recordingsDir = `${cacheDir}/tarnholm_fm_recordings`;
    this.files = options.files ?? byName;
  }

  /** The module's rule for a path from outside: a file directly in dir, once links and ".." are resolved. */
  private directlyIn(dir: string, path: string): boolean {
    const file = this.files.canonicalFile(path);
    return file !== undefined && file.slice(0, file.lastIndexOf('/')) === this.files.canonicalDir(dir);
  }

  iconStyle = 'classic';
  wifiLockHeld = false;
  /** The system bars' room as the window reports it, in dp. */
  barInsets = { top: 24, bottom: 48, left: 0, right: 0 };

  async getSystemBarInsets(): Promise<{ top: number; bottom: number; left: number; right: number }> {
    this.calls.push(['getSystemBarInsets']);
    return { ...this.barInsets };
  }

  /** What the build was given: none unless a test says so. */
  deployment = { portalBaseUrl: '', radioSigningKey: '' };

  async getDeploymentSettings(): Promise<{ portalBaseUrl: string; radioSigningKey: string }> {
    this.calls.push(['getDeploymentSettings']);
    return { ...this.deployment };
  }

  /** Whether the user has let the app install packages (the system's per-app switch). */
  installAllowed = false;

  async canRequestPackageInstalls(): Promise<boolean> {
    this.calls.push(['canRequestPackageInstalls']);
    return this.installAllowed;
  }

  async openInstallSettings(): Promise<boolean> {
    this.calls.push(['openInstallSettings']);
    return true;
  }

  async installApk(path: string): Promise<boolean> {
    this.calls.push(['installApk', path]);
    return this.directlyIn(this.packageDir, path);
  }

  async getApkCacheDir(): Promise<string> {
    this.calls.push(['getApkCacheDir']);
    return this.packageDir;
  }

  async exitApp(force: boolean): Promise<boolean> {
    this.calls.push(['exitApp', force]);
    return true;
  }

  async wifiLockAcquire(): Promise<boolean> {
    this.calls.push(['wifiLockAcquire']);
    this.wifiLockHeld = true;
    return true;
  }

  async wifiLockRelease(): Promise<boolean> {
    this.calls.push(['wifiLockRelease']);
    this.wifiLockHeld = false;
    return true;
  }

  async shareFile(path: string, mime: string): Promise<boolean> {
    this.calls.push(['shareFile', path, mime]);
    return this.directlyIn(this.recordingsDir, path);
  }

  async getAppIcon(): Promise<AppIcon> {
    this.calls.push(['getAppIcon']);
    return { ok: true, style: this.iconStyle };
  }

  async setAppIcon(style: string, imageBase64: string | null): Promise<AppIcon> {
    this.calls.push(['setAppIcon', style, imageBase64]);
    if (!ICON_STYLES.includes(style)) return { ok: false, style: this.iconStyle, error: 'invalid icon style' };
    this.iconStyle = style;
    return { ok: true, style };
  }

  async getProxyUrl(url: string): Promise<string | null> {
    this.calls.push(['getProxyUrl', url]);
    return null;
  }
}
