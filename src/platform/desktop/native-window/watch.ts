import type { CDPSession, Page } from 'playwright-core';
import type { Clock, Timer } from '../../clock';
import { errorText } from '../../errors';
import type { Disposer } from '../../events';
import type { AppState } from '../../lifecycle';
import type { DebugLog } from '../../log';
import type { DesktopLifecycle } from '../launch/lifecycle';
import { parseWindowReport, type WindowReport } from './protocol';
import { argbToCss } from './theme';
import { SCRIM_COLOR } from '../../native-look';

/**
 * The scripts of the window watch's own world in each watched page: kept out of the page's world,
 * so that the page can neither see nor call what tells the runtime of its window.
 */
export const WATCH_WORLD = 'portal-shell-window-watch';

/** Runs in its own script world in every watched page: tells the runtime whether the window is shown and focused. */
export function windowWatchScript(binding: string): string {
  return `(() => {
  if (window !== window.top) return;
  const send = () => { try { ${binding}(JSON.stringify({ visible: document.visibilityState === 'visible', focused: document.hasFocus() })); } catch (e) {} };
  // Focus settles after the event: a move into an iframe keeps the document focused.
  const later = () => setTimeout(send, 0);
  addEventListener('focus', later);
  addEventListener('blur', later);
  addEventListener('pageshow', send);
  document.addEventListener('visibilitychange', send);
  send();
})();`;
}

/**
 * Runs in the watch world of the web view's pages: a scrim over the page while the native window
 * shows a dialog, as a phone dims the whole screen. It changes nothing the page lays out, and the
 * page's scripts get no event of it (a tap on it is a tap beside the dialog, told through `binding`).
 */
export function scrimScript(binding: string): string {
  return `(() => {
  if (window !== window.top) return;
  const host = document.createElement('portal-shell-scrim');
  host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important;'
    + ' background: ${argbToCss(SCRIM_COLOR)} !important; pointer-events: auto !important; touch-action: none !important; cursor: default !important;');
  // Taken before the page's own listeners (this runs as each document starts): the page never
  // hears of a press on the scrim, nor does the press take focus or select text.
  let downOnScrim = false;
  const swallow = (event) => {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    if (event.type === 'pointerdown') downOnScrim = true;
    if (event.type === 'click') {
      if (downOnScrim) { try { ${binding}('tap'); } catch (e) {} }
      downOnScrim = false;
    } else if (event.cancelable) event.preventDefault();
  };
  for (const type of ['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'pointercancel', 'mousedown', 'mouseup', 'mousemove', 'mouseover',
    'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu', 'dragstart']) {
    addEventListener(type, swallow, true);
  }
  // Touch does not scroll on the scrim (touch-action); its events are only kept from the page.
  const hide = (event) => { if (event.target === host) event.stopImmediatePropagation(); };
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) addEventListener(type, hide, { capture: true, passive: true });
  // A wheel listener that may cancel holds up the page's scrolling: it is there only while the scrim is.
  const noScroll = (event) => {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  let shown = false;
  let waiting;
  const place = () => {
    const root = document.documentElement;
    if (!root) {
      // Asked before the document has its root: placed as soon as it does.
      if (waiting) return;
      waiting = new MutationObserver(() => {
        if (!document.documentElement) return;
        waiting.disconnect();
        waiting = undefined;
        if (shown) place();
      });
      waiting.observe(document, { childList: true });
      return;
    }
    if (host.parentNode !== root) root.append(host);
  };
  globalThis.__portalShellScrim = (on) => {
    shown = on;
    downOnScrim = false;
    if (on) {
      addEventListener('wheel', noScroll, { capture: true, passive: false });
      place();
    } else {
      removeEventListener('wheel', noScroll, { capture: true });
      host.remove();
    }
  };
})();`;
}

const WATCH_BINDING = '__portalShellWindowState';
/** Told of a tap on the scrim over another window's page. */
const SCRIM_BINDING = '__portalShellScrimTap';

export interface WindowWatchOptions {
  lifecycle: DesktopLifecycle;
  clock: Clock;
  log: DebugLog;
  /** Whether the browser shows real windows (they are minimised when the app goes to the background). */
  headed?: boolean;
  /** How long the app may be without a focused window before it counts as inactive. */
  focusHopMs?: number;
  /** The runtime's own pages (the native window, the status bar): no scrim is drawn over them. */
  isOwnPage(page: Page): boolean;
  /** The screen is closed: nothing is told any more. */
  isClosed(): boolean;
  /** A tap on the scrim over a watched page. */
  onScrimTap(): void;
  /** A lifecycle listener's throw. */
  onError(error: unknown): void;
}

interface WatchedWindow {
  page: Page;
  session: CDPSession;
  report?: WindowReport;
  closed: boolean;
  /** The page's watch worlds, one per frame, where the scrim is drawn; absent for the runtime's own windows. */
  worlds?: Set<number>;
}

/**
 * Tells the app lifecycle whether the runtime's windows are shown and focused, and draws the scrim
 * over the watched pages that are not the runtime's own. Each page has a CDP session whose
 * bindings live in an isolated world, so the page's own scripts never see them.
 */
export class WindowWatch {
  private readonly windows = new Set<WatchedWindow>();
  private popped = false;
  private awaySincePop = false;
  private hopTimer: Timer | undefined;
  /** Whether the native window shows a dialog, and so the other windows are dimmed. */
  private dim = false;

  constructor(private readonly options: WindowWatchOptions) {}

  /** Whether the app was sent to the background and has not come back. */
  get inBackground(): boolean {
    return this.popped;
  }

  get dimmed(): boolean {
    return this.dim;
  }

