import type { Browser, BrowserContext, Page } from 'playwright-core';
import { errorText } from '../../errors';
import type { DebugLog } from '../../log';
import type { ViewInsets } from '../../screen';
import type { AppWindows } from '../launch/app-windows';
import { backKeysScript, BROWSER_KEYS_SCRIPT } from './browser-keys';
import { pageScript } from '../page-code/bundle';
import { PAGE_LINK, PageLinks } from '../page-code/link';
import { loadFonts } from './fonts';
import { nativeUiHtml, STATUS_BAR_PATH, statusBarHtml } from './page-html';
import { serveOwnOrigin } from './origin';
import { NATIVE_UI_LINK, STATUS_BAR_LINK, type NativeUiPageOptions } from './protocol';
import type { WindowWatch } from './watch';
import { BACK_LABEL, BAR, FILLED_FONT, NATIVE_UI_ORIGIN, NO_ARTWORK_GLYPH, OUTLINED_FONT, TEXT_FONT } from './theme';
import { MODAL_MAX_HEIGHT } from '../../native-look';

/** The status bar window's way to the system back, in scope where the back keys' script calls it. */
const STATUS_BACK = `(() => globalThis.${PAGE_LINK}(${JSON.stringify(STATUS_BAR_LINK)}))`;

/**
 * Artwork on a portal at home (the demo portal on loopback, one on the LAN) is loaded only with
 * these: the browser would ask first, and nobody would answer. The names differ between versions.
 */
const LOCAL_NETWORK = ['loopback-network', 'local-network', 'local-network-access'];

/** What the status bar's window draws: the native window's frame, the bar's colours, the scrim. */
export interface StatusBarState {
  title: string;
  background: string;
  statusColor: string;
  statusIcons: string;
  dimmed: boolean;
}

export interface NativeWindowOptions {
  browser: Browser;
  log: DebugLog;
  /** The system bars' emulated space. */
  insets: ViewInsets;
  /** Logical pixels; 390 when not given. */
  windowWidth?: number;
  /** Logical pixels; 320 when not given. */
  windowHeight?: number;
  /** With a display: the window is the first of these app windows. */
  windows?: AppWindows;
  /** Counts the windows in the lifecycle and holds their sessions. */
  watch: WindowWatch;
  /** What the status bar's window is to draw now. */
  statusBarState(): StatusBarState;
  /** What the native window's page posted on its link. */
  onPageEvent(raw: unknown): void;
  /** The back keys typed in the status bar's window. */
  onSystemBack(): void;
  /** The window never showed its document. */
  onUnopened(): void;
  /** Told at once on closing, before the browser lets the window go. */
  onClose(): void;
  /** The toolkit's error. */
  onError(error: unknown): void;
}

/**
 * The native window itself in the runtime's browser, with the status bar's window when it stands
 * apart: opening them, loading their documents, the queue of drawing calls, and closing.
 */
export class NativeWindow {
  private painting: Promise<void> = Promise.resolve();
  /** Settles once the window shows its document with the glyph fonts ready, and is counted in the lifecycle. */
  private opened: Promise<void> = Promise.resolve();
  /** The window never showed its document: nothing can be drawn in it. */
  private unopened = false;
  private isClosed = false;
  private context: BrowserContext | undefined;
  private windowPage: Page | undefined;
  /** With a display and a top inset: the status bar's own window above the web view. */
  private statusWindow: Page | undefined;
  private statusOpened: Promise<Page | undefined> = Promise.resolve(undefined);
  private statusPainting: Promise<void> = Promise.resolve();

  constructor(private readonly options: NativeWindowOptions) {}

