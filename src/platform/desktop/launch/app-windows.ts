import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Clock, Timer } from '../../clock';
import { errorText } from '../../errors';
import { SystemClock } from '../node/basics';
import { browserEnv, browserStartRefusal, chromium, chromiumArgs, findChromium, isRoot, type ChromiumOptions } from './chromium';

/** Where a window stands on the screen, in screen pixels. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The runtime's windows on a display: app windows of one browser profile, without tabs, address
 * bar, menu or frame of the browser's own (a window manager may still add its title bar). The
 * first window opens with the browser; every other one is opened from it.
 */
export interface AppWindows {
  browser: Browser;
  /** The one context every window lives in. */
  context: BrowserContext;
  /** The window the browser opened with. */
  root: Page;
  /** Opens another app window of the given inner size. */
  open(width: number, height: number): Promise<Page>;
  /** Whether the page is one of these windows (not a page someone else opened). */
  isOwn(page: Page): boolean;
  bounds(page: Page): Promise<WindowBounds & { state: WindowState }>;
  place(page: Page, bounds: Partial<WindowBounds>): Promise<void>;
  setState(page: Page, state: WindowState): Promise<void>;
  /** The screen's size less what the desktop keeps for itself. */
  screenSize(): Promise<{ width: number; height: number }>;
}

export interface AppWindowOptions extends ChromiumOptions {
  /** The first window's title and background until the runtime draws in it. */
  title: string;
  backgroundCss: string;
  /** The first window's size until it is placed. */
  size?: { width: number; height: number };
  /** The windows' time-outs' clock; the system's when not given. */
  clock?: Clock;
}

/** Starts Chromium with a display and its first app window. */
export async function launchAppWindows(options: AppWindowOptions): Promise<AppWindows> {
  const executablePath = findChromium(options.executablePath);
  // A profile of its own per run, as the headless contexts are, holding the look the windows need.
  const profile = mkdtempSync(join(options.tempDir ?? tmpdir(), 'portal-shell-windows-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({
    // The desktop's own window frame (none without a window manager), not the browser's drawn one.
    browser: { custom_chrome_frame: false },
    translate: { enabled: false },
  }));
  const first = `data:text/html,${encodeURIComponent(`<!doctype html><title>${escapeHtml(options.title)}</title><body style="margin:0;background:${options.backgroundCss}">`)}`;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      viewport: null,
      // A service worker could answer a navigation before the web view's route sees it.
      serviceWorkers: 'block',
      chromiumSandbox: !isRoot(),
      handleSIGINT: options.handleSignals ?? true,
      handleSIGTERM: options.handleSignals ?? true,
      handleSIGHUP: options.handleSignals ?? true,
      env: browserEnv(options),
      args: [
        ...chromiumArgs(options),
        `--app=${first}`,
        ...(options.size ? [`--window-size=${options.size.width},${options.size.height}`] : []),
        '--disable-features=Translate',
        // As a headless page and a phone show them: no classic scrollbars taking the page's width.
        '--hide-scrollbars',
        // Without it, a browser run as root shows a bar about its missing sandbox in every window.
        ...(isRoot() ? ['--test-type'] : []),
      ],
    });
  } catch (error) {
    removeProfile(profile);
    throw browserStartRefusal(error, executablePath);
  }
  const browser = context.browser()!;
  // A temp folder the caller gave goes with the browser's other files once the browser has ended;
  // 'disconnected' comes seconds before that, while the browser still writes into the profile.
  if (options.tempDir === undefined) browser.on('disconnected', () => removeProfile(profile));
  try {
    const root = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
    return new ChromiumAppWindows(browser, context, root, options.clock ?? new SystemClock());
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

class ChromiumAppWindows implements AppWindows {
  private readonly own = new Set<Page>();
  private readonly sessions = new Map<Page, Promise<CDPSession>>();
  private opening: ((page: Page) => void) | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly root: Page,
    private readonly clock: Clock,
  ) {
    this.own.add(root);
    // Registered before anyone else's listener: a window being opened is known as own when they hear of it.
    context.on('page', (page) => {
      if (this.opening) {
        this.own.add(page);
        this.opening(page);
        this.opening = undefined;
      }
    });
  }

  isOwn(page: Page): boolean {
    return this.own.has(page);
  }

  open(width: number, height: number): Promise<Page> {
    // One at a time, so each new page is the one asked for.
    const opened = this.queue.then(async () => {
      const page = new Promise<Page>((resolve) => { this.opening = resolve; });
      // The root is the shell's own page; its window.open opens an app window as frameless as it.
      await this.root.evaluate(([w, h]) => { window.open('about:blank', '_blank', `popup,noopener,width=${w},height=${h}`); }, [width, height]);
      const made = await Promise.race([page, new Promise<never>((_, reject) => { this.clock.setTimeout(() => reject(new Error('no window opened')), 10_000); })]);
      this.own.add(made);
      made.once('close', () => {
        this.own.delete(made);
        this.sessions.delete(made);
      });
      return made;
    });
    this.queue = opened.catch(() => undefined);
    return opened;
  }

  async bounds(page: Page): Promise<WindowBounds & { state: WindowState }> {
    const { bounds } = await (await this.session(page)).send('Browser.getWindowForTarget');
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
  }

  async place(page: Page, bounds: Partial<WindowBounds>): Promise<void> {
    const session = await this.session(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async setState(page: Page, state: WindowState): Promise<void> {
    const session = await this.session(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async screenSize(): Promise<{ width: number; height: number }> {
    return this.root.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
  }

  private session(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = this.context.newCDPSession(page);
      this.sessions.set(page, session);
    }
    return session;
  }
}

/** The browser may still be writing its last files as it goes: tried again for a while, then left. */
function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // a folder in the temp folder
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

declare const window: { open(url: string, target: string, features: string): unknown };
declare const screen: { availWidth: number; availHeight: number };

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
