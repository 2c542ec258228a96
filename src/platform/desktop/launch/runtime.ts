import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { defaultArtworkUrl } from '../../../protocol/playback';
import type { HttpTransport } from '../../http';
import type { MqttClient, MqttClientEvents, MqttClientFactory, MqttConnectOptions, MqttQos } from '../../mqtt';
import type { DebugLog } from '../../log';
import type { ViewInsets } from '../../screen';
import type { Platform } from '../../index';
import type { AppWindows } from './app-windows';
import { PhoneWindows } from './app-windows';
import type { DesktopAudio } from '../audio/desktop-audio';
import { CryptoRandom, StderrLog, SystemClock } from '../node/basics';
import type { InProcessMethodChannels } from '../webview/channels';
import { launchChromium } from './chromium';
import { DesktopLifecycle, ProcessErrorHooks, stackOf, watchWindowStates } from './lifecycle';
import type { DesktopNativeHost } from '../host/native-host';
import type { DesktopNativeScreen } from '../native-window/native-ui';
import type { DesktopNotifications } from '../node/notifications';
import type { DesktopSettings } from './settings';
import type { ChromiumWebViewFactory } from '../webview/factory';

/** The phone's screen on the desktop, in logical pixels. */
const SCREEN = { width: 390, height: 844 };
const BAR_HEIGHT = 54;
/** The native window's row with the back control. */
const SYSTEM_ROW_HEIGHT = 40;
/** The longest the native window waits for the web view's first page before it opens anyway. */
const NATIVE_WINDOW_WAIT_MS = 1500;

export interface DesktopPlatform extends Platform {
  channels: InProcessMethodChannels;
  lifecycle: DesktopLifecycle;
  errorHooks: ProcessErrorHooks;
  screen: DesktopNativeScreen;
  systemUi: DesktopNativeScreen;
  webViews: ChromiumWebViewFactory;
  nativeHost: DesktopNativeHost;
  notifications: DesktopNotifications;
  audio: DesktopAudio;
}

export interface DesktopRuntimeOptions {
  settings: DesktopSettings;
  hostChannelName: string;
  /** PEM certificates trusted beside the system's roots, by HTTP and by the browser. */
  extraCertificates: readonly string[];
  /** Host names answered with a fixed address, for HTTP and the browser alike. */
  hostAliases?: Readonly<Record<string, string>>;
  /** Called when the app asks to be closed, or the listener closed one of its windows. */
  onQuit(): void;
  /** The windows' title until the shell draws its frame. */
  applicationTitle?: string;
  /** The X display the windows go to, when not the process's DISPLAY. */
  display?: string;
  /** The longest the native window waits for the first page; 1.5 s when not given. */
  nativeWindowWaitMs?: number;
  /** Told when a load of the shell's own got no page: the portal did not answer. */
  onLoadFailed?: (url: string, reason: string) => void;
  /** Error hooks other than the process's own (tests pass hooks on a stand-in process). */
  errorHooks?: ProcessErrorHooks;
  log?: DebugLog;
}

export interface DesktopRuntime {
  platform: DesktopPlatform;
  browser: Browser;
  /** The web view's page, once the shell has created it. */
  readonly webViewPage: Page | undefined;
  close(): Promise<void>;
}

/** Calls `loaded` once, when the page's first web page (not its initial blank) has loaded. */
function onFirstLoad(page: Page, loaded: (url: string) => void): void {
  const onLoad = () => {
    const url = page.url();
    if (!/^https?:/.test(url)) return;
    page.off('load', onLoad);
    loaded(url);
  };
  page.on('load', onLoad);
}

