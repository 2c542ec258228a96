import { activateKeepAwake, deactivateKeepAwake } from '@sayem314/react-native-keep-awake';
import { AppState, type AppStateStatus } from 'react-native';
import type { ScreenWakeLock } from '../../../../src/platform/audio';
import type { Disposer } from '../../../../src/platform/events';

export interface KeepAwakeApi {
  activate(): void;
  deactivate(): void;
}

const LIBRARY: KeepAwakeApi = { activate: activateKeepAwake, deactivate: deactivateKeepAwake };

/**
 * The activity window's keep-screen-on flag through the keep-awake library. The library sets it on
 * the activity that is current, and does nothing while there is none (the app in the background,
 * the activity made again): the flag asked for is set again each time the app comes to the front.
 */
export class KeepAwakeWakeLock implements ScreenWakeLock {
  private on = false;
  private readonly unsubscribe: Disposer;

  constructor(private readonly keepAwake: KeepAwakeApi = LIBRARY) {
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'active' && this.on) this.keepAwake.activate();
    });
    this.unsubscribe = () => subscription.remove();
  }

  get keepScreenOn(): boolean {
    return this.on;
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.on = on;
    if (on) this.keepAwake.activate();
    else this.keepAwake.deactivate();
  }

  dispose(): void {
    this.unsubscribe();
  }
}
