import type { Clock, Timer } from '../../../../src/platform/clock';
import { BodyTooLargeError, HttpTimeoutError, type BodyLimits, type BodySave, type HttpClient, type HttpClientOptions, type HttpMethod, type HttpRequest, type HttpResponse, type HttpTransport, type SaveOptions } from '../../../../src/platform/http';
import { loggedUrl } from '../../../../src/protocol/logged-url';
import { toBase64 } from '../base64';

/** The head as react-native-blob-util's state event carries it (every task's event reaches every listener). */
export interface BlobUtilState {
  taskId?: string;
  status: number;
  headers?: Record<string, string>;
}

/** A task of react-native-blob-util's fetch: the library's StatefulPromise, as far as it is used here. */
export interface BlobUtilTask extends Promise<unknown> {
  readonly taskId: string;
  stateChange(listener: (state: BlobUtilState) => void): BlobUtilTask;
  progress(config: { interval?: number; count?: number }, listener: (received: number, total: number) => void): BlobUtilTask;
  cancel(callback?: (reason: unknown) => void): unknown;
}

export interface BlobUtilFetchConfig {
  path: string;
  timeout: number;
  followRedirect: boolean;
  overwrite: boolean;
}

/** What of react-native-blob-util the binding calls. */
export interface BlobUtilApi {
  config(options: BlobUtilFetchConfig): { fetch(method: string, url: string, headers: Record<string, string>, body?: string): BlobUtilTask };
  fs: {
    mv(from: string, to: string): Promise<unknown>;
    unlink(path: string): Promise<unknown>;
    stat(path: string): Promise<{ size: number | string }>;
  };
}

/** Reads `length` bytes at `offset` of a file (react-native-file-access's readFileChunk). */
export type ChunkReader = (path: string, offset: number, length: number) => Promise<Uint8Array>;

export interface BlobUtilTransportOptions {
  clock: Clock;
  blobUtil: BlobUtilApi;
  readChunk: ChunkReader;
  /** Where bodies arrive before they are saved or read: a folder of the app's cache, on the file system of the files it saves to. */
  bodyDir: string;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_REDIRECTS = 5;
/** The most read into the script at once while a body is read as it arrives. */
const PIECE_BYTES = 256 * 1024;
/** The library's progress interval below 0: every piece the native side writes is reported. */
const EVERY_PIECE = -1;

let bodies = 0;

/**
 * HTTP on react-native-blob-util (OkHttp on Android). Each exchange's body goes into a file of
 * its own under `bodyDir` as it arrives, whether or not it is ever read: the library writes only
 * to files or memory, and makes its file on the head, whatever the status. `saveTo` renames that
 * file to the caller's path (the native side goes on writing into it under its new name), the
 * other reads take it from there; a body not saved is removed when the client closes. Redirects
 * are followed here, hop by hop, since the library would follow up to OkHttp's twenty.
 */
export class BlobUtilHttpTransport implements HttpTransport {
  /** Bodies a killed process left behind, removed before the first exchange of this one. */
  private swept: Promise<unknown> | undefined;

  constructor(private readonly options: BlobUtilTransportOptions) {}

  open(options: HttpClientOptions = {}): HttpClient {
    this.swept ??= this.options.blobUtil.fs.unlink(this.options.bodyDir).catch(() => undefined);
    return new BlobUtilHttpClient(this.options, options, this.swept);
  }
}

class BlobUtilHttpClient implements HttpClient {
  private closed = false;
  private readonly downloads = new Set<Download>();
  private readonly onClose = new Set<() => void>();

  constructor(readonly deps: BlobUtilTransportOptions, private readonly options: HttpClientOptions, private readonly swept: Promise<unknown>) {}

