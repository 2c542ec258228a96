import type { ReactNativeWebView, RenderedProps, WebViewHandle } from '../../src/platform/webview/web-view';
import { holdFileChooser, newLock } from './react-native-webview-module';

/**
 * Stands for react-native-webview 17.2.0, as patched in mobile/patches, on Android's WebView: it is
 * handed the props the binding renders and is the ref the binding calls, and plays a scripted
 * site. What it does is what those parts are documented to do:
 * - shouldOverrideUrlLoading (onShouldStartLoadWithRequest) is asked for the main frame's
 *   navigations the page starts and for every server redirect of the main frame, with isRedirect;
 *   never for the first address of loadUrl (a source prop), for history steps or for subframes;
 *   refusing keeps the document the main frame has;
 * - doUpdateVisitedHistory (onLoadStart, loading) on each commit, onPageFinished (onLoad) after it;
 * - the early script runs at document start (addDocumentStartJavaScript) in every frame, before
 *   the page's scripts;
 * - WebMessageListener's ReactNativeWebView.postMessage in every frame, told to the binding with
 *   the sender's origin and isMainFrame, after the call returns (posted to the UI thread);
 * - injectJavaScript (evaluateJavascript) runs in the main frame's document only;
 * - WebChromeClient.onPermissionRequest, with the origin of the frame that asked, is told as a
 *   message event and held on a lock of the module until answered;
 * - WebChromeClient.onShowFileChooser, with the accept types and capture of the input, is told as a
 *   message event with the main frame's address and held by the module until answered.
 */
export class AndroidWebViewStandIn implements WebViewHandle {
  /** The addresses shouldOverrideUrlLoading was asked about. */
  readonly asked: Array<{ url: string; isRedirect: boolean }> = [];
  /** The documents the page's scripts ran in, in order. */
  main: FrameWindow | undefined;
  frames: FrameWindow[] = [];
  private props: RenderedProps | undefined;
  private history: string[] = [];
  private index = -1;
  /** What page scripts threw (the web view logs them to the console). */
  readonly errors: unknown[] = [];
  private work: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(private readonly site: (url: string) => PagePlan | undefined) {}

  /** What the host view does: renders the component with the binding's props. */
  render(props: RenderedProps): void {
    const before = this.props?.source;
    this.props = props;
    const source = props.source as { uri?: string } | undefined;
    // The manager loads a new source, unless the web view shows that address already.
    if (source !== before && source?.uri !== undefined && source.uri !== this.history[this.index]) {
      const uri = source.uri;
      this.later(() => this.go(uri, false));
    }
  }

  goBack(): void {
    if (this.index <= 0) return;
    this.later(() => {
      this.index--;
      this.commit(this.history[this.index]!);
    });
  }

  injectJavaScript(script: string): void {
    const main = this.main;
    this.later(() => {
      if (main) run(main, script);
    });
  }

  /** The main frame's document sends the page elsewhere itself (a link, location.assign). */
  navigate(url: string): void {
    this.later(() => this.go(url, true));
  }

  /** A frame's document asks for `resources` (PermissionRequest names); settles with the app's answer. */
  requestPermission(frame: FrameWindow, resources: string[]): Promise<boolean> {
    const lock = newLock();
    // PermissionRequest.getOrigin gives the origin as a Uri, with its slash.
    const url = `${frame.location.origin}/`;
    this.later(() => this.props?.onMessage?.({ nativeEvent: { data: '', url, permissionRequest: lock.id, resources } } as never));
    return lock.answer;
  }

  /** A page's file input opens its chooser; settles with the URIs the page is given (null: none). */
  chooseFiles(acceptTypes: string[], capture: boolean): Promise<string[] | null> {
    const held = holdFileChooser();
    const url = this.history[this.index] ?? '';
    this.later(() => this.props?.onMessage?.({ nativeEvent: { data: '', url, fileChooser: held.id, acceptTypes, capture } } as never));
    return held.files;
  }

