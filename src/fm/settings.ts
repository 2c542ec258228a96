/*
 * Fixed values for FM playback, frozen so no reader can alter them for another: what the session
 * handler publishes, how the playback service starts the media session, and the audio preset
 * applied before loading.
 */
import type { AudioServiceConfig, AudioSessionConfig } from '../platform/audio';

/**
 * The station name goes into the item's artist field, so mediaItemTitle stays the same across
 * stations.
 */
export const PLAYBACK_SETTINGS = Object.freeze({
  notificationChannelId: 'cn.tarnholmsted.vesk.fm.playback',
  notificationChannelName: 'Tarnholm Vesk FM 播放',
  notificationChannelDescription: '后台收听电台时保持播放',
  mediaItemId: 'vesk_fm_playback',
  mediaItemTitle: '正在收听',
  albumText: 'Tarnholm FM',
  fmPagePath: '/fm/',
});

/**
 * Passed to the service's init again when a failed attempt is retried, so it must hold no
 * per-attempt state.
 */
export const AUDIO_SERVICE_CONFIG: AudioServiceConfig = Object.freeze({
  resumeOnMediaButton: true,
  notificationChannelId: PLAYBACK_SETTINGS.notificationChannelId,
  notificationChannelName: PLAYBACK_SETTINGS.notificationChannelName,
  notificationChannelDescription: PLAYBACK_SETTINGS.notificationChannelDescription,
  notificationIcon: 'mipmap/ic_launcher',
  showBadge: false,
  notificationClickOpensApp: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
});

/** The music preset, applied before each stream is loaded. */
export const MUSIC_SESSION: AudioSessionConfig = Object.freeze({
  category: 'playback',
  mode: 'default',
  androidContentType: 'music',
  androidUsage: 'media',
  androidFlags: 0,
  androidAudioFocusGain: 'gain',
});
