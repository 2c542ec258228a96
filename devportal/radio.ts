// The demo portal's radio: endless MP3 the portal encodes itself, answered the way radio servers
// answer (HTTP/1.0, "Connection: close", a body that ends only with the connection) and paced at
// the bitrate. Every answer is recorded, and tests can drop a station, take it down and bring it up.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Mp3Encoder } from '@breezystack/lamejs';
import type { Answer } from './server';

export type StationKind = 'stream' | 'unpaced' | 'hls' | 'missing' | 'silent';

/** A station that drops each stream after `upMs` and then answers 503 for `downMs`. */
export interface DropCycle {
  upMs: number;
  downMs: number;
}

export interface RadioStation {
  id: string;
  title: string;
  /** Under the portal's origin. */
  path: string;
  kind: StationKind;
  /** One line for the FM page. */
  about: string;
  /** On the FM page; the unpaced one is for benchmarks. */
  listed: boolean;
  cycle?: DropCycle;
}

/** Every station of the demo portal: the FM page and the tests read this one list. */
export const RADIO_STATIONS: readonly RadioStation[] = [
  { id: 'plain', title: '晨光音乐台', path: '/radio/plain/stream', kind: 'stream', about: '直接播放的 MP3 直播流', listed: true },
  { id: 'cnr', title: '中国之声（代理）', path: '/radio/cnr-demo/stream', kind: 'stream', about: '经本机代理缓存播放', listed: true },
  { id: 'hls', title: '海潮 HLS', path: '/radio/hls/live.m3u8', kind: 'hls', about: 'HLS 直播列表，MP3 分片', listed: true },
  { id: 'drop', title: '断续电台', path: '/radio/drop/stream', kind: 'stream', about: '播放几秒后断开，稍后恢复', listed: true, cycle: { upMs: 8000, downMs: 6000 } },
  { id: 'gone', title: '已停播电台', path: '/radio/gone/stream', kind: 'missing', about: '回答 404', listed: true },
  { id: 'silent', title: '无声电台', path: '/radio/silent/stream', kind: 'silent', about: '接受连接，从不发送数据', listed: true },
  { id: 'flood', title: '不限速', path: '/radio/flood/stream', kind: 'unpaced', about: '尽快发送，供基准测试', listed: false },
];

/** One answer of a station, as it stands: bytes grow while it is open. */
export interface ServedStream {
  station: string;
  path: string;
  /** The status sent; 0 while none has been (the silent station). */
  status: number;
  /** Milliseconds since the epoch. */
  openedAt: number;
  closedAt: number | undefined;
  /** Body bytes handed to the connection. */
  bytes: number;
  open: boolean;
  /** The listener went away, or the station ended it (a drop, a down, the portal's stop). */
  endedBy: 'listener' | 'station' | undefined;
}

const SAMPLE_RATE = 44_100;
const KBPS = 128;
const FRAME_SAMPLES = 1152;
/** C E G A G E: a few tones, each faded in and out, so the loop joins without a click. */
const NOTES_HZ = [523.25, 659.25, 783.99, 880, 783.99, 659.25];
const NOTE_FRAMES = 19;
/** Frames the encoder is given before and after the loop, so the loop's own frames are steady. */
const LEAD_FRAMES = 4;
/** A listener gets about a second at once, so its player starts without waiting. */
const HEAD_START_MS = 1000;
const TICK_MS = 50;
/** The unpaced station writes this much at a time. */
const BLOCK_BYTES = 256 * 1024;
const SEGMENT_FRAMES = 76;
/** Segments listed in the live playlist. */
const HLS_WINDOW = 6;

export interface Mp3Loop {
  /** Whole MP3 frames that join end to start: a stream is these bytes again and again, from the first. */
  bytes: Buffer;
  frames: number;
  /** Where each frame starts in `bytes`, and one more entry: its length. */
  frameStarts: number[];
  frameMs: number;
  bitsPerSecond: number;
  /** The loop twice, so that any run of up to `frames` frames is one slice. */
  doubled: Buffer;
  /** Whole loops of about BLOCK_BYTES. */
  block: Buffer;
}

let encoded: Mp3Loop | undefined;

/** The radio's loop, encoded on first use (about a tenth of a second) and kept: it never changes. */
export function mp3Loop(): Mp3Loop {
  encoded ??= encodeLoop();
  return encoded;
}

