export type HttpMethod = 'GET' | 'POST' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /**
   * Values may hold any text: each goes out as its UTF-8 bytes with every control character
   * (line breaks and tabs included) as a space, so no value fails the request or adds a header.
   */
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpClientOptions {
  /** Time allowed to open the connection (TCP and TLS). */
  connectTimeoutMs?: number;
  /** Time allowed from sending the request until the status line and headers have arrived. */
  headTimeoutMs?: number;
  /** Redirects followed before the last 3xx answer is handed back as it is; 0 follows none. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The address that gave this response, after any redirects. */
  url: string;
  /** The body as it arrives. Read it once: this way, with `bytes` or with `saveTo`. */
  body: AsyncIterable<Uint8Array>;
  /**
   * The whole body. With limits, a body that is declared or grows longer than `maxBytes`, or
   * that has not ended `timeoutMs` after the read began, rejects the read (with a `BodyTooLargeError`
   * or a time-out); the body is then cancelled and the client closed, so nothing more is read.
   */
  bytes(limits?: BodyLimits): Promise<Uint8Array>;
  /**
   * Writes the body to the file at `path` (created or truncated) as it arrives, reading on no
   * faster than the file takes it; resolves once the file is open, before any of the body.
   */
  saveTo(path: string, options?: SaveOptions): Promise<BodySave>;
}

/** Bounds for a body read whole into memory. */
export interface BodyLimits {
  maxBytes: number;
  /** Time allowed for the whole body, from the start of the read. */
  timeoutMs: number;
}

/** A body read whole that is longer than its reader allowed. */
export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`body over ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** A time-out of a request, named alike by every binding so a log line reads the same on each. */
export class HttpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export interface SaveOptions {
  /** Bytes handed to the file so far, after each piece. */
  onProgress?(bytesWritten: number): void;
}

/** A body on its way into a file. */
export interface BodySave {
  /**
   * Settles once the body has ended or been cancelled and the file is closed, with the bytes
   * written. Rejects when the body or the file failed; the file keeps what arrived before.
   */
  readonly done: Promise<number>;
  /** Stops reading the body; what arrived until then is still written. */
  cancel(): void;
}

/** One client, opened for one exchange and closed forcibly afterwards. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the connection at once, cancelling any unread body. */
  close(): Promise<void>;
}

export interface HttpTransport {
  open(options?: HttpClientOptions): HttpClient;
}
