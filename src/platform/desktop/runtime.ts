/*
 * Launches Chromium first, because the web views and the emulated phone screen both run in it,
 * then opens that screen and builds the remaining ports around it. The native host and the
 * notifications come after the screen, since their callbacks draw on it or send it to the
 * background. One clock, log, lifecycle and set of error hooks are shared by the parts that need
 * them. The result holds the assembled platform, the browser and a `close` that takes things down
 * in order.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DebugLog } from '../log';
import type { Platform } from '../index';
import { CryptoRandom, StderrLog, SystemClock } from './basics';
import { InProcessMethodChannels } from './channels';
import { launchChromium } from './chromium';
import { DesktopDeviceInfo } from './device';
import { NodeFileSystem } from './files';
import { UndiciHttpTransport } from './http';
import { DesktopImagePicker } from './image-picker';
import { DesktopLifecycle, ProcessErrorHooks } from './lifecycle';
import { DesktopNativeHost } from './native-host';
import { DesktopNativeScreen } from './native-ui';
import { DesktopNotifications } from './notifications';
import { DesktopPermissions } from './permissions';
import { MqttJsClientFactory } from './mqtt';
import { FilePreferences } from './preferences';
import { LuxonTimeZones } from './timezones';
import type { DesktopSettings } from './settings';
import { ChromiumWebViewFactory } from './webview';

/** The phone's screen on the desktop, in logical pixels. */
const SCREEN = { width: 390, height: 844 };
/**
 * Taken off the web view's height together with the insets: with insets of 40 above and 30 below,
 * the page gets 844 - 40 - 54 - 30 = 720.
 */
const BAR_HEIGHT = 54;

export interface DesktopPlatform extends Platform {
  channels: InProcessMethodChannels;
  lifecycle: DesktopLifecycle;
  errorHooks: ProcessErrorHooks;
  screen: DesktopNativeScreen;
  /**
   * The same object as `screen`; one instance serves both ports.
   */
  systemUi: DesktopNativeScreen;
  webViews: ChromiumWebViewFactory;
  nativeHost: DesktopNativeHost;
  notifications: DesktopNotifications;
}

export interface DesktopRuntimeOptions {
  settings: DesktopSettings;
  hostChannelName: string;
  /** PEM certificates trusted beside the system's roots, by HTTP and by the browser. */
  extraCertificates: readonly string[];
  /** Host names answered with a fixed address, for HTTP and the browser alike. */
  hostAliases?: Readonly<Record<string, string>>;
  /** Called when the app asks to be closed. */
  onQuit(): void;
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

/** The ports bound to this machine: Node, its files and network, and Chromium as the phone's screen. */
export async function startDesktopRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntime> {
  const { settings } = options;
  const headed = !settings.headless;
  const log = options.log ?? new StderrLog();
  const lifecycle = new DesktopLifecycle('resumed');
  const errorHooks = options.errorHooks ?? new ProcessErrorHooks();
  const browser = await launchChromium({
    ...(settings.browserPath ? { executablePath: settings.browserPath } : {}),
    headless: settings.headless,
    trustedCertificates: options.extraCertificates,
    ...(options.hostAliases ? { hostAliases: options.hostAliases } : {}),
  });
  // Declared before the factory because its page callback reads it; while undefined, the screen
  // has not finished opening.
  let screen: DesktopNativeScreen | undefined;
  let webViewPage: Page | undefined;
  const insets = settings.insets;
  const webViews = new ChromiumWebViewFactory(browser, {
    viewport: { width: SCREEN.width, height: SCREEN.height - insets.top - BAR_HEIGHT - insets.bottom },
    log: (line) => log.print(line),
    onPage: (page) => {
      webViewPage = page;
      if (!screen) return;
      // A constant keeps the narrowed type inside the async function, where the reassignable
      // `screen` could be undefined again.
      const watched = screen;
      // Window bookkeeping need not hold up the first page.
      void (async () => {
        await watched.trackPage(page);
        if (headed) await watched.placeUnder(page);
      })().catch((error: unknown) => log.print(`native UI: ${String(error)}`));
    },
  });
  // The web view's page comes up while the native window opens.
  webViews.prepare();
  // The caller gets no runtime to close if this fails, so the web views and the browser are closed
  // here before the error goes on.
  try {
    screen = await DesktopNativeScreen.open({ browser, lifecycle, errorHooks, log, insets: settings.insets, headed });
  } catch (error) {
    await webViews.close();
    await browser.close();
    throw error;
  }
  const nativeScreen = screen;

  const channels = new InProcessMethodChannels();
  const nativeHost = new DesktopNativeHost({
    channelName: options.hostChannelName,
    dataDir: settings.dataDir,
    log,
    runtime: { toBackground: () => nativeScreen.toBackground(), quit: () => options.onQuit() },
  });
  nativeHost.attach(channels);
  // A key is set only when its setting is defined, so an empty string is still passed on, whereas
  // an empty `browserPath` is left out.
  const device: { brand?: string; model?: string } = {};
  if (settings.deviceBrand !== undefined) device.brand = settings.deviceBrand;
  if (settings.deviceModel !== undefined) device.model = settings.deviceModel;

  const clock = new SystemClock();
  // Opening arms the stored schedules, and an overdue one gets a delay of 0: due at 1,000 with the
  // clock at 5,000, `Math.max(0, -4000)`. It can fire before the platform is returned, so the
  // screen must be open by now.
  const notifications = await DesktopNotifications.open({
    dataDir: settings.dataDir,
    clock,
    log: (line) => log.print(line),
    // Logged before drawing, so the line is there even if drawing throws; the notifications catch
    // that error and go on to the next one due.
    show: (shown) => {
      log.print(`[notifications] shown ${shown.id} ${shown.title}`);
      nativeScreen.showNotification(shown);
    },
    hide: (ids) => nativeScreen.hideNotifications(ids),
  });

  const platform: DesktopPlatform = {
    clock,
    random: new CryptoRandom(),
    log,
    preferences: new FilePreferences(settings.dataDir),
    deviceInfo: new DesktopDeviceInfo(device),
    http: new UndiciHttpTransport({ extraCertificates: options.extraCertificates, ...(options.hostAliases ? { hostAliases: options.hostAliases } : {}) }),
    files: new NodeFileSystem(join(settings.dataDir, 'tmp')),
    channels,
    lifecycle,
    errorHooks,
    webViews,
    screen: nativeScreen,
    systemUi: nativeScreen,
    permissions: new DesktopPermissions({ answers: settings.permissions, dialogs: nativeScreen }),
    imagePicker: new DesktopImagePicker({ dialogs: nativeScreen, dir: join(settings.dataDir, 'picked') }),
    mqtt: new MqttJsClientFactory({ extraCertificates: options.extraCertificates }),
    nativeHost,
    notifications,
    timeZones: new LuxonTimeZones(),
  };
  return {
    platform,
    browser,
    // A getter, because the page may arrive or be replaced after the return; a plain property
    // would keep the value of this moment.
    get webViewPage() {
      return webViewPage;
    },
    close: async () => {
      // First, so that no timer fires onto a closing screen and the last store write is finished.
      await notifications.close();
      await webViews.close();
      // A failure here is swallowed so that the browser is still closed.
      await nativeScreen.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}
