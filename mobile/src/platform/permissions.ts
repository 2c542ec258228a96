import {
  PERMISSIONS,
  RESULTS,
  check,
  checkNotifications,
  request,
  requestNotifications,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../../src/platform/permissions';

/**
 * The library's answers as the port's: 'blocked' is Android's "don't ask again" (or a second
 * refusal), 'unavailable' a permission the device or its policy does not offer at all.
 */
const STATUS: Readonly<Record<LibraryStatus, PermissionStatus>> = {
  [RESULTS.GRANTED]: 'granted',
  [RESULTS.LIMITED]: 'limited',
  [RESULTS.DENIED]: 'denied',
  [RESULTS.BLOCKED]: 'permanentlyDenied',
  [RESULTS.UNAVAILABLE]: 'restricted',
};

export function fromLibraryStatus(status: LibraryStatus): PermissionStatus {
  return STATUS[status] ?? 'denied';
}

/** The runtime permissions asked through the library, by their Android names. */
const ANDROID = {
  camera: PERMISSIONS.ANDROID.CAMERA,
  microphone: PERMISSIONS.ANDROID.RECORD_AUDIO,
} as const;

/**
 * Installing packages is no runtime permission but the "install unknown apps" access
 * (PackageManager.canRequestPackageInstalls, granted in the system's settings), which the library
 * does not ask: a module of the app's own answers it.
 */
export interface InstallPackagesAccess {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** No module asks Android yet, so nothing may be installed. */
const NO_INSTALL_ACCESS: InstallPackagesAccess = {
  status: async () => 'restricted',
  request: async () => 'restricted',
};

/**
 * Permissions through react-native-permissions. Notifications go through its notification calls,
 * which ask POST_NOTIFICATIONS from Android 13 and read whether notifications are on before it.
 */
export class PhonePermissions implements RuntimePermissions {
  constructor(private readonly installPackages: InstallPackagesAccess = NO_INSTALL_ACCESS) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'notification':
        return fromLibraryStatus((await checkNotifications()).status);
      case 'installPackages':
        return this.installPackages.status();
      default:
        return fromLibraryStatus(await check(ANDROID[permission]));
    }
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'notification':
        return fromLibraryStatus((await requestNotifications([])).status);
      case 'installPackages':
        return this.installPackages.request();
      default:
        return fromLibraryStatus(await request(ANDROID[permission]));
    }
  }
}
