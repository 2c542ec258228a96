/*
 * Wires one Playwright page and its CDP session to the shell's settings and callbacks. The
 * constructor builds the helpers around one shared core, and `setUp` then attaches listeners and
 * sends the browser its commands, so it has to finish before the first load is guarded. Loads and
 * steps back tell the guard first and then move the page, while events from the page reach the
 * shell through `tell`. The `closed` flag ties these together: once it is set, callbacks stop and
 * late errors are dropped.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';
import type { Clock } from '../../clock';
import { errorText } from '../../errors';
import type { WebView, WebViewCallbacks, WebViewSettings } from '../../webview';
import type { AppWindows } from '../launch/app-windows';
import { BROWSER_KEYS_SCRIPT } from '../native-window/browser-keys';
import { previousEntry } from './history';
import { Interception } from './interception';
import { NavigationGuard } from './navigation-guard';
import { PageBridge } from './page-bridge';
import { isBlank } from './urls';
import type { ViewCore } from './view-core';

/** What a web view is made with beside its page and the shell's settings and callbacks. */
export interface WebViewParts {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  clock: Clock;
  log: (line: string) => void;
  /**
   * The reason is the `net::` code when the error has one, otherwise the error's line of text.
   */
  onLoadFailed?: (url: string, reason: string) => void;
  /** The app windows the page is one of, sharing its context with the runtime's other windows. */
  windows?: AppWindows;
  onSystemBack?: () => void;
}

/** One page of Chromium as the shell's web view; the guard, the interception and the bridge do the rest. */
export class ChromiumWebView implements WebView {
  /**
   * Set before the browser is asked to close, so errors caused by the closing itself already find
   * it true.
   */
  private closed = false;
  private readonly core: ViewCore;
  private readonly guard: NavigationGuard;
  private readonly interception: Interception;
  private readonly bridge: PageBridge;

  constructor(
    private readonly parts: WebViewParts,
    private readonly settings: WebViewSettings,
    private readonly callbacks: WebViewCallbacks,
  ) {
    const { context, page, cdp, clock, log } = parts;
    // The helpers get functions rather than values here, so they read `closed` as it is at the
    // time of the call.
    this.core = {
      context, page, cdp, clock, log,
      disposed: () => this.closed,
      tell: (call) => this.tell(call),
    };
    // The guard and `loadUrl` call each other; the arrow delays that until `this.guard` is
    // assigned.
    this.guard = new NavigationGuard(this.core, callbacks, (url) => this.loadUrl(url));
    this.interception = new Interception(this.core, this.guard, parts.windows);
    this.bridge = new PageBridge(this.core, settings, callbacks, (url) => this.guard.followIfAllowed(url), parts.onSystemBack);
  }

  async setUp(): Promise<void> {
    const { page, cdp } = this.parts;
    this.interception.listen();
    // The steps are independent and go together, each being a round trip to the browser.
    const [frameTree] = await Promise.all([
      cdp.send('Page.enable').then(() => cdp.send('Page.getFrameTree')),
      ...this.interception.intercept(),
      this.setBackground(this.settings.backgroundColor),
      (async () => {
        await this.bridge.install(page);
        // Only a user at a keyboard can reach the browser's shortcuts.
        if (this.parts.windows) await page.addInitScript(BROWSER_KEYS_SCRIPT);
      })(),
    ]);
    // The main frame's id is known only from the frame tree's answer, so this waits for the steps
    // above.
    this.guard.listen(frameTree.frameTree.frame.id);
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    this.interception.closePopups();
  }

  async loadUrl(url: string): Promise<void> {
    // Announced before `goto`, so the guard knows of the load before its request can exist. The
    // function it returns runs in `finally`, whether the load succeeds or fails.
    const loaded = this.guard.shellLoad(url);
    // Like a phone's web view, the load goes on after the call returns; the page events tell how it went.
    this.parts.page.goto(url, { waitUntil: 'commit', timeout: 0 }).then(
      () => undefined,
      (error: unknown) => {
        const text = errorText(error, 'line');
        if (!this.closed && !/interrupted by another navigation/.test(text)) {
          this.parts.log(`ChromiumWebView load ${url}: ${text}`);
          const reason = /net::[A-Z_]+/.exec(text)?.[0] ?? text;
          this.tell(() => this.parts.onLoadFailed?.(url, reason));
        }
      },
    ).finally(loaded);
  }

  async currentUrl(): Promise<string | undefined> {
    const url = this.parts.page.mainFrame().url();
    return url === '' || isBlank(url) ? undefined : url;
  }

  async canGoBack(): Promise<boolean> {
    return (await previousEntry(this.parts.cdp)) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await previousEntry(this.parts.cdp);
    if (!entry) return;
    // Must come before the history step, as in `loadUrl`: the shell is the one going there now.
    this.guard.forgetRequested(entry.url);
    await this.parts.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async evaluate(script: string): Promise<unknown> {
    return this.parts.page.evaluate(script);
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.parts.cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { windows, page, context, log } = this.parts;
    // With `windows` the context is shared, and closing it would take the other windows along. A
    // failed close is logged, so `dispose` does not reject.
    await (windows ? page.close() : context.close()).catch((error: unknown) => log(`ChromiumWebView dispose: ${errorText(error, 'line')}`));
  }

  private async setBackground(argb: number): Promise<void> {
    // Unpacks 0xAARRGGBB; alpha becomes a fraction, as CDP expects. 0x80FF0000 gives r 255, g 0, b
    // 0, a 128/255, about 0.5. The unsigned shift also handles colors passed as negative 32-bit
    // integers.
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    await this.parts.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const input = chooser.element();
    try {
      const accept = await input.getAttribute('accept');
      const capture = (await input.getAttribute('capture')) !== null;
      const acceptTypes = accept === null ? [''] : accept.split(',').map((type) => type.trim());
      // After dispose the shell is not asked, and the empty list takes the cancel path below.
      const uris = this.closed ? [] : await this.callbacks.onFileChooser({ acceptTypes, capture });
      const paths = uris.map((uri) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri));
      if (paths.length === 0) {
        // What Chromium fires when the user closes the picker without a choice.
        await input.dispatchEvent('cancel', { bubbles: true });
        return;
      }
      // Playwright rejects several files for an input that takes one, so only the first is kept.
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      if (!this.closed) this.parts.log(`ChromiumWebView file chooser: ${errorText(error, 'line')}`);
    }
  }

  private tell(call: () => void): void {
    if (this.closed) return;
    try {
      call();
    } catch (error) {
      this.parts.log(`ChromiumWebView callback: ${errorText(error, 'line')}`);
    }
  }
}
