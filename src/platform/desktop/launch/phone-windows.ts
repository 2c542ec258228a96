import type { Page } from 'playwright-core';
import type { Clock, Timer } from '../../clock';
import { errorText } from '../../errors';
import { SystemClock } from '../node/basics';
import type { AppWindows, WindowBounds, WindowState } from './app-windows';

export interface PhoneOptions {
  windows: AppWindows;
  /** The web view's window, on top. */
  top: Page;
  /** The native window, directly under it. */
  bottom: Page;
  width: number;
  /** The web view's height when the screen has room for it. */
  topHeight: number;
  /** Room kept above the web view for the status bar's window (`setStatusWindow`); none when not given. */
  statusHeight?: number;
  /** Told when the listener closed either window. */
  onClosed: () => void;
  log: (line: string) => void;
  /** How often the windows are looked at for moves and minimising. */
  watchMs?: number;
  /** The looks' clock; the system's, not holding the process, when not given. */
  clock?: Clock;
}

/**
 * The windows as one phone on the screen: the status bar's window on top when there is one, the
 * web view under it, the native window directly under that, the same width, all on the screen
 * (the web view shorter when the screen is). Moving one moves the others, minimising or restoring
 * one does the same to the others, closing one closes the phone.
 */
export class PhoneWindows {
  private bottomHeight = 0;
  private placed: { status: WindowBounds; top: WindowBounds; bottom: WindowBounds } | undefined;
  private states: [WindowState, WindowState] = ['normal', 'normal'];
  private status: Page | undefined;
  private statusHeight: number;
  private statusState: WindowState = 'normal';
  private readonly closed: () => void;
  private readonly timer: Timer;
  private arranging: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: PhoneOptions) {
    this.statusHeight = options.statusHeight ?? 0;
    this.closed = () => {
      if (!this.stopped) options.onClosed();
    };
    options.top.once('close', this.closed);
    options.bottom.once('close', this.closed);
    this.timer = (options.clock ?? new SystemClock({ holdsProcess: false })).setInterval(() => void this.watch(), options.watchMs ?? 400);
  }

  /** Lays the phone out anew for the native window's height, where it stands: it grows downwards while the screen has room. */
  setBottomHeight(height: number): Promise<void> {
    this.bottomHeight = height;
    return this.serially(() => this.arrange(this.placed?.top.left, this.placed?.top.top));
  }

  /** Puts the status bar's window in the room kept for it; without one (it could not open) the room goes. */
  setStatusWindow(page: Page | undefined): Promise<void> {
    this.status = page;
    if (page) page.once('close', this.closed);
    else this.statusHeight = 0;
    return this.serially(() => this.arrange(this.placed?.top.left, this.placed?.top.top));
  }

  stop(): void {
    this.stopped = true;
    this.timer.cancel();
  }

  /** `left` and `top` are where the web view's window is to stand; the phone is centred without them. */
  private async arrange(left?: number, top?: number): Promise<void> {
    const { windows, width, topHeight } = this.options;
    const screen = await windows.screenSize();
    const bottomHeight = Math.min(this.bottomHeight, screen.height);
    const statusHeight = Math.min(this.statusHeight, screen.height - bottomHeight);
    const upper = Math.max(0, Math.min(topHeight, screen.height - statusHeight - bottomHeight));
    const height = statusHeight + upper + bottomHeight;
    const x = clamp(left ?? Math.round((screen.width - width) / 2), 0, Math.max(0, screen.width - width));
    const y = clamp(top === undefined ? Math.round((screen.height - height) / 2) : top - statusHeight, 0, Math.max(0, screen.height - height));
    const placed = {
      status: { left: x, top: y, width, height: statusHeight },
      top: { left: x, top: y + statusHeight, width, height: upper },
      bottom: { left: x, top: y + statusHeight + upper, width, height: bottomHeight },
    };
    await Promise.all([
      windows.place(this.options.top, placed.top), windows.place(this.options.bottom, placed.bottom),
      ...(this.status ? [windows.place(this.status, placed.status)] : []),
    ]);
    this.placed = placed;
  }

  private async watch(): Promise<void> {
    if (this.stopped || !this.placed) return;
    await this.serially(async () => {
      const { windows, top, bottom } = this.options;
      let now: [WindowBounds & { state: WindowState }, WindowBounds & { state: WindowState }];
      let above: (WindowBounds & { state: WindowState }) | undefined;
      const status = this.status;
      try {
        [now, above] = await Promise.all([Promise.all([windows.bounds(top), windows.bounds(bottom)]), status && windows.bounds(status)]);
      } catch {
        return; // a window is going away
      }
      const before = this.states;
      this.states = [now[0].state, now[1].state];
      const pages = [top, bottom] as const;
      // The status bar's window changed its state on its own: the two others follow it.
      if (status && above && above.state !== this.statusState && now[0].state === before[0] && now[1].state === before[1]) {
        const state = above.state === 'minimized' ? 'minimized' : 'normal';
        this.statusState = above.state;
        for (const i of [0, 1] as const) {
          if (now[i].state !== state) await windows.setState(pages[i], state).catch(() => undefined);
          this.states[i] = state;
        }
        if (state === 'normal') await this.arrange(this.placed?.top.left, this.placed?.top.top);
        return;
      }
      for (const [i, other] of [[0, 1], [1, 0]] as const) {
        // One window changed its state on its own: the other follows it.
        if (now[i].state !== before[i] && now[other].state === before[other] && now[other].state !== now[i].state) {
          const state = now[i].state === 'minimized' ? 'minimized' : 'normal';
          await windows.setState(pages[other], state).catch(() => undefined);
          this.states[other] = state;
          if (status && above?.state !== state) await windows.setState(status, state).catch(() => undefined);
          this.statusState = state;
          if (state === 'normal') await this.arrange(this.placed?.top.left, this.placed?.top.top);
          return;
        }
      }
      if (above) this.statusState = above.state;
      if (now[0].state !== 'normal' || now[1].state !== 'normal' || !this.placed) return;
      const moved = (bounds: WindowBounds, was: WindowBounds) => bounds.left !== was.left || bounds.top !== was.top;
      if (moved(now[0], this.placed.top)) await this.arrange(now[0].left, now[0].top);
      else if (moved(now[1], this.placed.bottom)) await this.arrange(now[1].left, now[1].top - this.placed.top.height);
      else if (above && above.state === 'normal' && moved(above, this.placed.status)) await this.arrange(above.left, above.top + this.placed.status.height);
    });
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const next = this.arranging.then(step).catch((error: unknown) => {
      if (!this.stopped) this.options.log(`windows: ${errorText(error, 'message')}`);
    });
    this.arranging = next;
    return next;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
