import { execFileSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../devportal/certificate';
import { DemoPortal } from '../../devportal/index';
import type { Clock } from '../../src/platform/clock';
import { NodeFileSystem } from '../../src/platform/desktop/node/files';
import { UndiciHttpTransport } from '../../src/platform/desktop/node/http';
import type { FileSystem } from '../../src/platform/files';
import type { HttpClient, HttpClientOptions, HttpMethod, HttpTransport } from '../../src/platform/http';
import { FakeHttpTransport, MemoryFileSystem, VirtualClock, type FakeAnswer } from '../fakes';
import { tempDirs } from './temp-dir';

/** What a peer answers: the part the fake's answers and the demo portal's have in common. */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  delayMs?: number;
  noHead?: boolean;
  /** The head, then no body for ever. */
  stallAfterHead?: boolean;
  /** The body a byte at a time, this many ms apart. */
  trickleMs?: number;
}

interface Received {
  method: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

interface HttpHarness {
  transport: HttpTransport;
  /** The clock the exchanges run on. */
  clock: Clock;
  /** Lets `ms` pass on the exchanges' clock, a virtual one on either side: a real peer's own delays run in real time meanwhile. */
  elapse(ms: number): Promise<void>;
  url(path: string): string;
  /** Every later request to `path` gets this answer. */
  answer(path: string, answer: Answer): void;
  received(path: string): Received[];
  /** Where saved bodies go, and a directory in it to save them to. */
  files: FileSystem;
  saveDir: string;
  /** A 200 whose body goes out piece by piece, when the test says so; `fail` breaks it off. */
  stream(): { url: string; push(text: string): void; end(): void; fail(): void };
  /** A 200 whose body never ends; `cancelled` settles once the peer sees the exchange end. */
  endless(): { url: string; cancelled: Promise<void> };
  reset(): void;
  stop(): Promise<void>;
}

const tempDir = tempDirs('suite');
const utf8 = new TextEncoder();
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
const lowerKeys = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _chunk of body) { /* read on */ }
}

function startFake(): HttpHarness {
  const clock = new VirtualClock();
  const answers = new Map<string, FakeAnswer>();
  const files = new MemoryFileSystem();
  void files.createDirectory('/saved');
  const transport = new FakeHttpTransport(clock, (request) => answers.get(new URL(request.url).pathname) ?? { status: 404 }, files);
  let streams = 0;
  const url = (path: string) => `https://portal.test${path}`;
  return {
    transport,
    clock,
    elapse: (ms) => clock.advance(ms),
    url,
    answer: (path, { stallAfterHead, ...answer }) => answers.set(path, { ...answer, ...(stallAfterHead ? { stallBody: true } : {}) }),
    received: (path) => transport.requests
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => ({ method: r.method, headers: lowerKeys(r.headers ?? {}), body: r.body ?? new Uint8Array() })),
    files,
    saveDir: '/saved',
    stream: () => {
      const path = `/stream/${++streams}`;
      const queue: Uint8Array[] = [];
      let ended = false;
      let failed = false;
      let wake: (() => void) | undefined;
      const poke = () => {
        wake?.();
        wake = undefined;
      };
      const chunks: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          for (;;) {
            if (queue.length > 0) yield queue.shift()!;
            else if (failed) throw new Error('ECONNRESET: the peer broke the connection off');
            else if (ended) return;
            else await new Promise<void>((resolve) => { wake = resolve; });
          }
        },
      };
      answers.set(path, { chunks });
      return {
        url: url(path),
        push: (piece) => { queue.push(utf8.encode(piece)); poke(); },
        end: () => { ended = true; poke(); },
        fail: () => { failed = true; poke(); },
      };
    },
    endless: () => {
      const path = `/stream/${++streams}`;
      let cancelled!: () => void;
      const done = new Promise<void>((resolve) => { cancelled = resolve; });
      answers.set(path, {
        chunks: (function* () {
          try {
            for (;;) yield new Uint8Array(1024);
          } finally {
            cancelled();
          }
        })(),
      });
      return { url: url(path), cancelled: done };
    },
    reset: () => {
      answers.clear();
      transport.requests.length = 0;
    },
    stop: async () => undefined,
  };
}

