import TcpSocket from 'react-native-tcp-socket';

/** The library's socket, plain or TLS: the calls and events this stream uses. */
export interface LibrarySocket {
  write(data: Uint8Array, encoding?: undefined, callback?: (error?: Error) => void): boolean;
  end(data?: Uint8Array): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

/** How the link reaches the library: its connect and connectTLS. */
export interface SocketLibrary {
  connect(options: { host: string; port: number; connectTimeout?: number }): LibrarySocket;
  connectTLS(options: { host: string; port: number; connectTimeout?: number }): LibrarySocket;
}

export const tcpSocketLibrary: SocketLibrary = {
  connect: (options) => TcpSocket.createConnection(options, () => undefined) as unknown as LibrarySocket,
  connectTLS: (options) => TcpSocket.connectTLS(options) as unknown as LibrarySocket,
};

export interface SocketTarget {
  host: string;
  port: number;
  tls: boolean;
  connectTimeoutMs: number;
}

/** The stream's side that reads what the socket brings: mqtt.js's own Writable. */
interface Sink {
  write(chunk: Uint8Array): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

type Listener = (...args: unknown[]) => void;

/** An error as a Node socket would give it: the library's native text, with an errno code where it names one. */
export class SocketError extends Error {
  readonly code: string;

  constructor(text: string) {
    super(text || 'socket failure');
    this.name = 'SocketError';
    // Android's socket texts end in the errno name, "... ECONNREFUSED (Connection refused)".
    this.code = /\b(E[A-Z]{3,})\b/.exec(text)?.[1] ?? 'ESOCKET';
  }
}

const encoder = new TextEncoder();

/**
 * The Duplex mqtt.js's client asks for (pipe, write, cork, end, destroy and their events), over
 * the library's socket. Writes wait here until the socket is connected, and for TLS the library
 * says connected only after the handshake has checked the certificate and the host name, so
 * nothing is sent to a peer that was not verified. A packet's pieces go out as one write.
 */
export class SocketStream {
  destroyed = false;
  writable = true;
  writableCorked = 0;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly socket: LibrarySocket;
  private connected = false;
  private closed = false;
  private held: Uint8Array[] = [];
  private needDrain = false;
  private sink: Sink | undefined;
  private unread: Uint8Array[] = [];

  constructor(target: SocketTarget, library: SocketLibrary = tcpSocketLibrary) {
    const options = { host: target.host, port: target.port, connectTimeout: target.connectTimeoutMs };
    this.socket = target.tls ? library.connectTLS(options) : library.connect(options);
    // connectTLS tells 'secureConnect' after its handshake; its 'connect' may come before it.
    this.socket.on(target.tls ? 'secureConnect' : 'connect', () => this.onConnected());
    this.socket.on('data', (data: Uint8Array) => this.onData(data));
    this.socket.on('drain', () => {
      this.needDrain = false;
      this.emit('drain');
    });
    this.socket.on('error', (error: unknown) => this.onError(error));
    this.socket.on('close', () => this.onClosed());
  }

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const once: Listener = (...args) => {
      this.removeListener(event, once);
      listener(...args);
    };
    (once as { listener?: Listener }).listener = listener;
    return this.on(event, once);
  }

  removeListener(event: string, listener: Listener): this {
    const all = this.listeners.get(event) ?? [];
    const at = all.findIndex((l) => l === listener || (l as { listener?: Listener }).listener === listener);
    if (at >= 0) this.listeners.set(event, [...all.slice(0, at), ...all.slice(at + 1)]);
    return this;
  }

  off(event: string, listener: Listener): this {
    return this.removeListener(event, listener);
  }

  setMaxListeners(): this {
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const all = this.listeners.get(event) ?? [];
    for (const listener of all) listener(...args);
    return all.length > 0;
  }

  pipe<T extends Sink>(sink: T): T {
    this.sink = sink;
    const unread = this.unread.splice(0);
    for (const data of unread) this.onData(data);
    return sink;
  }

  cork(): void {
    this.writableCorked++;
  }

  uncork(): void {
    if (this.writableCorked === 0) return;
    this.writableCorked--;
    if (this.writableCorked === 0) this.flush();
  }

  write(chunk: Uint8Array | string): boolean {
    if (this.destroyed) return false;
    this.held.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    if (this.writableCorked === 0) this.flush();
    return !this.needDrain;
  }

  end(callback?: () => void): this {
    if (callback) this.once('close', callback);
    if (this.destroyed) return this;
    this.writable = false;
    if (!this.connected) return this.destroy();
    this.destroyed = true;
    // The library ends the socket after this last write, so what was written before goes out first.
    this.socket.end(this.take());
    return this;
  }

  destroy(error?: Error): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.writable = false;
    this.held = [];
    this.socket.destroy();
    if (error) this.emit('error', error);
    // A socket that never connected may never be told closed by the native side.
    if (!this.connected) queueMicrotask(() => this.onClosed());
    return this;
  }

  private onConnected(): void {
    if (this.destroyed) {
      this.socket.destroy();
      return;
    }
    this.connected = true;
    if (this.writableCorked === 0) this.flush();
  }

  private flush(): void {
    if (!this.connected || this.destroyed || this.held.length === 0) return;
    try {
      if (!this.socket.write(this.take())) this.needDrain = true;
    } catch (error) {
      this.destroy(new SocketError(error instanceof Error ? error.message : String(error)));
    }
  }

  /** What is held, as one piece. */
  private take(): Uint8Array {
    const held = this.held;
    this.held = [];
    if (held.length === 1) return held[0]!;
    const all = new Uint8Array(held.reduce((n, piece) => n + piece.byteLength, 0));
    let at = 0;
    for (const piece of held) {
      all.set(piece, at);
      at += piece.byteLength;
    }
    return all;
  }

  private onData(data: Uint8Array): void {
    if (this.closed) return;
    const sink = this.sink;
    if (!sink) {
      this.unread.push(data);
      return;
    }
    if (!sink.write(data)) {
      this.socket.pause();
      sink.once('drain', () => this.socket.resume());
    }
  }

  private onError(error: unknown): void {
    if (this.closed) return;
    this.emit('error', new SocketError(error instanceof Error ? error.message : String(error ?? '')));
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.destroyed = true;
    this.writable = false;
    this.emit('close');
  }
}
