import type { Clock } from '../../src/platform/clock';
import type { FileSystem } from '../../src/platform/files';
import { BodyTooLargeError, HttpTimeoutError, type BodyLimits, type BodySave, type HttpClient, type HttpClientOptions, type HttpRequest, type HttpResponse, type HttpTransport, type SaveOptions } from '../../src/platform/http';
import { MemoryFileSystem } from './files';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * Chunks sent one by one; an endless stream when it is a generator, a failing one when it
   * throws, one paced by the test when it is asynchronous.
   */
  chunks?: Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  delayMs?: number;
  noHead?: boolean;
  /** The head comes, then the body stops after what `body` or `chunks` gave, for ever. */
  stallBody?: boolean;
  /** The body goes out one byte at a time, this long apart on the clock. */
  trickleMs?: number;
  /** The request fails as a connection error with this text. */
  connectError?: string;
}

export type FakeHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * HTTP without a network: requests go to a handler; delays and the head time-out run on the
 * given clock. Records each request and the options of each client it opened. Bodies saved to a
 * path go to `files`.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly opened: HttpClientOptions[] = [];
  openClients = 0;

  constructor(
    private readonly clock: Clock,
    public handler: FakeHandler = () => ({ status: 404 }),
    public files: FileSystem = new MemoryFileSystem(),
  ) {}

  open(options: HttpClientOptions = {}): HttpClient {
    this.opened.push(options);
    this.openClients++;
    let closed = false;
    let cancelBody: (() => void) | undefined;
    const clock = this.clock;
    const close = async () => {
      if (!closed) this.openClients--;
      closed = true;
      cancelBody?.();
    };
    const send = async (request: HttpRequest, hop = 0): Promise<HttpResponse> => {
      this.requests.push(request);
      const answer = await this.handler(request);
      if (answer.connectError) throw new Error(answer.connectError);
      if (answer.noHead) await new Promise<never>(() => undefined);
      if (answer.delayMs) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, answer.delayMs!));
      const status = answer.status ?? 200;
      const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
      if ([301, 302, 303, 307, 308].includes(status) && headers.location && hop < (options.maxRedirects ?? 5)) {
        const next = new URL(headers.location, request.url).toString();
        // As a browser does: a 303, or a 301/302 after a POST, goes on as a GET without the body.
        if ((status === 303 && request.method !== 'HEAD') || ((status === 301 || status === 302) && request.method === 'POST')) {
          const { body: _body, ...rest } = request;
          return send({ ...rest, method: 'GET', url: next }, hop + 1);
        }
        return send({ ...request, url: next }, hop + 1);
      }
      const chunks = answer.chunks ?? [typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body ?? new Uint8Array()];
      const { stallBody, trickleMs } = answer;
      const body: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          let first = true;
          for await (const chunk of chunks) {
            const pieces = trickleMs ? Array.from(chunk, (byte) => Uint8Array.of(byte)) : [chunk];
            for (const piece of pieces) {
              if (closed) throw new Error('Connection closed while receiving data');
              if (trickleMs) {
                await new Promise<void>((resolve) => {
                  const timer = clock.setTimeout(resolve, trickleMs);
                  cancelBody = () => { timer.cancel(); resolve(); };
                });
              } else if (!first) {
                // A turn of the loop between pieces (an endless body must not starve it); none
                // after the last, so a body that is all there ends before any virtual time passes.
                await new Promise<void>((resolve) => { cancelBody = resolve; setImmediate(resolve); });
              }
              first = false;
              if (closed) throw new Error('Connection closed while receiving data');
              yield piece;
            }
          }
          if (stallBody) {
            await new Promise<void>((resolve) => { cancelBody = resolve; });
            throw new Error('Connection closed while receiving data');
          }
        },
      };
      return {
        status,
        headers,
        url: request.url,
        body,
        bytes: async (limits?: BodyLimits) => {
          const parts = limits ? await readBounded(body, headers['content-length'], limits, clock, close) : await readAll(body);
          const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let offset = 0;
          for (const part of parts) { out.set(part, offset); offset += part.length; }
          return out;
        },
        saveTo: (path, saveOptions) => saveBody(body, this.files, path, saveOptions),
      };
    };
    return {
      send: (request) => {
        if (closed) return Promise.reject(new Error('HttpClient is closed'));
        const head = send(request);
        if (options.headTimeoutMs === undefined) return head;
        return new Promise<HttpResponse>((resolve, reject) => {
          const timer = this.clock.setTimeout(() => reject(timeoutError(`no response head within ${options.headTimeoutMs} ms`)), options.headTimeoutMs!);
          head.then((r) => { timer.cancel(); resolve(r); }, (e) => { timer.cancel(); reject(e); });
        });
      },
      close,
    };
  }
}

