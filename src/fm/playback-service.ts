import type { AppConfig } from '../app/app-config';
import type { HostChannel } from '../app/host-channel';
import { errorText } from '../platform/errors';
import type { AudioPlatform } from '../platform/audio';
import type { MethodChannels } from '../platform/channels';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { HttpTransport } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { RuntimePermissions } from '../platform/permissions';
import type { Connectivity, PageScriptRunner, Playback } from '../app/collaborators';
import { PROXY_CACHE_CHANNEL } from '../protocol/channels';
import { pageCallback, PAGE_CALLBACKS, type PageCallbackName } from '../protocol/page-globals';
import { DEFAULT_STATION_TITLE, PLAYBACK_TAG } from '../protocol/playback';
import { RadioSessionHandler } from './radio-session-handler';
import { AUDIO_SERVICE_CONFIG, PLAYBACK_SETTINGS } from './settings';
import { StreamRecorder } from './stream-recorder';
import { normaliseArtworkUrl } from './stream-url';

export interface PlaybackDeps {
  config: Pick<AppConfig, 'portalBaseUrl' | 'hostChannelName'>;
  audio: AudioPlatform;
  permissions: RuntimePermissions;
  hostChannel: Pick<HostChannel, 'wifiLockAcquire' | 'wifiLockRelease' | 'shareFile'>;
  channels: MethodChannels;
  http: HttpTransport;
  files: FileSystem;
  connectivity: Pick<Connectivity, 'setPlaying' | 'setCurrentPath' | 'reportPlayEvent'>;
  clock: Clock;
  log: DebugLog;
}

/**
 * The one owner of FM playback: the media-session service and its handler, keep-awake, the
 * Wi-Fi lock, the play state handed to the gateway, the stream recorder and the callbacks into
 * the page.
 */
export class PlaybackService implements Playback {
  readonly logTag = PLAYBACK_TAG;
  readonly hostChannelName: string;
  pageScriptRunner: PageScriptRunner | undefined;
  handler: RadioSessionHandler | undefined;
  serviceInitialised = false;
  keepAwake = false;
  pageWantsPlayback = false;
  /** Shares this service's log tag, host channel and page script runner. */
  readonly recorder: StreamRecorder;
  private initialising: Promise<void> | undefined;
  /** Built at most once, even when the service's initialisation has to be tried again. */
  private built: RadioSessionHandler | undefined;

  constructor(private readonly deps: PlaybackDeps) {
    this.hostChannelName = deps.config.hostChannelName;
    this.recorder = new StreamRecorder({
      http: deps.http,
      files: deps.files,
      clock: deps.clock,
      log: deps.log,
      hostChannel: deps.hostChannel,
      hostChannelName: this.hostChannelName,
      pageScriptRunner: () => this.pageScriptRunner,
    });
  }

  /** Never fails; a failed attempt is logged and made again by the next start. */
  async initialise(): Promise<void> {
    if (this.serviceInitialised) return;
    this.initialising ??= this.initialiseOnce().finally(() => {
      this.initialising = undefined;
    });
    await this.initialising;
  }

  /** The page's start, with the title cleaned and url and artwork trimmed by the bridge. */
  async start(title: string, url: string, artwork: string): Promise<void> {
    if (url) this.pageWantsPlayback = true;
    const stationTitle = title || DEFAULT_STATION_TITLE;
    await this.initialise();
    await this.deps.permissions.request('notification');
    if (this.handler) await this.handler.playStation(stationTitle, normaliseArtworkUrl(artwork, this.deps.config.portalBaseUrl), url);
    // A page stop that came in while this start waited has the last word.
    if (url && !this.pageWantsPlayback) return;
    const { connectivity } = this.deps;
    await this.setKeepAwake(true);
    await this.wifiLock(true);
    connectivity.setPlaying(true);
    connectivity.setCurrentPath(PLAYBACK_SETTINGS.fmPagePath);
    void connectivity.reportPlayEvent('start', stationTitle, '');
  }

  async stop(): Promise<void> {
    this.pageWantsPlayback = false;
    if (this.handler) await this.handler.stop();
    const { connectivity } = this.deps;
    await this.setKeepAwake(false);
    await this.wifiLock(false);
    void connectivity.reportPlayEvent('stop', '', '');
    connectivity.setPlaying(false);
  }

  /** A failure of the wake lock reaches the caller. */
  async setKeepAwake(on: boolean): Promise<void> {
    if (on === this.keepAwake) return;
    this.keepAwake = on;
    await this.deps.audio.wakeLock.setKeepScreenOn(on);
  }

  /**
   * Calls a global function of the page, if it has one, with one JSON argument or none; dropped
   * while no page script runner is installed.
   */
  pageCallback(name: PageCallbackName, ...argument: [] | [unknown]): void {
    const runner = this.pageScriptRunner;
    if (!runner) return;
    runner(pageCallback(name, ...argument));
  }

  private async initialiseOnce(): Promise<void> {
    const { audio, channels, clock, config, log } = this.deps;
    try {
      const handler = await audio.service.init(AUDIO_SERVICE_CONFIG, () => {
        this.built ??= new RadioSessionHandler({
          players: audio.players,
          session: audio.session,
          proxyCache: channels.channel(PROXY_CACHE_CHANNEL),
          clock,
          portalBaseUrl: config.portalBaseUrl,
          stallSink: () => this.pageCallback(PAGE_CALLBACKS.stall),
        });
        return this.built;
      });
      this.handler = handler;
      this.serviceInitialised = true;
      handler.pageCommandSink = (command) => this.pageCallback(PAGE_CALLBACKS.remoteCommand, command);
    } catch (error) {
      log.print(`${this.logTag} init failed: ${errorText(error)}`);
    }
  }

  private async wifiLock(on: boolean): Promise<void> {
    if (!this.hostChannelName.trim()) return;
    try {
      if (on) await this.deps.hostChannel.wifiLockAcquire();
      else await this.deps.hostChannel.wifiLockRelease();
    } catch (error) {
      this.deps.log.print(`${this.logTag} wifiLock ${on ? 'acquire' : 'release'} failed: ${errorText(error)}`);
    }
  }
}