  /** Opens the window once `after` has settled; what is painted meanwhile is drawn in order once it is open. */
  open(after: Promise<unknown>): void {
    const load = () => this.load();
    this.opened = after.then(load, load);
    this.painting = this.opened.catch(() => {
      this.unopened = true;
      this.options.onUnopened();
    });
    if (this.statusBarApart) this.statusOpened = this.opened.then(() => this.openStatusBar(), () => undefined);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Whether anything can still be drawn in the window. */
  get canDraw(): boolean {
    return !this.isClosed && !this.unopened;
  }

  /** The native UI window's page, once the window is open. */
  get page(): Page {
    if (!this.windowPage) throw new Error('the native UI window is not open');
    return this.windowPage;
  }

  /** The status bar's window above the web view, once open; only with a display and a top inset. */
  get statusPage(): Page | undefined {
    return this.statusWindow;
  }

  /** Whether the page is one of the window's own. */
  owns(page: Page): boolean {
    return page === this.windowPage || page === this.statusWindow;
  }

  /** Settles with the status bar's window once it is open, or with nothing when there is none or it could not open. */
  whenStatusBarOpen(): Promise<Page | undefined> {
    return this.statusOpened;
  }

  /** Settles once the window shows its document with the glyph fonts ready; rejects when it never does. */
  whenOpen(): Promise<void> {
    return this.opened;
  }

  /** Resolves once everything handed to the window so far is drawn. */
  whenPainted(): Promise<void> {
    return this.painting;
  }

  /** With a display the status bar stands in a window of its own, on top of the phone. */
  private get statusBarApart(): boolean {
    return Boolean(this.options.windows) && this.options.insets.top > 0;
  }

  private async load(): Promise<void> {
    const { options } = this;
    const closedEarly = () => new Error('the native UI window was closed before it opened');
    if (this.isClosed) throw closedEarly();
    const fonts = loadFonts();
    fonts.catch(() => {});
    const script = pageScript(new URL('./page/index.ts', import.meta.url), {
      textFont: TEXT_FONT, noArtworkGlyph: NO_ARTWORK_GLYPH, modalMaxHeight: MODAL_MAX_HEIGHT, selectedWeight: BAR.selectedWeight, unselectedWeight: BAR.unselectedWeight,
    } satisfies NativeUiPageOptions);
    script.catch(() => {});
    const html = { '/': nativeUiHtml(options.insets, await script, { statusBarApart: this.statusBarApart }) };
    let page: Page;
    if (options.windows) {
      // The first app window, in the one context all windows share: what is its own is set on the page.
      page = options.windows.root;
      this.windowPage = page;
      const files = await fonts;
      await Promise.all([
        serveOwnOrigin(page, html, files),
        page.emulateMedia({ colorScheme: 'dark' }),
        page.context().newCDPSession(page).then((session) => session.send('Emulation.setLocaleOverride', { locale: 'zh-CN' })),
        page.addInitScript(BROWSER_KEYS_SCRIPT),
      ]);
    } else {
      const context = await options.browser.newContext({
        viewport: { width: options.windowWidth ?? 390, height: options.windowHeight ?? 320 },
        locale: 'zh-CN',
        colorScheme: 'dark',
        serviceWorkers: 'block',
      });
      this.context = context;
      if (this.isClosed) {
        await context.close();
        throw closedEarly();
      }
      const files = await fonts;
      page = await context.newPage();
      this.windowPage = page;
      await serveOwnOrigin(page, html, files);
    }
    page.on('pageerror', (error) => options.onError(error));
    (await PageLinks.of(page)).on(NATIVE_UI_LINK, (event) => options.onPageEvent(event));
    await page.goto(`${NATIVE_UI_ORIGIN}/`);
    await page.evaluate(
      ({ icons, text }) => Promise.all([...icons.map((family) => document.fonts.load(`24px "${family}"`, 'home')), document.fonts.load(text.font, text.chars)]),
      { icons: [FILLED_FONT, OUTLINED_FONT], text: { font: `13px "${TEXT_FONT}"`, chars: BACK_LABEL } },
    );
    await options.watch.track(page);
    await this.allowLocalNetwork();
  }

  /** Opens the status bar's window; without one the native window draws the status bar at its top. */
  private async openStatusBar(): Promise<Page | undefined> {
    const { windows, watch } = this.options;
    if (!windows || this.isClosed) return undefined;
    try {
      const [page, files, script] = await Promise.all([
        windows.open(this.options.windowWidth ?? 390, this.options.insets.top), loadFonts(), pageScript(new URL('./page/status-bar.ts', import.meta.url)),
      ]);
      const documents = { [STATUS_BAR_PATH]: statusBarHtml(this.options.insets, script) };
      await Promise.all([
        serveOwnOrigin(page, documents, files),
        page.emulateMedia({ colorScheme: 'dark' }),
        page.addInitScript(BROWSER_KEYS_SCRIPT),
        // The system back keys work from every window of the phone.
        PageLinks.of(page).then((links) => {
          links.on(STATUS_BAR_LINK, () => this.options.onSystemBack());
          return page.addInitScript(backKeysScript(STATUS_BACK));
        }),
      ]);
      page.on('pageerror', (error) => this.options.onError(error));
      await page.goto(`${NATIVE_UI_ORIGIN}${STATUS_BAR_PATH}`);
      await page.evaluate((family) => document.fonts.load(`14px "${family}"`, 'wifi'), FILLED_FONT);
      if (this.isClosed) return undefined;
      this.statusWindow = page;
      this.paintStatusBar();
      await watch.track(page);
      // Opened while the app went to the background: it goes there with the others.
      if (watch.inBackground) await watch.setWindowStates('minimized');
      return page;
    } catch (error) {
      if (this.isClosed) return undefined;
      this.options.log.print(`native UI: status bar window: ${errorText(error, 'message')}`);
      this.paint('statusBarApart', false);
      return undefined;
    }
  }

  /** Draws the status bar's window as the native window stands now. */
  paintStatusBar(): void {
    const page = this.statusWindow;
    if (!page || this.isClosed) return;
    const state = this.options.statusBarState();
    this.statusPainting = this.statusPainting
      .then(() => page.evaluate((drawn) => (window as unknown as { __statusBar: { draw(s: unknown): void } }).__statusBar.draw(drawn), state))
      .catch((error: unknown) => {
        if (!this.isClosed && !page.isClosed()) this.options.log.print(`native UI: status bar: ${errorText(error, 'message')}`);
      });
  }

  /** On the window's own session, which stays attached: the browser drops what a session set once it goes. */
  private async allowLocalNetwork(): Promise<void> {
    try {
      const session = this.options.watch.sessionOf(this.windowPage);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      for (const name of LOCAL_NETWORK) {
        await session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: NATIVE_UI_ORIGIN, browserContextId: targetInfo.browserContextId })
          .catch(() => undefined);
      }
    } catch (error) {
      this.options.log.print(`native UI: local network not allowed: ${errorText(error, 'message')}`);
    }
  }

  /** Queues a call of the page's drawing functions; a failure is the toolkit's error. Tells whether it was drawn. */
  paint(name: string, ...args: unknown[]): Promise<boolean> {
    return this.paintWith(name, () => args);
  }

  /** As `paint`, with the arguments taken when the call's turn comes. */
  paintWith(name: string, argsNow: () => unknown[]): Promise<boolean> {
    const drawn = this.painting.then(async () => {
      if (this.isClosed || this.unopened) return false;
      const args = argsNow();
      try {
        await this.page.evaluate(([fn, list]) => {
          const ui = (window as unknown as { __nativeUi: Record<string, (...a: unknown[]) => unknown> }).__nativeUi;
          return ui[fn as string]!(...(list as unknown[]));
        }, [name, args] as const);
        return true;
      } catch (error) {
        if (!this.isClosed) this.options.onError(error);
        return false;
      }
    });
    this.painting = drawn.then(() => undefined);
    return drawn;
  }

  /** Closes the window: nothing more is drawn, and its own browser context goes. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.options.onClose();
    await this.context?.close();
  }
}

declare const window: unknown;
declare const document: { fonts: { load(font: string, text: string): Promise<unknown> } };
