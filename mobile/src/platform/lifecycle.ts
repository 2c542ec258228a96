import { AppState as NativeAppState, type AppStateStatus } from 'react-native';
import { Emitter, type Disposer } from '../../../src/platform/events';
import type { AppLifecycle, AppState } from '../../../src/platform/lifecycle';

/** The states in the order an app passes through them on its way out and back. */
const ORDER: readonly AppState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * React Native's states as the port's: Android's onPause is all React Native tells, so 'background'
 * stands for a stopped activity; 'inactive' comes on iOS alone; 'unknown' and 'extension' tell nothing.
 */
const FROM_NATIVE: Partial<Record<AppStateStatus, AppState>> = { active: 'resumed', inactive: 'inactive', background: 'paused' };

export function fromNativeState(status: AppStateStatus | null | undefined): AppState | undefined {
  return typeof status === 'string' ? FROM_NATIVE[status] : undefined;
}

/** The app's state, set by whoever knows it; `follow` lets React Native's AppState set it. */
export class PhoneLifecycle implements AppLifecycle {
  private current: AppState;
  private readonly listeners = new Emitter<[state: AppState]>();

  constructor(initial: AppState = 'resumed') {
    this.current = initial;
  }

  /** Starts from React Native's current state and follows its changes until the disposer is called. */
  static following(): { lifecycle: PhoneLifecycle; stop: Disposer } {
    const lifecycle = new PhoneLifecycle(fromNativeState(NativeAppState.currentState) ?? 'resumed');
    return { lifecycle, stop: lifecycle.follow() };
  }

  get state(): AppState {
    return this.current;
  }

  set(state: AppState): void {
    if (state === this.current) return;
    this.current = state;
    this.listeners.emit(state);
  }

  onChange(listener: (state: AppState) => void): Disposer {
    return this.listeners.on(listener);
  }

  /**
   * Follows React Native's AppState. A jump (active straight to background) is told through the
   * states between, one at a time, so a listener waiting for 'hidden' hears it as on any way out.
   */
  follow(): Disposer {
    const subscription = NativeAppState.addEventListener('change', (status) => {
      const target = fromNativeState(status);
      if (target) this.walkTo(target);
    });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      subscription.remove();
    };
  }

  private walkTo(target: AppState): void {
    const to = ORDER.indexOf(target);
    while (this.current !== target) {
      const from = ORDER.indexOf(this.current);
      this.set(ORDER[from + Math.sign(to - from)]!);
    }
  }
}