/** The port's time-out error, as the bindings give it. */
function timeoutError(message: string): Error {
  return new HttpTimeoutError(message);
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return parts;
}

/** As the desktop binding reads: past the cap or the time-out, the body is cancelled and the client closed. */
async function readBounded(
  body: AsyncIterable<Uint8Array>, declaredLength: string | undefined, limits: BodyLimits, clock: Clock, close: () => Promise<void>,
): Promise<Uint8Array[]> {
  const pieces = body[Symbol.asyncIterator]();
  const fail = async (error: Error): Promise<never> => {
    await close();
    // The peer sees the exchange end, as a closed connection tells it.
    void pieces.return?.()?.catch(() => undefined);
    throw error;
  };
  const declared = Number(declaredLength ?? '');
  if (declaredLength !== undefined && Number.isFinite(declared) && declared > limits.maxBytes) return fail(new BodyTooLargeError(limits.maxBytes));
  let expire!: () => void;
  const expired = new Promise<'expired'>((resolve) => { expire = () => resolve('expired'); });
  const timer = clock.setTimeout(expire, limits.timeoutMs);
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array> | 'expired';
      try {
        next = await Promise.race([pieces.next(), expired]);
      } catch (error) {
        return await fail(error as Error);
      }
      if (next === 'expired') return await fail(timeoutError(`body not complete within ${limits.timeoutMs} ms`));
      if (next.done) return parts;
      size += next.value.length;
      if (size > limits.maxBytes) return await fail(new BodyTooLargeError(limits.maxBytes));
      parts.push(next.value);
    }
  } finally {
    timer.cancel();
  }
}

/** The body into a file through the files port, each piece written before the next is read. */
async function saveBody(body: AsyncIterable<Uint8Array>, files: FileSystem, path: string, options: SaveOptions = {}): Promise<BodySave> {
  const writer = await files.openWriter(path);
  const pieces = body[Symbol.asyncIterator]();
  let cancelled = false;
  let wake!: () => void;
  const cancelledNow = new Promise<undefined>((resolve) => { wake = () => resolve(undefined); });
  const done = (async () => {
    let written = 0;
    let failure: unknown;
    try {
      while (!cancelled) {
        // A cancel does not wait for a piece that may never come.
        const next = await Promise.race([pieces.next(), cancelledNow]);
        if (!next || next.done || cancelled) break;
        await writer.write(next.value);
        written += next.value.length;
        options.onProgress?.(written);
      }
    } catch (error) {
      failure = error;
    }
    // The peer sees the exchange end, as a closed connection tells it.
    if (cancelled) void pieces.return?.()?.catch(() => undefined);
    await writer.close();
    if (failure !== undefined) throw failure;
    return written;
  })();
  return {
    done,
    cancel: () => {
      cancelled = true;
      wake();
    },
  };
}

/**
 * Answers whose body a reader without limits would wait for without end, or hold whole however
 * large: no body after the head, `doc` (a JSON object with members) trickled or grown past 1 MB,
 * an endless body. The last column says which bound ends a bounded read: its time, or its size
 * (at once).
 */
export function unendingAnswers(doc: string): Array<[string, FakeAnswer, 'time' | 'size']> {
  // Still the document, were it read whole.
  const grown = `{"padding":"${'x'.repeat(1 << 20)}",${doc.trim().slice(1)}`;
  return [
    ['a head and then no body', { stallBody: true }, 'time'],
    ['a body that trickles a byte a second', { body: doc, trickleMs: 1000 }, 'time'],
    ['a body over 1 MB', { body: grown }, 'size'],
    ['an endless body', { chunks: (function* () { yield new TextEncoder().encode('{"padding":"'); for (;;) yield new Uint8Array(64 * 1024).fill(0x78); })() }, 'size'],
  ];
}
