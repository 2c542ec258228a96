import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, FileChooser, Frame, Page, Route } from 'playwright-core';
import type {
  NavigationDecision,
  WebPermission,
  WebView,
  WebViewCallbacks,
  WebViewFactory,
  WebViewSettings,
} from '../../webview';
import type { AppWindows } from '../launch/app-windows';
import { backKeysScript, BROWSER_KEYS_SCRIPT } from '../native-window/browser-keys';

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
}

/** Web views as pages of one Chromium, each in a context of its own. */
export class ChromiumWebViewFactory implements WebViewFactory {
  constructor(
    private readonly browser: Browser,
    private readonly options: ChromiumWebViewOptions = {},
  ) {}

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
    }
    return this.contextMade;
  }

  async create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebView> {
    const spare = this.spare;
    this.spare = undefined;
    const { context, page, cdp } = (spare ? await spare.catch(() => undefined) : undefined) ?? (await this.blank());
    try {
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent });
      const view = new ChromiumWebView(
        context, page, cdp, settings, callbacks, this.options.log ?? (() => undefined), this.options.onLoadFailed, this.options.windows, this.options.onSystemBack,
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

/** One binding for all three calls: each binding costs every new document a script of its own. */
const BINDING = '__portalShell';
// Playwright's own globals behind every binding; a page that replaced them would cut the channels.
const PLAYWRIGHT_GLOBALS = ['__playwright__binding__', '__playwright__binding__controller__'];
const BLANK = 'about:blank';

/** What a page's permission request may grant, in Playwright's names. */
const GRANTS: Record<WebPermission, string[]> = {
  camera: ['camera'],
  microphone: ['microphone'],
  midiSysex: ['midi', 'midi-sysex'],
  protectedMedia: [],
};

/** A navigation the page asked for (CDP), waiting for its request to reach the route. */
interface RequestedNavigation {
  url: string;
  /** The URL without its fragment, as the request carries it. */
  key: string;
}

/** What the shell reads of a request held by Fetch interception (CDP's Fetch.requestPaused). */
interface PausedRequest {
  requestId: string;
  frameId: string;
  /** Set when the request follows a redirect of an earlier one. */
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
}

class ChromiumWebView implements WebView {
  private mainFrameId = '';
  private requested: RequestedNavigation[] = [];
  /** Loads the shell started that have not reached the route yet. */
  private readonly shellLoads: { key: string }[] = [];
  /** The main frame's URL as the page events left it. */
  private documentUrl = BLANK;
  /** Whether the history no longer starts with the about:blank the page was created on. */
  private historyClean = false;
  private disposed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly settings: WebViewSettings,
    private readonly callbacks: WebViewCallbacks,
    private readonly log: (line: string) => void,
    private readonly onLoadFailed: ((url: string, reason: string) => void) | undefined = undefined,
    /** The app windows the page is one of, sharing its context with the runtime's other windows. */
    private readonly windows: AppWindows | undefined = undefined,
    private readonly onSystemBack: (() => void) | undefined = undefined,
  ) {}

  async setUp(): Promise<void> {
    const { page, cdp } = this;
    cdp.on('Fetch.requestPaused', (event) => void this.onDocumentRequest(event));
    // The channel script takes the bindings' functions, so it must come after all of them;
    // the other steps are independent and go together, each being a round trip to the browser.
    const [frameTree] = await Promise.all([
      cdp.send('Page.enable').then(() => cdp.send('Page.getFrameTree')),
      // Documents only, at the request: a redirect's next request comes here (never to the route).
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      this.setBackground(this.settings.backgroundColor),
      this.context.route('**/*', (route) => this.onRoute(route)),
      (async () => {
        await page.exposeBinding(BINDING, (source: { frame: Frame }, call: unknown, first: unknown, second: unknown) => {
          if (call === 'post') this.onPost(source.frame, String(first), String(second));
          else if (call === 'ask') return this.onPermissionAsk(source.frame, first);
          else if (call === 'away' && source.frame === page.mainFrame()) void this.followIfAllowed(String(first));
          else if (call === 'back' && this.onSystemBack) this.tell(this.onSystemBack);
          return undefined;
        });
        await page.addInitScript(pageScript(this.settings.channels, this.onSystemBack !== undefined));
        // Only a user at a keyboard can reach the browser's shortcuts.
        if (this.windows) await page.addInitScript(BROWSER_KEYS_SCRIPT);
      })(),
    ]);
    this.mainFrameId = frameTree.frameTree.frame.id;
    cdp.on('Page.frameRequestedNavigation', (event) => {
      // Reloads are not the page going somewhere new; history steps do not come here at all.
      if (event.frameId === this.mainFrameId && event.disposition === 'currentTab' && event.reason !== 'reload') {
        this.requested.push({ url: event.url, key: withoutFragment(event.url) });
        if (this.requested.length > 20) this.requested.shift();
      }
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId) return;
      this.mainFrameId = event.frame.id;
      const left = this.documentUrl;
      const url = event.frame.unreachableUrl ?? event.frame.url + (event.frame.urlFragment ?? '');
      this.documentUrl = url;
      // A document that came from nowhere on the network is no page of the site.
      if (!overNetwork(url)) {
        if (!this.shellLoads.some((load) => load.key === withoutFragment(url))) void this.undoLocalDocument(url, left);
        return;
      }
      this.tell(() => this.callbacks.onPageStarted(url));
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.documentUrl = event.url;
      // A fragment change was requested too but never reaches the route.
      this.requested = this.requested.filter((r) => r.url !== event.url);
    });
    cdp.on('Page.loadEventFired', () => {
      if (!overNetwork(this.documentUrl)) return;
      if (!this.historyClean) void this.dropInitialBlank();
      this.tell(() => this.callbacks.onPageFinished(this.documentUrl));
    });
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    // Popups never open: their URL is a navigation of the one page.
    this.context.on('page', (popup) => {
      if (popup !== page && !this.windows?.isOwn(popup)) popup.close().catch(() => undefined);
    });
  }

  async loadUrl(url: string): Promise<void> {
    this.forgetRequested(url);
    const load = { key: withoutFragment(url) };
    this.shellLoads.push(load);
    // Like a phone's web view, the load goes on after the call returns; the page events tell how it went.
    this.page.goto(url, { waitUntil: 'commit', timeout: 0 }).then(
      () => undefined,
      (error: unknown) => {
        if (!this.disposed && !/interrupted by another navigation/.test(errorText(error))) {
          this.log(`ChromiumWebView load ${url}: ${errorText(error)}`);
          const reason = /net::[A-Z_]+/.exec(errorText(error))?.[0] ?? errorText(error);
          this.tell(() => this.onLoadFailed?.(url, reason));
        }
      },
    ).finally(() => {
      // A load that never reached the network (a bad URL) must not excuse a later one.
      const left = this.shellLoads.indexOf(load);
      if (left >= 0) this.shellLoads.splice(left, 1);
    });
  }

  async currentUrl(): Promise<string | undefined> {
    const url = this.page.mainFrame().url();
    return url === '' || isBlank(url) ? undefined : url;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousEntry();
    if (!entry) return;
    this.forgetRequested(entry.url);
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async evaluate(script: string): Promise<unknown> {
    return this.page.evaluate(script);
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await (this.windows ? this.page.close() : this.context.close()).catch((error: unknown) => this.log(`ChromiumWebView dispose: ${errorText(error)}`));
  }

  private async setBackground(argb: number): Promise<void> {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  private async previousEntry(): Promise<{ id: number; url: string } | undefined> {
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    // The about:blank the page was created on is no page to go back to.
    const first = entries[0]?.url === BLANK ? 1 : 0;
    return currentIndex > first ? entries[currentIndex - 1] : undefined;
  }

  /** Takes the initial about:blank out of the history once the first page has loaded, so the page's history.length is right. */
  private async dropInitialBlank(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
      if (entries[0]?.url !== BLANK) {
        this.historyClean = true;
      } else if (entries.length === 2 && currentIndex === 1) {
        await this.cdp.send('Page.resetNavigationHistory');
        this.historyClean = true;
      }
    } catch (error) {
      if (!this.disposed) this.log(`ChromiumWebView history: ${errorText(error)}`);
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // A popup's first request comes before its frame exists.
    }
    try {
      if (frame && frame.page() !== this.page && this.windows?.isOwn(frame.page())) {
        // The runtime's other windows share the context: their requests are theirs to route.
        await route.fallback();
        return;
      }
      if (!frame || frame.page() !== this.page) {
        await route.abort('aborted');
        if (request.isNavigationRequest()) await this.onPopup(request.url());
        return;
      }
      if (request.isNavigationRequest() && frame === this.page.mainFrame()) {
        const asked = await this.pageStartedUrl(request.url());
        if (asked !== undefined && (await this.decide(asked)) === 'prevent') {
          // Aborted, not failed: Chromium leaves the current page in place and shows no error page.
          await route.abort('aborted');
          return;
        }
      }
      await route.continue();
    } catch (error) {
      if (!this.disposed) this.log(`ChromiumWebView route ${request.url()}: ${errorText(error)}`);
    }
  }

  private async onPopup(url: string): Promise<void> {
    if (url === '' || isBlank(url)) return;
    await this.followIfAllowed(url);
  }

  /** A navigation stopped before it started (a popup, or one no route would see): the shell goes there itself on navigate. */
  private async followIfAllowed(url: string): Promise<void> {
    if ((await this.decide(url)) === 'navigate' && !this.disposed) await this.loadUrl(url);
  }

  /**
   * Every server redirect of the main frame is asked about as a navigation of its own, whoever
   * started the navigation: the shell's own loads must not be carried off the portal either.
   */
  private async onDocumentRequest(event: PausedRequest): Promise<void> {
    const redirect = event.redirectedRequestId !== undefined && event.frameId === this.mainFrameId;
    const allowed = !redirect || (await this.decide(event.request.url + (event.request.urlFragment ?? ''))) === 'navigate';
    try {
      // Aborted, not failed: the page the main frame shows stays, without an error page.
      if (allowed) await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      else await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch (error) {
      if (!this.disposed) this.log(`ChromiumWebView request ${event.request.url}: ${errorText(error)}`);
    }
  }

  /**
   * The main frame got a document that never reached the network (about:blank, about:srcdoc), sent
   * there by a frame of another site: the page's own documents stop such navigations before they
   * start, but one of another site's frames is not told of them. It is too late to keep the page in
   * place, so on prevent the web view goes back to it.
   */
  private async undoLocalDocument(url: string, left: string): Promise<void> {
    if ((await this.decide(url)) === 'navigate' || this.disposed) return;
    // Right after such a swap of documents the browser may not answer for the page for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        const entry = await this.previousEntry();
        if (entry) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        else if (overNetwork(left)) await this.loadUrl(left);
        return;
      } catch (error) {
        if (this.disposed) return;
        if (attempt < 10 && /Not attached to an active page/.test(errorText(error))) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        this.log(`ChromiumWebView back from ${url}: ${errorText(error)}`);
        return;
      }
    }
  }

  private async decide(url: string): Promise<NavigationDecision> {
    if (this.disposed) return 'prevent';
    try {
      return await this.callbacks.onNavigationRequest(url);
    } catch (error) {
      this.log(`ChromiumWebView navigation request ${url}: ${errorText(error)}`);
      return 'prevent';
    }
  }

  /** The URL to ask about when the page itself sends the main frame there; undefined for the shell's loads and history steps. */
  private async pageStartedUrl(url: string): Promise<string | undefined> {
    const key = withoutFragment(url);
    const requested = takeFirst(this.requested, key);
    if (requested) return requested.url;
    if (takeFirst(this.shellLoads, key)) return undefined;
    // Not seen being requested: a history step or a reload, or else a frame in another process
    // (a cross-site iframe) sending the page away, which only the page can have started.
    const { entries } = await this.cdp.send('Page.getNavigationHistory');
    return entries.some((entry) => withoutFragment(entry.url) === key) ? undefined : url;
  }

  /** The shell goes there itself: an earlier page request for the same URL must not make it ask. */
  private forgetRequested(url: string): void {
    const key = withoutFragment(url);
    this.requested = this.requested.filter((r) => r.key !== key);
  }

  private onPost(frame: Frame, channel: string, text: string): void {
    if (!this.settings.channels.includes(channel)) return;
    const isMainFrame = frame === this.page.mainFrame();
    this.tell(() => this.callbacks.onChannelMessage({ channel, text, isMainFrame, frameUrl: frame.url() }));
  }

  private async onPermissionAsk(frame: Frame, kinds: unknown): Promise<boolean> {
    const resources = (Array.isArray(kinds) ? kinds : []).filter(isWebPermission);
    const origin = originOf(frame);
    if (this.disposed || resources.length === 0 || origin === undefined) return false;
    try {
      if (!(await this.callbacks.onPermissionRequest({ origin, resources }))) return false;
      const permissions = resources.flatMap((r) => GRANTS[r]);
      if (permissions.length > 0) await this.context.grantPermissions(permissions, { origin });
      return true;
    } catch (error) {
      this.log(`ChromiumWebView permission request ${origin}: ${errorText(error)}`);
      return false;
    }
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const input = chooser.element();
    try {
      const accept = await input.getAttribute('accept');
      const capture = (await input.getAttribute('capture')) !== null;
      const acceptTypes = accept === null ? [''] : accept.split(',').map((type) => type.trim());
      const uris = this.disposed ? [] : await this.callbacks.onFileChooser({ acceptTypes, capture });
      const paths = uris.map((uri) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri));
      if (paths.length === 0) {
        // What Chromium fires when the user closes the picker without a choice.
        await input.dispatchEvent('cancel', { bubbles: true });
        return;
      }
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      if (!this.disposed) this.log(`ChromiumWebView file chooser: ${errorText(error)}`);
    }
  }

  /** Calls the shell, which must not see the page's events after dispose nor break them by failing. */
  private tell(call: () => void): void {
    if (this.disposed) return;
    try {
      call();
    } catch (error) {
      this.log(`ChromiumWebView callback: ${errorText(error)}`);
    }
  }
}

