import type { AppConfig } from '../app/app-config';
import type { ClientIdentity } from '../app/client-identity';
import { defaultDestinations, type Destination } from '../app/destinations';
import type { HostChannel } from '../app/host-channel';
import type { GatewayShellConfig, ShellConfigPage } from '../app/shell-config';
import { encodeQueryComponent } from '../app/text';
import { errorText } from '../platform/errors';
import { originOf, parseUrl, type ParsedUrl } from '../app/url';
import { loggedUrl } from '../protocol/logged-url';
import { PAGE_CHANNELS } from '../protocol/channels';
import type { Clock } from '../platform/clock';
import type { Disposer } from '../platform/events';
import type { ImagePicker } from '../platform/image-picker';
import type { AppLifecycle, AppState } from '../platform/lifecycle';
import type { DebugLog } from '../platform/log';
import type { RuntimePermissions } from '../platform/permissions';
import type { NativeScreen } from '../platform/screen';
import type { ChannelMessage, NavigationDecision, WebView, WebViewFactory } from '../platform/webview';
import { PageCapabilities } from './capabilities';
import type { Connectivity, Playback, Recorder, Reminders } from '../app/collaborators';
import { NativeBridge } from './native-bridge';
import { decideNavigation, isDestinationRoot, portalHostAllowed, withQueryParameter } from './navigation-policy';
import { bridgeScript } from './scripts/bridge';
import {
  BACK_PROBE_SCRIPT, CAMERA_ENSURE_SCRIPT, identityScript, MICROPHONE_ENSURE_SCRIPT, PORTAL_SITE_SCRIPT, safeAreaScript,
} from './scripts/page-scripts';

export const BACKGROUND_COLOR = 0xff1a1612;
const BACK_MERGE_MICROS = 350_000;
const MAX_DROP_KEYS = 20;
const MAX_LOGGED_URL = 200;

export interface PortalPageDeps {
  config: AppConfig;
  identity: Pick<ClientIdentity, 'userAgent'>;
  clock: Clock;
  log: DebugLog;
  lifecycle: AppLifecycle;
  webViews: WebViewFactory;
  screen: NativeScreen;
  permissions: RuntimePermissions;
  imagePicker: ImagePicker;
  hostChannel: HostChannel;
  shellConfig: GatewayShellConfig;
  playback: Playback;
  reminders: Reminders;
  connectivity: Connectivity;
  recorder: Recorder;
}

/** The one screen: the portal in the web view, with the destination bar and the back handling. */
export class PortalPage implements ShellConfigPage {
  selectedIndex = 0;
  currentPath = '/';
  contentRevision = '';
  mounted = false;
  private list: Destination[];
  private webView: WebView | undefined;
  private lastBackMicros: number | undefined;
  private readonly disposers: Disposer[] = [];
  /** Dropped messages told in the log since the page started. */
  private readonly drops = new Set<string>();
  /** Refused addresses told in the log since the page started. */
  private readonly refusals = new Set<string>();
  readonly bridge: NativeBridge;
  readonly capabilities: PageCapabilities;

  constructor(private readonly deps: PortalPageDeps) {
    this.list = defaultDestinations(deps.config.portalBaseUrl);
    this.capabilities = new PageCapabilities({
      permissions: deps.permissions,
      imagePicker: deps.imagePicker,
      hostChannel: deps.hostChannel,
      runScript: (script) => this.runScript(script),
      isPortalOrigin: (origin) => this.isPortalUrl(origin),
    });
    this.bridge = new NativeBridge({
      exitApp: (force) => this.exitApp(force),
      capabilities: this.capabilities,
      reminders: deps.reminders,
      playback: deps.playback,
      recorder: deps.recorder,
      connectivity: deps.connectivity,
      log: deps.log,
    });
  }

  get destinations(): readonly Destination[] {
    return this.list;
  }

  setDestinations(destinations: Destination[]): void {
    this.list = destinations;
    this.drawBar();
  }

  /**
   * Set-up when the page is first shown. Resolves once the web view exists and the services are
   * started; `firstLoad` settles when the first destination has been asked to load.
   */
  firstLoad: Promise<void> = Promise.resolve();

