/*
 * Sets out what an HttpTransport must do, as cases run against the subjects passed to
 * httpContract. A case scripts the peer through the harness (`answer`, `stream` or `endless`),
 * opens a client with the shared `open` helper, sends a request, then checks the response, the
 * peer's record of requests or the saved file. Clients gather in one list, which is emptied and
 * closed after each case. Cases about time-outs measure on the harness clock and move it with
 * `elapse`, so their limits are in that clock's milliseconds.
 */
import type { Clock } from '../../src/platform/clock';
import type { FileSystem } from '../../src/platform/files';
import type { HttpClient, HttpClientOptions, HttpMethod, HttpTransport } from '../../src/platform/http';
import { eachRow, eachSubject, utf8Bytes, utf8Text, type SuiteApi, type Subject } from './runner';

/** What a peer answers: the part the fake's answers and the demo portal's have in common. */
export interface Answer {
  /**
   * The cases leave this out where they expect a 200, as '/landed' does.
   */
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * Wait before the answer starts. The late-head case uses 30 ms, well inside its 600 ms time-out.
   */
  delayMs?: number;
  /**
   * The request gets no status line, so only the client's head time-out can end the wait.
   */
  noHead?: boolean;
  /** The head, then no body for ever. */
  stallAfterHead?: boolean;
  /** The body a byte at a time, this many ms apart. */
  trickleMs?: number;
}

/**
 * A request as the peer saw it, after the transport has followed redirects and possibly changed
 * the method.
 */
export interface Received {
  method: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /**
   * Raw bytes, so that a body can be compared without a text decoding that might hide a change.
   */
  body: Uint8Array;
}

/**
 * What a subject supplies so that the same cases can run on it: the transport under test, control
 * of its peer and clock, and a place for files.
 */
export interface HttpHarness {
  transport: HttpTransport;
  /** The clock the exchanges run on. */
  clock: Clock;
  /** Lets `ms` pass on the exchanges' clock, a virtual one on either side: a real peer's own delays run in real time meanwhile. */
  elapse(ms: number): Promise<void>;
  /**
   * Cases compare `res.url` with this string exactly, so it must have the form in which the
   * transport reports an address.
   */
  url(path: string): string;
  /** Every later request to `path` gets this answer. */
  answer(path: string, answer: Answer): void;
  /**
   * One entry for each request that reached `path`, and an empty array when none did: cases use
   * the length to prove that nothing was sent twice or too far.
   */
  received(path: string): Received[];
  /** Where saved bodies go, and a directory in it to save them to. */
  files: FileSystem;
  /**
   * Must exist before a save, and must hold no 'missing-dir', which one case uses as a path that
   * cannot be opened.
   */
  saveDir: string;
  /** A 200 whose body goes out piece by piece, when the test says so; `fail` breaks it off. */
  stream(): { url: string; push(text: string): void; end(): void; fail(): void };
  /** A 200 whose body never ends; `cancelled` settles once the peer sees the exchange end. */
  endless(): { url: string; cancelled: Promise<void> };
  /** Waits until `check` holds, failing if it never does; the bodies move on their own, on either clock. */
  until(check: () => Promise<boolean> | boolean): Promise<void>;
  /** Forgets the answers and requests of the case. */
  close(): Promise<void>;
}

const utf8 = { encode: utf8Bytes };
const text = utf8Text;

/**
 * Reads to the end and drops the chunks. It rejects when the iteration does, which on an endless
 * body is the one way it can settle.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _chunk of body) { /* read on */ }
}

