import type { ScreenWakeLock } from '../../audio';
import { errorText } from '../../errors';
import { Emitter, type Disposer } from '../../events';
import { allowInPage, PageLink, type AudioLog, type AudioPageSource } from './page-link';
import { parseWakeLockMessage, type WakeLockPageApi } from './protocol';

const WAKE_LOCK_PAGE = new URL('./page/wake-lock.ts', import.meta.url);

/** Keep-awake as asked for, and whether the browser holds a screen wake lock for it. */
export interface KeepAwakeState {
  keepScreenOn: boolean;
  /** False where the browser has no wake lock or refuses it (hidden, headless): the state is kept anyway. */
  held: boolean;
}

/**
 * The screen wake lock of the audio's page where the browser grants it, asked for again when the
 * page is shown again (the browser lets it go while hidden). Where it cannot be had, the asked-for
 * state is still kept and told, and nothing fails.
 */
export class DesktopWakeLock implements ScreenWakeLock {
  private keep = false;
  private holding = false;
  private readonly listeners: Emitter<[KeepAwakeState]>;
  private readonly link: PageLink<WakeLockPageApi>;

  constructor(page: AudioPageSource, private readonly options: { log?: AudioLog } = {}) {
    this.listeners = new Emitter((error) => this.options.log?.(`wake lock listener: ${errorText(error, 'message')}`));
    this.link = new PageLink(page, WAKE_LOCK_PAGE, (raw) => {
      const { held, refused } = parseWakeLockMessage(raw);
      if (refused !== undefined) this.options.log?.(`wake lock: refused: ${refused}`);
      if (held !== undefined) this.setHeld(held);
    }, (page) => allowInPage(page, ['screen-wake-lock']).catch((error: unknown) => options.log?.(`wake lock: not allowed: ${errorText(error, 'message')}`)));
  }

  get keepScreenOn(): boolean {
    return this.keep;
  }

  get held(): boolean {
    return this.holding;
  }

  get state(): KeepAwakeState {
    return { keepScreenOn: this.keep, held: this.holding };
  }

  /** Told whenever the asked-for state or the browser's lock changes. */
  onChange(listener: (state: KeepAwakeState) => void): Disposer {
    return this.listeners.on(listener);
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    if (this.keep !== on) {
      this.keep = on;
      // Let go of with the switch, not a moment later.
      if (!on) this.holding = false;
      this.changed();
    }
    try {
      this.setHeld(await this.link.call('set', on));
    } catch (error) {
      this.options.log?.(`wake lock: ${errorText(error, 'message')}`);
      this.setHeld(false);
    }
  }

  private setHeld(held: boolean): void {
    const value = held && this.keep;
    if (value === this.holding) return;
    this.holding = value;
    this.changed();
  }

  private changed(): void {
    this.listeners.emit(this.state);
  }
}