function encodeLoop(): Mp3Loop {
  const noteSamples = NOTE_FRAMES * FRAME_SAMPLES;
  const loop = new Int16Array(NOTES_HZ.length * noteSamples);
  for (let i = 0; i < loop.length; i++) {
    const hz = NOTES_HZ[Math.floor(i / noteSamples)]!;
    const t = (i % noteSamples) / SAMPLE_RATE;
    const left = noteSamples / SAMPLE_RATE - t;
    const envelope = Math.min(1, t / 0.01) * Math.min(1, left / 0.02) * Math.exp(-3 * t);
    loop[i] = Math.round(9000 * envelope * (Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t)));
  }
  const lead = LEAD_FRAMES * FRAME_SAMPLES;
  const input = new Int16Array(loop.length + 2 * lead);
  input.set(loop.subarray(loop.length - lead), 0);
  input.set(loop, lead);
  input.set(loop.subarray(0, lead), lead + loop.length);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const all = Buffer.concat([Buffer.from(encoder.encodeBuffer(input)), Buffer.from(encoder.flush())]);
  const starts = mp3FrameStarts(all);
  const frames = loop.length / FRAME_SAMPLES;
  // The encoder keeps no bit reservoir, so each frame stands on its own and any run of them loops.
  const bytes = all.subarray(starts[LEAD_FRAMES], starts[LEAD_FRAMES + frames]);
  const frameStarts = starts.slice(LEAD_FRAMES, LEAD_FRAMES + frames + 1).map((start) => start - starts[LEAD_FRAMES]!);
  if (frameStarts.length !== frames + 1) throw new Error('the MP3 encoder gave fewer frames than it was fed');
  return {
    bytes: Buffer.from(bytes),
    frames,
    frameStarts,
    frameMs: (FRAME_SAMPLES / SAMPLE_RATE) * 1000,
    bitsPerSecond: KBPS * 1000,
    doubled: Buffer.concat([bytes, bytes]),
    block: Buffer.concat(Array.from({ length: Math.max(1, Math.round(BLOCK_BYTES / bytes.length)) }, () => bytes)),
  };
}

/** Where each MPEG-1 Layer III frame of `bytes` starts, and where the last whole one ends. */
export function mp3FrameStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  let at = 0;
  for (;;) {
    const length = mp3FrameLength(bytes, at);
    if (length === undefined || at + length > bytes.length) break;
    starts.push(at);
    at += length;
  }
  starts.push(at);
  return starts;
}

const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44_100, 48_000, 32_000];

/** The length of the MPEG-1 Layer III frame whose header starts at `at`; undefined when none does. */
export function mp3FrameLength(bytes: Uint8Array, at: number): number | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  // Sync, MPEG-1, Layer III.
  if (bytes[at] !== 0xff || (b1 & 0xfe) !== 0xfa) return undefined;
  const kbps = BITRATES_KBPS[b2 >> 4];
  const rate = SAMPLE_RATES[(b2 >> 2) & 3];
  if (!kbps || !rate) return undefined;
  return Math.floor((144_000 * kbps) / rate) + ((b2 >> 1) & 1);
}

interface OpenStream {
  station: RadioStation;
  socket: Socket;
  record: ServedStream;
  timers: NodeJS.Timeout[];
}

const SEGMENT = /^\/radio\/hls\/seg-(\d{1,12})\.mp3$/;

/** The stations on air: what they serve, and the switches tests script them with. */
export class DemoRadio {
  readonly stations = RADIO_STATIONS;
  private readonly records: ServedStream[] = [];
  private readonly streams = new Set<OpenStream>();
  private readonly downUntil = new Map<string, number>();
  private readonly cycles = new Map<string, DropCycle | undefined>();
  /** The HLS station has been on air for a while already, so its first playlist is full. */
  private readonly epoch = performance.now() - HLS_WINDOW * SEGMENT_FRAMES * ((FRAME_SAMPLES / SAMPLE_RATE) * 1000);

  constructor(
    private readonly baseUrl: () => string,
    private readonly log: (line: string) => void,
  ) {}

  station(id: string): RadioStation {
    const station = this.stations.find((s) => s.id === id);
    if (!station) throw new Error(`no radio station ${id}`);
    return station;
  }

  /** The station's address on the portal's own origin. */
  url(id: string): string {
    return `${this.baseUrl()}${this.station(id).path}`;
  }

  /**
   * Ends the station's open streams now, as a radio server that goes away ends them; with
   * `downMs` the station then answers 503 for that long (Infinity: until `up`).
   */
  drop(id: string, options: { downMs?: number } = {}): void {
    const station = this.station(id);
    if (options.downMs !== undefined && options.downMs > 0) this.downUntil.set(id, performance.now() + options.downMs);
    for (const stream of [...this.streams]) {
      if (stream.station === station) this.end(stream, false);
    }
  }

  /** Drops the station and keeps it down until `up`. */
  down(id: string): void {
    this.drop(id, { downMs: Infinity });
  }

  up(id: string): void {
    this.station(id);
    this.downUntil.delete(id);
  }