  get isClosed(): boolean {
    return this.closed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw closedError();
    const maxRedirects = this.options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const headers = wireHeaders(request.headers ?? {});
    let method: HttpMethod = request.method;
    let body = request.body;
    let url = request.url;
    for (let hop = 0; ; hop++) {
      const download = await this.exchange(method, url, headers, body);
      const location = download.headers.location;
      if (!isRedirect(download.status) || location === undefined || hop >= maxRedirects) {
        return new BlobUtilResponse(download, url, this);
      }
      await this.discard(download);
      url = resolveReference(url, location);
      if ((download.status === 303 && method !== 'HEAD') || ((download.status === 301 || download.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
    }
  }

  /** One request, up to its head. */
  private async exchange(method: HttpMethod, url: string, headers: Record<string, string>, body: Uint8Array | undefined): Promise<Download> {
    if (this.closed) throw closedError();
    const connectMs = this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const headMs = this.options.headTimeoutMs ?? this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    await this.swept;
    if (this.closed) throw closedError();
    const download = new Download(this.deps, `${this.deps.bodyDir}/body-${this.deps.clock.now()}-${++bodies}.part`);
    this.downloads.add(download);
    const outgoing = { ...headers };
    if (body) {
      // The library takes a body as base64 only under a content type with ";base64" (or an octet
      // stream), which it strips again before the request goes out; any other text goes as text.
      const type = Object.keys(outgoing).find((name) => name.toLowerCase() === 'content-type');
      const value = type === undefined ? 'application/octet-stream' : outgoing[type]!;
      if (type !== undefined) delete outgoing[type];
      outgoing['Content-Type'] = `${value};base64`;
    }
    download.start(method, url, outgoing, body ? toBase64(body) : undefined, connectMs);
    let timer: Timer | undefined;
    let stopWatching = () => undefined as unknown;
    try {
      const outcome = await new Promise<'head' | 'timeout' | 'closed'>((resolve, reject) => {
        timer = this.deps.clock.setTimeout(() => resolve('timeout'), headMs);
        stopWatching = this.whileOpen(() => resolve('closed'));
        download.head.then(() => resolve('head'), reject);
      });
      if (outcome === 'head') return download;
      await this.discard(download);
      if (outcome === 'closed') throw closedError();
      throw new HttpTimeoutError(`no response head within ${headMs} ms from ${loggedUrl(url)}`);
    } catch (error) {
      await this.discard(download);
      if (this.closed) throw closedError();
      if (error instanceof HttpTimeoutError) throw error;
      if (errorText(error) === 'The request timed out.') throw new HttpTimeoutError(`no connection within ${connectMs} ms to ${loggedUrl(url)}`);
      throw error;
    } finally {
      timer?.cancel();
      stopWatching();
    }
  }

  private async discard(download: Download): Promise<void> {
    this.downloads.delete(download);
    await download.discard();
  }

  /** Calls `abort` once the client closes, until the returned function is called. */
  whileOpen(abort: () => void): () => void {
    this.onClose.add(abort);
    return () => {
      this.onClose.delete(abort);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const abort of [...this.onClose]) abort();
    this.onClose.clear();
    const downloads = [...this.downloads];
    this.downloads.clear();
    await Promise.all(downloads.map((download) => download.discard()));
  }
}

/** One native task: its head, and its body as the file grows. */
class Download {
  status = 0;
  headers: Record<string, string> = {};
  /** Bytes the native side has written to the file, as its progress events tell. */
  received = 0;
  ended = false;
  failure: unknown;
  cancelled = false;
  saved = false;
  head!: Promise<void>;
  private task: BlobUtilTask | undefined;
  private waiters: Array<() => void> = [];

  constructor(private readonly deps: BlobUtilTransportOptions, public path: string) {}

  start(method: string, url: string, headers: Record<string, string>, body: string | undefined, connectMs: number): void {
    let headArrived!: () => void;
    let headFailed!: (error: unknown) => void;
    this.head = new Promise<void>((resolve, reject) => {
      headArrived = resolve;
      headFailed = reject;
    });
    const task = this.deps.blobUtil
      .config({ path: this.path, timeout: connectMs, followRedirect: false, overwrite: true })
      .fetch(method, url, headers, body);
    this.task = task;
    task.stateChange((state) => {
      if (state.taskId !== task.taskId || this.status !== 0) return;
      this.status = state.status;
      this.headers = lowerCaseHeaders(state.headers ?? {});
      headArrived();
    });
    task.progress({ interval: EVERY_PIECE }, (received) => {
      if (received <= this.received) return;
      this.received = received;
      this.wake();
    });
    task.then(
      () => {
        this.ended = true;
        this.wake();
      },
      (error: unknown) => {
        if (!this.cancelled) this.failure = error;
        headFailed(error);
        this.wake();
      },
    );
  }

  get settled(): boolean {
    return this.ended || this.cancelled || this.failure !== undefined;
  }

  /** Settles at the next news of the body. */
  next(): Promise<void> {
    if (this.settled) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  cancel(): void {
    if (this.settled) return;
    this.cancelled = true;
    this.task?.cancel();
    this.wake();
  }

  /** Stops the body and removes its file unless it was saved. */
  async discard(): Promise<void> {
    this.cancel();
    if (!this.saved) await this.deps.blobUtil.fs.unlink(this.path).catch(() => undefined);
  }

  readChunk(offset: number, length: number): Promise<Uint8Array> {
    return this.deps.readChunk(this.path, offset, length);
  }

  /** The bytes the file holds now. */
  async size(): Promise<number> {
    return Number((await this.deps.blobUtil.fs.stat(this.path)).size);
  }
}

class BlobUtilResponse implements HttpResponse {
  private read = false;

  constructor(private readonly download: Download, readonly url: string, private readonly client: BlobUtilHttpClient) {}

  get status(): number {
    return this.download.status;
  }

  get headers(): Record<string, string> {
    return this.download.headers;
  }

  get body(): AsyncIterable<Uint8Array> {
    const claim = () => this.claim();
    const { download, client } = this;
    return {
      async *[Symbol.asyncIterator]() {
        claim();
        let offset = 0;
        for (;;) {
          if (client.isClosed) throw closedError();
          if (download.failure !== undefined) throw download.failure;
          const end = download.settled ? await download.size() : download.received;
          if (end > offset) {
            const piece = await download.readChunk(offset, Math.min(end - offset, PIECE_BYTES));
            offset += piece.length;
            if (piece.length > 0) yield piece;
            continue;
          }
          if (download.settled) {
            if (download.cancelled) throw closedError();
            return;
          }
          await download.next();
        }
      },
    };
  }

  async bytes(limits?: BodyLimits): Promise<Uint8Array> {
    this.claim();
    const { download, client } = this;
    let timer: Timer | undefined;
    let stopWatching = () => undefined as unknown;
    try {
      const declared = Number(this.headers['content-length'] ?? '');
      if (limits && this.headers['content-length'] !== undefined && Number.isFinite(declared) && declared > limits.maxBytes) {
        throw new BodyTooLargeError(limits.maxBytes);
      }
      let timedOut = false;
      let closed = false;
      const interrupted = new Promise<void>((resolve) => {
        if (limits) timer = client.deps.clock.setTimeout(() => { timedOut = true; resolve(); }, limits.timeoutMs);
        stopWatching = client.whileOpen(() => { closed = true; resolve(); });
      });
      while (!download.settled && !(limits && download.received > limits.maxBytes)) {
        await Promise.race([download.next(), interrupted]);
        if (closed) throw closedError();
        if (timedOut) throw new HttpTimeoutError(`body not complete within ${limits!.timeoutMs} ms`);
      }
      if (client.isClosed) throw closedError();
      if (download.failure !== undefined) throw download.failure;
      const size = download.settled ? await download.size() : download.received;
      if (limits && size > limits.maxBytes) throw new BodyTooLargeError(limits.maxBytes);
      return size === 0 ? new Uint8Array() : await download.readChunk(0, size);
    } catch (error) {
      if (limits) client.close().catch(() => undefined);
      throw error;
    } finally {
      timer?.cancel();
      stopWatching();
    }
  }

  async saveTo(path: string, options: SaveOptions = {}): Promise<BodySave> {
    this.claim();
    const { download, client } = this;
    if (client.isClosed) throw closedError();
    // A rename keeps the file the native side writes into open: what comes next lands in `path`.
    await client.deps.blobUtil.fs.mv(download.path, path);
    download.path = path;
    download.saved = true;
    let reported = 0;
    const report = (count: number) => {
      if (count <= reported) return;
      reported = count;
      options.onProgress?.(count);
    };
    const done = (async () => {
      while (!download.settled) {
        report(download.received);
        await download.next();
      }
      const written = await download.size();
      report(written);
      if (download.failure !== undefined) throw download.failure;
      return written;
    })();
    return { done, cancel: () => download.cancel() };
  }

  private claim(): void {
    if (this.client.isClosed) throw closedError();
    if (this.read) throw new Error('the body has been read already');
    this.read = true;
  }
}

function closedError(): Error {
  return new Error('HttpClient is closed');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Names in lower case, repeated ones (differing in case alone, once the library has joined its own) joined with ", ". */
function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    lower[key] = lower[key] === undefined ? value : `${lower[key]}, ${value}`;
  }
  return lower;
}

/** Each value as text with every control character as a space, so none ends the header. */
function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const wire: Record<string, string> = {};
  // eslint-disable-next-line no-control-regex
  for (const [name, value] of Object.entries(headers)) wire[name] = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
  return wire;
}

/** A Location resolved against the address that gave it (RFC 3986, section 5.2). */
export function resolveReference(base: string, reference: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(reference)) return reference;
  const [, scheme = '', authority = '', basePath = '', baseQuery = ''] = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)([^?#]*)(\?[^#]*)?/i.exec(base) ?? [];
  if (reference.startsWith('//')) return `${scheme}${reference}`;
  const [, refPath = '', refRest = ''] = /^([^?#]*)([\s\S]*)$/.exec(reference) ?? [];
  let path: string;
  let rest = refRest;
  if (refPath === '') {
    path = basePath || '/';
    if (!refRest.startsWith('?')) rest = `${baseQuery}${refRest}`;
  } else if (refPath.startsWith('/')) {
    path = refPath;
  } else {
    path = `${(basePath || '/').replace(/[^/]*$/, '')}${refPath}`;
  }
  return `${scheme}//${authority}${removeDotSegments(path)}${rest}`;
}

function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  segments.forEach((segment, i) => {
    if (segment === '..') {
      if (out.length > 1) out.pop();
      if (i === segments.length - 1) out.push('');
    } else if (segment === '.') {
      if (i === segments.length - 1) out.push('');
    } else {
      out.push(segment);
    }
  });
  return out.join('/') || '/';
}
