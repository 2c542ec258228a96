/*
 * Plays audio on command from Node and reports back what the elements do. A load picks the plain
 * element for a direct stream, or native HLS or hls.js for a playlist; native HLS that fails
 * before its metadata arrives is retried through hls.js. Element events are condensed into
 * messages that carry the player's id and the generation of its latest load. A null `mode` means
 * nothing is loaded, and the event handlers then stay silent.
 */
import { post } from '../../page-code/page/link';
import type { AudioEngine, AudioPageOptions, PlayerMessage, PlayerPageApi } from '../protocol';

/** What the page code uses of hls.js, which Node puts into the page as the global `Hls`. */
interface HlsEventData {
  /** A level's details (LEVEL_LOADED), or what went wrong (ERROR). */
  details?: unknown;
  fatal?: boolean;
  type?: string;
}
interface HlsInstance {
  on(event: string, listener: (event: string, data: HlsEventData) => void): void;
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  destroy(): void;
}
interface HlsGlobal {
  new (config: { enableWorker: boolean; liveDurationInfinity: boolean }): HlsInstance;
  isSupported(): boolean;
  Events: { LEVEL_LOADED: string; MANIFEST_PARSED: string; ERROR: string };
}

type State = Extract<PlayerMessage, { kind: 'state' }>['state'];
type Told = PlayerMessage extends infer M ? M extends PlayerMessage ? Omit<M, 'id' | 'gen'> : never : never;

interface PagePlayer {
  id: number;
  audio: HTMLAudioElement;
  gen: number;
  wanted: boolean;
  url: string;
  reported: State;
  toldAt: number;
  mode: AudioEngine | null;
  hls: HlsInstance | null;
  ended: boolean;
  started: boolean;
  sounded: boolean;
  live: boolean;
  time: number;
}

/** The page side of the players: one detached audio element each, its events told as processing states. */
export function install({ api, link }: AudioPageOptions): void {
  const page = window as unknown as Record<string, unknown> & { Hls?: HlsGlobal };
  if (window !== window.top || page[api]) return;
  const send = (message: PlayerMessage) => { void post(link, message); };
  const players = new Map<number, PagePlayer>();
  // Set once this browser failed a playlist natively that hls.js then read: HLS goes to hls.js from then on.
  let nativeHlsFails = false;
  const hlsJs = () => typeof page.Hls === 'function' && page.Hls.isSupported();

  const stateOf = (p: PagePlayer): State => {
    if (!p.mode) return 'idle';
    if (p.ended) return 'completed';
    // From 1 the metadata is known, from 3 there is data beyond the current position; so 1 and 2
    // count as buffering.
    if (p.audio.readyState < 1) return 'loading';
    if (p.audio.readyState < 3) return 'buffering';
    return 'ready';
  };
  const report = (p: PagePlayer) => {
    const state = stateOf(p);
    if (state === p.reported) return;
    p.reported = state;
    send({ id: p.id, gen: p.gen, kind: 'state', state });
  };
  const told = (p: PagePlayer, message: Told) => send({ id: p.id, gen: p.gen, ...message });
  // Sound is progress; before the first sound, so are bytes coming in.
  const progressed = (p: PagePlayer) => {
    const now = performance.now();
    // Limits progress to one message per 500 ms: after one at 1000, an event at 1400 is dropped
    // and one at 1500 is told. A load sets `toldAt` to -Infinity, so its first progress goes out
    // at once.
    if (now - p.toldAt < 500) return;
    p.toldAt = now;
    told(p, { kind: 'progress' });
  };
  const detach = (p: PagePlayer) => {
    const hls = p.hls;
    // Cleared before the teardown below, so that whatever hls.js or the element raises meanwhile
    // finds no mode. `gen` and `wanted` are kept, as the switch to hls.js carries on with them.
    Object.assign(p, { mode: null, hls: null, ended: false, started: false, sounded: false, live: true, time: 0 });
    if (hls) { try { hls.destroy(); } catch { /* gone already */ } }
    p.audio.removeAttribute('src');
    try { p.audio.load(); } catch { /* nothing to let go of */ }
  };
  const lose = (p: PagePlayer, reason: string) => {
    if (!p.mode) return;
    detach(p);
    // Set by hand because the lost message already implies idle; no state message follows it. With
    // the mode gone, a further error of the same load is not told again.
    p.reported = 'idle';
    told(p, { kind: 'lost', reason });
  };
  const start = (p: PagePlayer) => { if (p.wanted && p.mode) p.audio.play().catch(() => {}); };

  const viaHlsJs = (p: PagePlayer, url: string, afterNative: boolean) => {
    const Hls = page.Hls!;
    const hls = new Hls({ enableWorker: false, liveDurationInfinity: true });
    Object.assign(p, { mode: 'hls.js', hls, url });
    let levels = 0;
    // Only the first level loaded decides `live`: a playlist that starts live and later gets its
    // end marker is still told as live when it ends.
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => { if (p.hls === hls && levels++ === 0) p.live = Boolean(data.details && (data.details as { live?: unknown }).live); });
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      if (p.hls !== hls) return;
      // Set only once hls.js has read the playlist, so a stream that fails both ways does not turn
      // later loads away from native HLS.
      if (afterNative) nativeHlsFails = true;
      start(p);
    });
    hls.on(Hls.Events.ERROR, (_event, data) => { if (p.hls === hls && data.fatal) lose(p, 'hls.js ' + String(data.type) + ': ' + String(data.details)); });
    hls.attachMedia(p.audio);
    hls.loadSource(url);
    told(p, { kind: 'engine', engine: 'hls.js' });
    start(p);
  };

  const make = (id: number): PagePlayer => {
    const audio = new Audio();
    audio.preload = 'auto';
    const p = { id, audio, gen: 0, wanted: false, url: '', reported: 'idle', toldAt: -Infinity } as PagePlayer;
    detach(p);
    for (const type of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'canplaythrough', 'waiting', 'playing', 'pause', 'stalled', 'suspend']) {
      audio.addEventListener(type, () => { if (p.mode) report(p); });
    }
    audio.addEventListener('loadedmetadata', () => {
      if (!p.mode || p.started) return;
      p.started = true;
      // An endless stream has an infinite duration: 1800 gives false, Infinity gives true. Direct
      // streams keep the true that `detach` set.
      if (p.mode === 'native-hls') p.live = !Number.isFinite(audio.duration);
      if (p.mode === 'native-hls') told(p, { kind: 'engine', engine: 'native-hls' });
    });
    audio.addEventListener('progress', () => { if (p.mode && !p.sounded) progressed(p); });
    audio.addEventListener('timeupdate', () => {
      // The event can also fire with the position unmoved, which must not pass for sound being
      // played.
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
  const player = (id: number) => players.get(id) || make(id);

  const calls: PlayerPageApi = {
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
      // Usually sends nothing, since `reported` was preset to loading and the new source has no
      // metadata yet.
      report(p);
    },
    play(id) {
      const p = player(id);
      // Before any load this only notes the wish, as `start` needs a mode; the next load replaces
      // it with its own `wanted`.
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
      // Looked up directly, because `player` would create an element for an unknown id just to
      // drop it.
      const p = players.get(id);
      if (!p) return;
      p.wanted = false;
      detach(p);
      players.delete(id);
    },
  };
  page[api] = calls;
}
