import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Clock } from '../../clock';
import { SystemClock } from '../node/basics';
import { browserEnv, browserStartRefusal, chromium, chromiumArgs, findChromium, isRoot, type ChromiumOptions } from './chromium';

declare const screen: { availWidth: number; availHeight: number };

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
