import type { AppIcon, Spec } from '../../src/native/NativePortalHost';

// Stands for the Kotlin module as its methods answer on a device: the package folder and the
// recordings folder in the app's cache directory, the two launcher aliases, no stream proxy.
// It records each call with its arguments; nothing of Android runs.

export const CACHE_DIR = '/data/user/0/cn.tarnholmsted.tarnholm_vesk/cache';
export const PACKAGE_DIR = `${CACHE_DIR}/apk-updates`;
export const RECORDINGS_DIR = `${CACHE_DIR}/tarnholm_fm_recordings`;
const ICON_STYLES = ['classic', 'spring'];

export type Call = [method: keyof Spec, ...args: unknown[]];

function directlyIn(dir: string, path: string): boolean {
  return path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes('/');
}

export class PortalHostStandIn implements Spec {
  readonly calls: Call[] = [];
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
    return directlyIn(PACKAGE_DIR, path);
  }

  async getApkCacheDir(): Promise<string> {
    this.calls.push(['getApkCacheDir']);
    return PACKAGE_DIR;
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
    return directlyIn(RECORDINGS_DIR, path);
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
