import { describe, expect, it } from '@jest/globals';
import type { Clock } from '../../../src/platform/clock';
import { httpContract, type HttpHarness } from '../../../test/contracts/http.contract';
import type { SuiteApi } from '../../../test/contracts/runner';
import { utf8Bytes } from '../../../test/contracts/runner';
import { FakeHttpTransport, type FakeAnswer } from '../../../test/fakes/http';
import { MemoryFileSystem } from '../../../test/fakes/files';
import { VirtualClock } from '../../../test/fakes/clock';
import { FetchHttpTransport, type PlatformFetch, type PlatformFetchInit } from '../../src/platform/http';
import { reactNativeFetch } from '../stand-ins/fetch';
import { jestSuite } from '../support/suite-api';

/** The host's own timers: the peer's delays run in real time, as a real peer's do, beside the binding's virtual clock. */
const hostClock: Clock = {
  now: () => Date.now(),
  // Moves in steps of 1000, since Date.now() gives whole milliseconds.
  nowMicros: () => Date.now() * 1000,
  setTimeout: (callback, delayMs) => {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval: (callback, periodMs) => {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

/** Waits until `check` holds; the peer's delays run in real time. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // Up to 2000 tries with 5 ms between them, so about ten seconds at the least before giving up.
  // The check is asked once more afterwards, so that running out of tries fails as an expectation.
  for (let i = 0; i < 2000 && !(await check()); i++) await sleep(5);
  expect(await check()).toBe(true);
}

/**
 * The binding on the stand-in for the platform's fetch, over a scripted peer answering as the
 * contract scripts it. The peer's pieces sent by hand (`stream`, `endless`) serve only cases the
 * platform cannot take part in.
 */
function harness(fetchOver: (peer: FakeHttpTransport) => PlatformFetch = reactNativeFetch) {
  const clock = new VirtualClock();
  const answers = new Map<string, FakeAnswer>();
  const files = new MemoryFileSystem();
  // The script is read when a request arrives, so answers may be added after the harness is made.
  // Only the path counts, not the query, and a path without a script gets 404.
  const peer = new FakeHttpTransport(hostClock, (request) => answers.get(new URL(request.url).pathname) ?? { status: 404 }, files);
  // Header names do not depend on case; lower-casing them lets a case look one up whatever
  // spelling was sent.
  const lowerKeys = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  // Throws at once, so a case that needs a hand-fed body and is not on the skip list fails plainly
  // instead of waiting.
  const beyondThePlatform = (): never => {
    throw new Error('a body piece by piece is beyond the platform\'s fetch');
  };
  const h: HttpHarness = {
    transport: new FetchHttpTransport({ clock, fetch: fetchOver(peer) }),
    clock,
    elapse: (ms) => clock.advance(ms),
    url: (path) => `https://portal.test${path}`,
    // The contract's stallAfterHead is called stallBody by the fake peer. It is taken out of the
    // answer and set under that name only when it is true.
    answer: (path, { stallAfterHead, ...answer }) => void answers.set(path, { ...answer, ...(stallAfterHead ? { stallBody: true } : {}) }),
    received: (path) => peer.requests
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => ({ method: r.method, headers: lowerKeys(r.headers ?? {}), body: r.body ?? new Uint8Array() })),
    files,
    saveDir: '/',
    stream: beyondThePlatform,
    endless: beyondThePlatform,
    until,
    close: async () => undefined,
  };
  // Adds the peer to the contract's harness, for the cases below that look at its open clients.
  return { ...h, peer };
}

/**
 * Cases that ask what the phone's fetch cannot give: it hands the head over only with the whole
 * body (no body piece by piece, no endless body, no body time-out after the head), follows every
 * redirect itself (no 3xx handed back) and the file sink is not there.
 */
const BEYOND_THE_PLATFORM = [
  'gives the body as it arrives',
  'with maxRedirects 0 hands back',
  'with maxRedirects 2 hands back',
  'refuses a body endless',
  'cancels an endless body it refuses',
  'gives up on a body that stops after the head',
  'gives up on a body that trickles',
  'saving the body to a file',
  'close() cancels an unread endless body',
];

/**
 * The entries are beginnings of names, so one entry covers every case whose name starts with it; a
 * reworded contract case would run again until its entry is changed too.
 */
const beyond = (name: string) => BEYOND_THE_PLATFORM.some((start) => name.startsWith(start));
const phoneSuite: SuiteApi = {
  ...jestSuite,
  // An entry may name a group or a single case, so both are filtered; a skipped group takes all
  // its cases with it.
  describe: (name, body) => (beyond(name) ? describe.skip(name, body) : jestSuite.describe(name, body)),
  it: (name, body) => (beyond(name) ? it.skip(name, body) : jestSuite.it(name, body)),
};

httpContract(phoneSuite, [{ name: 'FetchHttpTransport on a stand-in for React Native\'s fetch', make: async () => harness() }]);

describe('FetchHttpTransport', () => {
  /** A fetch that answers only when told, and rejects as the platform's does once aborted. */
  function heldFetch() {
    const calls: Array<{ init: PlatformFetchInit; answer(body: ArrayBuffer | Promise<ArrayBuffer>): void }> = [];
    const fetch: PlatformFetch = (url, init) => new Promise((resolve, reject) => {
      // Besides answer(), only an abort settles this fetch, so an exchange without an answer ends
      // when the transport itself gives up.
      init.signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      // The head is there as soon as answer() is called, but arrayBuffer() waits for the body if
      // that is a promise.
      calls.push({ init, answer: (body) => resolve({ status: 200, url, headers: new Headers({ 'content-type': 'text/plain' }), arrayBuffer: () => Promise.resolve(body) }) });
    });
    return { fetch, calls };
  }

  // The head time-out counts before the connect time-out: with 100 and 600 given the bound is 600.
  // With neither it is 10000 ms.
  it.each([
    ['the head time-out', { connectTimeoutMs: 100, headTimeoutMs: 600 }, 600],
    ['the connect time-out, without a head time-out', { connectTimeoutMs: 300 }, 300],
    ['ten seconds, without either', {}, 10_000],
  ])('bounds the exchange by %s, and names it as the desktop does', async (_name, options, boundMs) => {
    const { fetch } = heldFetch();
    const h = harness(() => fetch);
    const url = 'https://portal.test/slow?token=secret';
    let settled = false;
    // Both outcomes are turned into text before the clock moves, so the rejection already has a
    // handler when it comes.
    const outcome = h.transport.open(options).send({ method: 'GET', url }).then(
      () => 'answered',
      (error: unknown) => String(error),
    ).finally(() => { settled = true; });
    // One millisecond short of the bound the exchange must still be open, and the next one must
    // end it: 599, then 1.
    await h.elapse(boundMs - 1);
    expect(settled).toBe(false);
    await h.elapse(1);
    // The address is named without its query, so the token does not reach the error text.
    expect(await outcome).toBe(`TimeoutException: no response head within ${boundMs} ms from https://portal.test/slow`);
  });

  it('gives up on a body not copied within its time, and closes the client', async () => {
    const { fetch, calls } = heldFetch();
    const h = harness(() => fetch);
    const client = h.transport.open({ headTimeoutMs: 600 });
    const sent = client.send({ method: 'GET', url: 'https://portal.test/big' });
    // The transport may reach fetch only some turns after send, and calls[0] does not exist before
    // that.
    await until(() => calls.length === 1);
    // Gives the head with a body that never comes, so send resolves and only the 400 ms of bytes()
    // can end the read.
    calls[0]!.answer(new Promise<ArrayBuffer>(() => undefined));
    const res = await sent;
    const read = res.bytes({ maxBytes: 1024, timeoutMs: 400 }).catch((error: unknown) => String(error));
    await h.elapse(400);
    expect(await read).toBe('TimeoutException: body not complete within 400 ms');
    // The time-out closes the whole client and not just this response, so a later send on it is
    // refused.
    await expect(client.send({ method: 'GET', url: 'https://portal.test/next' })).rejects.toThrow(/closed/);
  });

  it('close() aborts an exchange under way: it rejects as closed and the peer sees the end', async () => {
    const h = harness();
    h.answer('/silent', { noHead: true });
    const client = h.transport.open();
    const sent = client.send({ method: 'GET', url: h.url('/silent') }).catch((error: unknown) => String(error));
    // Waits until the peer holds the request; closed earlier, the client might have nothing under
    // way to abort.
    await until(() => h.received('/silent').length === 1);
    expect(h.peer.openClients).toBe(1);
    await client.close();
    expect(await sent).toBe('Error: HttpClient is closed');
    expect(h.peer.openClients).toBe(0);
  });

  // The platform has already gone from /moved to /landed, so the transport can only judge where
  // the answer came from. With 0 it rejects and names both addresses; with 1 it gives the body of
  // /landed.
  it.each([
    [0, 'rejects', undefined],
    [1, 'hands back the answer of', 'landed'],
  ])('with maxRedirects %d, a redirect the platform followed: %s its target', async (maxRedirects, _what, expected) => {
    const h = harness();
    h.answer('/moved', { status: 302, headers: { Location: '/landed' } });
    h.answer('/landed', { body: 'landed' });
    const sent = h.transport.open({ maxRedirects }).send({ method: 'GET', url: h.url('/moved') });
    if (expected === undefined) {
      await expect(sent).rejects.toThrow(`${h.url('/moved')} redirected to ${h.url('/landed')}, and no redirect is allowed`);
      return;
    }
    const res = await sent;
    expect(res.url).toBe(h.url('/landed'));
    expect(new TextDecoder().decode(await res.bytes())).toBe(expected);
  });

  // Each control character becomes one space, the tab included, so a carriage return with a line
  // feed leaves two. No line break survives to start a header of its own.
  it.each([
    ['Chinese text', 'Linux; Xiaomi 红米 Note 13', 'Linux; Xiaomi 红米 Note 13'],
    ['control characters, each as a space', 'a\u0000b\u0001c\u001fd\u007fe\u0085f\tg', 'a b c d e f g'],
    ['line breaks, which add no header', 'x\r\nX-Injected: 1\ry\nz', 'x  X-Injected: 1 y z'],
  ])('sends %s as UTF-8', async (_name, value, expected) => {
    const h = harness();
    h.answer('/ua', { status: 204 });
    await h.transport.open().send({ method: 'GET', url: h.url('/ua'), headers: { 'User-Agent': value } });
    const [received] = h.received('/ua');
    expect(Uint8Array.from(received!.headers['user-agent']!, (char) => char.charCodeAt(0))).toEqual(utf8Bytes(expected));
    expect(received!.headers['x-injected']).toBeUndefined();
  });

  it('keeps the shared cookie jar out of its exchanges', async () => {
    let fetch!: ReturnType<typeof reactNativeFetch>;
    // Keeps hold of the fetch made for this harness, because its inits list is what shows the
    // options the transport passed.
    const h = harness((peer) => (fetch = reactNativeFetch(peer)));
    h.answer('/plain', { status: 204 });
    await h.transport.open().send({ method: 'GET', url: h.url('/plain') });
    expect(fetch.inits.map((init) => init.credentials)).toEqual(['omit']);
  });

  it('refuses to save a body to a file', async () => {
    const h = harness();
    h.answer('/file', { body: 'data' });
    // The exchange itself succeeds; the refusal comes only from saveTo.
    const res = await h.transport.open().send({ method: 'GET', url: h.url('/file') });
    await expect(res.saveTo('/x.bin')).rejects.toThrow('saving a body to a file is not available on this platform');
  });
});
