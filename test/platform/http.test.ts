/*
 * Runs the shared HTTP contract against an in-memory transport and against the undici transport
 * talking to loopback servers, then adds cases that need real sockets: TLS trust, a handshake that
 * stalls, header bytes on the wire and back-pressure from a file. A Peer pairs a transport with
 * the server's side of the conversation, so a case can script an answer, send through the
 * transport and then ask what arrived. One peer serves a whole contract run: a case's `close`
 * resets its scripts, and the servers stop after the file. Stream paths come from a counter that a
 * reset leaves alone, so a later case gets a fresh path.
 */
import { execFileSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../devportal/certificate';
import { DemoPortal } from '../../devportal/index';
import { NodeFileSystem } from '../../src/platform/desktop/node/files';
import { UndiciHttpTransport } from '../../src/platform/desktop/node/http';
import { httpContract, type HttpHarness } from '../contracts/http.contract';
import type { Subject } from '../contracts/runner';
import { FakeHttpTransport, MemoryFileSystem, VirtualClock, type FakeAnswer } from '../fakes';
import { tempDirs } from './temp-dir';

/** A peer as the file starts it: the harness's parts, reset after each case and stopped after the file. */
type Peer = Omit<HttpHarness, 'until' | 'close'> & { reset(): void; stop(): Promise<void> };

const tempDir = tempDirs('suite');
const utf8 = new TextEncoder();
/**
 * Header names are case-insensitive, so they are folded before cases compare them. Two names that
 * differ only in case become one entry, holding the later value.
 */
const lowerKeys = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

/**
 * Builds a peer with no network at all. Transport and harness share one clock, so `elapse` moves
 * the time the transport goes by, and they share one file system, so a case can read back what was
 * saved.
 */
function startFake(): Peer {
  const clock = new VirtualClock();
  const answers = new Map<string, FakeAnswer>();
  const files = new MemoryFileSystem();
  void files.createDirectory('/saved');
  // The answer is looked up when the request comes, by pathname alone: method, host and query make
  // no difference. A path without a script gets a 404.
  const transport = new FakeHttpTransport(clock, (request) => answers.get(new URL(request.url).pathname) ?? { status: 404 }, files);
  let streams = 0;
  const url = (path: string) => `https://portal.test${path}`;
  return {
    transport,
    clock,
    elapse: (ms) => clock.advance(ms),
    url,
    // `stallAfterHead` is the contract's word and `stallBody` the fake's. The key is added only
    // when the stall is asked for, so other answers do not carry it as undefined.
    answer: (path, { stallAfterHead, ...answer }) => answers.set(path, { ...answer, ...(stallAfterHead ? { stallBody: true } : {}) }),
    // A request sent without a body is reported with zero bytes, so cases can compare bodies
    // without a special case for undefined.
    received: (path) => transport.requests
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => ({ method: r.method, headers: lowerKeys(r.headers ?? {}), body: r.body ?? new Uint8Array() })),
    files,
    saveDir: '/saved',
    // A body the case feeds by hand. `push`, `end` and `fail` only change the state and wake the
    // generator, which does the delivering when the transport reads.
    stream: () => {
      const path = `/stream/${++streams}`;
      const queue: Uint8Array[] = [];
      let ended = false;
      let failed = false;
      let wake: (() => void) | undefined;
      // Wakes the waiting generator at most once. If 'a' and 'b' are pushed before it runs again,
      // the first poke resolves its promise and the second finds nothing to wake; the loop then
      // yields both pieces from the queue.
      const poke = () => {
        wake?.();
        wake = undefined;
      };
      const chunks: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          for (;;) {
            // The queue is looked at first, so pieces pushed before `end` or `fail` still reach
            // the reader ahead of the end or the error. A failure wins over an end when both are
            // set.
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
      // A reader that leaves early closes the generator, which runs the `finally` block and so
      // resolves `cancelled`. A generator closed before its first `next` never enters the `try`,
      // so at least one piece must have been asked for.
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

/**
 * Starts two HTTPS servers on loopback: the portal for scripted whole answers and the streamer for
 * bodies in pieces. The transport under test is real, but its clock is virtual, so its time moves
 * by `elapse` while the sockets run in real time.
 */
async function startReal(): Promise<Peer> {
  const stateDir = await tempDir();
  const portal = await DemoPortal.start({ stateDir });
  // The demo portal answers whole bodies; a sibling server with the portal's own identity
  // sends bodies piece by piece.
  const identity = await loadOrCreateCertificate(stateDir);
  const streams = new Map<string, (res: ServerResponse) => void>();
  // Open connections are tracked because closing a server does not end connections still in use;
  // `stop` destroys them itself.
  const sockets = new Set<Socket>();
  // The client below is given the portal's certificate as its one extra, so this server has to
  // present the same one for its streams to be accepted.
  const streamer: Server = createHttpsServer({ cert: identity.certPem, key: identity.keyPem }, (req, res) => {
    const serve = streams.get(req.url ?? '');
    if (!serve) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // Node may hold the head back until the first body write. Flushing lets the client see the
    // status while the case has not pushed anything yet.
    res.flushHeaders();
    serve(res);
  });
  streamer.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the real
  // number can be read only after listening has begun.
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
      // The portal scripts by method as well as path, while the harness names a path only, so the
      // answer is registered under each method listed here.
      for (const method of ['GET', 'POST', 'HEAD']) portal.script(method, path, answer);
    },
    received: (path) => portal.requests(path).map((r) => ({ method: r.method, headers: r.headers, body: new Uint8Array(r.body) })),
    // The case may push or end before the request arrives. Pieces wait in `early` and are written
    // when the server hands over the response: push('a'), end() and then a request gives a body of
    // 'a' and a proper end. `fail` acts only once the request is there.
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
          // `write` returns false when the response's buffer is full, though the piece is still
          // queued, and `drain` tells when to go on. A loop that ignored this would never give the
          // event loop back and would pile up memory.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        // This body never ends by itself, so a closed response means that the connection went
        // away.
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
      // Closing comes first so that no new connection gets in, but its callback waits for the open
      // ones. They are destroyed before the promise is awaited, since an endless body would
      // otherwise hold it up for ever.
      const closed = new Promise<void>((resolve) => streamer.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await Promise.all([closed, portal.stop()]);
    },
  };
}

/** Waits until `check` holds; the bodies move on their own, on either clock. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // At most 2000 waits of 5 ms, so about ten seconds of real time plus whatever the checks take.
  for (let i = 0; i < 2000 && !(await check()); i++) await sleep(5);
  // The last look turns a time-out into a failed case instead of a silent return. It also means
  // `check` runs again after it first held, so it must stay true and be repeatable.
  expect(await check()).toBe(true);
}

/** One peer for the file, started before its cases and stopped after them. */
function peerSubject(name: string, start: () => Promise<Peer>): Subject<HttpHarness> {
  let peer: Peer | undefined;
  // The hooks are registered while the file is being collected, outside any `describe`, so they
  // frame the whole file and not a single case.
  beforeAll(async () => {
    peer = await start();
  });
  // The peer is undefined when its start failed, and the failure of the start should stay the one
  // reported.
  afterAll(async () => {
    await peer?.stop();
  });
  return {
    name,
    make: async () => {
      if (!peer) throw new Error('no peer outside the suite');
      const started = peer;
      // The spread makes a new harness object for each case, but transport, files and clock are
      // the same ones. Virtual time therefore runs on from case to case, and cases must reckon
      // with differences, not with absolute times.
      return { ...started, until, close: async () => started.reset() };
    },
  };
}

httpContract({ describe, it, expect, beforeEach, afterEach }, [
  peerSubject('FakeHttpTransport', async () => startFake()),
  peerSubject('UndiciHttpTransport on a loopback demo portal', startReal),
]);

describe('UndiciHttpTransport: TLS and connecting', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so a cleanup runs after its own case and
    // not again after the next. They run side by side, so none may depend on another having
    // finished.
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  it('refuses a TLS peer whose certificate it was not told to trust', async () => {
    const trusted = await loadOrCreateCertificate(await tempDir());
    const stranger = await DemoPortal.start({ stateDir: await tempDir() });
    cleanups.push(() => stranger.stop());
    // Guards the case itself: were both certificates the same, the refusal below could not be
    // about trust.
    expect(stranger.certificatePem).not.toBe(trusted.certPem);
    const client = new UndiciHttpTransport({ extraCertificates: [trusted.certPem] }).open();
    cleanups.push(() => client.close());
    await expect(client.send({ method: 'GET', url: `${stranger.baseUrl}/` })).rejects.toThrow(/certificate/);
    // The refusal comes during the handshake, before any HTTP request is written, so the stranger
    // has nothing on record.
    expect(stranger.requests()).toEqual([]);
  });

  it('gives up connecting when the TLS handshake is never answered', async () => {
    const accepted: Socket[] = [];
    // Accepts TCP connections and never sends a byte. The `https` address below makes the client
    // begin a handshake that gets no reply.
    const silent = createTcpServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      // The server's close waits for its connections, so the accepted ones are destroyed first.
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const CONNECT_TIMEOUT_MS = 150;
    const client = new UndiciHttpTransport().open({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
    cleanups.push(() => client.close());
    const started = Date.now();
    await expect(client.send({ method: 'GET', url: `https://127.0.0.1:${(silent.address() as AddressInfo).port}/` }))
      .rejects.toThrow(/timeout/i);
    // The lower bound tells a real time-out from a connection that failed at once.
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
        // TCP may split the head at any byte, so chunks are joined until the blank line that ends
        // it shows up. Searching each chunk by itself would miss a terminator cut in two.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        heads.push(head.subarray(0, end));
        // A 204 carries no body, and ending the socket after the reply leaves no idle connection
        // for `stop` to wait on.
        socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      /** The value bytes of each header line of the last request, by lower-case name. */
      lastHeaders: () => {
        // Latin-1 maps each byte to one character and back, so the text can be split on line
        // breaks and colons and still give the very bytes that were sent. The slice drops the
        // request line.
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

  // Replacement is one for one: in the line-break row CR LF becomes two spaces, and a lone CR or
  // LF becomes one. Expected values are compared as UTF-8 bytes, so 'é' has to arrive as the two
  // bytes C3 A9, not as E9 alone.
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
    // A line break let through would have split the value, and the recording peer would list the
    // second half as a header of its own.
    expect(headers['x-injected']).toBeUndefined();
  });
});

describe('UndiciHttpTransport: saving into a pipe', () => {
  /**
   * A server sending 64 KB pieces as fast as they are taken (`total` bytes, or without end), and
   * a named pipe to save into, opened for reading as the sink opens its end.
   */
  async function pumpIntoPipe(total = Infinity) {
    // The handler uses `peer`, which is declared further down. That works because it first runs on
    // a request, and requests come after this function has returned.
    const server = createHttpServer((_req, res) => {
      // With a finite total the client knows the length in advance. `total` must then be a
      // multiple of 64 KB, because whole pieces are sent and the count has to match the header.
      res.writeHead(200, Number.isFinite(total) ? { 'content-length': String(total) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        peer.waiting = false;
        while (peer.sent < total && !res.destroyed) {
          // Counts what was handed to the response, including bytes still buffered in this
          // process, so it can run ahead of what the client has read.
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
    // `reader` holds an open still under way: opening a named pipe for reading waits until someone
    // opens it for writing. Awaiting it here, before `saveTo` is called, would hang.
    const peer = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      fifo,
      reader: open(fifo, 'r'),
      sent: 0,
      /** The server waits for the client to take what it wrote. */
      waiting: false,
      closed: false,
      client: new UndiciHttpTransport().open(),
      // Waits for the reader's open, so it can finish only if a save has opened the pipe's other
      // end. The case may have closed the reader already, so a rejection there is ignored.
      async close() {
        await peer.client.close();
        await (await peer.reader).close().catch(() => undefined);
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
    return peer;
  }

  it('stops reading once its buffer for the file is full, and goes on when the file takes the rest', async () => {
    // 96 MB is 1536 pieces of 64 KB. The limit of 48 MB below is half of that, which leaves wide
    // room for buffers whose sizes differ between systems.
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
      // The reading starts without being awaited, because `save.done` needs the pipe drained in
      // order to settle. Awaiting the save first would leave both sides waiting for each other.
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
    // Without a total the server never finishes by itself, so the `closed` flag checked at the end
    // can come only from a dropped connection.
    const peer = await pumpIntoPipe();
    try {
      const res = await peer.client.send({ method: 'GET', url: peer.url });
      const save = await res.saveTo(peer.fifo);
      // The reader goes away after a first piece: the next write into the pipe fails.
      const reader = await peer.reader;
      // Reading a piece first proves that the save was under way, so the failure really falls in
      // the middle of the body.
      await reader.read(Buffer.alloc(4096));
      await reader.close();
      await expect(save.done).rejects.toThrow(/EPIPE/);
      // The server learns of the dropped connection a little later than the client's save rejects,
      // hence the polling.
      await expect.poll(() => peer.closed).toBe(true);
    } finally {
      await peer.close();
    }
  });
});
