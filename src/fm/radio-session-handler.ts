import type {
  AudioPlayer, AudioPlayerFactory, AudioSession, MediaButton, MediaControl, MediaItem, MediaPlaybackState,
  MediaProcessingState, MediaSessionHandler, PlayerProcessingState, PlayerState,
} from '../platform/audio';
import type { MethodChannel } from '../platform/channels';
import type { Clock, Timer } from '../platform/clock';
import { Emitter, type Disposer } from '../platform/events';
import { DEFAULT_STATION_TITLE } from '../protocol/playback';
import { MUSIC_SESSION, PLAYBACK_SETTINGS } from './settings';
import { normaliseMediaUrl, resolveAgainstPortal, resolveStreamUrl } from './stream-url';

/** The least time between the starts of two recoveries. */
export const RECOVERY_SPACING_MS = 20_000;

const PROCESSING: Record<PlayerProcessingState, MediaProcessingState> = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'loading',
  ready: 'ready',
  completed: 'completed',
};

const CONTROLS = {
  pause: { icon: 'pause', label: 'Pause', action: 'pause' },
  play: { icon: 'play_arrow', label: 'Play', action: 'play' },
  previous: { icon: 'skip_previous', label: 'Previous', action: 'skipToPrevious' },
  next: { icon: 'skip_next', label: 'Next', action: 'skipToNext' },
  stop: { icon: 'stop', label: 'Stop', action: 'stop' },
} as const satisfies Record<string, MediaControl>;

function controlsFor(playing: boolean): MediaControl[] {
  return [playing ? CONTROLS.pause : CONTROLS.play, CONTROLS.previous, CONTROLS.next, CONTROLS.stop];
}

export interface RadioSessionDeps {
  players: AudioPlayerFactory;
  session: AudioSession;
  proxyCache: MethodChannel;
  clock: Clock;
  portalBaseUrl: string;
  /** Tells the page that playback stalled. */
  stallSink: () => void;
}

/**
 * What the media-session service drives: one player for the life of the handler, the published
 * item and state, and the recovery of streams that drop. Work that waits re-checks the
 * generation and the flags afterwards, so a newer station or a stop overtakes it.
 */
export class RadioSessionHandler implements MediaSessionHandler {
  readonly player: AudioPlayer;
  stationTitle = '';
  artworkUrl = '';
  currentUrl = '';
  lastPlaying = false;
  stoppedByUser = false;
  wantsPlay = false;
  generation = 0;
  recovering = false;
  lastRecoveryAt: number | undefined;
  recoveryAttempts = 0;
  pageCommandSink: ((command: string) => void) | undefined;

  playbackState: MediaPlaybackState = { processingState: 'idle', playing: false, controls: [] };
  mediaItem: MediaItem | undefined;
  readonly queue: readonly MediaItem[] = [];

  private readonly listeners = new Emitter<[]>();
  /** A failed recovery looks again once the spacing has passed: nothing else would. */
  private retryTimer: Timer | undefined;

  constructor(private readonly deps: RadioSessionDeps) {
    this.player = deps.players.create();
    this.player.onPlaybackEvent(() => this.publishState());
    this.player.onPlayerState((state) => this.onPlayerState(state));
    try {
      deps.session.onInterruption(({ begin }) => {
        if (!begin) this.onInterruptionEnd();
      });
    } catch {
      // Without the session's events playback goes on; only the resumption is lost.
    }
  }

  onPublished(listener: () => void): Disposer {
    return this.listeners.on(listener);
  }

  async playStation(title: string, artwork: string, url: string): Promise<void> {
    const generation = ++this.generation;
    this.stoppedByUser = false;
    this.wantsPlay = true;
    this.recoveryAttempts = 0;
    this.cancelRetry();

    this.stationTitle = title || DEFAULT_STATION_TITLE;
    this.artworkUrl = normaliseMediaUrl(artwork, this.deps.portalBaseUrl);
    this.publishItem();

    const resolved = resolveAgainstPortal(url, this.deps.portalBaseUrl);
    if (resolved) {
      if (resolved !== this.currentUrl) {
        await this.deps.session.configure(MUSIC_SESSION);
        if (this.superseded(generation)) return;
        const playUrl = await resolveStreamUrl(resolved, this.deps.proxyCache);
        if (this.superseded(generation)) return;
        // From here the player no longer holds the earlier station: a start of it, while this load
        // waits or after it failed, must load it again rather than play what is there.
        this.currentUrl = '';
        await this.player.load(playUrl);
        if (this.superseded(generation)) return;
        this.currentUrl = resolved;
      }
      if (!this.superseded(generation)) await this.player.play();
    } else if (this.currentUrl && this.player.state.playing) {
      this.publishState();
    }
  }