  /** Until everything the web view was doing has been told. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.work;
  }

  private later(step: () => void): void {
    this.pending++;
    this.work = this.work.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(() => {
      try {
        step();
      } catch (error) {
        this.errors.push(error);
      } finally {
        this.pending--;
      }
    });
  }

  private go(url: string, byPage: boolean): void {
    if (byPage && !this.ask(url, false)) return;
    let target = url;
    for (let plan = this.site(target); plan?.redirect !== undefined; plan = this.site(target)) {
      const next = plan.redirect;
      if (!this.ask(next, true)) return;
      target = next;
    }
    this.history = [...this.history.slice(0, this.index + 1), target];
    this.index = this.history.length - 1;
    this.commit(target);
  }

  private ask(url: string, isRedirect: boolean): boolean {
    this.asked.push({ url, isRedirect });
    const handler = this.props?.onShouldStartLoadWithRequest;
    return handler ? handler({ ...this.event(url, true), isTopFrame: true, isRedirect, navigationType: 'other' } as never) : true;
  }

  private commit(url: string): void {
    this.props?.onLoadStart?.({ nativeEvent: this.event(url, true) } as never);
    const plan = this.site(url) ?? {};
    this.main = this.document(url, undefined);
    this.frames = [];
    for (const script of plan.scripts ?? []) script(this.main);
    for (const frame of plan.frames ?? []) {
      const window = this.document(frame.url, this.main);
      this.frames.push(window);
      for (const script of frame.scripts ?? []) script(window);
    }
    this.props?.onLoad?.({ nativeEvent: this.event(url, false) } as never);
  }

  private document(url: string, top: FrameWindow | undefined): FrameWindow {
    const isMainFrame = top === undefined;
    const window = { location: locationOf(url) } as FrameWindow;
    window.top = top ?? window;
    window.eval = (source: string) => run(window, source, true);
    window.ReactNativeWebView = {
      postMessage: (data: unknown) => {
        const message = String(data);
        this.later(() => this.props?.onMessage?.({ nativeEvent: { ...this.event(url, false), url: originOf(url), data: message, isMainFrame } } as never));
      },
    };
    const early = this.props?.injectedJavaScriptBeforeContentLoaded;
    if (early && (isMainFrame || this.props?.injectedJavaScriptBeforeContentLoadedForMainFrameOnly === false)) run(window, early);
    return window;
  }

  private event(url: string, loading: boolean) {
    return { url, loading, title: '', canGoBack: this.index > 0, canGoForward: this.index < this.history.length - 1, lockIdentifier: 0 };
  }
}

/** What the host view does for a web view: renders its props into the stand-in, which is its ref. */
export function mount(view: ReactNativeWebView, site: (url: string) => PagePlan | undefined): AndroidWebViewStandIn {
  const standIn = new AndroidWebViewStandIn(site);
  standIn.render(view.props());
  view.subscribe(() => standIn.render(view.props()));
  view.attach(standIn);
  return standIn;
}

/** A frame's global object as the stand-in's scripts see it. */
export interface FrameWindow {
  [name: string]: unknown;
  top: FrameWindow;
  location: { href: string; protocol: string; origin: string; pathname: string };
  eval(source: string): unknown;
}

/** A page script: runs with the frame's window once the document has started. */
export type PageScript = (window: FrameWindow) => void;

export interface PagePlan {
  /** Where the server redirects a request for this page. */
  redirect?: string;
  scripts?: PageScript[];
  frames?: Array<{ url: string; scripts?: PageScript[] }>;
}

function locationOf(url: string): FrameWindow['location'] {
  const [, protocol = '', host = '', pathname = '/'] = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)([^?#]*)/i.exec(url) ?? [];
  return { href: url, protocol, origin: `${protocol}//${host}`, pathname: pathname || '/' };
}

function originOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0] ?? 'null';
}

/** Runs a script text in a frame, `window` being the frame's; the completion value when asked. Plays the page's own engine. */
function run(window: FrameWindow, source: string, completion = false): unknown {
  const body = new Function('window', completion ? 'return eval(arguments[1]);' : 'eval(arguments[1]);');
  return body(window, source);
}

/** The library's component where no renderer runs: the host view's elements are read, never drawn. */
export default function WebView(): null {
  return null;
}
