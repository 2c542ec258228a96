/** A text a page posted on one of the shell's JavaScript channels. */
export interface ChannelMessage {
  channel: string;
  text: string;
  /** Whether the poster is the page's main frame (not an iframe). */
  isMainFrame: boolean;
  /** The URL of the frame that posted. */
  frameUrl: string;
}

export type NavigationDecision = 'navigate' | 'prevent';

export type WebPermission = 'camera' | 'microphone' | 'midiSysex' | 'protectedMedia';

export interface PermissionRequest {
  origin: string;
  resources: WebPermission[];
}

export interface FileChooserRequest {
  acceptTypes: string[];
  capture: boolean;
}

/** What the web view asks of and tells the shell. */
export interface WebViewCallbacks {
  /**
   * Asked for each main-frame navigation the page starts itself, whatever its scheme, and for each
   * address a server redirects the main frame to, whoever started the navigation; the first address
   * of loads the shell starts and of history steps is not asked. On prevent the page stays where it is.
   */
  onNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onChannelMessage(message: ChannelMessage): void;
  /** Answers file URIs; an empty list when nothing is picked. */
  onFileChooser(request: FileChooserRequest): Promise<string[]>;
  /** Answers whether to grant the requested resources. */
  onPermissionRequest(request: PermissionRequest): Promise<boolean>;
}

export interface WebViewSettings {
  userAgent: string;
  /** ARGB, shown before and between page loads. */
  backgroundColor: number;
  /** Names of the channels that exist as window.<name>.postMessage(text) before any page script runs. */
  channels: string[];
}

/** The embedded web view: one page, its history and script evaluation. */
export interface WebView {
  loadUrl(url: string): Promise<void>;
  currentUrl(): Promise<string | undefined>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Evaluates a script expression; resolves with its JSON-compatible result. */
  evaluate(script: string): Promise<unknown>;
  setUserAgent(userAgent: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebViewFactory {
  create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebView>;
}