  async setUp(): Promise<void> {
    const { deps } = this;
    this.mounted = true;
    this.disposers.push(deps.lifecycle.onChange((state) => this.onLifecycle(state)));
    this.disposers.push(deps.screen.onDestinationTap((index) => void this.switchDestination(index)));
    this.disposers.push(deps.screen.onSystemBack(() => void this.handleSystemBack()));
    this.drawBar();

    // The configuration request goes out while the web view comes up; it only changes state
    // that the first load reads once both are done.
    const configured = deps.shellConfig.load(this);
    configured.catch(() => undefined);
    this.webView = await deps.webViews.create(
      {
        userAgent: deps.identity.userAgent(''),
        backgroundColor: BACKGROUND_COLOR,
        channels: [PAGE_CHANNELS.playback, PAGE_CHANNELS.camera, PAGE_CHANNELS.microphone],
      },
      {
        onNavigationRequest: (url) => this.onNavigationRequest(url),
        onPageStarted: (url) => void this.onPageStarted(url),
        onPageFinished: (url) => void this.onPageFinished(url),
        onChannelMessage: (message) => this.onChannelMessage(message),
        onFileChooser: (request) => this.capabilities.chooseFiles(request),
        onPermissionRequest: (request) => this.capabilities.permissionRequest(request),
      },
    );

    deps.playback.pageScriptRunner = (script) => this.runScript(script);
    this.background(deps.playback.initialise(), 'playback initialise');
    this.background(deps.reminders.ensureReady(), 'reminders ensureReady');
    this.background(deps.connectivity.start(), 'gateway start');
    deps.hostChannel.setHandlers({ systemBack: () => this.handleSystemBack() });
    this.firstLoad = (async () => {
      await configured;
      await this.switchDestination(0);
    })();
    this.background(this.firstLoad, 'first load');
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.deps.hostChannel.clearHandlers();
    this.background(this.deps.connectivity.stop(), 'gateway stop');
  }

  async switchDestination(index: number): Promise<void> {
    if (this.list.length === 0) return;
    this.selectedIndex = Math.max(0, Math.min(Math.trunc(index), this.list.length - 1));
    this.drawBar();
    let url = this.list[this.selectedIndex]!.url;
    this.currentPath = parseUrl(url)?.path ?? '';
    this.deps.connectivity.setCurrentPath(this.currentPath);
    if (this.contentRevision) url = withQueryParameter(url, '_tq_rev', this.contentRevision, encodeQueryComponent);
    try {
      await this.webView?.loadUrl(url);
    } catch (error) {
      this.deps.log.print(`PortalPage load: ${errorText(error)}`);
    }
  }

  /** Evaluates a script in the page without waiting; dropped while there is no web view. */
  runScript(script: string): void {
    this.webView?.evaluate(script).catch(() => undefined);
  }

  async evaluateScriptWithResult(script: string): Promise<string | boolean> {
    if (!this.webView) throw new Error('no web view');
    const result = await this.webView.evaluate(script);
    return typeof result === 'boolean' ? result : result === undefined || result === null ? '' : String(result);
  }

  async handleSystemBack(): Promise<void> {
    const now = this.deps.clock.nowMicros();
    if (this.lastBackMicros !== undefined && now - this.lastBackMicros < BACK_MERGE_MICROS) return;
    this.lastBackMicros = now;

    try {
      const web = this.webView;
      if (web && !isDestinationRoot(await web.currentUrl(), this.list) && (await web.canGoBack())) {
        await web.goBack();
        return;
      }
    } catch {
      // Falls through to the page's own back handling.
    }

    let handled = false;
    try {
      const result = await this.evaluateScriptWithResult(BACK_PROBE_SCRIPT);
      handled = result === true || (typeof result === 'string' && ['true', '1'].includes(result.trim().toLowerCase()));
    } catch {
      handled = false;
    }
    if (handled) return;
    if (this.selectedIndex !== 0) {
      await this.switchDestination(0);
      return;
    }
    await this.exitApp(false);
  }

  async exitApp(force: boolean): Promise<void> {
    if (force) {
      try {
        await this.deps.playback.stop();
      } catch {
        // Leaving goes on.
      }
    }
    try {
      await this.deps.hostChannel.exitApp(force);
    } catch {
      if (force) this.deps.screen.popRoot();
    }
  }

  private onLifecycle(state: AppState): void {
    const foreground = state === 'resumed';
    this.deps.connectivity.setForeground(foreground);
    if (!foreground) return;
    this.deps.connectivity.setCurrentPath(this.currentPath);
    this.background(this.deps.shellConfig.refresh(this), 'shell configuration refresh');
  }

  private async onPageStarted(url: string): Promise<void> {
    this.drops.clear();
    this.refusals.clear();
    const path = parseUrl(url)?.path;
    if (path) this.currentPath = path;
    await this.inject(bridgeScript(this.deps.config.applicationVersion));
  }

