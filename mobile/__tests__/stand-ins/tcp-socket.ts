import { connect as netConnect, isIP, type Socket as NetSocket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, rootCertificates } from 'node:tls';
import { DeviceEventEmitter, NativeModules } from 'react-native';

/**
 * react-native-tcp-socket's Android module (TcpSocketModule and TcpSocketClient, with the app's
 * patch) on Node's net and tls, so that the library's own JavaScript runs over real sockets.
 * Written from the library's Java: connect runs off the JS thread and tells 'connect' only once
 * the TCP connection and, for TLS, the handshake are done; TLS trusts the system's roots unless a
 * `ca` is given and, as patched, sends the host name as SNI (not for an IP address) and verifies
 * the certificate's names against it before 'connect'; writes are acknowledged one by one with
 * 'written'; end and destroy both close the socket and tell 'close' once, even after a failed
 * connect (the Java socket object stays open until then); a socket's read error after the close
 * is not told. Node's error texts stand for Java's exception messages.
 */
interface Client {
  socket: NetSocket | undefined;
  connected: boolean;
}

interface TlsOptions {
  ca?: string;
  rejectUnauthorized?: boolean;
}

export class TcpSocketsModule {
  /** Stands for Android's system trust store: Node's roots and those a test adds. */
  trustedRoots: string[] = [...rootCertificates];
  /** Stands for the device's resolver: names a test points at a loopback address. */
  readonly hosts = new Map<string, string>();
  /** Bytes the app handed to each socket, by id. */
  readonly written = new Map<number, number>();
  private readonly clients = new Map<number, Client>();
  private readonly pendingTLS = new Map<number, TlsOptions>();

  reset(): void {
    for (const client of this.clients.values()) client.socket?.destroy();
    this.clients.clear();
    this.pendingTLS.clear();
    this.written.clear();
    this.hosts.clear();
    this.trustedRoots = [...rootCertificates];
  }

  connect(id: number, host: string, port: number, options: { connectTimeout?: number }): void {
    setImmediate(() => this.open(id, host, port, options.connectTimeout ?? 0));
  }

  startTLS(id: number, options: TlsOptions): void {
    // Only the TLS of connectTLS, asked before the socket connects, is played here.
    if (this.clients.has(id)) throw new Error('startTLS on a connected socket is not played by the stand-in');
    this.pendingTLS.set(id, options);
  }

  write(id: number, base64: string, msgId: number): void {
    const client = this.client(id);
    const data = Buffer.from(base64, 'base64');
    this.written.set(id, (this.written.get(id) ?? 0) + data.length);
    const socket = client.socket;
    if (!socket) {
      this.emit('error', { id, error: 'Attempted to write to closed socket' });
      return;
    }
    socket.write(data, (error) => {
      this.emit('written', { id, msgId, err: error ? error.message : null });
      if (error) this.emit('error', { id, error: error.message });
    });
  }

  end(id: number): void {
    setImmediate(() => {
      const client = this.clients.get(id);
      if (!client?.socket) return;
      const socket = client.socket;
      client.socket = undefined;
      socket.destroy();
      this.emit('close', { id, error: false });
    });
  }

  destroy(id: number): void {
    this.end(id);
  }

  pause(id: number): void {
    this.client(id).socket?.pause();
  }

  resume(id: number): void {
    this.client(id).socket?.resume();
  }

  setNoDelay(): void {}
  setKeepAlive(): void {}
  addListener(): void {}
  removeListeners(): void {}

  private open(id: number, host: string, port: number, connectTimeout: number): void {
    if (this.clients.has(id)) {
      this.emit('error', { id, error: 'connect() called twice with the same id.' });
      return;
    }
    const tls = this.pendingTLS.get(id);
    const address = this.hosts.get(host) ?? host;
    const socket = tls ? this.openTls(host, address, port, tls) : netConnect({ host: address, port });
    const client: Client = { socket, connected: false };
    this.clients.set(id, client);
    if (connectTimeout > 0) {
      socket.setTimeout(connectTimeout, () => {
        if (!client.connected) socket.destroy(new Error(`failed to connect to /${address} (port ${port}) after ${connectTimeout}ms`));
      });
    }
    socket.once(tls ? 'secureConnect' : 'connect', () => {
      client.connected = true;
      socket.setTimeout(0);
      this.emit('connect', {
        id,
        connection: {
          localAddress: socket.localAddress, localPort: socket.localPort,
          remoteAddress: socket.remoteAddress, remotePort: socket.remotePort, remoteFamily: socket.remoteFamily,
        },
      });
      socket.on('data', (data: Buffer) => this.emit('data', { id, data: data.toString('base64') }));
      socket.on('end', () => this.emit('end', { id }));
    });
    socket.on('error', (error) => {
      if (client.socket === socket) this.emit('error', { id, error: error.message });
    });
  }

  private openTls(host: string, address: string, port: number, options: TlsOptions): NetSocket {
    const blind = options.rejectUnauthorized === false;
    return tlsConnect({
      host: address,
      port,
      ca: options.ca ? [options.ca] : this.trustedRoots,
      rejectUnauthorized: !blind,
      servername: isIP(host) ? undefined : host,
      // The name the app asked for, not the address it was resolved to.
      checkServerIdentity: blind ? () => undefined : (_name, certificate) => checkServerIdentity(host, certificate),
    });
  }

  private client(id: number): Client {
    const client = this.clients.get(id);
    if (!client) throw new Error(`No socket with id ${id}`);
    return client;
  }

  private emit(event: string, params: object): void {
    DeviceEventEmitter.emit(event, params);
  }
}

// React Native's start-up names the runtime in navigator (setUpNavigator); Node 20 has none, and
// mqtt.js reads it when it loads, after this module.
(globalThis as { navigator?: object }).navigator ??= { product: 'ReactNative' };

/** The module the library finds in NativeModules; set before the library is first imported. */
export const tcpSockets = new TcpSocketsModule();
(NativeModules as { TcpSockets?: unknown }).TcpSockets = tcpSockets;