  async play(): Promise<void> {
    this.wantsPlay = true;
    this.stoppedByUser = false;
    await this.player.play();
  }

  async pause(): Promise<void> {
    this.wantsPlay = false;
    await this.player.pause();
  }

  async stop(): Promise<void> {
    this.generation++;
    this.stoppedByUser = true;
    this.wantsPlay = false;
    this.currentUrl = '';
    this.lastPlaying = false;
    this.cancelRetry();
    await this.player.stop();
    this.publish({ processingState: 'idle', playing: false, controls: [] });
  }

  async skipNext(): Promise<void> {
    this.pageCommandSink?.('next');
  }

  async skipPrevious(): Promise<void> {
    this.pageCommandSink?.('prev');
  }

  async mediaButton(button: MediaButton): Promise<void> {
    if (button === 'next') return this.skipNext();
    if (button === 'previous') return this.skipPrevious();
    return this.playbackState.playing ? this.pause() : this.play();
  }

  async notificationDismissed(): Promise<void> {
    await this.stop();
  }

  async taskRemoved(): Promise<void> {
    // Playback goes on without the app's task.
  }

  /** Reloads the dropped station, at most once per spacing; the page hears of repeated failures. Never fails. */
  async recover(): Promise<void> {
    if (this.recovering || this.stoppedByUser || !this.wantsPlay || !this.currentUrl) return;
    const now = this.deps.clock.now();
    if (this.lastRecoveryAt !== undefined && now - this.lastRecoveryAt < RECOVERY_SPACING_MS) {
      if (this.recoveryAttempts > 1) this.deps.stallSink();
      // A stream that came back only to be lost again is looked at once the spacing has passed:
      // a player may take a dead server's stream on and lose it a moment later.
      if (!this.retryTimer) this.retryAfterSpacing(this.generation);
      return;
    }
    const generation = this.generation;
    this.recovering = true;
    this.lastRecoveryAt = now;
    this.recoveryAttempts++;
    const url = this.currentUrl;
    try {
      await this.deps.session.configure(MUSIC_SESSION);
      if (this.superseded(generation)) return;
      const playUrl = await resolveStreamUrl(url, this.deps.proxyCache);
      if (this.superseded(generation)) return;
      await this.player.load(playUrl);
      if (this.superseded(generation)) return;
      await this.player.play();
      this.recoveryAttempts = 0;
    } catch {
      if (this.recoveryAttempts > 1) this.deps.stallSink();
      if (!this.superseded(generation)) this.retryAfterSpacing(generation);
    } finally {
      this.recovering = false;
    }
  }

  private superseded(generation: number): boolean {
    return generation !== this.generation || this.stoppedByUser || !this.wantsPlay;
  }

  private onPlayerState(state: PlayerState): void {
    this.publishState();
    if (this.lastPlaying && !state.playing && state.processingState === 'idle' && this.currentUrl && !this.stoppedByUser && this.wantsPlay) {
      void this.recover();
    }
    this.lastPlaying = state.playing;
  }

  /** The failed recovery counts as a drop seen again once the spacing has passed, if nothing has played since. */
  private retryAfterSpacing(generation: number): void {
    this.cancelRetry();
    const due = (this.lastRecoveryAt ?? 0) + RECOVERY_SPACING_MS - this.deps.clock.now();
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.superseded(generation) || !this.currentUrl || this.player.state.playing) return;
      void this.recover();
    }, Math.max(0, due));
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }

  private onInterruptionEnd(): void {
    if (this.stoppedByUser || !this.wantsPlay) return;
    void (async () => {
      try {
        await this.deps.session.configure(MUSIC_SESSION);
      } catch {
        // Resuming goes on.
      }
      try {
        await this.deps.session.setActive(true);
      } catch {
        // Resuming goes on.
      }
      if (this.stoppedByUser || !this.wantsPlay || !this.currentUrl) return;
      try {
        await this.player.play();
      } catch {
        // The listener can press play.
      }
    })();
  }

  private publishState(): void {
    const { processingState, playing } = this.player.state;
    this.publish({ ...this.playbackState, processingState: PROCESSING[processingState], playing, controls: controlsFor(playing) });
  }

  private publish(state: MediaPlaybackState): void {
    this.playbackState = state;
    this.tell();
  }

  private publishItem(): void {
    const item: MediaItem = {
      id: PLAYBACK_SETTINGS.mediaItemId,
      title: PLAYBACK_SETTINGS.mediaItemTitle,
      album: PLAYBACK_SETTINGS.albumText,
      artist: this.stationTitle,
      playable: true,
      live: true,
    };
    if (this.artworkUrl) item.artworkUri = this.artworkUrl;
    this.mediaItem = item;
    this.tell();
  }

  private tell(): void {
    this.listeners.emit();
  }
}