async function startReal(): Promise<HttpHarness> {
  const stateDir = await tempDir();
  const portal = await DemoPortal.start({ stateDir });
  // The demo portal answers whole bodies; a sibling server with the portal's own identity
  // sends bodies piece by piece.
  const identity = await loadOrCreateCertificate(stateDir);
  const streams = new Map<string, (res: ServerResponse) => void>();
  const sockets = new Set<Socket>();
  const streamer: Server = createHttpsServer({ cert: identity.certPem, key: identity.keyPem }, (req, res) => {
    const serve = streams.get(req.url ?? '');
    if (!serve) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    serve(res);
  });
  streamer.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => streamer.listen(0, '127.0.0.1', resolve));
  const streamOrigin = `https://127.0.0.1:${(streamer.address() as AddressInfo).port}`;
  let count = 0;
  const clock = new VirtualClock();
  return {
    transport: new UndiciHttpTransport({ extraCertificates: [portal.certificatePem], clock }),
    files: new NodeFileSystem(join(stateDir, 'tmp')),
    saveDir: stateDir,
    clock,
    elapse: (ms) => clock.advance(ms),
    url: (path) => `${portal.baseUrl}${path}`,
    answer: (path, answer) => {
      for (const method of ['GET', 'POST', 'HEAD']) portal.script(method, path, answer);
    },
    received: (path) => portal.requests(path).map((r) => ({ method: r.method, headers: r.headers, body: new Uint8Array(r.body) })),
    stream: () => {
      const path = `/stream/${++count}`;
      let res: ServerResponse | undefined;
      const early: string[] = [];
      let ended = false;
      streams.set(path, (r) => {
        res = r;
        for (const piece of early) r.write(piece);
        if (ended) r.end();
      });
      return {
        url: `${streamOrigin}${path}`,
        push: (piece) => (res ? res.write(piece) : early.push(piece)),
        end: () => (res ? res.end() : (ended = true)),
        // Cut inside a chunked body: the client cannot take it for the body's end.
        fail: () => res?.destroy(),
      };
    },
    endless: () => {
      const path = `/stream/${++count}`;
      let cancelled!: () => void;
      const done = new Promise<void>((resolve) => { cancelled = resolve; });
      streams.set(path, (res) => {
        const chunk = Buffer.alloc(16 * 1024, 0x61);
        // As fast as the reader takes it, for ever.
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        res.on('close', () => cancelled());
        pump();
      });
      return { url: `${streamOrigin}${path}`, cancelled: done };
    },
    reset: () => {
      portal.reset();
      streams.clear();
    },
    stop: async () => {
      const closed = new Promise<void>((resolve) => streamer.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await Promise.all([closed, portal.stop()]);
    },
  };
}

const subjects: Array<{ name: string; start: () => Promise<HttpHarness> }> = [
  { name: 'FakeHttpTransport', start: async () => startFake() },
  { name: 'UndiciHttpTransport on a loopback demo portal', start: startReal },
];

