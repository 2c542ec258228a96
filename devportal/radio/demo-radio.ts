// The demo portal's radio: endless MP3 the portal encodes itself, answered the way radio servers
// answer (HTTP/1.0, "Connection: close", a body that ends only with the connection) and paced at
// the bitrate. Every answer is recorded, and tests can drop a station, take it down and bring it up.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Answer } from '../answer';
import { HLS_HEADERS, HlsLive, SEGMENT_PATH } from './hls';
import { KBPS, frameSpan, mp3Loop } from './mp3';
import { RADIO_STATIONS, type DropCycle, type RadioStation } from './stations';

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

/** A listener gets about a second at once, so its player starts without waiting. */
const HEAD_START_MS = 1000;
const TICK_MS = 50;

interface OpenStream {
  station: RadioStation;
  socket: Socket;
  record: ServedStream;
  timers: NodeJS.Timeout[];
}

/** The stations on air: what they serve, and the switches tests script them with. */
export class DemoRadio {
  readonly stations = RADIO_STATIONS;
  private readonly records: ServedStream[] = [];
  private readonly streams = new Set<OpenStream>();
  private readonly downUntil = new Map<string, number>();
  private readonly cycles = new Map<string, DropCycle | undefined>();
  private readonly hls = new HlsLive();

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
    const segment = SEGMENT_PATH.exec(path);
    const station = segment ? this.stations.find((s) => s.kind === 'hls') : this.stations.find((s) => s.path === path);
    if (!station) return undefined;
    const headOnly = method === 'HEAD';
    if ((this.downUntil.get(station.id) ?? 0) > performance.now()) {
      if (station.kind === 'hls') return this.recorded(station, path, { status: 503, headers: HLS_HEADERS, body: 'station down' });
      return { serve: (res) => this.open(res, station, path, 503, headOnly) };
    }
    switch (station.kind) {
      case 'hls':
        return this.recorded(station, path, segment ? this.hls.segment(Number(segment[1])) : this.hls.playlist());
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
}

const REASONS: Record<number, string> = { 200: 'OK', 404: 'Not Found', 503: 'Service Unavailable' };

function radioHead(status: number, headers: Record<string, string>): string {
  const lines = [`HTTP/1.0 ${status} ${REASONS[status] ?? 'Error'}`, 'Server: Tarnholm demo radio'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}
