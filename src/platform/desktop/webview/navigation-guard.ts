import { delay } from '../../clock';
import { errorText } from '../../errors';
import type { NavigationDecision, WebViewCallbacks } from '../../webview';
import { previousEntry } from './history';
import { BLANK, overNetwork, takeFirst, withoutFragment } from './urls';
import type { ViewCore } from './view-core';

/** A navigation the page asked for (CDP), waiting for its request to reach the route. */
interface RequestedNavigation {
  url: string;
  /** The URL without its fragment, as the request carries it. */
  key: string;
}

/**
 * Follows the main frame's navigations and asks the navigation policy about those the page
 * started: the route and the Fetch interception ask it which requests to hold; documents that
 * never reach the network are undone after the fact.
 */
export class NavigationGuard {
  private mainFrameId = '';
  private requested: RequestedNavigation[] = [];
  /** Loads the shell started that have not reached the route yet. */
  private readonly shellLoads: { key: string }[] = [];
  /** The main frame's URL as the page events left it. */
  private documentUrl = BLANK;
  /** Whether the history no longer starts with the about:blank the page was created on. */
  private historyClean = false;

  constructor(
    private readonly core: ViewCore,
    private readonly callbacks: WebViewCallbacks,
    /** The shell's own load of a URL. */
    private readonly load: (url: string) => Promise<void>,
  ) {}

  get mainFrame(): string {
    return this.mainFrameId;
  }

  /** Starts following the page, whose main frame is `mainFrameId` now. */
  listen(mainFrameId: string): void {
    const { cdp } = this.core;
    this.mainFrameId = mainFrameId;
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
      this.core.tell(() => this.callbacks.onPageStarted(url));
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
      this.core.tell(() => this.callbacks.onPageFinished(this.documentUrl));
    });
  }

  /** The shell loads `url`: the route lets it pass unasked. Call the answer once the load is over. */
  shellLoad(url: string): () => void {
    this.forgetRequested(url);
    const load = { key: withoutFragment(url) };
    this.shellLoads.push(load);
    return () => {
      // A load that never reached the network (a bad URL) must not excuse a later one.
      const left = this.shellLoads.indexOf(load);
      if (left >= 0) this.shellLoads.splice(left, 1);
    };
  }

  /** The shell goes there itself: an earlier page request for the same URL must not make it ask. */
  forgetRequested(url: string): void {
    const key = withoutFragment(url);
    this.requested = this.requested.filter((r) => r.key !== key);
  }

  async decide(url: string): Promise<NavigationDecision> {
    if (this.core.disposed()) return 'prevent';
    try {
      return await this.callbacks.onNavigationRequest(url);
    } catch (error) {
      this.core.log(`ChromiumWebView navigation request ${url}: ${errorText(error, 'line')}`);
      return 'prevent';
    }
  }

  /** The URL to ask about when the page itself sends the main frame there; undefined for the shell's loads and history steps. */
  async pageStartedUrl(url: string): Promise<string | undefined> {
    const key = withoutFragment(url);
    const requested = takeFirst(this.requested, key);
    if (requested) return requested.url;
    if (takeFirst(this.shellLoads, key)) return undefined;
    // Not seen being requested: a history step or a reload, or else a frame in another process
    // (a cross-site iframe) sending the page away, which only the page can have started.
    const { entries } = await this.core.cdp.send('Page.getNavigationHistory');
    return entries.some((entry) => withoutFragment(entry.url) === key) ? undefined : url;
  }

  /** A navigation stopped before it started (a popup, or one no route would see): the shell goes there itself on navigate. */
  async followIfAllowed(url: string): Promise<void> {
    if ((await this.decide(url)) === 'navigate' && !this.core.disposed()) await this.load(url);
  }

  /** Takes the initial about:blank out of the history once the first page has loaded, so the page's history.length is right. */
  private async dropInitialBlank(): Promise<void> {
    const { cdp } = this.core;
    try {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      if (entries[0]?.url !== BLANK) {
        this.historyClean = true;
      } else if (entries.length === 2 && currentIndex === 1) {
        await cdp.send('Page.resetNavigationHistory');
        this.historyClean = true;
      }
    } catch (error) {
      if (!this.core.disposed()) this.core.log(`ChromiumWebView history: ${errorText(error, 'line')}`);
    }
  }

  /**
   * The main frame got a document that never reached the network (about:blank, about:srcdoc), sent
   * there by a frame of another site: the page's own documents stop such navigations before they
   * start, but one of another site's frames is not told of them. It is too late to keep the page in
   * place, so on prevent the web view goes back to it.
   */
  private async undoLocalDocument(url: string, left: string): Promise<void> {
    if ((await this.decide(url)) === 'navigate' || this.core.disposed()) return;
    // Right after such a swap of documents the browser may not answer for the page for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        const entry = await previousEntry(this.core.cdp);
        if (entry) await this.core.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        else if (overNetwork(left)) await this.load(left);
        return;
      } catch (error) {
        if (this.core.disposed()) return;
        if (attempt < 10 && /Not attached to an active page/.test(errorText(error, 'line'))) {
          await delay(this.core.clock, 50);
          continue;
        }
        this.core.log(`ChromiumWebView back from ${url}: ${errorText(error, 'line')}`);
        return;
      }
    }
  }
}