describe.each(subjects)('HttpTransport: $name', ({ start }) => {
  let h: HttpHarness;
  const clients: HttpClient[] = [];
  const open = (options?: HttpClientOptions) => {
    const client = h.transport.open(options);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    h = await start();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
    h.reset();
  });
  afterAll(async () => {
    await h.stop();
  });

  it('hands back the status, the headers with lower-case names, the address and the body', async () => {
    h.answer('/hello', { status: 203, headers: { 'X-Trace-Id': 'abc-123', 'Content-Type': 'text/plain; charset=utf-8' }, body: 'héllo wörld' });
    const res = await open().send({ method: 'GET', url: h.url('/hello') });
    expect(res.status).toBe(203);
    expect(res.headers).toMatchObject({ 'x-trace-id': 'abc-123', 'content-type': 'text/plain; charset=utf-8' });
    expect(Object.keys(res.headers).filter((name) => name !== name.toLowerCase())).toEqual([]);
    expect(res.url).toBe(h.url('/hello'));
    expect(text(await res.bytes())).toBe('héllo wörld');
  });

  it('sends a POST body byte for byte, with its headers', async () => {
    const pattern = Uint8Array.from({ length: 1024 }, (_, i) => i % 256);
    // A view into a larger buffer: only the view may go out.
    const backing = new Uint8Array(pattern.length + 200).fill(0xee);
    backing.set(pattern, 100);
    h.answer('/upload', { status: 204 });
    const res = await open().send({
      method: 'POST',
      url: h.url('/upload'),
      headers: { 'Content-Type': 'application/octet-stream', 'X-Upload-Id': 'u-7' },
      body: backing.subarray(100, 100 + pattern.length),
    });
    expect(res.status).toBe(204);
    const [received, ...more] = h.received('/upload');
    expect(more).toEqual([]);
    expect(received).toMatchObject({ method: 'POST', headers: { 'x-upload-id': 'u-7', 'content-type': 'application/octet-stream' } });
    expect(received!.body).toEqual(pattern);
  });

  it('gives the body as it arrives, each piece before the next one is sent', async () => {
    const stream = h.stream();
    const res = await open().send({ method: 'GET', url: stream.url });
    expect(res.status).toBe(200);
    const pieces = res.body[Symbol.asyncIterator]();
    for (const piece of ['first', 'second', 'third']) {
      stream.push(piece);
      expect(text((await pieces.next()).value)).toBe(piece);
    }
    stream.end();
    expect((await pieces.next()).done).toBe(true);
  });

  describe('redirects', () => {
    const chain = ['/hop1', '/hop2', '/hop3', '/landed'];
    const setUpChain = () => {
      h.answer('/hop1', { status: 302, headers: { Location: '/hop2' } });
      h.answer('/hop2', { status: 301, headers: { Location: h.url('/hop3') } });
      h.answer('/hop3', { status: 307, headers: { Location: 'landed' } });
      h.answer('/landed', { body: 'landed' });
    };

    it.each([
      { maxRedirects: 0, status: 302, last: '/hop1' },
      { maxRedirects: 2, status: 307, last: '/hop3' },
      { maxRedirects: 3, status: 200, last: '/landed' },
    ])('with maxRedirects $maxRedirects hands back the $status from $last', async ({ maxRedirects, status, last }) => {
      setUpChain();
      const res = await open({ maxRedirects }).send({ method: 'GET', url: h.url('/hop1') });
      expect(res.status).toBe(status);
      expect(res.url).toBe(h.url(last));
      if (status !== 200) expect(res.headers.location).toBeTruthy();
      const reached = chain.indexOf(last);
      expect(chain.map((path) => h.received(path).length)).toEqual(chain.map((_, i) => (i <= reached ? 1 : 0)));
    });

    it.each<{ status: number; method: HttpMethod; then: HttpMethod }>([
      { status: 302, method: 'POST', then: 'GET' },
      { status: 303, method: 'POST', then: 'GET' },
      { status: 307, method: 'POST', then: 'POST' },
      { status: 303, method: 'HEAD', then: 'HEAD' },
    ])('follows a $status after a $method with a $then', async ({ status, method, then }) => {
      const target = `/target-${status}-${method}`;
      h.answer(`/moved-${status}-${method}`, { status, headers: { Location: target } });
      h.answer(target, { status: 200 });
      const body = method === 'POST' ? utf8.encode('payload') : undefined;
      const res = await open().send({ method, url: h.url(`/moved-${status}-${method}`), ...(body ? { body } : {}) });
      expect(res.status).toBe(200);
      expect(res.url).toBe(h.url(target));
      const [received] = h.received(target);
      expect(received?.method).toBe(then);
      expect(text(received?.body)).toBe(then === 'POST' ? 'payload' : '');
    });
  });

  describe('head time-out', () => {
    const TIMEOUT_MS = 600;

    it('rejects when no status line comes within the time-out, not before', async () => {
      h.answer('/silent', { noHead: true });
      const started = h.clock.now();
      let settled = false;
      const outcome = open({ headTimeoutMs: TIMEOUT_MS }).send({ method: 'GET', url: h.url('/silent') }).then(
        (res) => ({ status: res.status }),
        (error: unknown) => ({ error: String(error), after: h.clock.now() - started }),
      ).finally(() => { settled = true; });
      await h.elapse(TIMEOUT_MS / 3);
      expect(settled).toBe(false);
      await h.elapse(TIMEOUT_MS);
      const result = await outcome;
      expect(result).toMatchObject({ error: expect.stringMatching(/TimeoutException/) });
      expect((result as { after: number }).after).toBeGreaterThanOrEqual(TIMEOUT_MS - 2);
    });

    it('waits for a head that comes late but in time', async () => {
      h.answer('/slow', { delayMs: 30, body: 'late' });
      const sent = open({ headTimeoutMs: TIMEOUT_MS }).send({ method: 'GET', url: h.url('/slow') });
      await h.elapse(TIMEOUT_MS / 2);
      const res = await sent;
      expect(res.status).toBe(200);
      // Past the time-out, the body is still there to read: the head's timer went with the head.
      await h.elapse(TIMEOUT_MS * 2);
      expect(text(await res.bytes())).toBe('late');
    });
  });

  describe('reading the body whole within limits', () => {
    const LIMITS = { maxBytes: 64 * 1024, timeoutMs: 600 };
    /** The read's outcome, and whether it has settled yet. */
    function reading(read: Promise<Uint8Array>) {
      const state = { settled: false };
      const outcome = read.then(
        (bytes) => ({ text: text(bytes) }),
        (error: unknown) => ({ error: String(error) }),
      ).finally(() => { state.settled = true; });
      return { state, outcome };
    }

    it.each([
      ['a body of exactly the cap', { body: 'a'.repeat(LIMITS.maxBytes) }, 'a'.repeat(LIMITS.maxBytes)],
      ['an empty body', { status: 204 }, ''],
      ['a body that trickles in within the time', { body: 'abc', trickleMs: 40 }, 'abc'],
    ])('reads %s', async (_name, answer, expected) => {
      h.answer('/within', answer);
      const res = await open().send({ method: 'GET', url: h.url('/within') });
      const { outcome } = reading(res.bytes(LIMITS));
      await h.elapse(LIMITS.timeoutMs / 2);
      expect(await outcome).toEqual({ text: expected });
    });

    it.each([
      ['one byte over the cap', (): string => { h.answer('/big', { body: 'a'.repeat(LIMITS.maxBytes + 1) }); return h.url('/big'); }],
      ['whose length says it is over the cap', (): string => {
        const body = 'a'.repeat(LIMITS.maxBytes * 2);
        h.answer('/declared', { headers: { 'Content-Length': String(body.length) }, body });
        return h.url('/declared');
      }],
      ['endless', (): string => h.endless().url],
    ])('refuses a body %s, and closes the client', async (_name, serve) => {
      const client = open();
      const res = await client.send({ method: 'GET', url: serve() });
      expect(await reading(res.bytes(LIMITS)).outcome).toEqual({ error: `BodyTooLargeError: body over ${LIMITS.maxBytes} bytes` });
      await expect(client.send({ method: 'GET', url: h.url('/hello') })).rejects.toThrow(/closed/);
    });

    it('cancels an endless body it refuses: the peer sees the end', async () => {
      const endless = h.endless();
      const res = await open().send({ method: 'GET', url: endless.url });
      expect(await reading(res.bytes(LIMITS)).outcome).toEqual({ error: `BodyTooLargeError: body over ${LIMITS.maxBytes} bytes` });
      await endless.cancelled;
    });

    it.each([
      ['that stops after the head', { stallAfterHead: true }],
      ['that trickles a byte at a time too slowly', { body: 'a'.repeat(100), trickleMs: 150 }],
    ])('gives up on a body %s at the time-out, not before, and closes the client', async (_name, answer) => {
      h.answer('/slow-body', answer);
      const client = open();
      const res = await client.send({ method: 'GET', url: h.url('/slow-body') });
      expect(res.status).toBe(200);
      const started = h.clock.now();
      const { state, outcome } = reading(res.bytes(LIMITS));
      await h.elapse(LIMITS.timeoutMs / 3);
      expect(state.settled).toBe(false);
      await h.elapse(LIMITS.timeoutMs);
      expect(await outcome).toEqual({ error: 'TimeoutException: body not complete within 600 ms' });
      expect(h.clock.now() - started).toBeGreaterThanOrEqual(LIMITS.timeoutMs - 2);
      await expect(client.send({ method: 'GET', url: h.url('/hello') })).rejects.toThrow(/closed/);
    });
  });

  describe('saving the body to a file', () => {
    let saved = 0;
    const savePath = () => h.files.join(h.saveDir, `body-${++saved}.bin`);
    const contentOf = async (path: string) => text(await h.files.readBytes(path));
    /** Waits until `check` holds; the bodies move on their own, on either clock. */
    async function until(check: () => Promise<boolean> | boolean): Promise<void> {
      for (let i = 0; i < 2000 && !(await check()); i++) await sleep(5);
      expect(await check()).toBe(true);
    }

    it('writes each piece as it arrives, before the next is sent, with progress, then settles with the count', async () => {
      const stream = h.stream();
      const res = await open().send({ method: 'GET', url: stream.url });
      const path = savePath();
      const progress: number[] = [];
      const save = await res.saveTo(path, { onProgress: (n) => progress.push(n) });
      // Open, and nothing of the body yet.
      expect(await h.files.size(path)).toBe(0);
      let sent = '';
      for (const piece of ['first', 'second', 'third']) {
        stream.push(piece);
        sent += piece;
        await until(async () => (await contentOf(path)) === sent);
      }
      stream.end();
      expect(await save.done).toBe(sent.length);
      expect(await contentOf(path)).toBe(sent);
      expect(progress.at(-1)).toBe(sent.length);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
    });

    it('cancel stops reading an endless body; what arrived is in the file and the peer sees the end', async () => {
      const endless = h.endless();
      const res = await open().send({ method: 'GET', url: endless.url });
      const path = savePath();
      let progress = 0;
      const save = await res.saveTo(path, { onProgress: (n) => { progress = n; } });
      await until(() => progress >= 64 * 1024);
      save.cancel();
      const written = await save.done;
      expect(written).toBeGreaterThanOrEqual(64 * 1024);
      expect(await h.files.size(path)).toBe(written);
      await endless.cancelled;
    });

    it('a body broken off rejects, and the file keeps what arrived', async () => {
      const stream = h.stream();
      const res = await open().send({ method: 'GET', url: stream.url });
      const path = savePath();
      const save = await res.saveTo(path);
      stream.push('kept');
      await until(async () => (await contentOf(path)) === 'kept');
      stream.fail();
      await expect(save.done).rejects.toThrow();
      expect(await contentOf(path)).toBe('kept');
    });

    it('refuses a path it cannot open, before reading the body', async () => {
      const stream = h.stream();
      const res = await open().send({ method: 'GET', url: stream.url });
      await expect(res.saveTo(h.files.join(h.saveDir, 'missing-dir', 'body.bin'))).rejects.toThrow();
    });
  });

  it('close() cancels an unread endless body, and the client sends nothing more', async () => {
    const endless = h.endless();
    const client = open();
    const res = await client.send({ method: 'GET', url: endless.url });
    expect(res.status).toBe(200);
    await client.close();
    await expect(drain(res.body)).rejects.toThrow();
    await endless.cancelled;
    await expect(client.send({ method: 'GET', url: h.url('/hello') })).rejects.toThrow(/closed/);
    expect(h.received('/hello')).toEqual([]);
  });
});

