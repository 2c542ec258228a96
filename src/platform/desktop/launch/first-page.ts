import type { Page } from 'playwright-core';
import type { Clock, Timer } from '../../clock';

/**
 * The web view's first page as the rest of start-up waits for it: loaded, failed, or kept too
 * long by a slow portal (`capMs`), whichever comes first.
 */
export class FirstPageGate {
  /** Settles at the first page, or at the cap. */
  readonly reached: Promise<void>;
  /** Settles at the first page, or once the runtime closes. */
  readonly reachedOrClosed: Promise<void>;
  private reach: () => void = () => undefined;
  private release: () => void = () => undefined;
  private readonly cap: Timer;

  constructor(clock: Clock, capMs: number) {
    this.reached = new Promise<void>((resolve) => { this.reach = resolve; });
    this.cap = clock.setTimeout(() => this.reach(), capMs);
    this.reachedOrClosed = new Promise<void>((resolve) => { this.release = resolve; });
    void this.reached.then(this.release);
  }

  done(): void {
    this.reach();
  }

  close(): void {
    this.cap.cancel();
    this.release();
  }
}

/** Calls `loaded` once, when the page's first web page (not its initial blank) has loaded. */
export function onFirstLoad(page: Page, loaded: (url: string) => void): void {
  const onLoad = () => {
    const url = page.url();
    if (!/^https?:/.test(url)) return;
    page.off('load', onLoad);
    loaded(url);
  };
  page.on('load', onLoad);
}
