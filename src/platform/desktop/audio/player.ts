import type { Page } from 'playwright-core';
import type { AudioPlayer, PlayerProcessingState, PlayerState } from '../../audio';
import type { Clock, Timer } from '../../clock';
import { errorText } from '../../errors';
import { Emitter, type Disposer } from '../../events';
import type { AudioLog, PageLink } from './page-link';
import type { AudioEngine, PlayerMessage, PlayerPageApi } from './protocol';

/** Whether the URL is an HLS playlist; refuses what is not an HTTP(S) URL (the URL itself is never written out: it may carry a token). */
function isHlsUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('not a stream URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not an HTTP(S) stream (${parsed.protocol})`);
  return /\.m3u8$/i.test(parsed.pathname);
}

/** What a player is made with by its factory. */
export interface DesktopAudioPlayerParts {
  id: number;
  link: PageLink<PlayerPageApi>;
  lossMs: number;
  clock: Clock;
  log: AudioLog | undefined;
  ensureHls: (page: Page) => Promise<void>;
  forget: () => void;
  sourceOf: ((url: string) => Promise<string>) | undefined;
}

/** Tells a listener's throw to the log, and the other listeners are still told. */
function listeners<A extends unknown[]>(log: AudioLog | undefined, what: string): Emitter<A> {
  return new Emitter<A>((error) => log?.(`${what} listener: ${errorText(error, 'message')}`));
}

/**
 * One audio element. `playing` is what was asked for (play until pause, stop or a loss), as a
 * phone's player reports it; the processing state says what the element has. A stream that is
 * lost (an error, the end of a live stream, or no progress for `lossMs` while it should play) ends
 * as idle and not playing, its element let go so the browser stops retrying on its own.
 */
export class DesktopAudioPlayer implements AudioPlayer {
  private current: PlayerState = { playing: false, processingState: 'idle' };
  private readonly playbackListeners: Emitter<[PlayerProcessingState]>;
  private readonly stateListeners: Emitter<[PlayerState]>;
  private readonly id: number;
  private readonly link: PageLink<PlayerPageApi>;
  private readonly lossMs: number;
  private readonly clock: Clock;
  private readonly log: AudioLog | undefined;
  private readonly ensureHls: (page: Page) => Promise<void>;
  private readonly forget: () => void;
  private readonly sourceOf: ((url: string) => Promise<string>) | undefined;
  /** Counts loads, stops and losses: what the page says about an earlier source is not heard. */
  private gen = 0;
  private loaded = false;
  private url = '';
  /** Whether the answer to the loaded URL gave a length; unknown until it came. */
  private sized: boolean | undefined;
  private currentEngine: AudioEngine | undefined;
  private lossTimer: Timer | undefined;
  /** The load still waiting for its source to be playable or to fail. */
  private pendingLoad: { gen: number; settle: (error?: Error) => void } | undefined;
  private disposed = false;

  /** @internal made by `DesktopAudioPlayerFactory` */
  constructor(parts: DesktopAudioPlayerParts) {
    this.id = parts.id;
    this.link = parts.link;
    this.lossMs = parts.lossMs;
    this.clock = parts.clock;
    this.log = parts.log;
    this.ensureHls = parts.ensureHls;
    this.forget = parts.forget;
    this.sourceOf = parts.sourceOf;
    this.playbackListeners = listeners(this.log, 'audio player playback');
    this.stateListeners = listeners(this.log, 'audio player state');
  }

  get state(): PlayerState {
    return { ...this.current };
  }

  /** What plays the loaded source, once the page has said. */
  get engine(): AudioEngine | undefined {
    return this.currentEngine;
  }