describe('UndiciHttpTransport: TLS and connecting', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  it('refuses a TLS peer whose certificate it was not told to trust', async () => {
    const trusted = await loadOrCreateCertificate(await tempDir());
    const stranger = await DemoPortal.start({ stateDir: await tempDir() });
    cleanups.push(() => stranger.stop());
    expect(stranger.certificatePem).not.toBe(trusted.certPem);
    const client = new UndiciHttpTransport({ extraCertificates: [trusted.certPem] }).open();
    cleanups.push(() => client.close());
    await expect(client.send({ method: 'GET', url: `${stranger.baseUrl}/` })).rejects.toThrow(/certificate/);
    expect(stranger.requests()).toEqual([]);
  });

  it('gives up connecting when the TLS handshake is never answered', async () => {
    const accepted: Socket[] = [];
    const silent = createTcpServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const CONNECT_TIMEOUT_MS = 150;
    const client = new UndiciHttpTransport().open({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
    cleanups.push(() => client.close());
    const started = Date.now();
    await expect(client.send({ method: 'GET', url: `https://127.0.0.1:${(silent.address() as AddressInfo).port}/` }))
      .rejects.toThrow(/timeout/i);
    expect(Date.now() - started).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_MS);
    // The TCP part was accepted: the time-out covered the handshake.
    expect(accepted.length).toBeGreaterThan(0);
  });
});

