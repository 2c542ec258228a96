import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Clock } from '../../clock';
import type { WebView, WebViewCallbacks, WebViewFactory, WebViewSettings } from '../../webview';
import type { AppWindows } from '../launch/app-windows';
import { SystemClock } from '../node/basics';
import { prepareBridge } from './page-bridge';
import { ChromiumWebView } from './web-view';

export interface ChromiumWebViewOptions {
  /** The page's size in CSS pixels; null follows the window (headed). Playwright's default when absent. */
  viewport?: { width: number; height: number } | null;
  deviceScaleFactor?: number;
  /** Where the web view tells what went wrong; silent when absent. */
  log?: (line: string) => void;
  /** Told when a load the shell started got no page (no answer, a refused connection, a bad certificate). */
  onLoadFailed?: (url: string, reason: string) => void;
  /** Told of each web view's page, for the runtime's window bookkeeping. */
  onPage?: (page: Page) => void | Promise<void>;
  /** With a display: each web view is an app window of these, sized as `viewport` says. */
  windows?: AppWindows;
  /** Told of the system back keys typed in a web view, which its page never gets; without it the page gets them. */
  onSystemBack?: () => void;
  /** The web views' timers; the system clock when absent. */
  clock?: Clock;
}

/** Web views as pages of one Chromium, each in a context of its own. */
export class ChromiumWebViewFactory implements WebViewFactory {
  constructor(
    private readonly browser: Browser,
    private readonly options: ChromiumWebViewOptions = {},
  ) {
    this.clock = options.clock ?? new SystemClock();
  }

  private readonly clock: Clock;

  private spare: Promise<Blank> | undefined;
  private contextMade: Promise<void> = Promise.resolve();

  /**
   * Starts a page in advance (its renderer takes the longest to come up), so that the web view
   * the shell creates at start-up is ready sooner. The user agent is set when it is taken.
   * Settles once the page's context exists (or could not be made): work that would hold this
   * process for a while waits until then, so that the browser is not kept waiting on it.
   */
  prepare(): Promise<void> {
    if (!this.spare) {
      let made: () => void = () => undefined;
      this.contextMade = new Promise<void>((resolve) => { made = resolve; });
      this.spare = this.blank(made);
      this.spare.catch(() => undefined).finally(made);
      // The bridge's page code is bundled meanwhile, once the browser is not kept waiting; a
      // failure shows when a web view is made.
      void this.contextMade.then(prepareBridge).catch(() => undefined);
    }
    return this.contextMade;
  }

  async create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebView> {
    const spare = this.spare;
    this.spare = undefined;
    const { context, page, cdp } = (spare ? await spare.catch(() => undefined) : undefined) ?? (await this.blank());
    try {
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent });
      const { log, onLoadFailed, windows, onSystemBack } = this.options;
      const view = new ChromiumWebView(
        { context, page, cdp, clock: this.clock, log: log ?? (() => undefined), onLoadFailed, windows, onSystemBack }, settings, callbacks,
      );
      await view.setUp();
      await this.options.onPage?.(page);
      return view;
    } catch (error) {
      await this.discard({ context, page, cdp });
      throw error;
    }
  }

  /** Closes a page started in advance that was never taken. */
  async close(): Promise<void> {
    const spare = this.spare;
    this.spare = undefined;
    const blank = await spare?.catch(() => undefined);
    if (blank) await this.discard(blank);
  }

  private async discard(blank: Blank): Promise<void> {
    // A window of the shared context goes alone; a context of its own goes with its page.
    await (this.options.windows ? blank.page.close() : blank.context.close()).catch(() => undefined);
  }

  /** `contextMade` is told once the page's context exists, before the page is made in it. */
  private async blank(contextMade: () => void = () => undefined): Promise<Blank> {
    const { windows, viewport } = this.options;
    if (windows) {
      contextMade();
      const page = await windows.open(viewport?.width ?? 390, viewport?.height ?? 790);
      return { context: windows.context, page, cdp: await windows.context.newCDPSession(page) };
    }
    const context = await this.browser.newContext({
      ...(this.options.viewport !== undefined ? { viewport: this.options.viewport } : {}),
      ...(this.options.deviceScaleFactor !== undefined ? { deviceScaleFactor: this.options.deviceScaleFactor } : {}),
      // A service worker could answer a navigation before the route sees it, past the policy.
      serviceWorkers: 'block',
    });
    contextMade();
    try {
      const page = await context.newPage();
      return { context, page, cdp: await context.newCDPSession(page) };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }
}

interface Blank {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}