  /** Replaces the station's drop cycle for the streams opened from now on; undefined: none. */
  cycle(id: string, cycle: DropCycle | undefined): void {
    this.station(id);
    this.cycles.set(id, cycle);
  }

  /** What the stations answered, oldest first; only the given station's when named. */
  served(id?: string): ServedStream[] {
    return this.records.filter((r) => id === undefined || r.station === id).map((r) => ({ ...r }));
  }

  /** Forgets the records, brings every station up and puts back the stations' own cycles. */
  reset(): void {
    this.records.length = 0;
    this.downUntil.clear();
    this.cycles.clear();
  }

  /** Ends every open stream and its timers. */
  stop(): void {
    for (const stream of [...this.streams]) this.end(stream, true);
  }

  /** The station's answer for a request, or undefined when the path is none of the radio's. */
  answer(method: string, path: string): Answer | undefined {
    if (method !== 'GET' && method !== 'HEAD') return undefined;
    const segment = SEGMENT.exec(path);
    const station = segment ? this.stations.find((s) => s.kind === 'hls') : this.stations.find((s) => s.path === path);
    if (!station) return undefined;
    const headOnly = method === 'HEAD';
    if ((this.downUntil.get(station.id) ?? 0) > performance.now()) {
      if (station.kind === 'hls') return this.recorded(station, path, { status: 503, headers: HLS_HEADERS, body: 'station down' });
      return { serve: (res) => this.open(res, station, path, 503, headOnly) };
    }
    switch (station.kind) {
      case 'hls':
        return segment ? this.segment(station, path, Number(segment[1])) : this.playlist(station, path);
      case 'missing':
        return { serve: (res) => this.open(res, station, path, 404, headOnly) };
      case 'silent':
        return { serve: (res) => this.open(res, station, path, 0) };
      default:
        return { serve: (res) => this.open(res, station, path, 200, headOnly) };
    }
  }

  private cycleOf(station: RadioStation): DropCycle | undefined {
    return this.cycles.has(station.id) ? this.cycles.get(station.id) : station.cycle;
  }

  private record(station: RadioStation, path: string, status: number): ServedStream {
    const record: ServedStream = { station: station.id, path, status, openedAt: Date.now(), closedAt: undefined, bytes: 0, open: true, endedBy: undefined };
    this.records.push(record);
    return record;
  }

  private recorded(station: RadioStation, path: string, answer: Answer & { body: Buffer | string }): Answer {
    const record = this.record(station, path, answer.status ?? 200);
    Object.assign(record, { bytes: Buffer.byteLength(answer.body), open: false, closedAt: record.openedAt, endedBy: 'station' });
    return answer;
  }

