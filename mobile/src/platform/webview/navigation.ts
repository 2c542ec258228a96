import type { NavigationDecision, WebViewCallbacks } from '../../../../src/platform/webview';
import { errorText } from '../../../../src/platform/errors';
import type { FramedRequest } from './protocol';

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Answers the web view's shouldOverrideUrlLoading, which must be answered at once: the main
 * frame's navigations the page starts and every redirect of the main frame are asked of the
 * shell. The patched library asks nothing of subframes; a request it sends without isTopFrame
 * (an unpatched one) is taken for the main frame's, and so asked.
 */
export class NavigationGate {
  /** Loads the shell started that the web view has not asked about yet. */
  private readonly shellLoads: string[] = [];

  constructor(
    private readonly callbacks: Pick<WebViewCallbacks, 'onNavigationRequest'>,
    private readonly log: (line: string) => void,
    /** The shell's own load, for a decision that came too late to answer the web view. */
    private readonly load: (url: string) => void,
    private readonly disposed: () => boolean,
  ) {}

  /** The shell loads `url`: should the web view ask about its first address, it passes unasked. */
  shellLoad(url: string): void {
    this.shellLoads.push(withoutFragment(url));
    if (this.shellLoads.length > 20) this.shellLoads.shift();
  }

  /** A document came: a load of the shell's that was not asked about by now never will be. */
  committed(): void {
    this.shellLoads.length = 0;
  }

  /** Whether the web view may go on; true lets it load. */
  shouldStart(request: FramedRequest): boolean {
    if (this.disposed()) return false;
    if (request.isTopFrame === false) return true;
    if (request.isRedirect !== true) {
      const index = this.shellLoads.indexOf(withoutFragment(request.url));
      if (index >= 0) {
        this.shellLoads.splice(index, 1);
        return true;
      }
    }
    let decision: NavigationDecision | Promise<NavigationDecision>;
    try {
      decision = this.callbacks.onNavigationRequest(request.url);
    } catch (error) {
      this.log(`ReactNativeWebView navigation request ${request.url}: ${errorText(error, 'line')}`);
      return false;
    }
    if (typeof decision === 'string') return decision === 'navigate';
    // No answer now is no: the page stays, and the shell goes there itself once allowed.
    decision.then(
      (later) => {
        if (later === 'navigate' && !this.disposed()) this.load(request.url);
      },
      (error: unknown) => this.log(`ReactNativeWebView navigation request ${request.url}: ${errorText(error, 'line')}`),
    );
    return false;
  }

  /** A window the page opened: it never opens, its address is a navigation of the one page. */
  openWindow(url: string): void {
    if (this.disposed() || url === '' || url.startsWith('about:blank')) return;
    void this.shouldStartLater(url);
  }

  private async shouldStartLater(url: string): Promise<void> {
    try {
      if ((await this.callbacks.onNavigationRequest(url)) === 'navigate' && !this.disposed()) this.load(url);
    } catch (error) {
      this.log(`ReactNativeWebView navigation request ${url}: ${errorText(error, 'line')}`);
    }
  }
}
