import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page, Response } from 'playwright-core';
import type {
  AudioInterruption, AudioPlayer, AudioPlayerFactory, AudioService, AudioServiceConfig, AudioSession, AudioSessionConfig, MediaAction,
  MediaProcessingState, MediaSessionHandler, PlayerProcessingState, PlayerState, ScreenWakeLock,
} from '../../audio';
import type { Disposer } from '../../events';

/** The page the audio lives in (the native window's), or how to get it once it is open. */
export type AudioPageSource = Page | (() => Promise<Page>);

/** Where a desktop audio binding tells what went wrong; silent when absent. */
export type AudioLog = (line: string) => void;

declare const window: Record<string, unknown>;

const requireFromHere = createRequire(import.meta.url);

/**
 * One binding's script in one page: installed once the page is there (and again in a new
 * document of it), its posts delivered to `onMessage`, its calls run one after another in call
 * order. Names carry a random part, so two bindings in one page never meet.
 */
class PageLink {
  readonly ns = `__portalShellAudio_${randomBytes(6).toString('hex')}`;
  private page: Promise<Page> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private attempts = 0;

  constructor(
    private readonly source: AudioPageSource,
    private readonly script: (ns: string, post: string) => string,
    private readonly onMessage: (message: unknown) => void,
    private readonly prepare?: (page: Page) => Promise<void>,
  ) {}

  /** The page with the script in it; a failure is tried again by the next call. */
  ready(): Promise<Page> {
    this.page ??= this.open().catch((error: unknown) => {
      this.page = undefined;
      throw error;
    });
    return this.page;
  }

  /** Runs `step` after every step asked for before it, once the page is ready. */
  run<T>(step: (page: Page) => Promise<T>): Promise<T> {
    const next = this.queue.then(() => this.ready()).then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Calls a function of the script in the page. */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.run((page) => page.evaluate(([ns, name, list]) => {
      const api = window[ns as string] as Record<string, (...a: unknown[]) => unknown>;
      return api[name as string]!(...(list as unknown[]));
    }, [this.ns, method, args] as const) as Promise<T>);
  }

  private async open(): Promise<Page> {
    const page = typeof this.source === 'function' ? await this.source() : this.source;
    // A binding name can be registered once per page: an attempt after a failed one takes a new one.
    const post = `${this.ns}_post${this.attempts++}`;
    await page.exposeBinding(post, ({ frame }, message: unknown) => {
      if (frame === page.mainFrame()) this.onMessage(message);
    });
    const text = this.script(this.ns, post);
    await page.addInitScript(text);
    await page.evaluate(text);
    await this.prepare?.(page);
    return page;
  }
}

/**
 * Lets the page's own origin have these permissions, one at a time: a grant of a list (the
 * driver's) refuses every permission not in it. The session stays attached, as the browser drops
 * what a session set once it goes. A name the browser does not know is skipped.
 */
async function allowInPage(page: Page, names: readonly string[]): Promise<void> {
  const origin = new URL(page.url()).origin;
  if (!/^https?:/.test(origin)) return;
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  for (const name of names) {
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin, browserContextId: targetInfo.browserContextId }).catch(() => undefined);
  }
}

/**
 * The window may reach loopback and private-network streams (the stream relay, a radio on the
 * LAN): the browser would ask first, and nobody would answer. The names differ between versions.
 */
