import type {
  AudioInterruption, AudioPlatform, AudioPlayer, AudioPlayerFactory, AudioService, AudioServiceConfig, AudioSession,
  AudioSessionConfig, MediaAction, MediaSessionHandler, PlayerProcessingState, PlayerState, ScreenWakeLock,
} from '../../src/platform/audio';
import type { Disposer } from '../../src/platform/events';

export type PlayerMethod = 'load' | 'play' | 'pause' | 'stop';

/** Calls of one kind that wait until the test lets them go. */
class Gates<K extends string> {
  private readonly held = new Set<K>();
  private readonly waiting = new Map<K, Array<() => void>>();

  hold(kind: K): void {
    this.held.add(kind);
  }

  release(kind: K): void {
    this.held.delete(kind);
    for (const go of this.waiting.get(kind)?.splice(0) ?? []) go();
  }

  waitingCount(kind: K): number {
    return this.waiting.get(kind)?.length ?? 0;
  }

  async pass(kind: K): Promise<void> {
    if (!this.held.has(kind)) return;
    await new Promise<void>((resolve) => {
      const list = this.waiting.get(kind) ?? [];
      list.push(resolve);
      this.waiting.set(kind, list);
    });
  }
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Disposer {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  get size(): number {
    return this.set.size;
  }
}

/**
 * A player without sound. Each call is recorded ("load <url>", "play", "pause", "stop") and moves
 * the state the way a phone's player does; a test drives the rest: a lost stream (`lose`), any
 * other state (`drive`), a method that fails (`failing`; a load also fails for a URL in the
 * factory's `down`) or waits (`hold`/`release`).
 */
export class FakeAudioPlayer implements AudioPlayer {
  state: PlayerState = { playing: false, processingState: 'idle' };
  /** The URL loaded last, until a stop or a failed load. */
  source: string | undefined;
  readonly calls: string[] = [];
  readonly failing = new Set<PlayerMethod>();
  disposed = false;
  private readonly gates = new Gates<PlayerMethod>();
  private readonly playbackListeners = new Listeners<PlayerProcessingState>();
  private readonly stateListeners = new Listeners<PlayerState>();

  constructor(private readonly factory: FakeAudioPlayerFactory) {}

  async load(url: string): Promise<void> {
    await this.enter('load', `load ${url}`);
    const failed = this.failing.has('load') || this.factory.down.has(url);
    this.source = failed ? undefined : url;
    this.drive({ processingState: 'loading' });
    // As a phone's player: answered once the source is prepared, or rejected with the playing flag kept.
    if (failed) {
      this.drive({ processingState: 'idle' });
      throw new Error(`Source error: ${url} cannot be opened`);
    }
    this.drive({ processingState: 'ready' });
  }

  async play(): Promise<void> {
    await this.enter('play', 'play');
    if (this.failing.has('play')) throw new Error('play failed');
    this.drive({ playing: true });
  }

  async pause(): Promise<void> {
    await this.enter('pause', 'pause');
    if (this.failing.has('pause')) throw new Error('pause failed');
    this.drive({ playing: false });
  }

  async stop(): Promise<void> {
    await this.enter('stop', 'stop');
    if (this.failing.has('stop')) throw new Error('stop failed');
    this.source = undefined;
    this.drive({ playing: false, processingState: 'idle' });
  }

  onPlaybackEvent(listener: (processingState: PlayerProcessingState) => void): Disposer {
    return this.playbackListeners.add(listener);
  }

  onPlayerState(listener: (state: PlayerState) => void): Disposer {
    return this.stateListeners.add(listener);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The stream broke or stopped sending: idle and not playing, the source kept. */
  lose(): void {
    this.drive({ playing: false, processingState: 'idle' });
  }

  /** Sets the state as the player would report it, with an event for each change. */
  drive(change: Partial<PlayerState>): void {
    const next = { ...this.state, ...change };
    const processingChanged = next.processingState !== this.state.processingState;
    if (!processingChanged && next.playing === this.state.playing) return;
    this.state = next;
    if (processingChanged) this.playbackListeners.emit(next.processingState);
    this.stateListeners.emit({ ...next });
  }

  hold(method: PlayerMethod): void {
    this.gates.hold(method);
  }

  release(method: PlayerMethod): void {
    this.gates.release(method);
  }

  /** Calls of the method that wait for `release`. */
  waiting(method: PlayerMethod): number {
    return this.gates.waitingCount(method);
  }

  /** The URLs loaded, in order. */
  loads(): string[] {
    return this.calls.filter((c) => c.startsWith('load ')).map((c) => c.slice('load '.length));
  }

  get listenerCount(): number {
    return this.playbackListeners.size + this.stateListeners.size;
  }

  private async enter(method: PlayerMethod, call: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    this.calls.push(call);
    await this.gates.pass(method);
  }
}

/** Makes fake players; the URLs in `down` are servers that cannot be reached. */
export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  readonly down = new Set<string>();

