/*
 * Imitates a web view with a list of URLs and an index into it. Loading a URL changes the history
 * but fires no callback, whereas `show` fires the page callbacks and leaves the history alone, so
 * a test that needs both calls both. The factory keeps the views it creates for the test to reach.
 */
import type { WebView, WebViewCallbacks, WebViewFactory, WebViewSettings } from '../../src/platform/webview';

/**
 * A web view without a browser: loads go into a history that a test can walk; evaluated scripts
 * are recorded and answered by `evaluateAnswer`.
 */
export class FakeWebView implements WebView {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly userAgents: string[] = [];
  history: string[] = [];
  /**
   * Before the first load, currentUrl gives undefined and canGoBack gives false.
   */
  index = -1;
  failHistory = false;
  disposed = false;
  evaluateAnswer: (script: string) => unknown = () => undefined;

  constructor(readonly settings: WebViewSettings, readonly callbacks: WebViewCallbacks) {
    this.userAgents.push(settings.userAgent);
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    // Drops the entries ahead, as a browser does: [a, b, c] at index 0 becomes [a, d] at index 1
    // after loading d.
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }

  /** The page loads `url` the way a real page would report it: started, then finished. */
  async show(url: string): Promise<void> {
    this.callbacks.onPageStarted(url);
    // Lets promise work begun by onPageStarted run before the finish is reported.
    await new Promise((resolve) => setImmediate(resolve));
    this.callbacks.onPageFinished(url);
    await new Promise((resolve) => setImmediate(resolve));
  }

  async currentUrl(): Promise<string | undefined> {
    if (this.failHistory) throw new Error('web view gone');
    return this.history[this.index];
  }

  async canGoBack(): Promise<boolean> {
    if (this.failHistory) throw new Error('web view gone');
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    // Entries ahead stay in the list until the next load cuts them off.
    if (this.index > 0) this.index--;
  }

  async evaluate(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.evaluateAnswer(script);
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgents.push(userAgent);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];

  async create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<FakeWebView> {
    const view = new FakeWebView(settings, callbacks);
    this.created.push(view);
    return view;
  }

  get last(): FakeWebView {
    const view = this.created[this.created.length - 1];
    if (!view) throw new Error('no web view was created');
    return view;
  }
}