const LOCAL_NETWORK = ['loopback-network', 'local-network', 'local-network-access'];

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Tells every listener; one that throws is logged and the others are still told. */
function tell<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, log: AudioLog | undefined, what: string, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log?.(`${what} listener: ${describe(error)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Player

/** What plays the current source: the element itself, the browser's own HLS, or hls.js. */
export type AudioEngine = 'direct' | 'native-hls' | 'hls.js';

export interface DesktopAudioPlayerOptions {
  /** How long a stream that should be playing may go without progress before it counts as lost; 8 s when not given. */
  lossMs?: number;
  /** Players pause as an interruption of this session begins, as a phone's player does. */
  session?: DesktopAudioSession;
  log?: AudioLog;
  /** The address the element is given for a stream's URL (not for HLS); the URL itself when absent. */
  sourceOf?: (url: string) => Promise<string>;
}

type PlayerMessage =
  | { id: number; gen: number; kind: 'state'; state: PlayerProcessingState }
  | { id: number; gen: number; kind: 'progress' }
  | { id: number; gen: number; kind: 'lost'; reason: string }
  | { id: number; gen: number; kind: 'ended'; live: boolean }
  | { id: number; gen: number; kind: 'engine'; engine: AudioEngine };

const PROCESSING_STATES: readonly PlayerProcessingState[] = ['idle', 'loading', 'buffering', 'ready', 'completed'];
const ENGINES: readonly AudioEngine[] = ['direct', 'native-hls', 'hls.js'];

function parsePlayerMessage(raw: unknown): PlayerMessage | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const m = raw as Record<string, unknown>;
  if (typeof m.id !== 'number' || typeof m.gen !== 'number') return undefined;
  const base = { id: m.id, gen: m.gen };
  if (m.kind === 'state' && PROCESSING_STATES.includes(m.state as PlayerProcessingState)) return { ...base, kind: 'state', state: m.state as PlayerProcessingState };
  if (m.kind === 'progress') return { ...base, kind: 'progress' };
  if (m.kind === 'lost') return { ...base, kind: 'lost', reason: String(m.reason) };
  if (m.kind === 'ended') return { ...base, kind: 'ended', live: m.live === true };
  if (m.kind === 'engine' && ENGINES.includes(m.engine as AudioEngine)) return { ...base, kind: 'engine', engine: m.engine as AudioEngine };
  return undefined;
}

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

/**
 * Players as audio elements in one page (the native window's), so that what the web view does
 * never touches playback. HLS plays natively where the browser really can and through hls.js
 * (loaded into the page from the installed package) where it cannot.
 */
export class DesktopAudioPlayerFactory implements AudioPlayerFactory {
  private readonly players = new Map<number, DesktopAudioPlayer>();
  private readonly link: PageLink;
  private readonly lossMs: number;
  private readonly unsubscribe: Disposer;
  private hlsScript: Promise<string> | undefined;
  private seq = 0;

  constructor(page: AudioPageSource, private readonly options: DesktopAudioPlayerOptions = {}) {
    this.lossMs = options.lossMs ?? 8000;
    this.link = new PageLink(page, playerScript, (message) => this.onMessage(message), async (page) => {
      page.on('response', (response) => this.onResponse(response));
      await allowInPage(page, LOCAL_NETWORK).catch((error: unknown) => options.log?.(`audio player: local network not allowed: ${describe(error)}`));
    });
    this.unsubscribe = options.session?.onInterruption(({ begin }) => {
      if (!begin) return;
      for (const player of this.players.values()) {
        if (player.state.playing) player.pause().catch((error: unknown) => this.options.log?.(`audio player: pause at an interruption: ${describe(error)}`));
      }
    }) ?? (() => undefined);
  }

  create(): DesktopAudioPlayer {
    const id = ++this.seq;
    const player = new DesktopAudioPlayer(id, this.link, this.lossMs, this.options.log, (page) => this.ensureHls(page), () => this.players.delete(id), this.options.sourceOf);
    this.players.set(id, player);
    return player;
  }

  /** Disposes every player it made and stops following the session. */
  dispose(): void {
    this.unsubscribe();
    for (const player of [...this.players.values()]) player.dispose();
  }

  private onMessage(raw: unknown): void {
    const message = parsePlayerMessage(raw);
    if (message) this.players.get(message.id)?.onPage(message);
  }

  /** Whether a stream's answer gave its length: only a body of known length can complete. */
  private onResponse(response: Response): void {
    let request = response.request();
    if (request.resourceType() !== 'media') return;
    for (let from = request.redirectedFrom(); from; from = from.redirectedFrom()) request = from;
    const status = response.status();
    if (status >= 300 && status < 400) return;
    const sized = (status === 200 || status === 206) && response.headers()['content-length'] !== undefined;
    for (const player of this.players.values()) player.onResponse(request.url(), sized);
  }

  /** hls.js in the page, read from the installed package once and never fetched; without it HLS plays natively or not at all. */
  private async ensureHls(page: Page): Promise<void> {
    try {
      if (await page.evaluate(() => typeof window.Hls === 'function')) return;
      this.hlsScript ??= readFile(requireFromHere.resolve('hls.js/dist/hls.light.min.js'), 'utf8');
      await page.addScriptTag({ content: await this.hlsScript });
    } catch (error) {
      this.hlsScript = undefined;
      this.options.log?.(`audio player: hls.js not loaded: ${describe(error)}`);
    }
  }
}

/**
 * One audio element. `playing` is what was asked for (play until pause, stop or a loss), as a
 * phone's player reports it; the processing state says what the element has. A stream that is
 * lost (an error, the end of a live stream, or no progress for `lossMs` while it should play) ends
 * as idle and not playing, its element let go so the browser stops retrying on its own.
 */
export class DesktopAudioPlayer implements AudioPlayer {
  private current: PlayerState = { playing: false, processingState: 'idle' };
  private readonly playbackListeners = new Set<(state: PlayerProcessingState) => void>();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  /** Counts loads, stops and losses: what the page says about an earlier source is not heard. */
  private gen = 0;
  private loaded = false;
  private url = '';
  /** Whether the answer to the loaded URL gave a length; unknown until it came. */
  private sized: boolean | undefined;
  private currentEngine: AudioEngine | undefined;
  private lossTimer: NodeJS.Timeout | undefined;
  /** The load still waiting for its source to be playable or to fail. */
  private pendingLoad: { gen: number; settle: (error?: Error) => void } | undefined;
  private disposed = false;

  /** @internal made by `DesktopAudioPlayerFactory` */
  constructor(
    private readonly id: number,
    private readonly link: PageLink,
    private readonly lossMs: number,
    private readonly log: AudioLog | undefined,
    private readonly ensureHls: (page: Page) => Promise<void>,
    private readonly forget: () => void,
    private readonly sourceOf: ((url: string) => Promise<string>) | undefined = undefined,
  ) {}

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
        await page.evaluate(([ns, id, g, u, wanted, h]) => {
          const api = window[ns as string] as { load(...a: unknown[]): void };
          api.load(id, g, u, wanted, h);
        }, [this.link.ns, this.id, gen, source, this.current.playing, hls] as const);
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
    this.playbackListeners.add(listener);
    return () => this.playbackListeners.delete(listener);
  }

  onPlayerState(listener: (state: PlayerState) => void): Disposer {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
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
    this.lossTimer = setTimeout(() => {
      this.lossTimer = undefined;
      this.lose(`no progress for ${this.lossMs} ms`);
    }, this.lossMs);
    // Never what keeps the process up once the runtime has closed.
    this.lossTimer.unref();
  }

  private clearLoss(): void {
    if (this.lossTimer) clearTimeout(this.lossTimer);
    this.lossTimer = undefined;
  }

  private update(playing: boolean, processingState: PlayerProcessingState): void {
    const before = this.current;
    if (before.playing === playing && before.processingState === processingState) return;
    this.current = { playing, processingState };
    if (processingState !== before.processingState) tell(this.playbackListeners, this.log, 'audio player playback', processingState);
    tell(this.stateListeners, this.log, 'audio player state', { playing, processingState });
  }

  private alive(): void {
    if (this.disposed) throw new Error('the audio player was disposed');
  }
}

/** The page side of the players: one detached audio element each, its events told as processing states. */
function playerScript(ns: string, post: string): string {
  return String.raw`(() => {
  const NS = ${JSON.stringify(ns)};
  const POST = ${JSON.stringify(post)};
  if (window !== window.top || window[NS]) return;
  const send = (message) => { try { Promise.resolve(window[POST](message)).catch(() => {}); } catch {} };
  const players = new Map();
  // Set once this browser failed a playlist natively that hls.js then read: HLS goes to hls.js from then on.
  let nativeHlsFails = false;
  const hlsJs = () => typeof window.Hls === 'function' && window.Hls.isSupported();

  const stateOf = (p) => {
    if (!p.mode) return 'idle';
    if (p.ended) return 'completed';
    if (p.audio.readyState < 1) return 'loading';
    if (p.audio.readyState < 3) return 'buffering';
    return 'ready';
  };
  const report = (p) => {
    const state = stateOf(p);
    if (state === p.reported) return;
    p.reported = state;
    send({ id: p.id, gen: p.gen, kind: 'state', state });
  };
  const told = (p, message) => send({ id: p.id, gen: p.gen, ...message });
  // Sound is progress; before the first sound, so are bytes coming in.
  const progressed = (p) => {
    const now = performance.now();
    if (now - p.toldAt < 500) return;
    p.toldAt = now;
    told(p, { kind: 'progress' });
  };
  const detach = (p) => {
    const hls = p.hls;
    Object.assign(p, { mode: null, hls: null, ended: false, started: false, sounded: false, live: true, time: 0 });
    if (hls) { try { hls.destroy(); } catch {} }
    p.audio.removeAttribute('src');
    try { p.audio.load(); } catch {}
  };
  const lose = (p, reason) => {
    if (!p.mode) return;
    detach(p);
    p.reported = 'idle';
    told(p, { kind: 'lost', reason });
  };
  const start = (p) => { if (p.wanted && p.mode) p.audio.play().catch(() => {}); };

  const viaHlsJs = (p, url, afterNative) => {
    const Hls = window.Hls;
    const hls = new Hls({ enableWorker: false, liveDurationInfinity: true });
    Object.assign(p, { mode: 'hls.js', hls, url });
    let levels = 0;
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => { if (p.hls === hls && levels++ === 0) p.live = Boolean(data.details && data.details.live); });
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      if (p.hls !== hls) return;
      if (afterNative) nativeHlsFails = true;
      start(p);
    });
    hls.on(Hls.Events.ERROR, (_event, data) => { if (p.hls === hls && data.fatal) lose(p, 'hls.js ' + data.type + ': ' + data.details); });
    hls.attachMedia(p.audio);
    hls.loadSource(url);
    told(p, { kind: 'engine', engine: 'hls.js' });
    start(p);
  };

  const make = (id) => {
    const audio = new Audio();
    audio.preload = 'auto';
    const p = { id, audio, gen: 0, wanted: false, url: '', reported: 'idle', toldAt: -Infinity };
    detach(p);
    for (const type of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'canplaythrough', 'waiting', 'playing', 'pause', 'stalled', 'suspend']) {
      audio.addEventListener(type, () => { if (p.mode) report(p); });
    }
    audio.addEventListener('loadedmetadata', () => {
      if (!p.mode || p.started) return;
      p.started = true;
      if (p.mode === 'native-hls') p.live = !Number.isFinite(audio.duration);
      if (p.mode === 'native-hls') told(p, { kind: 'engine', engine: 'native-hls' });
    });
    audio.addEventListener('progress', () => { if (p.mode && !p.sounded) progressed(p); });
    audio.addEventListener('timeupdate', () => {
      if (!p.mode || audio.currentTime === p.time) return;
      p.time = audio.currentTime;
      p.sounded = true;
      progressed(p);
    });
    audio.addEventListener('error', () => {
      if (!p.mode) return;
      if (p.mode === 'native-hls' && !p.started && hlsJs()) {
        const url = p.url;
        detach(p);
        viaHlsJs(p, url, true);
        report(p);
        return;
      }
      const error = audio.error;
      lose(p, 'media error' + (error ? ' ' + error.code + (error.message ? ' ' + error.message : '') : ''));
    });
    // Whether it was a real end is decided outside, which sees the answer's headers.
    audio.addEventListener('ended', () => {
      if (!p.mode || p.ended) return;
      p.ended = true;
      told(p, { kind: 'ended', live: p.live });
    });
    players.set(id, p);
    return p;
  };
  const player = (id) => players.get(id) || make(id);

  window[NS] = {
    load(id, gen, url, wanted, hls) {
      const p = player(id);
      detach(p);
      // Loading, and a direct stream played directly, go without saying: the other side knows.
      Object.assign(p, { gen, wanted, url, reported: 'loading', toldAt: -Infinity });
      if (hls && nativeHlsFails && hlsJs()) {
        viaHlsJs(p, url, false);
      } else {
        p.mode = hls ? 'native-hls' : 'direct';
        p.audio.src = url;
        start(p);
      }
      report(p);
    },
    play(id) {
      const p = player(id);
      p.wanted = true;
      start(p);
    },
    pause(id) {
      const p = player(id);
      p.wanted = false;
      p.audio.pause();
    },
    stop(id) {
      const p = player(id);
      p.wanted = false;
      detach(p);
      p.reported = 'idle';
    },
    dispose(id) {
      const p = players.get(id);
      if (!p) return;
      p.wanted = false;
      detach(p);
      players.delete(id);
    },
  };
})();`;
}

// ---------------------------------------------------------------------------------------------
// Media session and its notification

/** One button of the media notification, in the order drawn. */
export interface MediaNotificationControl {
  action: MediaAction;
  label: string;
  /** The facility's icon name for the action: "pause", "play_arrow", "skip_previous", "skip_next", "stop". */
  icon: string;
  /** Every control the handler published can be pressed. */
  enabled: boolean;
}

/** What the media notification shows; plain data for whoever draws it. */
export interface MediaNotificationView {
  /** The notification channel's name. */
  channelName: string;
  /** The media item's title ("正在收听"). */
  title: string;
  /** The station title. */
  artist: string;
  album: string;
  /** Absent: draw the default icon (as also when the image cannot be loaded). */
  artworkUri: string | undefined;
  playing: boolean;
  processingState: MediaProcessingState;
  controls: readonly MediaNotificationControl[];
  /** Whether it can be swiped away (the `dismiss` command); not while it is ongoing. */
  dismissible: boolean;
}

/** What the drawn notification sends back: a control's action, a swipe away, or a tap on the notification. */
export type MediaNotificationCommand = MediaAction | 'dismiss' | 'tap';

export interface DesktopAudioServiceOptions {
  /** Called for a tap on the notification when the configuration says it opens the app. */
  bringToFront?: () => void | Promise<void>;
  log?: AudioLog;
}

const ACTIONS: readonly MediaAction[] = ['play', 'pause', 'skipToPrevious', 'skipToNext', 'stop'];

interface SessionPublication {
  metadata: { title: string; artist: string; album: string; artwork: string | undefined } | undefined;
  playbackState: 'none' | 'paused' | 'playing';
}

/**
 * The media-session service: keeps the one handler, turns what it publishes into the media
 * notification's view (drawn by the native window) and into the browser's media session of the
 * audio's page, so media keys and the desktop's media controls reach the handler too.
 */
export class DesktopAudioService implements AudioService {
  private handler: MediaSessionHandler | undefined;
  private config: AudioServiceConfig | undefined;
  private view: MediaNotificationView | undefined;
  private published = '';
  private readonly listeners = new Set<(view: MediaNotificationView | undefined) => void>();
  private readonly link: PageLink;

  constructor(page: AudioPageSource, private readonly options: DesktopAudioServiceOptions = {}) {
    this.link = new PageLink(page, mediaSessionScript, (action) => {
      if (ACTIONS.includes(action as MediaAction)) void this.command(action as MediaAction);
    });
  }

  /** The handler is made once: a later call is refused, its factory not called. */
  async init<H extends MediaSessionHandler>(config: AudioServiceConfig, createHandler: () => H): Promise<H> {
    if (this.handler) throw new Error('the audio service is initialised already');
    const handler = createHandler();
    this.handler = handler;
    this.config = { ...config };
    handler.onPublished(() => this.refresh());
    this.refresh();
    return handler;
  }

  /** The notification as it is shown now; absent while there is none. */
  get notification(): MediaNotificationView | undefined {
    return this.view;
  }

  /** Told whenever the notification changes, with undefined when it goes away. */
  onNotification(listener: (view: MediaNotificationView | undefined) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Carries out what the notification was asked; never fails (a failure is logged). */
  async command(command: MediaNotificationCommand): Promise<void> {
    const handler = this.handler;
    try {
      switch (command) {
        case 'play': return await handler?.play();
        case 'pause': return await handler?.pause();
        case 'skipToPrevious': return await handler?.skipPrevious();
        case 'skipToNext': return await handler?.skipNext();
        case 'stop': return await handler?.stop();
        case 'dismiss': return await handler?.notificationDismissed();
        case 'tap': if (this.config?.notificationClickOpensApp) await this.options.bringToFront?.(); return;
        default: return;
      }
    } catch (error) {
      this.options.log?.(`audio service: ${String(command)} failed: ${describe(error)}`);
    }
  }

  private refresh(): void {
    const handler = this.handler;
    const config = this.config;
    if (!handler || !config) return;
    const item = handler.mediaItem;
    const state = handler.playbackState;
    // As on the phone, an idle state takes the notification away; the item stays for the next one.
    const view: MediaNotificationView | undefined = item && state.processingState !== 'idle'
      ? {
        channelName: config.notificationChannelName,
        title: item.title,
        artist: item.artist ?? '',
        album: item.album ?? '',
        artworkUri: item.artworkUri,
        playing: state.playing,
        processingState: state.processingState,
        controls: state.controls.map(({ action, label, icon }) => ({ action, label, icon, enabled: true })),
        dismissible: !config.notificationOngoing || (config.stopForegroundOnPause && !state.playing),
      }
      : undefined;
    if (JSON.stringify(view) !== JSON.stringify(this.view)) {
      this.view = view;
      tell(this.listeners, this.options.log, 'media notification', view);
    }
    const publication: SessionPublication = {
      metadata: item && { title: item.title, artist: item.artist ?? '', album: item.album ?? '', artwork: item.artworkUri },
      playbackState: !view ? 'none' : state.playing ? 'playing' : 'paused',
    };
    const text = JSON.stringify(publication);
    if (text === this.published) return;
    this.published = text;
    this.link.call('publish', publication).catch((error: unknown) => {
      // Told again with the next change.
      if (this.published === text) this.published = '';
      this.options.log?.(`audio service: media session: ${describe(error)}`);
    });
  }
}

/** The page side of the media session: its metadata and state, and the actions it is asked for. */
function mediaSessionScript(ns: string, post: string): string {
  return String.raw`(() => {
  const NS = ${JSON.stringify(ns)};
  const POST = ${JSON.stringify(post)};
  if (window !== window.top || window[NS]) return;
  const session = navigator.mediaSession;
  const send = (action) => { try { Promise.resolve(window[POST](action)).catch(() => {}); } catch {} };
  const actions = { play: 'play', pause: 'pause', previoustrack: 'skipToPrevious', nexttrack: 'skipToNext', stop: 'stop' };
  if (session) {
    for (const [name, action] of Object.entries(actions)) {
      try { session.setActionHandler(name, () => send(action)); } catch {}
    }
  }
  window[NS] = {
    publish({ metadata, playbackState }) {
      if (!session) return false;
      if (!metadata) {
        session.metadata = null;
      } else {
        const { title, artist, album, artwork } = metadata;
        try {
          session.metadata = new MediaMetadata({ title, artist, album, artwork: artwork ? [{ src: artwork }] : [] });
        } catch {
          session.metadata = new MediaMetadata({ title, artist, album });
        }
      }
      session.playbackState = playbackState;
      return true;
    },
  };
})();`;
}

// ---------------------------------------------------------------------------------------------
// Audio session

/** Audio focus on the desktop: always granted; interruptions are raised by whoever needs one. */
export class DesktopAudioSession implements AudioSession {
  private readonly listeners = new Set<(interruption: AudioInterruption) => void>();
  private configured: AudioSessionConfig | undefined;
  private isActive = false;

  constructor(private readonly options: { log?: AudioLog } = {}) {}

  /** The configuration last applied. */
  get configuration(): AudioSessionConfig | undefined {
    return this.configured && { ...this.configured };
  }

  get active(): boolean {
    return this.isActive;
  }

  async configure(config: AudioSessionConfig): Promise<void> {
    this.configured = { ...config };
  }

  async setActive(active: boolean): Promise<boolean> {
    this.isActive = active;
    return true;
  }

  onInterruption(listener: (interruption: AudioInterruption) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another sound takes the output (begin) or gives it back (end). */
  raiseInterruption(begin: boolean): void {
    tell(this.listeners, this.options.log, 'audio session interruption', { begin });
  }
}

// ---------------------------------------------------------------------------------------------
// Screen wake lock

/** Keep-awake as asked for, and whether the browser holds a screen wake lock for it. */
export interface KeepAwakeState {
  keepScreenOn: boolean;
  /** False where the browser has no wake lock or refuses it (hidden, headless): the state is kept anyway. */
  held: boolean;
}

/**
 * The screen wake lock of the audio's page where the browser grants it, asked for again when the
 * page is shown again (the browser lets it go while hidden). Where it cannot be had, the asked-for
 * state is still kept and told, and nothing fails.
 */
export class DesktopWakeLock implements ScreenWakeLock {
  private keep = false;
  private holding = false;
  private readonly listeners = new Set<(state: KeepAwakeState) => void>();
  private readonly link: PageLink;

  constructor(page: AudioPageSource, private readonly options: { log?: AudioLog } = {}) {
    this.link = new PageLink(page, wakeLockScript, (message) => {
      const { held, refused } = (message ?? {}) as { held?: unknown; refused?: unknown };
      if (typeof refused === 'string') this.options.log?.(`wake lock: refused: ${refused}`);
      if (typeof held === 'boolean') this.setHeld(held);
    }, (page) => allowInPage(page, ['screen-wake-lock']).catch((error: unknown) => options.log?.(`wake lock: not allowed: ${describe(error)}`)));
  }

  get keepScreenOn(): boolean {
    return this.keep;
  }

  get held(): boolean {
    return this.holding;
  }

  get state(): KeepAwakeState {
    return { keepScreenOn: this.keep, held: this.holding };
  }

  /** Told whenever the asked-for state or the browser's lock changes. */
  onChange(listener: (state: KeepAwakeState) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    if (this.keep !== on) {
      this.keep = on;
      // Let go of with the switch, not a moment later.
      if (!on) this.holding = false;
      this.changed();
    }
    try {
      this.setHeld(await this.link.call<boolean>('set', on));
    } catch (error) {
      this.options.log?.(`wake lock: ${describe(error)}`);
      this.setHeld(false);
    }
  }

  private setHeld(held: boolean): void {
    const value = held && this.keep;
    if (value === this.holding) return;
    this.holding = value;
    this.changed();
  }

  private changed(): void {
    tell(this.listeners, this.options.log, 'wake lock', this.state);
  }
}

/** The page side of the wake lock. */
function wakeLockScript(ns: string, post: string): string {
  return String.raw`(() => {
  const NS = ${JSON.stringify(ns)};
  const POST = ${JSON.stringify(post)};
  if (window !== window.top || window[NS]) return;
  const send = (held, refused) => { try { Promise.resolve(window[POST]({ held, refused })).catch(() => {}); } catch {} };
  let wanted = false;
  let sentinel = null;
  let asking = null;
  const ask = () => {
    if (!wanted || sentinel) return Promise.resolve();
    if (!navigator.wakeLock || document.visibilityState !== 'visible') return Promise.resolve();
    asking = asking || navigator.wakeLock.request('screen').then((lock) => {
      asking = null;
      if (!wanted) { lock.release().catch(() => {}); return; }
      sentinel = lock;
      lock.addEventListener('release', () => {
        if (sentinel !== lock) return;
        sentinel = null;
        send(false);
        ask();
      });
      send(true);
    }, (error) => {
      asking = null;
      send(false, String((error && error.message) || error));
    });
    return asking;
  };
  document.addEventListener('visibilitychange', () => { ask(); });
  window[NS] = {
    async set(on) {
      wanted = on;
      if (on) {
        await ask();
        return sentinel !== null;
      }
      const lock = sentinel;
      sentinel = null;
      if (lock) await lock.release().catch(() => {});
      return false;
    },
  };
})();`;
}

// ---------------------------------------------------------------------------------------------

export interface DesktopAudioOptions {
  /** The native window's page, once it is open. */
  page: AudioPageSource;
  /** Brings the shell to the front (a tap on the media notification). */
  bringToFront?: () => void | Promise<void>;
  lossMs?: number;
  log?: AudioLog;
  /** As the player factory's option of that name. */
  sourceOf?: (url: string) => Promise<string>;
}

/** The audio facilities of the desktop runtime, as the platform bundle carries them. */
export interface DesktopAudio {
  service: DesktopAudioService;
  players: DesktopAudioPlayerFactory;
  session: DesktopAudioSession;
  wakeLock: DesktopWakeLock;
}

/** The audio facilities together, in one page. */
export function createDesktopAudio(options: DesktopAudioOptions): DesktopAudio {
  const { page, log } = options;
  const session = new DesktopAudioSession({ log });
  return {
    service: new DesktopAudioService(page, { bringToFront: options.bringToFront, log }),
    players: new DesktopAudioPlayerFactory(page, {
      session, log, ...(options.lossMs !== undefined ? { lossMs: options.lossMs } : {}), ...(options.sourceOf ? { sourceOf: options.sourceOf } : {}),
    }),
    session,
    wakeLock: new DesktopWakeLock(page, { log }),
  };
}