describe('UndiciHttpTransport: header values', () => {
  /** A loopback peer that keeps each request head as the bytes that came over the wire. */
  async function recordingPeer() {
    const heads: Buffer[] = [];
    const server = createTcpServer((socket) => {
      let head = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        heads.push(head.subarray(0, end));
        socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      /** The value bytes of each header line of the last request, by lower-case name. */
      lastHeaders: () => {
        const lines = heads.at(-1)!.toString('latin1').split('\r\n').slice(1);
        return Object.fromEntries(lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), Buffer.from(line.slice(colon + 1).trim(), 'latin1')];
        }));
      },
      stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  let peer: Awaited<ReturnType<typeof recordingPeer>>;
  beforeAll(async () => {
    peer = await recordingPeer();
  });
  afterAll(async () => {
    await peer?.stop();
  });

  it.each([
    ['Chinese text', 'Linux; Xiaomi 红米 Note 13', 'Linux; Xiaomi 红米 Note 13'],
    ['Latin-1 text, as UTF-8 rather than one byte each', 'Café Ø', 'Café Ø'],
    ['control characters, each as a space', 'a\u0000b\u0001c\u001fd\u007fe\u0085f\tg', 'a b c d e f g'],
    ['line breaks, which add no header', 'x\r\nX-Injected: 1\ry\nz', 'x  X-Injected: 1 y z'],
    ['plain ASCII', 'Mozilla/5.0 (Linux; Android 14; Mobile)', 'Mozilla/5.0 (Linux; Android 14; Mobile)'],
  ])('sends %s', async (_name, value, expected) => {
    const client = new UndiciHttpTransport().open();
    try {
      const res = await client.send({ method: 'POST', url: peer.url, headers: { 'User-Agent': value, 'X-Device': value }, body: utf8.encode('{}') });
      expect(res.status).toBe(204);
    } finally {
      await client.close();
    }
    const headers = peer.lastHeaders();
    expect(headers['user-agent']).toEqual(Buffer.from(expected, 'utf8'));
    expect(headers['x-device']).toEqual(Buffer.from(expected, 'utf8'));
    expect(headers['x-injected']).toBeUndefined();
  });
});