  /** Dims the watched pages or takes the scrim away; tells whether that changed anything. */
  setDimmed(on: boolean): boolean {
    if (on === this.dim) return false;
    this.dim = on;
    for (const watched of this.windows) {
      for (const world of watched.worlds ?? []) this.dimIn(watched.session, world);
    }
    return true;
  }

  private dimIn(session: CDPSession, contextId: number): void {
    session.send('Runtime.evaluate', { expression: `globalThis.__portalShellScrim?.(${this.dim})`, contextId }).catch(() => undefined);
  }

  /**
   * Has the scrim drawn in a page that is not one of the runtime's own (the web view's) while a
   * dialog shows, in each new document too. Called before the session's runtime is enabled, so
   * that every world is heard of; the returned step installs the script.
   */
  private scrimFor(watched: WatchedWindow): () => Promise<void> {
    const { page, session } = watched;
    if (this.options.isOwnPage(page)) return async () => {};
    const worlds = new Set<number>();
    watched.worlds = worlds;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name !== WATCH_WORLD) return;
      worlds.add(context.id);
      if (this.dim) this.dimIn(session, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => worlds.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => worlds.clear());
    session.on('Runtime.bindingCalled', ({ name }) => {
      if (name === SCRIM_BINDING && !this.options.isClosed()) this.options.onScrimTap();
    });
    return async () => {
      await session.send('Runtime.addBinding', { name: SCRIM_BINDING, executionContextName: WATCH_WORLD });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: scrimScript(SCRIM_BINDING), worldName: WATCH_WORLD, runImmediately: true });
    };
  }

  /**
   * Counts a page's window in the app lifecycle. A page that closes counts as hidden until the
   * disposer stops counting it.
   */
  async track(page: Page): Promise<Disposer> {
    const session = await page.context().newCDPSession(page);
    const watched: WatchedWindow = { page, session, closed: false };
    let firstReport: () => void = () => {};
    const reported = new Promise<void>((resolve) => { firstReport = resolve; });
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== WATCH_BINDING) return;
      const report = parseWindowReport(payload);
      if (!report) return;
      watched.report = report;
      firstReport();
      this.changed();
    });
    const onClose = () => {
      watched.closed = true;
      firstReport();
      this.changed();
    };
    page.once('close', onClose);
    this.windows.add(watched);
    const installScrim = this.scrimFor(watched);
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: windowWatchScript(WATCH_BINDING), worldName: WATCH_WORLD, runImmediately: true });
    await installScrim();
    // A page that never answers (stuck in a load) is counted from its first report on.
    let waited: Timer | undefined;
    await Promise.race([reported, new Promise<void>((resolve) => { waited = this.options.clock.setTimeout(resolve, 2000); })]);
    waited?.cancel();
    return () => {
      if (!this.windows.delete(watched)) return;
      page.off('close', onClose);
      session.detach().catch(() => {});
      this.changed();
    };
  }

  /** The app leaves the screen: paused at once, and the windows are minimised when there are real ones. */
  toBackground(): void {
    this.popped = true;
    this.awaySincePop = false;
    this.cancelHop();
    this.setState('paused');
    if (this.options.headed) void this.setWindowStates('minimized');
  }

  /** The app comes back: the windows are restored, and the lifecycle follows them again at the next change. */
  async restore(): Promise<void> {
    this.popped = false;
    if (this.options.headed) await this.setWindowStates('normal');
  }

  /** Stops watching every page. */
  close(): void {
    this.cancelHop();
    for (const watched of this.windows) watched.session.detach().catch(() => {});
    this.windows.clear();
  }

  /** The session of a watched page, which stays attached: the browser drops what a session set once it goes. */
  sessionOf(page: Page | undefined): CDPSession {
    for (const watched of this.windows) if (watched.page === page) return watched.session;
    throw new Error('the native UI window is not open');
  }

  async setWindowStates(windowState: 'minimized' | 'normal'): Promise<void> {
    await Promise.all([...this.windows].filter((w) => !w.closed).map(async ({ session }) => {
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      } catch (error) {
        this.options.log.print(`native UI: window ${windowState}: ${errorText(error, 'message')}`);
      }
    }));
  }

  /** Resumed while every window is shown and one of them has focus. */
  private windowState(): AppState | undefined {
    const known = [...this.windows].filter((w) => w.closed || w.report);
    if (known.length === 0) return undefined;
    if (known.some((w) => w.closed || !w.report!.visible)) return 'hidden';
    return known.some((w) => w.report!.focused) ? 'resumed' : 'inactive';
  }

  private target(): AppState | undefined {
    return this.popped ? 'paused' : this.windowState();
  }

  /** A window's state changed: the lifecycle follows, after a focus hop has had its time. */
  changed(): void {
    if (this.options.isClosed()) return;
    const state = this.windowState();
    if (this.popped && state) {
      // Back from the background only once the windows were seen away and then back.
      if (state !== 'resumed') this.awaySincePop = true;
      else if (this.awaySincePop) this.popped = false;
    }
    const target = this.target();
    if (target === undefined) return;
    if (target === 'resumed') {
      this.cancelHop();
      this.setState('resumed');
    } else if (!this.hopTimer && this.options.lifecycle.state !== target) {
      this.hopTimer = this.options.clock.setTimeout(() => {
        this.hopTimer = undefined;
        const settled = this.target();
        if (settled !== undefined) this.setState(settled);
      }, this.options.focusHopMs ?? 100);
    }
  }

  private cancelHop(): void {
    this.hopTimer?.cancel();
    this.hopTimer = undefined;
  }

  private setState(state: AppState): void {
    try {
      this.options.lifecycle.set(state);
    } catch (error) {
      this.options.onError(error);
    }
  }
}