/** The ports bound to this machine: Node, its files and network, and Chromium as the phone's screen. */
export async function startDesktopRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntime> {
  const started = performance.now();
  const { settings } = options;
  const headed = !settings.headless;
  const log = options.log ?? new StderrLog();
  const lifecycle = new DesktopLifecycle('resumed');
  const errorHooks = options.errorHooks ?? new ProcessErrorHooks();
  // Only the browser's driver is loaded before the browser starts. Chromium's start leaves this
  // process mostly idle, and so does its making of the web view's page: the other bindings load
  // and are made in those two waits, split so that neither holds up the browser.
  const loading = startBindings();
  loading.catch(() => undefined);
  // The HTTP binding's trust store takes a twentieth of a second to build, in one piece: built
  // after the launch it holds up the browser's making of the web view's context, so it is built
  // in the launch's last moments, once the modules are in.
  const httpMade = loading.then(({ UndiciHttpTransport }) => new UndiciHttpTransport({
    extraCertificates: options.extraCertificates, ...(options.hostAliases ? { hostAliases: options.hostAliases } : {}),
  }));
  httpMade.catch(() => undefined);
  // The browser's temporary files and the windows' profile go in a folder of the run's own,
  // removed once the browser has closed: nothing of the run outlives it.
  const runDir = mkdtempSync(join(tmpdir(), 'portal-shell-run-'));
  const leaveRunDir = (error: unknown): never => {
    removeRunFolder(runDir);
    throw error;
  };
  const launch = {
    tempDir: runDir,
    ...(settings.browserPath ? { executablePath: settings.browserPath } : {}),
    headless: settings.headless,
    trustedCertificates: options.extraCertificates,
    ...(options.hostAliases ? { hostAliases: options.hostAliases } : {}),
    ...(settings.devtoolsPort ? { devtoolsPort: settings.devtoolsPort } : {}),
    ...(options.display ? { display: options.display } : {}),
    // Whoever runs the runtime stops it on signals; the browser dies with the process regardless.
    handleSignals: false,
  };
  // With a display, the windows are the browser's app windows, shaped like the phone.
  let windows: AppWindows | undefined;
  if (headed) {
    const [{ launchAppWindows }, { argbToCss, SCREEN_BACKGROUND }] = await Promise.all([import('./app-windows'), import('../native-window/native-ui-page')]);
    windows = await launchAppWindows({
      ...launch, title: options.applicationTitle ?? '', backgroundCss: argbToCss(SCREEN_BACKGROUND),
      // The status bar stands in a window of its own above the web view.
      size: { width: SCREEN.width, height: SYSTEM_ROW_HEIGHT + BAR_HEIGHT + settings.insets.bottom },
    }).catch(leaveRunDir);
  }
  const browser = windows?.browser ?? (await launchChromium(launch).catch(leaveRunDir));

  let bindings: Awaited<typeof loading>;
  try {
    bindings = await loading;
  } catch (error) {
    await browser.close().catch(() => undefined);
    removeRunFolder(runDir);
    throw error;
  }
  const {
    createDesktopAudio, ChromiumWebViewFactory, DesktopDeviceInfo, DesktopImagePicker, DesktopNativeHost, DesktopNativeScreen, DesktopPermissions,
    FilePreferences, InProcessMethodChannels, NodeFileSystem,
  } = bindings;

  let webViewPage: Page | undefined;
  let closing = false;
  // The web view's page comes up first, and the native window once the first page has loaded
  // (or failed, or a slow portal kept it): opened together they share the browser's start, and
  // the first page is what the user waits for. What the shell draws in the native window
  // meanwhile is drawn, in order, once it is open.
  let firstPageDone: () => void = () => undefined;
  const firstPage = new Promise<void>((resolve) => { firstPageDone = resolve; });
  const waitCap = setTimeout(() => firstPageDone(), options.nativeWindowWaitMs ?? NATIVE_WINDOW_WAIT_MS);
  // The gateway link's library waits for the first page too, or closing, whichever comes first.
  let afterFirstPage: () => void = () => undefined;
  const firstPageOrClose = new Promise<void>((resolve) => { afterFirstPage = resolve; });
  void firstPage.then(afterFirstPage);
  const nativeScreen = DesktopNativeScreen.start({
    browser, lifecycle, errorHooks, log, insets: settings.insets, headed, ...(windows ? { windows } : {}),
    ...(settings.portalBaseUrl ? { defaultArtworkUrl: defaultArtworkUrl(settings.portalBaseUrl) } : {}),
  }, firstPage);
  nativeScreen.whenOpen().catch((error: unknown) => {
    if (!closing) errorHooks.raiseToolkitError(error, stackOf(error));
  });
  const insets = settings.insets;
  const webViewSize = { width: SCREEN.width, height: SCREEN.height - insets.top - BAR_HEIGHT - insets.bottom };
  let phone: PhoneWindows | undefined;
  let stopWatch: (() => void) | undefined;
  const webViews = new ChromiumWebViewFactory(browser, {
    viewport: webViewSize,
    ...(windows ? { windows } : {}),
    log: (line) => log.print(line),
    // The back keys go back from either window, as the native window's back control does.
    onSystemBack: () => nativeScreen.systemBack(),
    onLoadFailed: (url, reason) => {
      firstPageDone();
      options.onLoadFailed?.(url, reason);
    },
    onPage: (page) => {
      webViewPage = page;
      // Start-up as the user meets it ends here.
      onFirstLoad(page, (url) => {
        log.print(`web view: first page loaded ${Math.round(performance.now() - started)} ms after start: ${url}`);
        firstPageDone();
      });
      // The phone takes its shape at once: the native window is there from the browser's start.
      if (windows && !closing) {
        phone = phoneOf(windows, page, nativeScreen, webViewSize, insets, () => options.onQuit(), log);
        stopWatch = watchLifecycle(windows, page, lifecycle, nativeScreen, log);
      }
      // Window bookkeeping need not hold up the first page; the native window is counted first.
      void (async () => {
        await nativeScreen.whenOpen();
        await nativeScreen.trackPage(page);
      })().catch((error: unknown) => {
        if (!closing) log.print(`native UI: ${String(error)}`);
      });
    },
  });
  // The later bindings' modules load in one piece too: after the web view's context is made.
  const made = webViews.prepare().then(() => laterBindings(options, firstPageOrClose));
  made.catch(() => undefined);
  const stopAll = async () => {
    closing = true;
    phone?.stop();
    stopWatch?.();
    clearTimeout(waitCap);
    afterFirstPage();
    await webViews.close();
    await nativeScreen.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    removeRunFolder(runDir);
  };
  let node: Awaited<typeof made>;
  let http: HttpTransport;
  try {
    http = await httpMade;
    node = await made;
  } catch (error) {
    await stopAll();
    throw error;
  }

  const channels = new InProcessMethodChannels();
  const nativeHost = new DesktopNativeHost({
    channelName: options.hostChannelName,
    dataDir: settings.dataDir,
    log,
    // The stream relay fetches from the portal with the same trust as the HTTP binding.
    extraCertificates: options.extraCertificates,
    ...(options.hostAliases ? { hostAliases: options.hostAliases } : {}),
    ...(settings.installer ? { installer: settings.installer } : {}),
    runtime: {
      toBackground: () => nativeScreen.toBackground(), quit: () => options.onQuit(),
      showShareSheet: (sheet, events) => nativeScreen.showShareSheet(sheet, events),
    },
  });
  nativeHost.attach(channels);
  const device: { brand?: string; model?: string } = {};
  if (settings.deviceBrand !== undefined) device.brand = settings.deviceBrand;
  if (settings.deviceModel !== undefined) device.model = settings.deviceModel;

  const clock = new SystemClock();
  let notifications: DesktopNotifications;
  try {
    notifications = await node.DesktopNotifications.open({
      dataDir: settings.dataDir,
      clock,
      log: (line) => log.print(line),
      show: (shown) => {
        log.print(`[notifications] shown ${shown.id} ${shown.title}`);
        nativeScreen.showNotification(shown);
      },
      hide: (ids) => nativeScreen.hideNotifications(ids),
    });
  } catch (error) {
    await stopAll();
    throw error;
  }

  // Playback lives in the native window, so the web view's navigations never touch it.
  const audio = createDesktopAudio({
    page: async () => {
      await nativeScreen.whenOpen();
      return nativeScreen.page;
    },
    bringToFront: () => nativeScreen.show(),
    log: (line) => log.print(line),
    sourceOf: (url) => nativeHost.playableUrl(url),
  });
  audio.service.onNotification((view) => nativeScreen.showMediaNotification(view));
  audio.wakeLock.onChange((state) => nativeScreen.showKeepAwake(state));
  nativeScreen.onMediaCommand((command) => void audio.service.command(command));

  const platform: DesktopPlatform = {
    clock,
    random: new CryptoRandom(),
    log,
    preferences: new FilePreferences(settings.dataDir),
    deviceInfo: new DesktopDeviceInfo(device),
    http,
    files: new NodeFileSystem(join(settings.dataDir, 'tmp')),
    channels,
    lifecycle,
    errorHooks,
    webViews,
    screen: nativeScreen,
    dialogs: nativeScreen,
    systemUi: nativeScreen,
    permissions: new DesktopPermissions({ answers: settings.permissions, dialogs: nativeScreen }),
    imagePicker: new DesktopImagePicker({ dialogs: nativeScreen, dir: join(settings.dataDir, 'picked') }),
    mqtt: node.mqtt,
    nativeHost,
    notifications,
    timeZones: node.timeZones,
    audio,
  };
  return {
    platform,
    browser,
    get webViewPage() {
      return webViewPage;
    },
    close: async () => {
      closing = true;
      await notifications.close();
      await nativeHost.close();
      await stopAll();
    },
  };
}

