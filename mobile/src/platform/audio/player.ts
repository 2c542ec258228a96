import TrackPlayer, { Event, State, type PlaybackState } from 'react-native-track-player';
import type { AudioPlayer, AudioPlayerFactory, PlayerProcessingState, PlayerState } from '../../../../src/platform/audio';
import { errorText } from '../../../../src/platform/errors';
import { Emitter, type Disposer } from '../../../../src/platform/events';
import type { TrackPlayerHost } from './host';
import type { TrackPlayerAudioSession } from './session';

/** Refuses what is not an HTTP(S) URL; the URL itself is never written out, it may carry a token. */
function checkStreamUrl(url: string): void {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw new Error(scheme ? `not an HTTP(S) stream (${scheme}:)` : 'not a stream URL');
}

/**
 * Players over the one track player of the process: the native player belongs to the player
 * that loaded last, and a player it was taken from is left idle and not playing, as if stopped.
 * The core makes one player for its handler, so in the app there is never a second.
 */
export class TrackPlayerAudioPlayerFactory implements AudioPlayerFactory {
  private owner: TrackPlayerAudioPlayer | undefined;
  private readonly players = new Set<TrackPlayerAudioPlayer>();
  private readonly unsubscribe: Disposer[];

  constructor(private readonly host: TrackPlayerHost, session?: TrackPlayerAudioSession) {
    this.unsubscribe = [
      host.on(Event.PlaybackState, (state) => this.owner?.onNativeState(state)),
      host.on(Event.PlaybackPlayWhenReadyChanged, ({ playWhenReady }) => this.owner?.onPlayWhenReady(playWhenReady)),
      // The library leaves focus to the app: the player pauses as an interruption begins, as
      // Android's players do, before the app hears of it.
      session?.onInterruption(({ begin }) => {
        const owner = this.owner;
        if (begin && owner?.state.playing) owner.pause().catch(host.logged('pause at an interruption'));
      }) ?? (() => undefined),
    ];
  }

  create(): TrackPlayerAudioPlayer {
    const player: TrackPlayerAudioPlayer = new TrackPlayerAudioPlayer(this.host, {
      take: () => {
        const before = this.owner;
        this.owner = player;
        if (before === player) return false;
        before?.release();
        return true;
      },
      owns: () => this.owner === player,
      forget: () => {
        if (this.owner === player) this.owner = undefined;
        this.players.delete(player);
      },
    });
    this.players.add(player);
    return player;
  }

  /** Disposes every player it made and stops following the library's events. */
  dispose(): void {
    for (const stop of this.unsubscribe) stop();
    for (const player of [...this.players]) player.dispose();
  }
}

interface Ownership {
  /** Makes the native player this one's; true when it was another's (or nobody's) before. */
  take(): boolean;
  owns(): boolean;
  forget(): void;
}

/**
 * `playing` is what was asked for (play until pause, stop or a loss), as the library's
 * playWhenReady; the processing state is the library's state. A stream that is lost (an error, or
 * the end of a live stream: one without a duration) ends as idle and not playing. How long nothing
 * may come is the Android player's own: its HTTP source gives up after 8 s without an answer or data.
 */
export class TrackPlayerAudioPlayer implements AudioPlayer {
  private current: PlayerState = { playing: false, processingState: 'idle' };
  private readonly playbackListeners: Emitter<[PlayerProcessingState]>;
  private readonly stateListeners: Emitter<[PlayerState]>;
  /** Counts loads, stops and losses: what the library says about an earlier source is not heard. */
  private gen = 0;
  private loaded = false;
  /** Set once the module has the current source: events before that are the earlier source's. */
  private hearing = false;
  /** Play and pause requests under way: the library's playWhenReady echoes them. */
  private asking = 0;
  private pendingLoad: { gen: number; settle: (error?: Error) => void } | undefined;
  private disposed = false;

  /** @internal made by `TrackPlayerAudioPlayerFactory` */
  constructor(private readonly host: TrackPlayerHost, private readonly ownership: Ownership) {
    const log = (what: string) => (error: unknown) => host.log(`audio player ${what} listener: ${errorText(error, 'message')}`);
    this.playbackListeners = new Emitter(log('playback'));
    this.stateListeners = new Emitter(log('state'));
  }

  get state(): PlayerState {
    return { ...this.current };
  }

