import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import type { PermissionStatus } from '../../../src/platform/permissions';
import type { InstallPackagesAccess } from '../platform/permissions';
import type { Spec } from './NativePortalHost';

type AppStates = { addEventListener(type: 'change', listener: (state: AppStateStatus) => void): NativeEventSubscription };

/**
 * Android's per-app "install unknown apps" switch, through the app's own module. It is no runtime
 * permission: asking opens the system's page, and the answer is read once the user comes back.
 */
export class NativeInstallAccess implements InstallPackagesAccess {
  constructor(
    private readonly host: Pick<Spec, 'canRequestPackageInstalls' | 'openInstallSettings'>,
    private readonly appState: AppStates = AppState,
  ) {}

  async status(): Promise<PermissionStatus> {
    return (await this.host.canRequestPackageInstalls()) ? 'granted' : 'denied';
  }

  async request(): Promise<PermissionStatus> {
    if (await this.host.canRequestPackageInstalls()) return 'granted';
    const back = this.nextReturn();
    if (!(await this.host.openInstallSettings())) {
      back.cancel();
      return 'restricted';
    }
    await back.promise;
    return this.status();
  }

  /** Settles when the app is active again after it has left for the system's page. */
  private nextReturn(): { promise: Promise<void>; cancel(): void } {
    let subscription: NativeEventSubscription | undefined;
    let left = false;
    const promise = new Promise<void>((resolve) => {
      subscription = this.appState.addEventListener('change', (state) => {
        if (state !== 'active') {
          left = true;
          return;
        }
        if (!left) return;
        subscription?.remove();
        resolve();
      });
    });
    return { promise, cancel: () => subscription?.remove() };
  }
}