/** Once the browser has closed, nothing writes there any more: what still cannot go stays. */
function removeRunFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch {
    // a folder in the temp folder
  }
}

/**
 * Lays the windows out as one phone: room for the status bar's window on top, the native window
 * first as tall as its back row and bar, then as its parts need whenever that changes.
 */
function phoneOf(
  windows: AppWindows, webPage: Page, nativeScreen: DesktopNativeScreen, webViewSize: { width: number; height: number },
  insets: ViewInsets, onClosed: () => void, log: DebugLog,
): PhoneWindows {
  const phone = new PhoneWindows({
    windows, top: webPage, bottom: windows.root, width: webViewSize.width, topHeight: webViewSize.height, statusHeight: insets.top, onClosed, log: (line) => log.print(line),
  });
  nativeScreen.onNeededHeight((height) => void phone.setBottomHeight(height));
  void phone.setBottomHeight(nativeScreen.neededHeight || SYSTEM_ROW_HEIGHT + BAR_HEIGHT + insets.bottom);
  if (insets.top > 0) void nativeScreen.whenStatusBarOpen().then((page) => phone.setStatusWindow(page));
  return phone;
}

/**
 * Background and foreground as the window manager shows the windows: a restore brings back an app
 * that went to the background by itself.
 */
function watchLifecycle(windows: AppWindows, webPage: Page, lifecycle: DesktopLifecycle, nativeScreen: DesktopNativeScreen, log: DebugLog): () => void {
  return watchWindowStates({
    lifecycle,
    read: async () => (await Promise.all([windows.bounds(webPage), windows.bounds(windows.root)])).map((bounds) => bounds.state),
    onReturn: () => void nativeScreen.show().catch((error: unknown) => log.print(`native UI: back from the background: ${String(error)}`)),
  });
}

