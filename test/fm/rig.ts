import { HostChannel } from '../../src/app/host-channel';
import { PlaybackService } from '../../src/fm/playback-service';
import type { RadioSessionHandler } from '../../src/fm/radio-session-handler';
import { PROXY_CACHE_CHANNEL } from '../../src/protocol/channels';
import type { AudioPlatform } from '../../src/platform/audio';
import { settle } from '../fakes';
import { testConfig } from '../support/config';
import { fakePlatform } from '../support/platform';
import { connectivityOf, ServiceRecorder } from '../support/services';

export const BASE = 'https://portal.example';
/** The audio service as the shell must set it up: the notification channel, icon and media-button behaviour. */
export const SERVICE_CONFIG = {
  resumeOnMediaButton: true,
  notificationChannelId: 'cn.tarnholmsted.vesk.fm.playback',
  notificationChannelName: 'Tarnholm Vesk FM 播放',
  notificationChannelDescription: '后台收听电台时保持播放',
  notificationIcon: 'mipmap/ic_launcher',
  showBadge: false,
  notificationClickOpensApp: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

/** The music session the shell must apply before each stream is loaded. */
export const MUSIC_SESSION = {
  category: 'playback',
  mode: 'default',
  androidContentType: 'music',
  androidUsage: 'media',
  androidFlags: 0,
  androidAudioFocusGain: 'gain',
};

/**
 * `stalls` counts scripts equal to this whole string, so a change of a single character in the
 * service's script makes the count 0.
 */
export const STALL_SCRIPT = 'window.__tarnholmFmNativeOnStall && window.__tarnholmFmNativeOnStall();';
export const commandScript = (command: string) =>
  `window.__tarnholmFmNativeOnRemoteCommand && window.__tarnholmFmNativeOnRemoteCommand("${command}");`;

/**
 * A playback service on fakes, its gateway a recorder and its page a list of scripts; with
 * `playingOn`, on those audio facilities instead of the fake ones (the clock stays virtual).
 */
export function playbackRig(playingOn?: AudioPlatform) {
  const platform = fakePlatform();
  const config = testConfig(BASE);
  const host = config.hostChannelName;
  platform.channels.answer(host, 'wifiLockAcquire', true).answer(host, 'wifiLockRelease', true);
  const gateway = new ServiceRecorder();
  const service = new PlaybackService({
    ...platform, audio: playingOn ?? platform.audio, config, hostChannel: new HostChannel(platform.channels, config), connectivity: connectivityOf(gateway),
  });
  const scripts: string[] = [];
  service.pageScriptRunner = (script) => scripts.push(script);
  // Still the fake audio when `playingOn` is given, so `audio` and `player` then say nothing about
  // what the service plays.
  const { audio, channels, clock, log } = platform;

  return {
    platform,
    config,
    service,
    gateway,
    scripts,
    audio,
    clock,
    log,
    host,
    // Looked up on each access, so a test gets the service's current handler, or an error at once
    // when there is none.
    get handler(): RadioSessionHandler {
      if (!service.handler) throw new Error('no handler');
      return service.handler;
    },
    get player() {
      return audio.players.last;
    },
    /** The proxy cache answers each stream URL with a relay URL of its own. */
    proxyAnswers(answer: (url: string) => unknown = (url) => `http://127.0.0.1:9000/relay?u=${encodeURIComponent(url)}`) {
      channels.answerWith(PROXY_CACHE_CHANNEL, 'getProxyUrl', (args) => answer(String(args?.url)));
    },
    proxyCalls: () => channels.calls.filter((c) => c.channel === PROXY_CACHE_CHANNEL).map((c) => c.args?.url),
    // Takes in whatever is called on the host channel, not only the two wifi-lock methods.
    wifiCalls: () => channels.calls.filter((c) => c.channel === host).map((c) => c.method),
    stalls: () => scripts.filter((s) => s === STALL_SCRIPT).length,
    settle,
  };
}

export type PlaybackRig = ReturnType<typeof playbackRig>;