export function httpContract(t: SuiteApi, subjects: readonly Subject<HttpHarness>[]): void {
  eachSubject(t, 'HttpTransport', subjects, (h) => {
    // Every client opened through `open`, so that a failing case leaves no connection behind for
    // the next.
    const clients: HttpClient[] = [];
    const open = (options?: HttpClientOptions) => {
      const client = h().transport.open(options);
      clients.push(client);
      return client;
    };

    t.afterEach(async () => {
      // `splice(0)` empties the list while handing over its clients, so none is carried into the
      // next case. Some cases have already closed theirs, or had it closed by a refused body, so a
      // second close() must resolve too.
      await Promise.all(clients.splice(0).map((client) => client.close()));
    });

    t.it('hands back the status, the headers with lower-case names, the address and the body', async () => {
      h().answer('/hello', { status: 203, headers: { 'X-Trace-Id': 'abc-123', 'Content-Type': 'text/plain; charset=utf-8' }, body: 'héllo wörld' });
      const res = await open().send({ method: 'GET', url: h().url('/hello') });
      t.expect(res.status).toBe(203);
      t.expect(res.headers).toMatchObject({ 'x-trace-id': 'abc-123', 'content-type': 'text/plain; charset=utf-8' });
      // `toMatchObject` ignores headers it was not asked about, so this also covers the ones the
      // peer adds by itself.
      t.expect(Object.keys(res.headers).filter((name) => name !== name.toLowerCase())).toEqual([]);
      t.expect(res.url).toBe(h().url('/hello'));
      t.expect(text(await res.bytes())).toBe('héllo wörld');
    });

    t.it('sends a POST body byte for byte, with its headers', async () => {
      // Runs through all 256 byte values four times, so a transport that treats the body as text
      // would alter it.
      const pattern = Uint8Array.from({ length: 1024 }, (_, i) => i % 256);
      // A view into a larger buffer: only the view may go out.
      const backing = new Uint8Array(pattern.length + 200).fill(0xee);
      // Leaves 100 filler bytes on either side of the pattern. A transport that sent the view's
      // underlying buffer would put out 1224 bytes instead of 1024.
      backing.set(pattern, 100);
      h().answer('/upload', { status: 204 });
      const res = await open().send({
        method: 'POST',
        url: h().url('/upload'),
        headers: { 'Content-Type': 'application/octet-stream', 'X-Upload-Id': 'u-7' },
        body: backing.subarray(100, 100 + pattern.length),
      });
      t.expect(res.status).toBe(204);
      // Taking the rest apart proves that the upload went out exactly once.
      const [received, ...more] = h().received('/upload');
      t.expect(more).toEqual([]);
      t.expect(received).toMatchObject({ method: 'POST', headers: { 'x-upload-id': 'u-7', 'content-type': 'application/octet-stream' } });
      t.expect(received!.body).toEqual(pattern);
    });

    t.it('gives the body as it arrives, each piece before the next one is sent', async () => {
      const stream = h().stream();
      const res = await open().send({ method: 'GET', url: stream.url });
      t.expect(res.status).toBe(200);
      // The iterator is stepped by hand so that reading and pushing take turns. A transport that
      // gathered the whole body first would hang at the first `next()`, because the stream has not
      // ended yet.
      const pieces = res.body[Symbol.asyncIterator]();
      for (const piece of ['first', 'second', 'third']) {
        stream.push(piece);
        t.expect(text((await pieces.next()).value)).toBe(piece);
      }
      stream.end();
      // The end must come as a plain `done`, with no empty piece before it.
      t.expect((await pieces.next()).done).toBe(true);
    });

    t.describe('redirects', () => {
      // In the order they are visited: the index of a path is the number of redirects followed to
      // reach it.
      const chain = ['/hop1', '/hop2', '/hop3', '/landed'];
      // The three hops use different forms of Location: a path from the root, a full address, and
      // the relative 'landed', which resolves against '/hop3' to '/landed'.
      const setUpChain = () => {
        h().answer('/hop1', { status: 302, headers: { Location: '/hop2' } });
        h().answer('/hop2', { status: 301, headers: { Location: h().url('/hop3') } });
        h().answer('/hop3', { status: 307, headers: { Location: 'landed' } });
        h().answer('/landed', { body: 'landed' });
      };

      eachRow(t, [
        { maxRedirects: 0, status: 302, last: '/hop1' },
        { maxRedirects: 2, status: 307, last: '/hop3' },
        { maxRedirects: 3, status: 200, last: '/landed' },
      ], (r) => `with maxRedirects ${r.maxRedirects} hands back the ${r.status} from ${r.last}`, async ({ maxRedirects, status, last }) => {
        setUpChain();
        const res = await open({ maxRedirects }).send({ method: 'GET', url: h().url('/hop1') });
        t.expect(res.status).toBe(status);
        t.expect(res.url).toBe(h().url(last));
        // A redirect that is not followed is an ordinary response, and keeps its Location so the
        // caller can act on it.
        if (status !== 200) t.expect(res.headers.location).toBeTruthy();
        const reached = chain.indexOf(last);
        // With maxRedirects 2 the last path is '/hop3' at index 2, so the counts must be [1, 1, 1,
        // 0]: one request for each path up to there, none beyond.
        t.expect(chain.map((path) => h().received(path).length)).toEqual(chain.map((_, i) => (i <= reached ? 1 : 0)));
      });

      eachRow(t, [
        { status: 302, method: 'POST', then: 'GET' },
        { status: 303, method: 'POST', then: 'GET' },
        { status: 307, method: 'POST', then: 'POST' },
        { status: 303, method: 'HEAD', then: 'HEAD' },
      ] satisfies Array<{ status: number; method: HttpMethod; then: HttpMethod }>, (r) => `follows a ${r.status} after a ${r.method} with a ${r.then}`, async ({ status, method, then }) => {
        // Status and method are both in the path, because two rows share the status 303.
        const target = `/target-${status}-${method}`;
        h().answer(`/moved-${status}-${method}`, { status, headers: { Location: target } });
        h().answer(target, { status: 200 });
        const body = method === 'POST' ? utf8.encode('payload') : undefined;
        // For HEAD the `body` key is left out altogether instead of being passed as undefined.
        const res = await open().send({ method, url: h().url(`/moved-${status}-${method}`), ...(body ? { body } : {}) });
        t.expect(res.status).toBe(200);
        t.expect(res.url).toBe(h().url(target));
        const [received] = h().received(target);
        t.expect(received?.method).toBe(then);
        // A POST turned into a GET must drop its payload, while the 307 has to send it a second
        // time.
        t.expect(text(received?.body)).toBe(then === 'POST' ? 'payload' : '');
      });
    });

    t.describe('head time-out', () => {
      const TIMEOUT_MS = 600;

      t.it('rejects when no status line comes within the time-out, not before', async () => {
        h().answer('/silent', { noHead: true });
        const started = h().clock.now();
        let settled = false;
        // Both outcomes become plain values at once, so a rejection during `elapse` is never left
        // unhandled. The clock is read inside the handler: read after the `await outcome` below,
        // it would count the rest of the elapsed time as well.
        const outcome = open({ headTimeoutMs: TIMEOUT_MS }).send({ method: 'GET', url: h().url('/silent') }).then(
          (res) => ({ status: res.status }),
          (error: unknown) => ({ error: String(error), after: h().clock.now() - started }),
        ).finally(() => { settled = true; });
        // Two steps bracket the limit: at 200 ms the send must still be waiting, and by 800 ms it
        // must have given up.
        await h().elapse(TIMEOUT_MS / 3);
        t.expect(settled).toBe(false);
        await h().elapse(TIMEOUT_MS);
        const result = await outcome;
        t.expect((result as { error?: unknown }).error).toMatch(/TimeoutException/);
        // Accepts a rejection from 598 ms on, a slack of 2 ms for timer and clock rounding.
        t.expect((result as { after: number }).after).toBeGreaterThanOrEqual(TIMEOUT_MS - 2);
      });

      t.it('waits for a head that comes late but in time', async () => {
        h().answer('/slow', { delayMs: 30, body: 'late' });
        const sent = open({ headTimeoutMs: TIMEOUT_MS }).send({ method: 'GET', url: h().url('/slow') });
        // 300 ms is enough for the 30 ms delay and still short of the time-out.
        await h().elapse(TIMEOUT_MS / 2);
        const res = await sent;
        t.expect(res.status).toBe(200);
        // Past the time-out, the body is still there to read: the head's timer went with the head.
        await h().elapse(TIMEOUT_MS * 2);
        t.expect(text(await res.bytes())).toBe('late');
      });
    });

    t.describe('reading the body whole within limits', () => {
      // The cap is 65,536 bytes. Both numbers reappear in the error texts expected below.
      const LIMITS = { maxBytes: 64 * 1024, timeoutMs: 600 };
      /** The read's outcome, and whether it has settled yet. */
      function reading(read: Promise<Uint8Array>) {
        // An object, so that callers who destructure the result still see the flag change; a bare
        // boolean would be copied while false.
        const state = { settled: false };
        const outcome = read.then(
          (bytes) => ({ text: text(bytes) }),
          (error: unknown) => ({ error: String(error) }),
        ).finally(() => { state.settled = true; });
        return { state, outcome };
      }

      eachRow(t, [
        ['a body of exactly the cap', { body: 'a'.repeat(LIMITS.maxBytes) }, 'a'.repeat(LIMITS.maxBytes)],
        ['an empty body', { status: 204 }, ''],
        ['a body that trickles in within the time', { body: 'abc', trickleMs: 40 }, 'abc'],
      ] satisfies Array<[string, Answer, string]>, ([name]) => `reads ${name}`, async ([, answer, expected]) => {
        h().answer('/within', answer);
        const res = await open().send({ method: 'GET', url: h().url('/within') });
        const { outcome } = reading(res.bytes(LIMITS));
        // Three bytes 40 ms apart need about 120 ms, so the slowest row is done well within these
        // 300 ms.
        await h().elapse(LIMITS.timeoutMs / 2);
        t.expect(await outcome).toEqual({ text: expected });
      });

      eachRow(t, [
        ['one byte over the cap', (): string => { h().answer('/big', { body: 'a'.repeat(LIMITS.maxBytes + 1) }); return h().url('/big'); }],
        ['whose length says it is over the cap', (): string => {
          // Each 'a' is one byte in UTF-8, so the string's length is a true Content-Length:
          // 131,072, twice the cap.
          const body = 'a'.repeat(LIMITS.maxBytes * 2);
          h().answer('/declared', { headers: { 'Content-Length': String(body.length) }, body });
          return h().url('/declared');
        }],
        ['endless', (): string => h().endless().url],
      ] satisfies Array<[string, () => string]>, ([name]) => `refuses a body ${name}, and closes the client`, async ([, serve]) => {
        const client = open();
        // The rows hold functions because they are built while the cases are being registered;
        // `h()` is called only once the case runs.
        const res = await client.send({ method: 'GET', url: serve() });
        // The text names the cap, not the size received, so it is the same whether the excess was
        // declared, counted or without end.
        t.expect(await reading(res.bytes(LIMITS)).outcome).toEqual({ error: `BodyTooLargeError: body over ${LIMITS.maxBytes} bytes` });
        // A refused body costs the whole client: later sends must reject, and the caller has to
        // open a new one.
        await t.expect(client.send({ method: 'GET', url: h().url('/hello') })).rejects.toThrow(/closed/);
      });

      t.it('cancels an endless body it refuses: the peer sees the end', async () => {
        const endless = h().endless();
        const res = await open().send({ method: 'GET', url: endless.url });
        t.expect(await reading(res.bytes(LIMITS)).outcome).toEqual({ error: `BodyTooLargeError: body over ${LIMITS.maxBytes} bytes` });
        // There is no expectation here: if the peer never saw the exchange end, this wait would
        // not settle and the case could not pass.
        await endless.cancelled;
      });

      eachRow(t, [
        ['that stops after the head', { stallAfterHead: true }],
        ['that trickles a byte at a time too slowly', { body: 'a'.repeat(100), trickleMs: 150 }],
      ] satisfies Array<[string, Answer]>, ([name]) => `gives up on a body ${name} at the time-out, not before, and closes the client`, async ([, answer]) => {
        h().answer('/slow-body', answer);
        const client = open();
        // The head arrives normally in both rows, so what runs out afterwards is the body's own
        // limit.
        const res = await client.send({ method: 'GET', url: h().url('/slow-body') });
        t.expect(res.status).toBe(200);
        const started = h().clock.now();
        // In the trickling row a byte comes every 150 ms, so the 100 bytes would take about 15
        // seconds. The limit has to cover the whole read: a timer restarted by each byte would
        // never reach 600 ms.
        const { state, outcome } = reading(res.bytes(LIMITS));
        await h().elapse(LIMITS.timeoutMs / 3);
        t.expect(state.settled).toBe(false);
        await h().elapse(LIMITS.timeoutMs);
        // The 600 is written out, so it has to change together with LIMITS.timeoutMs.
        t.expect(await outcome).toEqual({ error: 'TimeoutException: body not complete within 600 ms' });
        t.expect(h().clock.now() - started).toBeGreaterThanOrEqual(LIMITS.timeoutMs - 2);
        await t.expect(client.send({ method: 'GET', url: h().url('/hello') })).rejects.toThrow(/closed/);
      });
    });

    t.describe('saving the body to a file', () => {
      // Never reset, so each save within this subject gets a file of its own and cannot pass on an
      // earlier case's content.
      let saved = 0;
      const savePath = () => h().files.join(h().saveDir, `body-${++saved}.bin`);
      const contentOf = async (path: string) => text(await h().files.readBytes(path));
      const until = (check: () => Promise<boolean> | boolean) => h().until(check);

      t.it('writes each piece as it arrives, before the next is sent, with progress, then settles with the count', async () => {
        const stream = h().stream();
        const res = await open().send({ method: 'GET', url: stream.url });
        const path = savePath();
        const progress: number[] = [];
        // `saveTo` resolves once the file is open; `done` on the handle it gives settles later,
        // with the number of bytes written.
        const save = await res.saveTo(path, { onProgress: (n) => progress.push(n) });
        // Open, and nothing of the body yet.
        t.expect(await h().files.size(path)).toBe(0);
        let sent = '';
        for (const piece of ['first', 'second', 'third']) {
          stream.push(piece);
          sent += piece;
          // The next piece is held back until this one can be read from the file, so a save that
          // buffered until the end would never get past 'first'.
          await until(async () => (await contentOf(path)) === sent);
        }
        stream.end();
        // The pieces are plain ASCII, so the string's length is also the byte count: 5 + 6 + 5 =
        // 16.
        t.expect(await save.done).toBe(sent.length);
        t.expect(await contentOf(path)).toBe(sent);
        t.expect(progress.at(-1)).toBe(sent.length);
        // Progress is a running total that may repeat but not fall. The compare function matters:
        // the default sort goes by text and would put 11 and 16 before 5.
        t.expect(progress).toEqual([...progress].sort((a, b) => a - b));
      });

      t.it('cancel stops reading an endless body; what arrived is in the file and the peer sees the end', async () => {
        const endless = h().endless();
        const res = await open().send({ method: 'GET', url: endless.url });
        const path = savePath();
        let progress = 0;
        const save = await res.saveTo(path, { onProgress: (n) => { progress = n; } });
        // Makes sure the cancel falls in the middle of a body that is really flowing.
        await until(() => progress >= 64 * 1024);
        save.cancel();
        // A cancelled save resolves with its count; it does not reject, unlike a body the peer
        // breaks off.
        const written = await save.done;
        t.expect(written).toBeGreaterThanOrEqual(64 * 1024);
        t.expect(await h().files.size(path)).toBe(written);
        await endless.cancelled;
      });

      t.it('a body broken off rejects, and the file keeps what arrived', async () => {
        const stream = h().stream();
        const res = await open().send({ method: 'GET', url: stream.url });
        const path = savePath();
        const save = await res.saveTo(path);
        stream.push('kept');
        // Without this wait the break could overtake the piece, and the file might rightly be
        // empty.
        await until(async () => (await contentOf(path)) === 'kept');
        stream.fail();
        await t.expect(save.done).rejects.toThrow();
        t.expect(await contentOf(path)).toBe('kept');
      });

      t.it('refuses a path it cannot open, before reading the body', async () => {
        const stream = h().stream();
        const res = await open().send({ method: 'GET', url: stream.url });
        // The rejection comes from `saveTo` itself, not from a later `done`, and a missing
        // directory is not created on the way.
        await t.expect(res.saveTo(h().files.join(h().saveDir, 'missing-dir', 'body.bin'))).rejects.toThrow();
      });
    });

    t.it('close() cancels an unread endless body, and the client sends nothing more', async () => {
      const endless = h().endless();
      const client = open();
      const res = await client.send({ method: 'GET', url: endless.url });
      t.expect(res.status).toBe(200);
      await client.close();
      // Reading after close() must reject. A quiet end would let a cut-off body pass for a
      // complete one.
      await t.expect(drain(res.body)).rejects.toThrow();
      await endless.cancelled;
      await t.expect(client.send({ method: 'GET', url: h().url('/hello') })).rejects.toThrow(/closed/);
      // The refusal happens in the client: the peer has no trace of the request.
      t.expect(h().received('/hello')).toEqual([]);
    });
  });
}
