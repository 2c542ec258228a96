import { createServer, type AddressInfo, type Socket } from 'node:net';
import { Mp3Encoder } from '@breezystack/lamejs';

// Endless MP3 radio on loopback, answered the way real radio servers answer: HTTP/1.0, no length,
// "Connection: close", the body ending only when the connection does. Paths and switches:
//   /live.mp3                endless, paced at the bitrate after a short burst
//   /live.mp3?end=N          a clean close after N bytes
//   /live.mp3?reset=N        a reset after N bytes
//   /live.mp3?stall=N        N bytes, then the connection stays open and silent
//   /live.mp3?name=X         as /live.mp3, until `cut(X)`: its server is gone from then on
//   /never.mp3               accepts the connection and never answers
//   /clip.mp3                two seconds with a Content-Length: a source with a real end
//   /hls/live.m3u8           a live HLS playlist of MP3 segments (/hls/N.mp3), with CORS
//   anything else            404

const SAMPLE_RATE = 48_000;
const KBPS = 64;
const BYTES_PER_SECOND = (KBPS * 1000) / 8;
/** What is sent at once before pacing starts, so the player starts at once as on a real server. */
const BURST_BYTES = 5 * BYTES_PER_SECOND;
const TICK_MS = 100;
/** 1152 samples at 48 kHz; the encoder's frames are 192 bytes each, none padded. */
const FRAME_BYTES = 192;
const FRAME_SECONDS = 1152 / SAMPLE_RATE;
/** Whole frames, so every segment starts on a frame header. */
const SEGMENT_FRAMES = 84;
const SEGMENT_SECONDS = SEGMENT_FRAMES * FRAME_SECONDS;

export interface Mp3StreamServer {
  /** http://127.0.0.1:PORT, without a trailing "/". */
  url: string;
  /** Connections accepted, by path (query left off). */
  readonly connections: ReadonlyMap<string, number>;
  /** Body bytes written, by path. */
  readonly bytes: ReadonlyMap<string, number>;
  /** Connections still open. */
  readonly open: number;
  /** Ends the streams asked for with `name` and refuses every later connection for it, as a server that went away. */
  cut(name: string): void;
  stop(): Promise<void>;
}

let encoded: Buffer | undefined;

/** A few seconds of a quiet 440 Hz tone, encoded once: 48 kHz mono at 64 kbit/s, 192-byte frames. */
export function mp3Loop(): Buffer {
  if (encoded) return encoded;
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const samples = new Int16Array(SAMPLE_RATE * 4);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  encoded = Buffer.concat([Buffer.from(encoder.encodeBuffer(samples)), Buffer.from(encoder.flush())]);
  return encoded;
}

export async function startMp3Stream(): Promise<Mp3StreamServer> {
  const loop = mp3Loop();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const named = new Map<string, Set<Socket>>();
  const gone = new Set<string>();
  const connections = new Map<string, number>();
  const bytes = new Map<string, number>();
  const started = Date.now();
  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16_384) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const [method = '', target = '/'] = head.slice(0, head.indexOf('\r\n')).split(' ');
      const url = new URL(target, 'http://127.0.0.1');
      add(connections, url.pathname, 1);
      answer(socket, method, url);
    };
    socket.on('data', onData);
  });

  const write = (socket: Socket, path: string, body: Buffer) => {
    add(bytes, path, body.length);
    socket.write(body);
  };

  const respond = (socket: Socket, status: string, headers: Record<string, string | number>, body?: Buffer, path = '') => {
    const lines = [`HTTP/1.0 ${status}`, ...Object.entries({ ...headers, Connection: 'close' }).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (body) write(socket, path, body);
    if (body !== undefined) socket.end();
  };

  const answer = (socket: Socket, method: string, url: URL) => {
    const path = url.pathname;
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (method === 'OPTIONS') return respond(socket, '204 No Content', { ...cors, 'Access-Control-Allow-Headers': '*' }, Buffer.alloc(0));
    if (path === '/never.mp3') return;
    if (path === '/live.mp3') return live(socket, url);
    if (path === '/clip.mp3') {
      const clip = loop.subarray(0, FRAME_BYTES * SEGMENT_FRAMES);
      return respond(socket, '200 OK', { 'Content-Type': 'audio/mpeg', 'Content-Length': clip.length }, clip, path);
    }
    if (path === '/hls/live.m3u8') return respond(socket, '200 OK', { ...cors, 'Content-Type': 'application/vnd.apple.mpegurl' }, Buffer.from(playlist()), path);
    const segment = /^\/hls\/(\d+)\.mp3$/.exec(path);
    if (segment) return respond(socket, '200 OK', { ...cors, 'Content-Type': 'audio/mpeg' }, segmentBytes(Number(segment[1])), path);
    respond(socket, '404 Not Found', { 'Content-Type': 'text/plain' }, Buffer.from('not found'), path);
  };

  const live = (socket: Socket, url: URL) => {
    const limit = (name: string) => {
      const value = url.searchParams.get(name);
      return value === null ? undefined : Number(value);
    };
    const end = limit('end');
    const reset = limit('reset');
    const stall = limit('stall');
    const cap = end ?? reset ?? stall ?? Infinity;
    const path = url.pathname;
    const name = url.searchParams.get('name');
    if (name !== null) {
      if (gone.has(name)) return socket.resetAndDestroy();
      const set = named.get(name) ?? new Set<Socket>();
      named.set(name, set.add(socket));
      socket.on('close', () => set.delete(socket));
    }
    respond(socket, '200 OK', { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-cache', 'icy-name': 'fixture' });
    let sent = 0;
    let offset = 0;
    const send = (n: number) => {
      let left = Math.min(n, cap - sent);
      while (left > 0 && !socket.destroyed) {
        const piece = loop.subarray(offset, Math.min(loop.length, offset + left));
        write(socket, path, piece);
        sent += piece.length;
        left -= piece.length;
        offset = (offset + piece.length) % loop.length;
      }
      if (sent < cap || socket.destroyed) return;
      clearInterval(timer);
      timers.delete(timer);
      if (end !== undefined) socket.end();
      else if (reset !== undefined) socket.resetAndDestroy();
    };
    const timer = setInterval(() => send(Math.round((BYTES_PER_SECOND * TICK_MS) / 1000)), TICK_MS);
    timers.add(timer);
    socket.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
    send(BURST_BYTES);
  };

  // A live window of three segments that moves on with the clock.
  const segmentLength = FRAME_BYTES * SEGMENT_FRAMES;
  const playlist = () => {
    const newest = Math.floor((Date.now() - started) / (SEGMENT_SECONDS * 1000)) + 2;
    const first = newest - 2;
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(SEGMENT_SECONDS)}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let n = first; n <= newest; n++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${n}.mp3`);
    return `${lines.join('\n')}\n`;
  };
  const segmentBytes = (n: number) => {
    const out = Buffer.alloc(segmentLength);
    for (let i = 0; i < segmentLength; i++) out[i] = loop[(n * segmentLength + i) % loop.length]!;
    return out;
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    bytes,
    get open() {
      return sockets.size;
    },
    cut(name) {
      gone.add(name);
      for (const socket of named.get(name) ?? []) socket.resetAndDestroy();
    },
    stop: () => new Promise<void>((resolve) => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