  /** Takes the connection over: the head as a radio server writes it, then the body the station's kind calls for. */
  private open(res: ServerResponse, station: RadioStation, path: string, status: number, headOnly = false): void {
    const socket = res.socket;
    if (!socket || socket.destroyed) return;
    // Encoded before the head goes out, so that a failure can still be answered with a 500.
    mp3Loop();
    const stream: OpenStream = { station, socket, record: this.record(station, path, status), timers: [] };
    this.streams.add(stream);
    socket.once('close', () => this.closed(stream));
    if (status === 0) return;
    if (status !== 200) {
      const body = status === 404 ? 'mount point not found\n' : 'station down\n';
      socket.write(radioHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }));
      if (!headOnly) {
        socket.write(body);
        stream.record.bytes = Buffer.byteLength(body);
      }
      this.end(stream, false);
      return;
    }
    socket.write(radioHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'icy-br': String(KBPS),
      'icy-name': `Tarnholm demo ${station.id}`,
    }));
    if (headOnly) {
      this.end(stream, false);
      return;
    }
    const cycle = this.cycleOf(station);
    if (cycle) stream.timers.push(setTimeout(() => this.drop(station.id, { downMs: cycle.downMs }), cycle.upMs));
    this.log(`[demo radio] ${station.id}: listener connected`);
    this.pump(stream, station.kind === 'stream');
  }

  private pump(stream: OpenStream, paced: boolean): void {
    const loop = mp3Loop();
    const { socket, record } = stream;
    const started = performance.now();
    const headStart = Math.ceil(HEAD_START_MS / loop.frameMs);
    let sent = 0;
    let waiting = false;
    const write = (chunk: Buffer): boolean => {
      record.bytes += chunk.length;
      return socket.write(chunk);
    };
    const send = () => {
      if (waiting || !record.open) return;
      if (!paced) {
        // As fast as the listener takes it, a block at each drain.
        while (write(loop.block)) if (!record.open) return;
      } else {
        const due = headStart + Math.floor((performance.now() - started) / loop.frameMs);
        let full = false;
        while (sent < due && !full) {
          const count = Math.min(due - sent, loop.frames);
          const from = loop.frameStarts[sent % loop.frames]!;
          full = !write(loop.doubled.subarray(from, from + frameSpan(loop, sent, count)));
          sent += count;
        }
        if (!full || !record.open) return;
      }
      // Full: wait for the listener rather than pile bytes up.
      waiting = true;
      socket.once('drain', () => {
        waiting = false;
        send();
      });
    };
    if (paced) stream.timers.push(setInterval(send, TICK_MS));
    send();
  }

  private end(stream: OpenStream, destroy: boolean): void {
    if (!stream.record.open) return;
    stream.record.endedBy ??= 'station';
    for (const timer of stream.timers) clearTimeout(timer);
    // The record closes now: nothing more is written, whatever the socket still flushes.
    this.finish(stream);
    if (destroy) stream.socket.destroy();
    else stream.socket.end();
  }

  private closed(stream: OpenStream): void {
    if (!stream.record.open) return;
    stream.record.endedBy = 'listener';
    for (const timer of stream.timers) clearTimeout(timer);
    this.finish(stream);
  }

  private finish(stream: OpenStream): void {
    const { record } = stream;
    record.open = false;
    record.closedAt = Date.now();
    this.streams.delete(stream);
    if (record.status === 200 && stream.station.kind !== 'hls') {
      this.log(`[demo radio] ${record.station}: listener gone after ${record.bytes} bytes (${record.endedBy} ended it)`);
    }
  }

  private liveEdge(): number {
    const segmentMs = SEGMENT_FRAMES * mp3Loop().frameMs;
    // The last segment that has been on air in full.
    return Math.floor((performance.now() - this.epoch) / segmentMs) - 1;
  }

  private playlist(station: RadioStation, path: string): Answer {
    const loop = mp3Loop();
    const edge = this.liveEdge();
    const first = Math.max(0, edge - HLS_WINDOW + 1);
    const seconds = ((SEGMENT_FRAMES * loop.frameMs) / 1000).toFixed(5);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(Number(seconds))}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let n = first; n <= edge; n++) lines.push(`#EXTINF:${seconds},`, `seg-${n}.mp3`);
    // Live: no end tag, the window slides on.
    return this.recorded(station, path, {
      headers: { ...HLS_HEADERS, 'content-type': 'application/vnd.apple.mpegurl' },
      body: `${lines.join('\n')}\n`,
    });
  }

  private segment(station: RadioStation, path: string, n: number): Answer {
    if (n > this.liveEdge()) return this.recorded(station, path, { status: 404, headers: HLS_HEADERS, body: 'not yet on air' });
    const loop = mp3Loop();
    const first = n * SEGMENT_FRAMES;
    const from = loop.frameStarts[first % loop.frames]!;
    const audio = loop.doubled.subarray(from, from + frameSpan(loop, first, SEGMENT_FRAMES));
    // Packed audio carries its start time in an ID3 tag, in 90 kHz ticks.
    const pts = Math.round((first * FRAME_SAMPLES * 90_000) / SAMPLE_RATE) % 2 ** 33;
    return this.recorded(station, path, {
      headers: { ...HLS_HEADERS, 'content-type': 'audio/mpeg' },
      body: Buffer.concat([id3Timestamp(pts), audio]),
    });
  }
}

// Players in pages of other origins (hls.js in the shell's window) fetch these.
const HLS_HEADERS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

/** Bytes of `count` frames from frame `from` of the endless stream (count at most one loop). */
function frameSpan(loop: Mp3Loop, from: number, count: number): number {
  const start = from % loop.frames;
  const end = start + count;
  const at = (frame: number) => (frame > loop.frames ? loop.bytes.length + loop.frameStarts[frame - loop.frames]! : loop.frameStarts[frame]!);
  return at(end) - at(start);
}

const REASONS: Record<number, string> = { 200: 'OK', 404: 'Not Found', 503: 'Service Unavailable' };

function radioHead(status: number, headers: Record<string, string>): string {
  const lines = [`HTTP/1.0 ${status} ${REASONS[status] ?? 'Error'}`, 'Server: Tarnholm demo radio'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}

/** An ID3v2.4 tag with the HLS packed-audio timestamp. */
function id3Timestamp(pts: number): Buffer {
  const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1');
  const stamp = Buffer.alloc(8);
  stamp.writeUInt32BE(Math.floor(pts / 2 ** 32), 0);
  stamp.writeUInt32BE(pts % 2 ** 32, 4);
  const data = Buffer.concat([owner, stamp]);
  const frame = Buffer.concat([Buffer.from('PRIV', 'latin1'), synchsafe(data.length), Buffer.from([0, 0]), data]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), synchsafe(frame.length), frame]);
}

function synchsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}
