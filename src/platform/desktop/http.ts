/*
 * Sends HTTP requests over undici. The transport works out the connection extras once and hands
 * them to every client it opens, and each client keeps one agent for its whole life. In a client,
 * send() refuses work after closing and bounds the wait for the response head, while follow()
 * walks the redirects and returns the final head with its body still unread. Closing cannot be
 * undone.
 */
import { createRequire } from 'node:module';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse, HttpTransport } from '../http';
import { connectExtras, type ConnectExtras } from './connect-extras';

// Through require: an import of a CommonJS package first scans its whole source for export names.
const { Agent } = createRequire(import.meta.url)('undici') as typeof import('undici');
type Agent = InstanceType<typeof Agent>;

export interface UndiciTransportOptions {
  /** PEM certificates trusted beside the system's roots (the demo portal's own, for one). */
  extraCertificates?: readonly string[];
  /** Host names answered with a fixed address (and their subdomains), like lines of a hosts file. */
  hostAliases?: Readonly<Record<string, string>>;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_REDIRECTS = 5;

export class HttpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** HTTP on undici: one agent per client, so closing the client ends its connection. */
export class UndiciHttpTransport implements HttpTransport {
  private readonly connect: ConnectExtras;

  constructor(options: UndiciTransportOptions = {}) {
    this.connect = connectExtras(options.extraCertificates, options.hostAliases);
  }

  open(options: HttpClientOptions = {}): HttpClient {
    return new UndiciHttpClient(this.connect, options);
  }
}



class UndiciHttpClient implements HttpClient {
  private readonly agent: Agent;
  private closed = false;

  constructor(connect: ConnectExtras, private readonly options: HttpClientOptions) {
    // Each origin gets one connection carrying one request at a time, so a response body left
    // unread holds up the next request to that origin.
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, ...connect },
      // The head time-out is ours (it also covers connecting); bodies may be endless streams.
      headersTimeout: 0,
      bodyTimeout: 0,
      connections: 1,
      pipelining: 1,
    });
  }

  /**
   * Resolves at the response head, where the timer is cleared, so reading the body has no limit.
   * One timer spans all redirect hops: with 5000 ms, a first hop of 3 s leaves 2 s for the rest.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HttpClient is closed');
    const controller = new AbortController();
    const headTimeoutMs = this.options.headTimeoutMs;
    // Tells our own time-out from other failures, since the abort reaches the catch as just
    // another error.
    let timedOut = false;
    const timer = headTimeoutMs !== undefined
      ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, headTimeoutMs)
      : undefined;
    try {
      return await this.follow(request, controller.signal);
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(`no response head within ${headTimeoutMs} ms from ${request.url}`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async follow(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const maxRedirects = this.options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let url = new URL(request.url);
    let method = request.method;
    let body = request.body;
    let headers = request.headers ?? {};
    for (let hop = 0; ; hop++) {
      const res = await this.agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method,
        headers: wireHeaders(headers),
        body: body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : null,
        signal,
      });
      const location = headerValue(res.headers.location);
      // With a limit of 5, hops 0 to 4 are followed and a sixth redirect is returned to the caller
      // as the response, not thrown.
      if (isRedirect(res.statusCode) && location && hop < maxRedirects) {
        // The body has to be drained first, as it occupies the connection the next hop may need.
        await res.body.dump();
        const next = new URL(location, url);
        // Credentials are for the origin they were given to, not for wherever it redirects.
        if (next.origin !== url.origin) headers = withoutCredentials(headers);
        url = next;
        // A 303 turns everything but HEAD into a bodiless GET, 301 and 302 do so only for POST. A
        // PUT answered with 302 stays a PUT, and 307 and 308 keep method and body.
        if ((res.statusCode === 303 && method !== 'HEAD') || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      const responseHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        const text = headerValue(value);
        if (text !== undefined) responseHeaders[name.toLowerCase()] = text;
      }
      const stream = res.body;
      return {
        status: res.statusCode,
        headers: responseHeaders,
        url: url.toString(),
        body: stream,
        bytes: async () => new Uint8Array(await stream.arrayBuffer()),
      };
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Does not wait for running requests: they fail, as do bodies still being read.
    await this.agent.destroy();
  }
}

/** undici takes header values as byte strings and refuses control characters. */
function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const wire: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Each UTF-8 byte becomes one character, so "é" goes out as the two bytes C3 A9; a line break
    // becomes a space.
    wire[name] = Buffer.from(value.replace(/\p{Cc}/gu, ' '), 'utf8').toString('latin1');
  }
  return wire;
}

/**
 * Matches names in any letter case. The caller keeps the reduced set, so a later hop back to the
 * first origin goes without credentials too.
 */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !['authorization', 'cookie', 'proxy-authorization'].includes(name.toLowerCase())));
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  // A repeated header becomes one string: "a" and "b" give "a, b".
  return Array.isArray(value) ? value.join(', ') : value;
}