describe('UndiciHttpTransport: saving into a pipe', () => {
  /**
   * A server sending 64 KB pieces as fast as they are taken (`total` bytes, or without end), and
   * a named pipe to save into, opened for reading as the sink opens its end.
   */
  async function pumpIntoPipe(total = Infinity) {
    const server = createHttpServer((_req, res) => {
      res.writeHead(200, Number.isFinite(total) ? { 'content-length': String(total) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        peer.waiting = false;
        while (peer.sent < total && !res.destroyed) {
          peer.sent += chunk.length;
          if (!res.write(chunk)) {
            peer.waiting = true;
            return void res.once('drain', pump);
          }
        }
        res.end();
      };
      res.once('close', () => { peer.closed = true; });
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fifo = join(await tempDir(), 'sink.fifo');
    execFileSync('mkfifo', [fifo]);
    const peer = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      fifo,
      reader: open(fifo, 'r'),
      sent: 0,
      /** The server waits for the client to take what it wrote. */
      waiting: false,
      closed: false,
      client: new UndiciHttpTransport().open(),
      async close() {
        await peer.client.close();
        await (await peer.reader).close().catch(() => undefined);
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
    return peer;
  }

  it('stops reading once its buffer for the file is full, and goes on when the file takes the rest', async () => {
    const TOTAL = 96 << 20;
    const peer = await pumpIntoPipe(TOTAL);
    try {
      const res = await peer.client.send({ method: 'GET', url: peer.url });
      // A pipe nobody reads yet: the file sink's writes wait in the kernel.
      const save = await res.saveTo(peer.fifo);
      const reader = await peer.reader;
      // The body held while the file is full, and the server left waiting on it.
      await expect.poll(() => (res.body as Readable).isPaused() && peer.waiting, { timeout: 20_000 }).toBe(true);
      // The sink's own buffer plus the sockets' and the pipe's: far from the whole body.
      expect(peer.sent).toBeLessThan(48 << 20);
      let taken = 0;
      const drained = (async () => {
        for await (const piece of reader.createReadStream()) taken += (piece as Buffer).length;
      })();
      expect(await save.done).toBe(TOTAL);
      await drained;
      expect(taken).toBe(TOTAL);
    } finally {
      await peer.close();
    }
  });

  it('rejects once the file fails mid-body, and stops reading', async () => {
    const peer = await pumpIntoPipe();
    try {
      const res = await peer.client.send({ method: 'GET', url: peer.url });
      const save = await res.saveTo(peer.fifo);
      // The reader goes away after a first piece: the next write into the pipe fails.
      const reader = await peer.reader;
      await reader.read(Buffer.alloc(4096));
      await reader.close();
      await expect(save.done).rejects.toThrow(/EPIPE/);
      await expect.poll(() => peer.closed).toBe(true);
    } finally {
      await peer.close();
    }
  });
});
