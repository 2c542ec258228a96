import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { defaultArtworkUrl } from '../../../protocol/playback';
import type { Clock } from '../../clock';
import { errorText, stackOf } from '../../errors';
import type { HttpTransport } from '../../http';
import type { DebugLog } from '../../log';
import type { AppWindows } from './app-windows';
import type { PhoneWindows } from './phone-windows';
import { CryptoRandom, StderrLog, SystemClock } from '../node/basics';
import type { DesktopNotifications } from '../node/notifications';
import { laterBindings, startBindings } from './binding-modules';
import { launchChromium } from './chromium';
import type { DesktopPlatform } from './desktop-platform';
import { DesktopLifecycle, ProcessErrorHooks } from './lifecycle';
import { FirstPageGate, onFirstLoad } from './first-page';
import { BAR_HEIGHT, phoneOf, SCREEN, SYSTEM_ROW_HEIGHT, watchLifecycle } from './phone-layout';
import { makeRunFolder, removeRunFolder } from './run-folder';
import type { DesktopSettings } from './settings';
import { SCREEN_BACKGROUND } from '../../native-look';

/** The longest the native window waits for the web view's first page before it opens anyway. */
const NATIVE_WINDOW_WAIT_MS = 1500;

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
  /** The timers' clock; the system's when not given. */
  clock?: Clock;
}

export interface DesktopRuntime {
  platform: DesktopPlatform;
  browser: Browser;
  /** The web view's page, once the shell has created it. */
  readonly webViewPage: Page | undefined;
  close(): Promise<void>;
}

/** The ports bound to this machine: Node, its files and network, and Chromium as the phone's screen. */
export async function startDesktopRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntime> {
  const started = performance.now();
  const { settings } = options;
  const headed = !settings.headless;
  const log = options.log ?? new StderrLog();
  const clock = options.clock ?? new SystemClock();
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
    extraCertificates: options.extraCertificates, ...(options.hostAliases ? { hostAliases: options.hostAliases } : {}), clock,
  }));
  httpMade.catch(() => undefined);
  const runDir = makeRunFolder();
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
    const [{ launchAppWindows }, { argbToCss }] = await Promise.all([import('./app-windows'), import('../native-window/theme')]);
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
  const firstPage = new FirstPageGate(clock, options.nativeWindowWaitMs ?? NATIVE_WINDOW_WAIT_MS);
  const nativeScreen = DesktopNativeScreen.start({
    browser, lifecycle, errorHooks, log, insets: settings.insets, headed, ...(windows ? { windows } : {}),
    ...(settings.portalBaseUrl ? { defaultArtworkUrl: defaultArtworkUrl(settings.portalBaseUrl) } : {}),
  }, firstPage.reached);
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
      firstPage.done();
      options.onLoadFailed?.(url, reason);
    },
    onPage: (page) => {
      webViewPage = page;
      // Start-up as the user meets it ends here.
      onFirstLoad(page, (url) => {
        log.print(`web view: first page loaded ${Math.round(performance.now() - started)} ms after start: ${url}`);
        firstPage.done();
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
        if (!closing) log.print(`native UI: ${errorText(error)}`);
      });
    },
  });
  // The later bindings' modules load in one piece too: after the web view's context is made. The
  // gateway link's library waits for the first page too, or closing, whichever comes first.
  const made = webViews.prepare().then(() => laterBindings(options.extraCertificates, firstPage.reachedOrClosed));
  made.catch(() => undefined);
  const stopAll = async () => {
    closing = true;
    phone?.stop();
    stopWatch?.();
    firstPage.close();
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
      openShareSheet: (sheet, events) => nativeScreen.openShareSheet(sheet, events),
    },
  });
  nativeHost.attach(channels);
  const device: { brand?: string; model?: string } = {};
  if (settings.deviceBrand !== undefined) device.brand = settings.deviceBrand;
  if (settings.deviceModel !== undefined) device.model = settings.deviceModel;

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
