import type { Frame, Route } from 'playwright-core';
import { errorText } from '../../errors';
import type { AppWindows } from '../launch/app-windows';
import type { NavigationGuard } from './navigation-guard';
import { isBlank } from './urls';
import type { ViewCore } from './view-core';

/** What the shell reads of a request held by Fetch interception (CDP's Fetch.requestPaused). */
interface PausedRequest {
  requestId: string;
  frameId: string;
  /** Set when the request follows a redirect of an earlier one. */
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
}

/**
 * The requests of one web view: the context's route holds the main frame's navigations the page
 * started and refuses other pages' requests; Fetch interception holds the main frame's redirects.
 * Each asks the guard.
 */
export class Interception {
  constructor(
    private readonly core: ViewCore,
    private readonly guard: NavigationGuard,
    /** The app windows the page is one of, sharing its context with the runtime's other windows. */
    private readonly windows: AppWindows | undefined,
  ) {}

  /** Listens for paused requests; call before `intercept`. */
  listen(): void {
    this.core.cdp.on('Fetch.requestPaused', (event) => void this.onDocumentRequest(event));
  }

  /** The browser's side of it, each a round trip: the caller may run them beside its other steps. */
  intercept(): Promise<unknown>[] {
    const { cdp, context } = this.core;
    return [
      // Documents only, at the request: a redirect's next request comes here (never to the route).
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      context.route('**/*', (route) => this.onRoute(route)),
    ];
  }

  /** Popups never open: their URL is a navigation of the one page. */
  closePopups(): void {
    const { context, page } = this.core;
    context.on('page', (popup) => {
      if (popup !== page && !this.windows?.isOwn(popup)) popup.close().catch(() => undefined);
    });
  }

  private async onRoute(route: Route): Promise<void> {
    const { page } = this.core;
    const request = route.request();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // A popup's first request comes before its frame exists.
    }
    try {
      if (frame && frame.page() !== page && this.windows?.isOwn(frame.page())) {
        // The runtime's other windows share the context: their requests are theirs to route.
        await route.fallback();
        return;
      }
      if (!frame || frame.page() !== page) {
        await route.abort('aborted');
        if (request.isNavigationRequest()) await this.onPopup(request.url());
        return;
      }
      if (request.isNavigationRequest() && frame === page.mainFrame()) {
        const asked = await this.guard.pageStartedUrl(request.url());
        if (asked !== undefined && (await this.guard.decide(asked)) === 'prevent') {
          // Aborted, not failed: Chromium leaves the current page in place and shows no error page.
          await route.abort('aborted');
          return;
        }
      }
      await route.continue();
    } catch (error) {
      if (!this.core.disposed()) this.core.log(`ChromiumWebView route ${request.url()}: ${errorText(error, 'line')}`);
    }
  }

  private async onPopup(url: string): Promise<void> {
    if (url === '' || isBlank(url)) return;
    await this.guard.followIfAllowed(url);
  }

  /**
   * Every server redirect of the main frame is asked about as a navigation of its own, whoever
   * started the navigation: the shell's own loads must not be carried off the portal either.
   */
  private async onDocumentRequest(event: PausedRequest): Promise<void> {
    const { cdp } = this.core;
    const redirect = event.redirectedRequestId !== undefined && event.frameId === this.guard.mainFrame;
    const allowed = !redirect || (await this.guard.decide(event.request.url + (event.request.urlFragment ?? ''))) === 'navigate';
    try {
      // Aborted, not failed: the page the main frame shows stays, without an error page.
      if (allowed) await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      else await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch (error) {
      if (!this.core.disposed()) this.core.log(`ChromiumWebView request ${event.request.url}: ${errorText(error, 'line')}`);
    }
  }
}