  async load(url: string): Promise<void> {
    this.alive();
    checkStreamUrl(url);
    this.settleLoad();
    const gen = ++this.gen;
    this.loaded = true;
    this.hearing = false;
    // The native player plays on as its last owner asked: this one's flag decides from now on.
    const taken = this.ownership.take();
    const ready = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { gen, settle: (error) => (error ? reject(error) : resolve()) };
    });
    // Awaited only once the module has the source: a failure that comes first must not go unhandled.
    ready.catch(() => undefined);
    this.update(this.current.playing, 'loading');
    try {
      await this.host.inTurn(async () => {
        if (gen !== this.gen) return;
        if (taken) await TrackPlayer.setPlayWhenReady(this.current.playing);
        await TrackPlayer.load({ url, ...this.host.metadata });
      });
      if (gen !== this.gen) return;
      this.hearing = true;
      // What happened between the load and now came before the module's answer.
      const now = await TrackPlayer.getPlaybackState();
      if (gen === this.gen) this.onNativeState(now);
    } catch (error) {
      if (gen === this.gen) {
        this.pendingLoad = undefined;
        this.drop();
        this.update(this.current.playing, 'idle');
      }
      throw error;
    }
    await ready;
  }

  async play(): Promise<void> {
    this.alive();
    this.update(true, this.current.processingState);
    if (!this.ownership.owns()) return;
    try {
      await this.ask(() => TrackPlayer.play());
    } catch (error) {
      this.update(false, this.current.processingState);
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.alive();
    this.update(false, this.current.processingState);
    if (this.ownership.owns()) await this.ask(() => TrackPlayer.pause());
  }

  async stop(): Promise<void> {
    this.alive();
    this.drop();
    this.update(false, 'idle');
    if (this.ownership.owns()) await this.host.inTurn(() => TrackPlayer.stop());
  }

  onPlaybackEvent(listener: (processingState: PlayerProcessingState) => void): Disposer {
    return this.playbackListeners.on(listener);
  }

  onPlayerState(listener: (state: PlayerState) => void): Disposer {
    return this.stateListeners.on(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.settleLoad(new Error('the audio player was disposed'));
    const owned = this.ownership.owns();
    this.drop();
    this.playbackListeners.clear();
    this.stateListeners.clear();
    this.ownership.forget();
    if (owned) this.host.inTurn(() => TrackPlayer.stop()).catch(this.host.logged('stop at dispose'));
  }

  /** @internal another player loaded: this one's source is gone. */
  release(): void {
    this.drop();
    this.update(false, 'idle');
  }

  /** @internal the library's state of the native player */
  onNativeState(event: PlaybackState): void {
    if (this.disposed || !this.loaded || !this.hearing) return;
    switch (event.state) {
      case State.Loading: return this.update(this.current.playing, 'loading');
      case State.Buffering: return this.update(this.current.playing, 'buffering');
      case State.Paused:
        // The library says paused for every pause, also before the source is ready.
        if (this.current.processingState !== 'ready') return;
        return this.loadDone();
      case State.Ready:
      case State.Playing:
        this.update(this.current.playing, 'ready');
        return this.loadDone();
      case State.Ended: return this.ended();
      case State.Error: return this.lose(event.error.message || event.error.code);
      case State.None:
      case State.Stopped:
        return this.lose('the player stopped');
      default:
    }
  }

  /** @internal the library's playWhenReady: it also pauses by itself (headphones unplugged). */
  onPlayWhenReady(playWhenReady: boolean): void {
    if (this.disposed || !this.loaded || !this.hearing || this.asking > 0) return;
    if (!playWhenReady && this.current.playing) this.update(false, this.current.processingState);
  }

  private async ask(call: () => Promise<void>): Promise<void> {
    this.asking++;
    try {
      await this.host.inTurn(call);
    } finally {
      this.asking--;
    }
  }

  /** Only a source with a duration really ends; a live stream that ends is lost. */
  private ended(): void {
    const gen = this.gen;
    TrackPlayer.getProgress().then(({ duration }) => {
      if (gen !== this.gen) return;
      if (!(duration > 0)) return this.lose('the live stream ended');
      this.update(this.current.playing, 'completed');
      this.loadDone();
    }, () => {
      if (gen === this.gen) this.lose('the live stream ended');
    });
  }

  private lose(reason: string): void {
    this.host.log(`audio player: stream lost: ${reason}`);
    const loading = this.pendingLoad;
    this.settleLoad(new Error(`stream not loaded: ${reason}`));
    this.drop();
    // A load that fails leaves the playing flag as it was; only a stream that was there is lost as not playing.
    if (loading) return this.update(this.current.playing, 'idle');
    this.update(false, 'idle');
    // The library keeps playWhenReady through an error: a later source would start by itself.
    if (this.ownership.owns()) this.host.inTurn(() => TrackPlayer.pause()).catch(this.host.logged('pause after a loss'));
  }

  private loadDone(): void {
    if (this.pendingLoad?.gen === this.gen) this.settleLoad();
  }

  /** Ends the waiting load, if any: with the error, or as done (also when it was overtaken). */
  private settleLoad(error?: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.settle(error);
  }

  private drop(): void {
    this.settleLoad();
    this.gen++;
    this.loaded = false;
    this.hearing = false;
  }

  private update(playing: boolean, processingState: PlayerProcessingState): void {
    const before = this.current;
    if (before.playing === playing && before.processingState === processingState) return;
    this.current = { playing, processingState };
    if (processingState !== before.processingState) this.playbackListeners.emit(processingState);
    this.stateListeners.emit({ playing, processingState });
  }

  private alive(): void {
    if (this.disposed) throw new Error('the audio player was disposed');
  }
}