  constructor(session?: FakeAudioSession) {
    // A phone's player pauses by itself when another app takes audio focus.
    if (session) session.atBegin = () => {
      for (const player of this.players) if (!player.disposed) player.drive({ playing: false });
    };
  }

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  get last(): FakeAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no player was created');
    return player;
  }
}

/**
 * The media-session service as records: the configuration of each init, the one handler it
 * drives, every state and item the handler published; `tap` presses a control of its notification.
 */
export class FakeAudioService implements AudioService {
  readonly configs: AudioServiceConfig[] = [];
  handler: MediaSessionHandler | undefined;
  factoryCalls = 0;
  /** The next init fails with this error (once), after building its handler. */
  failNext: Error | undefined;
  readonly published: Array<Pick<MediaSessionHandler, 'playbackState' | 'mediaItem'>> = [];
  private readonly gates = new Gates<'init'>();

  async init<H extends MediaSessionHandler>(config: AudioServiceConfig, createHandler: () => H): Promise<H> {
    this.configs.push(config);
    await this.gates.pass('init');
    if (this.handler) throw new Error('the audio service is already initialised');
    // As on the phone, the handler is built before the service's own set-up, which may fail.
    const handler = createHandler();
    this.factoryCalls++;
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    this.handler = handler;
    handler.onPublished(() => this.published.push({ playbackState: handler.playbackState, mediaItem: handler.mediaItem }));
    return handler;
  }

  hold(): void {
    this.gates.hold('init');
  }

  release(): void {
    this.gates.release('init');
  }

  get driven(): MediaSessionHandler {
    if (!this.handler) throw new Error('the audio service is not initialised');
    return this.handler;
  }

  /** Presses a control of the notification; only one it shows can be pressed. */
  async tap(action: MediaAction): Promise<void> {
    const handler = this.driven;
    if (!handler.playbackState.controls.some((c) => c.action === action)) {
      throw new Error(`the notification shows no "${action}" control`);
    }
    const commands: Record<MediaAction, () => Promise<void>> = {
      play: () => handler.play(),
      pause: () => handler.pause(),
      skipToPrevious: () => handler.skipPrevious(),
      skipToNext: () => handler.skipNext(),
      stop: () => handler.stop(),
    };
    await commands[action]();
  }

  /** The labels of the controls the notification shows now. */
  labels(): string[] {
    return this.driven.playbackState.controls.map((c) => c.label);
  }
}

export type SessionMethod = 'configure' | 'setActive' | 'onInterruption';

/** Audio focus as records; `interrupt` raises an interruption as another app would. */
export class FakeAudioSession implements AudioSession {
  readonly configs: AudioSessionConfig[] = [];
  readonly activations: boolean[] = [];
  readonly failing = new Set<SessionMethod>();
  granted = true;
  /** What the platform does by itself as an interruption begins, before the app hears of it. */
  atBegin: (() => void) | undefined;
  private readonly listeners = new Listeners<AudioInterruption>();

  async configure(config: AudioSessionConfig): Promise<void> {
    this.configs.push(config);
    if (this.failing.has('configure')) throw new Error('audio session configuration failed');
  }

  async setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    if (this.failing.has('setActive')) throw new Error('audio focus request failed');
    return this.granted;
  }

  onInterruption(listener: (interruption: AudioInterruption) => void): Disposer {
    if (this.failing.has('onInterruption')) throw new Error('no audio session');
    return this.listeners.add(listener);
  }

  interrupt(begin: boolean): void {
    if (begin) this.atBegin?.();
    this.listeners.emit({ begin });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Keeps the state it was set to; `failing` makes the facility throw. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  on = false;
  readonly calls: boolean[] = [];
  failing = false;

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.calls.push(on);
    if (this.failing) throw new Error('wake lock unavailable');
    this.on = on;
  }
}

/** The four audio fakes together, the players pausing at an interruption's begin. */
export class FakeAudioPlatform implements AudioPlatform {
  readonly service = new FakeAudioService();
  readonly session = new FakeAudioSession();
  readonly players = new FakeAudioPlayerFactory(this.session);
  readonly wakeLock = new FakeScreenWakeLock();
}
