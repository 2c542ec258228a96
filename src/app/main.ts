import type { Disposer } from '../platform/events';
import type { Platform } from '../platform/index';
import type { OverlayStyle } from '../platform/screen';
import { GatewayIssueReporter } from '../gateway/issue-reporter';
import type { Connectivity, Playback, Recorder, Reminders } from './collaborators';
import { BACKGROUND_COLOR, PortalPage } from '../portal/portal-page';
import { PlaybackService } from '../fm/playback-service';
import { StreamRecorder } from '../fm/stream-recorder';
import { ReminderScheduler } from '../reminders/reminder-scheduler';
import { GatewayConnectivity } from '../gateway/connectivity';
import { GatewayMqttClient } from '../gateway/mqtt-client';
import { GatewayAppUpdate, type NotificationSource } from '../update/app-update';
import type { AppConfig } from './app-config';
import { ClientIdentity } from './client-identity';
import { HostChannel } from './host-channel';
import { GatewayShellConfig } from './shell-config';
import { errorText } from '../platform/errors';

/** The tag of errors raised while the native UI (drawn in the runtime's own window) builds or paints. */
export const TOOLKIT_ERROR_KIND = 'shellui_error';

/** Transparent bars with light icons, from the first frame. */
export const OVERLAY_STYLE: OverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
  navigationBarColor: 0x00000000,
  navigationBarDividerColor: 0x00000000,
  navigationBarIconBrightness: 'light',
  navigationBarContrastEnforced: false,
};

/** Services a caller may hand in instead of the ones built here (tests, for one). */
export interface Services {
  playback?: Playback;
  reminders?: Reminders;
  connectivity?: Connectivity;
  /** The playback service's own when the playback is built here; give it beside a playback of your own. */
  recorder?: Recorder;
  /** Server notifications; the gateway link's own when the connectivity is built here, none beside a connectivity of your own unless given. */
  serverNotifications?: NotificationSource;
}

export interface Shell {
  config: AppConfig;
  identity: ClientIdentity;
  reporter: GatewayIssueReporter;
  page: PortalPage;
  update: GatewayAppUpdate;
  /** Settles when the portal page has asked for its first destination. */
  firstLoad: Promise<void>;
  stop(): void;
}

/** The app-update host: the frame's home screen, which always shows the portal page. */
class AppUpdateHost {
  constructor(readonly page: PortalPage, readonly update: GatewayAppUpdate) {}

  async show(): Promise<void> {
    await this.page.setUp();
  }

  /** The start-up update check, once the host's first frame is on the screen. */
  firstFrameDrawn(): void {
    void this.update.checkForUpdate();
  }

  dispose(): void {
    this.update.dispose();
    this.page.dispose();
  }
}

/** Start-up: error hooks, edge-to-edge, then the root screen. */
export async function main(platform: Platform, config: AppConfig, services: Services = {}): Promise<Shell> {
  const identity = new ClientIdentity({ ...platform, config });
  const reporter = new GatewayIssueReporter({ ...platform, config, identity });
  const disposers: Disposer[] = [];

  disposers.push(platform.errorHooks.onToolkitError(({ error, stack }) => {
    void reporter.report(errorText(error), stack ?? 'null', TOOLKIT_ERROR_KIND);
  }));
  disposers.push(platform.errorHooks.onPlatformError((error, stack) => {
    void reporter.report(errorText(error), stack ?? 'null', 'platform_error');
    return false;
  }));

  await platform.systemUi.setEdgeToEdge();
  platform.systemUi.setOverlayStyle(OVERLAY_STYLE);

  // What main builds itself it knows by type: the gateway link's notifications and the playback
  // service's recorder come with them; a caller that hands in its own names these too.
  let gateway: GatewayConnectivity | undefined;
  const connectivity = services.connectivity ?? (gateway = new GatewayConnectivity(
    { config, identity, http: platform.http, clock: platform.clock, log: platform.log },
    new GatewayMqttClient({ config, http: platform.http, mqtt: platform.mqtt, clock: platform.clock, log: platform.log }),
  ));
  const shellConfig = new GatewayShellConfig({ config, http: platform.http, log: platform.log, isPlaying: () => connectivity.isPlaying });
  const hostChannel = new HostChannel(platform.channels, config);
  let service: PlaybackService | undefined;
  const playback = services.playback ?? (service = new PlaybackService({ ...platform, config, hostChannel, connectivity }));
  // The recorder lives in the playback service; beside a playback given from outside it still
  // shares that one's page script runner.
  const recorder = services.recorder ?? service?.recorder ?? new StreamRecorder({
    ...platform,
    hostChannel,
    hostChannelName: config.hostChannelName,
    pageScriptRunner: () => playback.pageScriptRunner,
  });
  const page = new PortalPage({
    ...platform,
    config,
    identity,
    hostChannel,
    shellConfig,
    playback,
    reminders: services.reminders ?? new ReminderScheduler({ ...platform }),
    recorder,
    connectivity,
  });
  const serverNotifications = services.serverNotifications ?? gateway?.mqtt;
  const update = new GatewayAppUpdate({ ...platform, config, identity, hostChannel, ...(serverNotifications ? { serverNotifications } : {}) });
  const host = new AppUpdateHost(page, update);
  // The frame is drawn while the page comes up behind it: what either draws goes to the screen in
  // call order, and the web view need not wait for the native window's first frame.
  const attached = platform.screen.attach({ title: config.applicationTitle, backgroundColor: BACKGROUND_COLOR });
  await host.show();
  await attached;
  host.firstFrameDrawn();

  return {
    config,
    identity,
    reporter,
    page,
    update,
    firstLoad: page.firstLoad,
    stop: () => {
      host.dispose();
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}
