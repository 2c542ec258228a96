import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import { finished, type Readable } from 'node:stream';
import type { Clock } from '../../clock';
import { BodyTooLargeError, HttpTimeoutError, type BodyLimits, type BodySave, type HttpClient, type HttpClientOptions, type HttpRequest, type HttpResponse, type HttpTransport, type SaveOptions } from '../../http';
import { loggedUrl } from '../../../protocol/logged-url';
import { SystemClock } from './basics';
import { connectExtras, type ConnectExtras } from './connect-extras';

// Through require: an import of a CommonJS package first scans its whole source for export names.
const { Agent } = createRequire(import.meta.url)('undici') as typeof import('undici');
type Agent = InstanceType<typeof Agent>;

export interface UndiciTransportOptions {
  /** PEM certificates trusted beside the system's roots (the demo portal's own, for one). */
  extraCertificates?: readonly string[];
  /** Host names answered with a fixed address (and their subdomains), like lines of a hosts file. */
  hostAliases?: Readonly<Record<string, string>>;
  /** The time-outs' clock; the system's when not given. */
  clock?: Clock;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_REDIRECTS = 5;


/** HTTP on undici: one agent per client, so closing the client ends its connection. */
export class UndiciHttpTransport implements HttpTransport {
  private readonly connect: ConnectExtras;
  private readonly clock: Clock;

  constructor(options: UndiciTransportOptions = {}) {
    this.connect = connectExtras(options.extraCertificates, options.hostAliases);
    this.clock = options.clock ?? new SystemClock();
  }

  open(options: HttpClientOptions = {}): HttpClient {
    return new UndiciHttpClient(this.connect, options, this.clock);
  }
}



class UndiciHttpClient implements HttpClient {
  private readonly agent: Agent;
  private closed = false;

  constructor(connect: ConnectExtras, private readonly options: HttpClientOptions, private readonly clock: Clock) {
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, ...connect },
      // The head time-out is ours (it also covers connecting); bodies may be endless streams.
      headersTimeout: 0,
      bodyTimeout: 0,
      connections: 1,
      pipelining: 1,
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HttpClient is closed');
    const controller = new AbortController();
    const headTimeoutMs = this.options.headTimeoutMs;
    let timedOut = false;
    const timer = headTimeoutMs !== undefined
      ? this.clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, headTimeoutMs)
      : undefined;
    try {
      return await this.follow(request, controller.signal);
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(`no response head within ${headTimeoutMs} ms from ${loggedUrl(request.url)}`);
      throw error;
    } finally {
      timer?.cancel();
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
      if (isRedirect(res.statusCode) && location && hop < maxRedirects) {
        await res.body.dump();
        const next = new URL(location, url);
        // Credentials are for the origin they were given to, not for wherever it redirects.
        if (next.origin !== url.origin) headers = withoutCredentials(headers);
        url = next;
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
        bytes: async (limits?: BodyLimits) => (limits
          ? readBounded(stream, responseHeaders['content-length'], limits, () => this.close(), this.clock)
          : new Uint8Array(await stream.arrayBuffer())),
        saveTo: (path, saveOptions) => saveBody(stream, path, saveOptions),
      };
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.agent.destroy();
  }
}

/**
 * The whole body within its limits; past either, the body is cancelled and the client closed
 * (`close`), so a peer that stalls or sends without end holds nothing open.
 */
function readBounded(body: Readable, declaredLength: string | undefined, limits: BodyLimits, close: () => Promise<void>, clock: Clock): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) settle(new BodyTooLargeError(limits.maxBytes));
      else parts.push(chunk);
    };
    const timer = clock.setTimeout(() => settle(new HttpTimeoutError(`body not complete within ${limits.timeoutMs} ms`)), limits.timeoutMs);
    const stopWatching = finished(body, (error) => settle(error ?? undefined));
    function settle(error?: Error) {
      if (settled) return;
      settled = true;
      timer.cancel();
      stopWatching();
      body.off('data', onData);
      if (!error) {
        resolve(new Uint8Array(Buffer.concat(parts, size)));
        return;
      }
      // The abort that cancelling raises on the body is ours, not a failure to report.
      body.on('error', () => undefined);
      body.destroy();
      close().catch(() => undefined);
      reject(error);
    }
    const declared = Number(declaredLength ?? '');
    // Refused before a byte of it is read.
    if (declaredLength !== undefined && Number.isFinite(declared) && declared > limits.maxBytes) settle(new BodyTooLargeError(limits.maxBytes));
    else body.on('data', onData);
  });
}

/** The most of a body held for its file at once. */
const FILE_BUFFER_BYTES = 16 << 20;

/** The body into a file, one piece at a time: the socket is read only as fast as the disk takes it. */
async function saveBody(body: Readable, path: string, options: SaveOptions = {}): Promise<BodySave> {
  // Room for the pieces that arrive while a write is under way: with less, the socket stops at
  // every write until the file has taken all of it, and the sender stalls with it. Writes are
  // large too (what is buffered goes out in one call), so they cost few system calls.
  const file = createWriteStream(path, { highWaterMark: FILE_BUFFER_BYTES });
  let fileError: Error | undefined;
  file.on('error', (error) => {
    fileError = error;
  });
  await once(file, 'open');
  let cancelled = false;
  let written = 0;
  // Events rather than an async iterator: a body at loopback speed comes in tens of thousands
  // of pieces a second, and a promise for each (dearer still where async context is tracked,
  // as the browser driver does) kept this process from reading as fast as the sender sends.
  const reading = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      written += chunk.length;
      if (!file.write(chunk)) body.pause();
      options.onProgress?.(written);
    };
    const onDrain = () => body.resume();
    const onFileEnd = () => settle(fileError ?? new Error(`${path} closed while writing`));
    const stopWatching = finished(body, (error) => settle(error ?? undefined));
    function settle(error?: Error) {
      stopWatching();
      body.off('data', onData);
      file.off('drain', onDrain);
      file.off('close', onFileEnd);
      file.off('error', onFileEnd);
      // A cancel ends the body with an abort of its own; that is no failure.
      if (error && !cancelled) reject(error);
      else resolve();
    }
    file.on('drain', onDrain);
    file.once('close', onFileEnd);
    file.once('error', onFileEnd);
    body.on('data', onData);
  });
  const done = (async () => {
    let failure: unknown;
    await reading.catch((error: unknown) => {
      failure = error;
    });
    body.destroy();
    // Ended rather than destroyed, so the pieces still buffered reach the disk.
    await new Promise<void>((resolve, reject) => {
      if (file.destroyed) reject(fileError ?? new Error(`${path} closed while writing`));
      else file.end((error?: Error | null) => (error ? reject(error) : resolve()));
    });
    if (!file.closed) await once(file, 'close');
    if (failure !== undefined) throw failure;
    return written;
  })();
  return {
    done,
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      body.destroy();
    },
  };
}

/** undici takes header values as byte strings and refuses control characters. */
function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const wire: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    wire[name] = Buffer.from(value.replace(/\p{Cc}/gu, ' '), 'utf8').toString('latin1');
  }
  return wire;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !['authorization', 'cookie', 'proxy-authorization'].includes(name.toLowerCase())));
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : value;
}
