import type {
  AndroidWebViewProps, WebViewErrorEvent, WebViewMessageEvent, WebViewNativeEvent, WebViewNavigationEvent, WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { errorText } from '../../../../src/platform/errors';
import { Emitter, type Disposer } from '../../../../src/platform/events';
import type { WebView, WebViewCallbacks, WebViewSettings } from '../../../../src/platform/webview';
import { earlyScript, runScript } from './early-script';
import { NavigationGate } from './navigation';
import { ANDROID_RESOURCES, parseEnvelope, type FramedMessage, type FramedRequest } from './protocol';

/** What the binding calls on the library's component, through its ref. */
export interface WebViewHandle {
  goBack(): void;
  injectJavaScript(script: string): void;
}

/** The props the library's component is rendered with. */
export type RenderedProps = AndroidWebViewProps;

export interface ReactNativeWebViewParts {
  id: number;
  log: (line: string) => void;
  onDispose: () => void;
  /** Answers the web view's permission request held under `id`. */
  answerPermission: (id: number, granted: boolean) => void;
  /** Hands the page's file chooser held under `id` its files; none cancels it. */
  answerFileChooser: (id: number, uris: string[]) => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function overNetwork(url: string): boolean {
  return /^https?:/i.test(url);
}

function originOf(url: string): string {
  return (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0] ?? '').toLowerCase();
}

/** An ARGB number as React Native's colour text. */
export function cssColor(argb: number): string {
  const byte = (shift: number) => (argb >>> shift) & 0xff;
  return `rgba(${byte(16)}, ${byte(8)}, ${byte(0)}, ${byte(24) / 255})`;
}

/**
 * The shell's web view as the controller of one react-native-webview component: the port's calls
 * become the component's props (rendered by the host view) and calls on its ref; its events
 * become the shell's callbacks. Only the main frame's messages are marked as such, as the patched
 * library tells them.
 */
export class ReactNativeWebView implements WebView {
  private readonly changes = new Emitter<[]>();
  private readonly gate: NavigationGate;
  private readonly evaluations = new Map<string, Pending>();
  private readonly waiting: Pending[] = [];
  private handle: WebViewHandle | null = null;
  private snapshot: RenderedProps;
  private source: { uri: string; method?: string } | undefined;
  private userAgent: string;
  private page: { url?: string; canGoBack: boolean } = { canGoBack: false };
  /** The document whose start the shell was told of and whose finish it was not yet. */
  private started: string | undefined;
  private loads = 0;
  private evaluationCount = 0;
  private closed = false;
  private readonly early: string;

  constructor(
    private readonly parts: ReactNativeWebViewParts,
    private readonly settings: WebViewSettings,
    private readonly callbacks: WebViewCallbacks,
  ) {
    this.userAgent = settings.userAgent;
    this.early = earlyScript(settings.channels);
    this.gate = new NavigationGate(callbacks, parts.log, (url) => void this.loadUrl(url), () => this.closed);
    this.snapshot = this.render();
  }

  get id(): number {
    return this.parts.id;
  }

  /** For the host view: told when the props change. */
  readonly subscribe = (listener: () => void): Disposer => this.changes.on(listener);

  /** For the host view: the props to render now, the same object until they change. */
  readonly props = (): RenderedProps => this.snapshot;

  /** For the host view: the component's ref. */
  readonly attach = (handle: WebViewHandle | null): void => {
    this.handle = handle;
    if (handle) for (const waiter of this.waiting.splice(0)) waiter.resolve(handle);
  };

  async loadUrl(url: string): Promise<void> {
    if (this.closed) return;
    this.gate.shellLoad(url);
    // A new source object each time, so the same address loads again; GET is what it loads with anyway.
    this.source = ++this.loads % 2 === 0 ? { uri: url, method: 'GET' } : { uri: url };
    this.update();
  }

  async currentUrl(): Promise<string | undefined> {
    const url = this.page.url;
    return url === undefined || url === '' || url.startsWith('about:blank') ? undefined : url;
  }

  async canGoBack(): Promise<boolean> {
    return this.page.canGoBack;
  }

  async goBack(): Promise<void> {
    if (!this.page.canGoBack || this.closed) return;
    (await this.ready()).goBack();
  }

  async evaluate(script: string): Promise<unknown> {
    const id = `${this.parts.id}.${++this.evaluationCount}`;
    const result = new Promise<unknown>((resolve, reject) => this.evaluations.set(id, { resolve, reject }));
    try {
      (await this.ready()).injectJavaScript(runScript(id, script));
    } catch (error) {
      this.evaluations.delete(id);
      throw error;
    }
    return result;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    this.update();
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.dropEvaluations('web view disposed');
    for (const waiter of this.waiting.splice(0)) waiter.reject(new Error('web view disposed'));
    this.parts.onDispose();
  }

  private ready(): Promise<WebViewHandle> {
    if (this.closed) return Promise.reject(new Error('web view disposed'));
    if (this.handle) return Promise.resolve(this.handle);
    return new Promise((resolve, reject) => this.waiting.push({ resolve: (handle) => resolve(handle as WebViewHandle), reject }));
  }

  private update(): void {
    this.snapshot = this.render();
    this.changes.emit();
  }

  private render(): RenderedProps {
    return {
      source: this.source,
      userAgent: this.userAgent,
      // Every address reaches the shell's decision; the library would hand others to the system.
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      injectedJavaScriptBeforeContentLoaded: this.early,
      // In every frame, as on the desktop: an iframe's posts arrive marked and are dropped by the shell.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
      setSupportMultipleWindows: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      mediaPlaybackRequiresUserAction: false,
      style: { flex: 1, backgroundColor: cssColor(this.settings.backgroundColor) },
      onShouldStartLoadWithRequest: (request) => this.gate.shouldStart(request as FramedRequest),
      onMessage: (event: WebViewMessageEvent) => this.onMessage(event.nativeEvent as FramedMessage),
      onLoadStart: (event: WebViewNavigationEvent) => this.onHistory(event.nativeEvent),
      onLoad: (event: WebViewNavigationEvent) => this.onFinished(event.nativeEvent),
      onError: (event: WebViewErrorEvent) => {
        if (!this.closed) this.parts.log(`ReactNativeWebView load ${event.nativeEvent.url}: ${event.nativeEvent.description}`);
      },
      onOpenWindow: (event: WebViewOpenWindowEvent) => this.gate.openWindow(event.nativeEvent.targetUrl),
    };
  }

  /** The library's loading start comes from doUpdateVisitedHistory: a new entry, or a step through the history. */
  private onHistory(event: WebViewNativeEvent): void {
    this.page = { url: event.url, canGoBack: event.canGoBack };
    this.gate.committed();
    // A same-document change after the load (pushState, a fragment) is no page starting.
    if (!event.loading || event.url === this.started) return;
    this.started = event.url;
    this.dropEvaluations('page changed');
    if (overNetwork(event.url)) this.tell(() => this.callbacks.onPageStarted(event.url));
  }

  private onFinished(event: WebViewNativeEvent): void {
    this.started = undefined;
    this.page = { url: this.page.url ?? event.url, canGoBack: event.canGoBack };
    if (overNetwork(event.url)) this.tell(() => this.callbacks.onPageFinished(event.url));
  }

  private onMessage(event: FramedMessage): void {
    if (typeof event.permissionRequest === 'number') {
      void this.onPermissionRequest(event.permissionRequest, event.url, event.resources ?? []);
      return;
    }
    if (typeof event.fileChooser === 'number') {
      void this.onFileChooser(event.fileChooser, event.acceptTypes ?? [], event.capture === true);
      return;
    }
    if (this.closed) return;
    const envelope = parseEnvelope(event.data);
    const isMainFrame = event.isMainFrame === true;
    if (!envelope) return;
    if ('evaluated' in envelope) {
      // The main frame's page could answer for a script itself: what the script gives back is the page's anyway.
      const pending = isMainFrame ? this.evaluations.get(envelope.evaluated) : undefined;
      if (!pending) return;
      this.evaluations.delete(envelope.evaluated);
      if (envelope.ok) pending.resolve(envelope.value);
      else pending.reject(new Error(String(envelope.value)));
      return;
    }
    if (!this.settings.channels.includes(envelope.channel)) return;
    const { channel, text } = envelope;
    const frameUrl = this.frameUrl(event.url, isMainFrame);
    this.tell(() => this.callbacks.onChannelMessage({ channel, text, isMainFrame, frameUrl }));
  }

  /**
   * The sender's origin as the web view tells it; the main frame's own address when it is of that
   * origin. The origin alone decides where a message may go, and it comes from the web view.
   */
  private frameUrl(origin: string, isMainFrame: boolean): string {
    const sender = originOf(origin);
    const url = this.page.url;
    return isMainFrame && url !== undefined && sender !== '' && originOf(url) === sender ? url : origin;
  }

  /**
   * The shell decides on the origin the web view names; a request for anything it has no name
   * for is denied whole, as is one it cannot answer.
   */
  private async onPermissionRequest(id: number, url: string, names: string[]): Promise<void> {
    const origin = url.replace(/\/$/, '');
    const resources = names.map((name) => ANDROID_RESOURCES[name]);
    let granted = false;
    if (!this.closed && resources.length > 0 && resources.every((resource) => resource !== undefined)) {
      try {
        granted = await this.callbacks.onPermissionRequest({ origin, resources: resources as NonNullable<(typeof resources)[number]>[] });
      } catch (error) {
        this.parts.log(`ReactNativeWebView permission request ${origin}: ${errorText(error, 'line')}`);
      }
    }
    this.parts.answerPermission(id, granted && !this.closed);
  }

  /** The chooser is always answered, so that the page's next file input can open one. */
  private async onFileChooser(id: number, acceptTypes: string[], capture: boolean): Promise<void> {
    let uris: string[] = [];
    if (!this.closed) {
      try {
        // FileChooserParams gives an input without accept as one empty type.
        uris = await this.callbacks.onFileChooser({ acceptTypes: acceptTypes.filter((type) => type.trim() !== ''), capture });
      } catch (error) {
        this.parts.log(`ReactNativeWebView file chooser: ${errorText(error, 'line')}`);
      }
    }
    this.parts.answerFileChooser(id, this.closed ? [] : uris);
  }

  private dropEvaluations(reason: string): void {
    const pending = [...this.evaluations.values()];
    this.evaluations.clear();
    for (const evaluation of pending) evaluation.reject(new Error(reason));
  }

  private tell(call: () => void): void {
    if (this.closed) return;
    try {
      call();
    } catch (error) {
      this.parts.log(`ReactNativeWebView callback: ${errorText(error, 'line')}`);
    }
  }
}