  private async onPageFinished(url: string): Promise<void> {
    const path = parseUrl(url)?.path;
    if (path) {
      this.currentPath = path;
      this.deps.connectivity.setCurrentPath(path);
    }
    if (this.mounted) {
      const insets = this.deps.screen.insets();
      await this.inject(safeAreaScript({ left: insets.left, right: insets.right }));
      await this.inject(PORTAL_SITE_SCRIPT);
    }
    await this.inject(CAMERA_ENSURE_SCRIPT);
    await this.inject(MICROPHONE_ENSURE_SCRIPT);
    await this.inject(bridgeScript(this.deps.config.applicationVersion));
    const fmPage = this.currentPath === '/fm' || this.currentPath.startsWith('/fm/');
    // The signing key and the client identifier go only to the portal's own pages: to the document
    // checked here, which the script itself tells from any that has taken its place meanwhile.
    const parsed = parseUrl(url);
    if (fmPage && parsed && this.isPortal(parsed)) await this.injectIdentity(originOf(parsed));
  }

  /** A failure to get the client identifier is left to reach the platform's error hook. */
  private async injectIdentity(origin: string): Promise<void> {
    const { connectivity, config, identity } = this.deps;
    const clientId = await connectivity.clientId();
    const deviceModel = await connectivity.deviceModel();
    try {
      await this.webView?.setUserAgent(identity.userAgent(deviceModel));
    } catch {
      // The page keeps the user agent it had.
    }
    await this.inject(identityScript({ radioSigningKey: config.radioSigningKey, clientId, deviceModel }, origin));
  }

  private onChannelMessage(message: ChannelMessage): void {
    if (!message.isMainFrame || !this.isPortalUrl(message.frameUrl)) {
      this.logDrop(message);
      return;
    }
    switch (message.channel) {
      case PAGE_CHANNELS.playback:
        void this.bridge.handleMessage(message.text);
        break;
      case PAGE_CHANNELS.camera:
        this.bridge.handleCameraMessage(message.text);
        break;
      case PAGE_CHANNELS.microphone:
        this.bridge.handleMicrophoneMessage(message.text);
        break;
    }
  }

  /**
   * The page stays where it is, without a word to the user; the log names the address (without
   * its query, which may carry a signature), once per address and page, as many as the drops.
   */
  private onNavigationRequest(url: string): NavigationDecision {
    const decision = decideNavigation(url, this.deps.config);
    if (decision === 'prevent') {
      // eslint-disable-next-line no-control-regex
      const cut = loggedUrl(url).replace(/[\u0000-\u001f\u007f]/g, ' ');
      const shown = cut.length > MAX_LOGGED_URL ? `${cut.slice(0, MAX_LOGGED_URL)}…` : cut;
      if (!this.refusals.has(shown) && this.refusals.size < MAX_DROP_KEYS) {
        this.refusals.add(shown);
        this.deps.log.print(`PortalPage: navigation refused: ${shown}`);
      }
    }
    return decision;
  }

  /**
   * One line per channel and poster until the next page starts: a page that is no portal page (the
   * error page of a portal that did not answer, with its diagnostics every 5 s) must not fill the log.
   */
  private logDrop(message: ChannelMessage): void {
    const key = `${message.channel} ${message.isMainFrame} ${message.frameUrl}`;
    if (this.drops.has(key) || this.drops.size >= MAX_DROP_KEYS) return;
    this.drops.add(key);
    this.deps.log.print(`PortalPage: dropped a "${message.channel}" message from ${message.isMainFrame ? '' : 'a frame of '}${message.frameUrl}`);
  }

  /** Bridge messages, identity values and web permissions are for https pages of the portal alone. */
  private isPortalUrl(url: string): boolean {
    const parsed = parseUrl(url);
    return parsed !== undefined && this.isPortal(parsed);
  }

  private isPortal(url: ParsedUrl): boolean {
    return url.scheme === 'https' && portalHostAllowed(url.host, this.deps.config);
  }

  private async inject(script: string): Promise<void> {
    try {
      await this.webView?.evaluate(script);
    } catch {
      // The next page event injects again.
    }
  }

  private drawBar(): void {
    if (this.list.length === 0) return;
    const selected = Math.max(0, Math.min(this.selectedIndex, this.list.length - 1));
    this.deps.screen.showDestinationBar(this.list, selected);
  }

  private background(task: Promise<unknown>, what: string): void {
    task.catch((error) => this.deps.log.print(`PortalPage ${what}: ${errorText(error)}`));
  }
}
