import type { Clock, Timer } from '../../../src/platform/clock';
import { BodyTooLargeError, HttpTimeoutError, type BodyLimits, type BodySave, type HttpClient, type HttpClientOptions, type HttpRequest, type HttpResponse, type HttpTransport } from '../../../src/platform/http';
import { loggedUrl } from '../../../src/protocol/logged-url';

/**
 * The part of React Native's fetch (whatwg-fetch over the native networking module, OkHttp on
 * Android) this binding uses. It follows redirects itself and settles only once the whole body
 * has arrived, so the head and the body come together.
 */
export type PlatformFetch = (url: string, init: PlatformFetchInit) => Promise<PlatformFetchResponse>;

export interface PlatformFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: ArrayBuffer;
  signal: AbortSignal;
  credentials: 'omit';
}

export interface PlatformFetchResponse {
  status: number;
  url: string;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchTransportOptions {
  /** The time-outs' clock. */
  clock: Clock;
  /** The platform's fetch when not given. */
  fetch?: PlatformFetch;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;


/** HTTP on the platform's fetch: each client's exchanges aborted together when it closes. */
export class FetchHttpTransport implements HttpTransport {
  private readonly fetch: PlatformFetch;

  constructor(private readonly options: FetchTransportOptions) {
    // React Native's AbortSignal and Node's (whose types come in with the shared test code) differ
    // in their declarations alone: at run time the signal is the platform's own.
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init as unknown as RequestInit));
  }

  open(options: HttpClientOptions = {}): HttpClient {
    return new FetchHttpClient(this.fetch, this.options.clock, options);
  }
}

class FetchHttpClient implements HttpClient {
  private closed = false;
  /** Aborts what is under way, for `close`. */
  private readonly aborts = new Set<() => void>();

  constructor(private readonly fetch: PlatformFetch, private readonly clock: Clock, private readonly options: HttpClientOptions) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw closedError();
    const controller = new AbortController();
    let closedMeanwhile = false;
    const stopWatching = this.whileOpen(() => {
      closedMeanwhile = true;
      controller.abort();
    });
    // The one bound the phone can set: it cannot tell the connection open apart from the head,
    // and the head comes only with the whole body, so this timer runs until the body is in.
    const boundMs = this.options.headTimeoutMs ?? this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, boundMs);
    let res: PlatformFetchResponse;
    try {
      res = await this.fetch(request.url, {
        method: request.method,
        headers: wireHeaders(request.headers ?? {}),
        // A copy of the view alone: the bytes around it in its buffer are not the body.
        ...(request.body ? { body: request.body.slice().buffer } : {}),
        signal: controller.signal,
        // Cookies the web view left in the shared jar are not this exchange's.
        credentials: 'omit',
      });
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(`no response head within ${boundMs} ms from ${loggedUrl(request.url)}`);
      if (closedMeanwhile) throw closedError();
      throw error;
    } finally {
      timer.cancel();
      stopWatching();
    }
    const url = res.url || request.url;
    // The platform follows every redirect itself: with none allowed, one followed is refused
    // rather than its target's answer passed off as the first address's.
    if (this.options.maxRedirects === 0 && !sameAddress(url, request.url)) {
      throw new Error(`${loggedUrl(request.url)} redirected to ${loggedUrl(url)}, and no redirect is allowed`);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return new FetchedResponse(res, headers, url, this, this.clock);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls `abort` once the client closes, until the returned function is called. */
  whileOpen(abort: () => void): () => void {
    this.aborts.add(abort);
    return () => {
      this.aborts.delete(abort);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const abort of [...this.aborts]) abort();
    this.aborts.clear();
  }
}

/**
 * A response as the platform hands it over: its body already whole on the native side, copied
 * into the script's memory only when read.
 */
class FetchedResponse implements HttpResponse {
  private read = false;

  constructor(
    private readonly res: PlatformFetchResponse,
    readonly headers: Record<string, string>,
    readonly url: string,
    private readonly client: FetchHttpClient,
    private readonly clock: Clock,
  ) {}

  get status(): number {
    return this.res.status;
  }

  get body(): AsyncIterable<Uint8Array> {
    const take = () => this.take();
    return {
      async *[Symbol.asyncIterator]() {
        const bytes = await take();
        if (bytes.length > 0) yield bytes;
      },
    };
  }

  async bytes(limits?: BodyLimits): Promise<Uint8Array> {
    if (!limits) return this.take();
    let timer: Timer | undefined;
    try {
      const declared = Number(this.headers['content-length'] ?? '');
      // Refused before it is copied, as the desktop refuses it before a byte is read.
      if (this.headers['content-length'] !== undefined && Number.isFinite(declared) && declared > limits.maxBytes) {
        throw new BodyTooLargeError(limits.maxBytes);
      }
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = this.clock.setTimeout(() => reject(new HttpTimeoutError(`body not complete within ${limits.timeoutMs} ms`)), limits.timeoutMs);
      });
      const bytes = await Promise.race([this.take(), deadline]);
      if (bytes.length > limits.maxBytes) throw new BodyTooLargeError(limits.maxBytes);
      return bytes;
    } catch (error) {
      this.client.close().catch(() => undefined);
      throw error;
    } finally {
      timer?.cancel();
    }
  }

  saveTo(): Promise<BodySave> {
    // The platform's fetch has the body whole in memory before it hands the head over: a file
    // sink needs the exchange made by a downloader that writes as it reads.
    return Promise.reject(new Error('saving a body to a file is not available on this platform'));
  }

  /** The body, once; a close meanwhile rejects it, as the copy itself cannot be stopped. */
  private async take(): Promise<Uint8Array> {
    if (this.client.isClosed) throw closedError();
    if (this.read) throw new Error('the body has been read already');
    this.read = true;
    let stopWatching = () => undefined as unknown;
    const closed = new Promise<never>((_resolve, reject) => {
      stopWatching = this.client.whileOpen(() => reject(closedError()));
    });
    try {
      return new Uint8Array(await Promise.race([this.res.arrayBuffer(), closed]));
    } finally {
      stopWatching();
    }
  }
}

function closedError(): Error {
  return new Error('HttpClient is closed');
}

/**
 * Each value as text with every control character as a space: the native side writes values as
 * UTF-8 without checking them, so a line break would end the header.
 */
function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const wire: Record<string, string> = {};
  // eslint-disable-next-line no-control-regex
  for (const [name, value] of Object.entries(headers)) wire[name] = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
  return wire;
}

/** The same address but for its fragment, case of scheme and host, and an empty path. */
function sameAddress(a: string, b: string): boolean {
  const norm = (url: string) => url.replace(/#[\s\S]*$/, '').replace(/^([a-z][a-z0-9+.-]*:\/\/)([^/?]*)(.*)$/i, (_m, scheme: string, host: string, rest: string) => `${scheme.toLowerCase()}${host.toLowerCase()}${rest.startsWith('/') ? rest : `/${rest}`}`);
  return norm(a) === norm(b);
}
