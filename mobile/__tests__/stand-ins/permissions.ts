import type { PermissionStatus } from '../../../src/platform/permissions';
import type { InstallPackagesAccess } from '../../src/platform/permissions';

/**
 * Stands in for the app's own module over Android's "install unknown apps" access
 * (PackageManager.canRequestPackageInstalls, and the settings screen a request opens): it answers
 * as the system is set, to a status and to a request alike.
 */
export class StandInInstallAccess implements InstallPackagesAccess {
  readonly requests: PermissionStatus[] = [];

  constructor(public setting: PermissionStatus = 'granted') {}

  async status(): Promise<PermissionStatus> {
    return this.setting;
  }

  async request(): Promise<PermissionStatus> {
    this.requests.push(this.setting);
    return this.setting;
  }
}
