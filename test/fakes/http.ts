import type { Clock } from '../../src/platform/clock';
import type { FileSystem } from '../../src/platform/files';
import type { BodySave, HttpClient, HttpClientOptions, HttpRequest, HttpResponse, HttpTransport, SaveOptions } from '../../src/platform/http';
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
      const body: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          for await (const chunk of chunks) {
            if (closed) throw new Error('Connection closed while receiving data');
            yield chunk;
            await new Promise<void>((resolve) => { cancelBody = resolve; setImmediate(resolve); });
          }
        },
      };
      return {
        status,
        headers,
        url: request.url,
        body,
        bytes: async () => {
          const parts: Uint8Array[] = [];
          for await (const chunk of body) parts.push(chunk);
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
          const timer = this.clock.setTimeout(() => reject(new Error(`TimeoutException: no response head within ${options.headTimeoutMs} ms`)), options.headTimeoutMs!);
          head.then((r) => { timer.cancel(); resolve(r); }, (e) => { timer.cancel(); reject(e); });
        });
      },
      close: async () => {
        if (!closed) this.openClients--;
        closed = true;
        cancelBody?.();
      },
    };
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