/**
 * What is loaded while the browser starts: the bindings it is driven through, the small ones,
 * and the HTTP binding, whose library (undici) is the largest and whose first request (the
 * shell configuration) comes soonest.
 */
async function startBindings() {
  const [
    { InProcessMethodChannels }, { DesktopDeviceInfo }, { NodeFileSystem }, { UndiciHttpTransport }, { DesktopImagePicker },
    { DesktopNativeHost }, { DesktopNativeScreen }, { DesktopPermissions }, { FilePreferences }, { ChromiumWebViewFactory },
    { createDesktopAudio },
  ] = await Promise.all([
    import('../webview/channels'), import('../node/device'), import('../node/files'), import('../node/http'), import('../native-window/image-picker'),
    import('../host/native-host'), import('../native-window/native-ui'), import('../native-window/permissions'), import('../node/preferences'), import('../webview/factory'),
    import('../audio/desktop-audio'),
  ]);
  return {
    createDesktopAudio, InProcessMethodChannels, DesktopDeviceInfo, NodeFileSystem, UndiciHttpTransport, DesktopImagePicker, DesktopNativeHost,
    DesktopNativeScreen, DesktopPermissions, FilePreferences, ChromiumWebViewFactory,
  };
}

/**
 * What is loaded while the browser makes the web view's page: the notifications and time zones
 * (luxon), and the MQTT factory, whose library (mqtt.js) loads when the gateway first connects,
 * but not before `firstPage`: its load holds this process for a tenth of a second, and during the
 * first page the browser's requests wait on this process.
 */
async function laterBindings(options: DesktopRuntimeOptions, firstPage: Promise<void>) {
  const [{ DesktopNotifications }, { LuxonTimeZones }] = await Promise.all([import('../node/notifications'), import('../node/timezones')]);
  const { extraCertificates } = options;
  return {
    DesktopNotifications,
    timeZones: new LuxonTimeZones(),
    mqtt: new DeferredMqttClientFactory(async () => {
      await firstPage;
      const { MqttJsClientFactory } = await import('../node/mqtt');
      return new MqttJsClientFactory({ extraCertificates });
    }),
  };
}

/**
 * MQTT clients whose library is loaded when the first of them connects: mqtt.js takes a tenth of
 * a second to load, and nothing before the first page needs it.
 */
export class DeferredMqttClientFactory implements MqttClientFactory {
  private factory: Promise<MqttClientFactory> | undefined;

  constructor(private readonly load: () => Promise<MqttClientFactory>) {}

  create(options: MqttConnectOptions, events: MqttClientEvents): MqttClient {
    return new DeferredMqttClient(() => (this.factory ??= this.load()), options, events);
  }
}

class DeferredMqttClient implements MqttClient {
  private client: MqttClient | undefined;
  private making: Promise<MqttClient> | undefined;
  private disconnects = 0;

  constructor(
    private readonly factory: () => Promise<MqttClientFactory>,
    private readonly options: MqttConnectOptions,
    private readonly events: MqttClientEvents,
  ) {}

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  async connect(): Promise<boolean> {
    this.making ??= this.factory().then((factory) => (this.client = factory.create(this.options, this.events)));
    const asked = this.disconnects;
    const client = await this.making;
    // Let go of while the library loaded: no connection is opened, as a disconnect during the connect ends it.
    if (this.disconnects !== asked) return false;
    return client.connect();
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    await this.client?.disconnect();
  }

  subscribe(topic: string, qos: MqttQos): Promise<void> {
    return this.client ? this.client.subscribe(topic, qos) : Promise.reject(new Error('not connected'));
  }

  publish(topic: string, payload: Uint8Array, qos: MqttQos): Promise<void> {
    return this.client ? this.client.publish(topic, payload, qos) : Promise.reject(new Error('not connected'));
  }
}