  /**
   * Settles once the element can play the source, as a phone's player answers once the source is
   * prepared; rejects when it fails first (an error, or no progress for `lossMs`). A load overtaken
   * by another load or a stop resolves: what the player does is the newer call's.
   */
  async load(url: string): Promise<void> {
    this.alive();
    const hls = isHlsUrl(url);
    this.settleLoad();
    const gen = ++this.gen;
    this.loaded = true;
    this.url = url;
    this.sized = undefined;
    this.currentEngine = undefined;
    const ready = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { gen, settle: (error) => (error ? reject(error) : resolve()) };
    });
    // Awaited only once the page has the source: a failure that comes first must not go unhandled.
    ready.catch(() => undefined);
    this.update(this.current.playing, 'loading');
    this.armLoss();
    try {
      await this.link.run(async (page) => {
        if (gen !== this.gen) return;
        if (hls) await this.ensureHls(page);
        const source = hls || !this.sourceOf ? url : await this.sourceOf(url);
        if (gen !== this.gen) return;
        // Its answer's length is read by the address the element asks for.
        this.url = source;
        await this.link.callIn(page, 'load', this.id, gen, source, this.current.playing, hls);
        if (!hls && gen === this.gen) this.currentEngine = 'direct';
      });
    } catch (error) {
      if (gen === this.gen) {
        this.pendingLoad = undefined;
        this.gen++;
        this.loaded = false;
        this.clearLoss();
        this.update(this.current.playing, 'idle');
      }
      throw error;
    }
    await ready;
  }

  async play(): Promise<void> {
    this.alive();
    this.update(true, this.current.processingState);
    this.armLoss();
    try {
      await this.link.call('play', this.id);
    } catch (error) {
      this.clearLoss();
      this.update(false, this.current.processingState);
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.alive();
    this.clearLoss();
    this.update(false, this.current.processingState);
    await this.link.call('pause', this.id);
  }

  async stop(): Promise<void> {
    this.alive();
    this.drop();
    this.update(false, 'idle');
    await this.link.call('stop', this.id);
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
    this.drop();
    this.playbackListeners.clear();
    this.stateListeners.clear();
    this.forget();
    this.link.call('dispose', this.id).catch(() => undefined);
  }

  /** @internal what the page said about this player */
  onPage(message: PlayerMessage): void {
    if (this.disposed || message.gen !== this.gen || !this.loaded) return;
    if (message.kind === 'state') {
      // Idle comes as a loss, and completion only from the end itself.
      if (message.state === 'idle' || message.state === 'completed') return;
      this.update(this.current.playing, message.state);
      if (message.state === 'ready') this.loadDone();
    } else if (message.kind === 'ended') {
      // A body that ends with its connection (no length given) is a live stream: its end is a loss.
      const real = this.currentEngine === 'direct' ? this.sized === true : !message.live;
      if (!real) {
        this.lose('the live stream ended');
        return;
      }
      this.clearLoss();
      this.update(this.current.playing, 'completed');
      this.loadDone();
    } else if (message.kind === 'progress') {
      this.armLoss();
    } else if (message.kind === 'engine') {
      this.currentEngine = message.engine;
    } else {
      this.lose(message.reason);
    }
  }

  /** @internal the answer to a media request of the page, by the URL first asked for */
  onResponse(url: string, sized: boolean): void {
    if (this.loaded && this.sized === undefined && url === this.url) this.sized = sized;
  }

  private lose(reason: string): void {
    this.log?.(`audio player: stream lost: ${reason}`);
    const loading = this.pendingLoad;
    this.settleLoad(new Error(`stream not loaded: ${reason}`));
    this.drop();
    // A load that fails leaves the playing flag as it was, as a phone's player does; only a
    // stream that was there is lost as not playing.
    this.update(loading ? this.current.playing : false, 'idle');
    // The page lets go of it too (it already has when it noticed first): no more retries of its own.
    this.link.call('stop', this.id).catch(() => undefined);
  }

  /** The waiting load's source can play. */
  private loadDone(): void {
    if (this.pendingLoad?.gen !== this.gen) return;
    this.settleLoad();
    // Not playing: nothing is due until play.
    this.armLoss();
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
    this.currentEngine = undefined;
    this.clearLoss();
  }

  /** Counts down to a loss while the stream should be playing; every sign of progress starts it again. */
  private armLoss(): void {
    this.clearLoss();
    // A load waits for its source whether or not it is to play.
    if ((!this.current.playing && !this.pendingLoad) || !this.loaded || this.current.processingState === 'completed') return;
    this.lossTimer = this.clock.setTimeout(() => {
      this.lossTimer = undefined;
      this.lose(`no progress for ${this.lossMs} ms`);
    }, this.lossMs);
  }

  private clearLoss(): void {
    this.lossTimer?.cancel();
    this.lossTimer = undefined;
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
