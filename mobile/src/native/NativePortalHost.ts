import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

// The app's own native host (Kotlin, in the Android project's host package). React Native's codegen
// reads this file to write the module's native base class, so it keeps to the types codegen knows.

export type AppIcon = {
  ok: boolean;
  style: string;
  error?: string;
};

export type DeploymentSettings = {
  portalBaseUrl: string;
  radioSigningKey: string;
};

export type BarInsets = {
  top: number;
  bottom: number;
  left: number;
  right: number;
};

export interface Spec extends TurboModule {
  /** The room the system bars take at each edge of the window, in density-independent pixels; all 0 before it is shown. */
  getSystemBarInsets(): Promise<BarInsets>;
  /** What the build was given for its deployment (empty texts when nothing was). */
  getDeploymentSettings(): Promise<DeploymentSettings>;
  /** True once the system installer was started on the package at "path" (one in the package folder). */
  installApk(path: string): Promise<boolean>;
  /** Whether Android lets this app hand packages to the installer (always before Android 8). */
  canRequestPackageInstalls(): Promise<boolean>;
  /** Opens the system page where the user allows this app to install packages; false where there is none. */
  openInstallSettings(): Promise<boolean>;
  /** The package folder in the app's cache directory, made when missing. */
  getApkCacheDir(): Promise<string>;
  /** force: the task and the process end; otherwise the task goes to the back. */
  exitApp(force: boolean): Promise<boolean>;
  wifiLockAcquire(): Promise<boolean>;
  wifiLockRelease(): Promise<boolean>;
  /** True once the share sheet was started; false for a file that is not a recording. */
  shareFile(path: string, mime: string): Promise<boolean>;
  getAppIcon(): Promise<AppIcon>;
  /** The launcher aliases carry their own icons: an image is taken and not used. */
  setAppIcon(style: string, imageBase64: string | null): Promise<AppIcon>;
  /** A loopback URL relaying the stream, or null to play it directly. */
  getProxyUrl(url: string): Promise<string | null>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('PortalHost');
