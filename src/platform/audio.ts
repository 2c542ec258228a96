import type { Disposer } from './events';

// Playing streams in the background: the media-session service with its notification, the
// player that plays one HTTP(S) stream, the audio session (audio focus) and the screen wake lock.

/** What the player is doing with its source. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: PlayerProcessingState;
}

/**
 * One player for one stream at a time. A stream that is lost (an error, or no data for a while)
 * ends as idle and not playing; only a source with a real end completes.
 */
export interface AudioPlayer {
  readonly state: PlayerState;
  /**
   * Loads the URL as the only source, preloading it; resolves once the source can be played and
   * rejects when it cannot be (an error, or nothing comes), leaving the player idle with its
   * playing flag as it was. A stream that loaded may still be lost later. A load overtaken by
   * another load or a stop resolves.
   */
  load(url: string): Promise<void>;
  /** Settles once the request to play was accepted, not when sound comes. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Drops the source: idle, not playing. */
  stop(): Promise<void>;
  /** Every change of the processing state. */
  onPlaybackEvent(listener: (processingState: PlayerProcessingState) => void): Disposer;
  /** Every change of the playing flag or the processing state, with both. */
  onPlayerState(listener: (state: PlayerState) => void): Disposer;
  dispose(): void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** The processing states a session handler publishes (buffering shows as loading). */
export type MediaProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export type MediaAction = 'play' | 'pause' | 'skipToPrevious' | 'skipToNext' | 'stop';

export interface MediaControl {
  /** The facility's icon for the action, named after it: "pause", "play_arrow", "skip_previous", "skip_next", "stop". */
  icon: string;
  label: string;
  action: MediaAction;
}

export interface MediaPlaybackState {
  processingState: MediaProcessingState;
  playing: boolean;
  /** In the order the notification shows them. */
  controls: readonly MediaControl[];
}

export interface MediaItem {
  id: string;
  title: string;
  album?: string;
  artist?: string;
  /** Absent when there is no usable artwork: the facility shows its default. */
  artworkUri?: string;
  playable: boolean;
  live: boolean;
}

export type MediaButton = 'media' | 'next' | 'previous';

/**
 * What the media-session service calls for transport commands (from its notification, media keys,
 * a headset), and the values it shows. Commands not listed here do nothing.
 */
export interface MediaSessionHandler {
  readonly playbackState: MediaPlaybackState;
  readonly mediaItem: MediaItem | undefined;
  readonly queue: readonly MediaItem[];
  /** Told after the handler published a new playback state, media item or queue. */
  onPublished(listener: () => void): Disposer;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
  mediaButton(button: MediaButton): Promise<void>;
  /** The listener swiped the notification away. */
  notificationDismissed(): Promise<void>;
  /** The app's task was removed from the recent apps. */
  taskRemoved(): Promise<void>;
}

export interface AudioServiceConfig {
  resumeOnMediaButton: boolean;
  notificationChannelId: string;
  notificationChannelName: string;
  notificationChannelDescription: string;
  /** ARGB; absent for none. */
  notificationColor?: number;
  notificationIcon: string;
  showBadge: boolean;
  /** Tapping the notification brings the app to the front. */
  notificationClickOpensApp: boolean;
  notificationOngoing: boolean;
  stopForegroundOnPause: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
}

/** The media-session service: shows the handler's item, state and controls in its notification and sends it the commands. */
export interface AudioService {
  /**
   * Once per process; the handler the factory made is the one that is driven. A call after one
   * that succeeded rejects; after one that failed it may be made again.
   */
  init<H extends MediaSessionHandler>(config: AudioServiceConfig, createHandler: () => H): Promise<H>;
}

export interface AudioSessionConfig {
  category: 'playback';
  mode: 'default';
  androidContentType: 'music';
  androidUsage: 'media';
  /** No flags: 0. */
  androidFlags: number;
  androidAudioFocusGain: 'gain';
}

export interface AudioInterruption {
  /** True as the interruption begins, false as it ends. */
  begin: boolean;
}

/** Audio focus. */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  /** Requests (true) or abandons (false) audio focus; true when granted. */
  setActive(active: boolean): Promise<boolean>;
  /**
   * Another app takes audio focus (begin) or gives it back (end). At the begin the platform's
   * players pause by themselves; resuming at the end is left to the app.
   */
  onInterruption(listener: (interruption: AudioInterruption) => void): Disposer;
}

export interface ScreenWakeLock {
  /** Keeps the screen on (true) or lets it go off again (false). */
  setKeepScreenOn(on: boolean): Promise<void>;
}

/** The audio facilities together, as the platform bundle carries them. */
export interface AudioPlatform {
  service: AudioService;
  players: AudioPlayerFactory;
  session: AudioSession;
  wakeLock: ScreenWakeLock;
}
