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
  /** The body as it arrives. Read it once, either this way or with `bytes`. */
  body: AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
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