/**
 * Runs in every frame before the page's own scripts: the channels, the system back keys (when the
 * shell takes them), and permission requests that ask the shell first. The bindings' globals are
 * taken away so page scripts see only the channels.
 */
function pageScript(channels: readonly string[], backKeys: boolean): string {
  return `(() => {
  const shell = globalThis[${JSON.stringify(BINDING)}];
  delete globalThis[${JSON.stringify(BINDING)}];
  if (typeof shell !== 'function') return;
  const post = (channel, text) => shell('post', channel, text);
  const ask = (kinds) => shell('ask', kinds);
  const away = (url) => shell('away', url);
  const settle = Promise.prototype.catch;
  const back = ((apply) => () => apply(settle, shell('back'), [() => {}]))(Reflect.apply);
  ${backKeys ? backKeysScript('back') : ''}
  const fixed = (name, value) => {
    try { Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false }); } catch {}
  };
  for (const name of ${JSON.stringify(PLAYWRIGHT_GLOBALS)}) if (name in globalThis) fixed(name, globalThis[name]);
  // The main frame's navigations to what never reaches the network (about:blank, blob:) pass no
  // route, so they stop here and the shell is asked. The page's own frames are left alone. What
  // the listener calls is taken now, before a page script could replace it.
  if (globalThis === globalThis.top) {
    try {
      const apply = Reflect.apply;
      const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
      const destinationOf = getter(NavigateEvent.prototype, 'destination');
      const urlOf = getter(NavigationDestination.prototype, 'url');
      const sameDocumentOf = getter(NavigationDestination.prototype, 'sameDocument');
      const prevent = Event.prototype.preventDefault;
      const { indexOf, slice } = String.prototype;
      apply(EventTarget.prototype.addEventListener, navigation, ['navigate', (event) => {
        const destination = apply(destinationOf, event, []);
        const url = apply(urlOf, destination, []);
        const scheme = apply(slice, url, [0, apply(indexOf, url, [':'])]);
        if (apply(sameDocumentOf, destination, []) || scheme === 'https' || scheme === 'http') return;
        apply(prevent, event, []);
        try { apply(settle, away(url), [() => {}]); } catch {}
      }]);
    } catch {}
  }
  for (const name of ${JSON.stringify(channels)}) {
    fixed(name, Object.freeze({ postMessage(text) { try { settle.call(post(name, String(text)), () => {}); } catch {} } }));
  }
  // Left writable: pages and their libraries wrap these themselves. Going round the wrapper only
  // meets Chromium's own check, which denies what the shell has not granted.
  const guard = (proto, method, kindsOf, refusal) => {
    const original = proto && proto[method];
    if (typeof original !== 'function') return;
    proto[method] = function (...args) {
      const kinds = kindsOf(args[0]);
      if (kinds.length === 0) return original.apply(this, args);
      return ask(kinds).then((granted) => {
        if (!granted) throw new DOMException('Permission denied', refusal);
        return original.apply(this, args);
      });
    };
  };
  guard(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (c) => [
    ...(c && c.video ? ['camera'] : []), ...(c && c.audio ? ['microphone'] : []),
  ], 'NotAllowedError');
  guard(globalThis.Navigator && Navigator.prototype, 'requestMIDIAccess', (o) => (o && o.sysex ? ['midiSysex'] : []), 'NotAllowedError');
  guard(globalThis.Navigator && Navigator.prototype, 'requestMediaKeySystemAccess', () => ['protectedMedia'], 'NotSupportedError');
})();`;
}

function isWebPermission(value: unknown): value is WebPermission {
  return typeof value === 'string' && Object.hasOwn(GRANTS, value);
}

/** The origin a frame's request speaks for; an about:blank or srcdoc frame speaks for its parent's. */
function originOf(frame: Frame | null): string | undefined {
  for (let f = frame; f; f = f.parentFrame()) {
    try {
      const origin = new URL(f.url()).origin;
      if (origin !== 'null') return origin;
    } catch {
      // not a URL: try the parent
    }
  }
  return undefined;
}

/** Whether a document at the URL comes over the network (and its navigation through the route). */
function overNetwork(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The empty page a web view starts on, which is no page of the site. */
function isBlank(url: string): boolean {
  return url === BLANK || url.startsWith(`${BLANK}#`) || url.startsWith(`${BLANK}?`);
}

/** Removes and gives the first item for the URL. */
function takeFirst<T extends { key: string }>(items: T[], key: string): T | undefined {
  const index = items.findIndex((item) => item.key === key);
  return index < 0 ? undefined : items.splice(index, 1)[0];
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
