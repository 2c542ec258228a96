import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, TLSSocket } from 'node:tls';
import { Aedes, type AuthenticateError, type Client, type ConnectPacket } from 'aedes';
import { DEFAULT_STATE_DIR, loadOrCreateCertificate, type DemoCertificate } from './certificate';

export interface DemoBrokerOptions {
  /** The loopback address it listens on; 127.0.0.1 when absent. */
  host?: string;
  /** Plain MQTT port; 0 picks a free one. */
  port?: number;
  /** Also listen with TLS on this port (0 picks a free one). */
  tlsPort?: number;
  /** The TLS identity; the demo portal's own (from its state directory) when absent. */
  certificate?: DemoCertificate;
  /** Where the broker tells what it does; silent when absent. Never given a password. */
  log?: (line: string) => void;
}

/** A CONNECT as the broker saw it. */
export interface BrokerConnect {
  clientId: string;
  protocolName: string | undefined;
  protocolLevel: number | undefined;
  keepAliveSec: number | undefined;
  clean: boolean | undefined;
  username: string | undefined;
  /** Whether the password was the broker's; the password itself is not kept. */
  passwordMatched: boolean;
  tls: boolean;
}

/** A PUBLISH a client sent. */
export interface BrokerPublish {
  clientId: string;
  topic: string;
  payload: Uint8Array;
  qos: number;
  retain: boolean;
}

export interface BrokerSubscription {
  clientId: string;
  topic: string;
  qos: number;
}

const DEFAULT_HOST = '127.0.0.1';
const BAD_USER_NAME_OR_PASSWORD = 4;

/**
 * The demo gateway broker: aedes on loopback with credentials made for this run. Survives
 * `stop()` and `start()` again on the same ports, with the same credentials and records.
 */
export class DemoBroker {
  readonly username = `demo-${randomBytes(3).toString('hex')}`;
  readonly password = randomBytes(18).toString('base64url');
  /** Every CONNECT it accepted, oldest first. */
  readonly connects: BrokerConnect[] = [];
  /** Every CONNECT it refused. */
  readonly refusedConnects: BrokerConnect[] = [];
  /** Every PUBLISH from a client, oldest first. */
  readonly publishes: BrokerPublish[] = [];
  readonly subscriptions: BrokerSubscription[] = [];
  /** While set, every subscription is refused (SUBACK return code 0x80); the connection stays. */
  refuseSubscriptions = false;
  private maxOpen = 0;

  private aedes: Aedes | undefined;
  private servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly open = new Set<Client>();
  private readonly packets = new WeakMap<Client, ConnectPacket>();
  private readonly host: string;
  private plainPort: number;
  private secondPort: number | undefined;
  private readonly log: (line: string) => void;

  private constructor(options: DemoBrokerOptions, private readonly certificate: DemoCertificate | undefined) {
    this.host = options.host ?? DEFAULT_HOST;
    this.plainPort = options.port ?? 0;
    this.secondPort = options.tlsPort;
    this.log = options.log ?? (() => undefined);
  }

  static async start(options: DemoBrokerOptions = {}): Promise<DemoBroker> {
    const certificate = options.tlsPort === undefined ? undefined : options.certificate ?? (await loadOrCreateCertificate(DEFAULT_STATE_DIR));
    const broker = new DemoBroker(options, certificate);
    await broker.start();
    return broker;
  }

  get port(): number {
    return this.plainPort;
  }

  /** The TLS port, when the broker has one. */
  get tlsPort(): number | undefined {
    return this.secondPort;
  }

  get url(): string {
    return `mqtt://${this.urlHost}:${this.plainPort}`;
  }

  get tlsUrl(): string | undefined {
    return this.secondPort === undefined ? undefined : `mqtts://${this.urlHost}:${this.secondPort}`;
  }

  private get urlHost(): string {
    return this.host.includes(':') ? `[${this.host}]` : this.host;
  }

  get running(): boolean {
    return this.aedes !== undefined;
  }

  /** MQTT connections open at this moment. */
  get connectedClients(): number {
    return this.open.size;
  }

  /** The ids of the clients connected at this moment, each once, oldest connection first. */
  get connectedClientIds(): string[] {
    return [...new Set([...this.open].map((client) => client.id))];
  }

  /** The most connections ever open at once (since the last `reset`). */
  get maxConnectedClients(): number {
    return this.maxOpen;
  }

  /** Listens again, on the same ports as before. */
  async start(): Promise<void> {
    if (this.aedes) return;
    const aedes = await Aedes.createBroker({
      // The app's client ids are longer than the 23 characters MQTT 3.1 asks brokers to accept.
      maxClientsIdLength: 256,
      preConnect: (client, packet, done) => {
        this.packets.set(client, packet);
        done(null, true);
      },
      authenticate: (client, username, password, done) => {
        const seen = this.describe(client, password !== undefined && this.isPassword(password));
        if (seen.passwordMatched && username === this.username) {
          this.connects.push(seen);
          this.log(`[demo broker] ${seen.clientId} connected (${seen.protocolName} ${seen.protocolLevel}, keep-alive ${seen.keepAliveSec} s${seen.tls ? ', TLS' : ''})`);
          done(null, true);
          return;
        }
        this.refusedConnects.push(seen);
        this.log(`[demo broker] ${seen.clientId} refused: bad user name or password`);
        const error = new Error('bad user name or password') as AuthenticateError;
        error.returnCode = BAD_USER_NAME_OR_PASSWORD as AuthenticateError['returnCode'];
        done(error, false);
      },
      authorizeSubscribe: (client, subscription, done) => {
        if (!this.refuseSubscriptions) {
          done(null, subscription);
          return;
        }
        this.log(`[demo broker] ${client.id} refused the subscription to ${subscription.topic}`);
        done(null, null);
      },
    });
    aedes.on('client', (client) => {
      this.open.add(client);
      this.maxOpen = Math.max(this.maxOpen, this.open.size);
    });
    aedes.on('clientDisconnect', (client) => {
      if (this.open.delete(client)) this.log(`[demo broker] ${client.id} disconnected`);
    });
    aedes.on('publish', (packet, client) => {
      if (!client) return;
      const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
      this.publishes.push({ clientId: client.id, topic: packet.topic, payload: new Uint8Array(payload), qos: packet.qos, retain: packet.retain });
      this.log(`[demo broker] ${client.id} published ${packet.topic} (${payload.length} bytes)`);
    });
    aedes.on('subscribe', (subscriptions, client) => {
      for (const s of subscriptions) this.subscriptions.push({ clientId: client.id, topic: s.topic, qos: s.qos });
    });
    this.aedes = aedes;

    try {
      const plain = createServer((socket) => aedes.handle(socket));
      this.plainPort = await this.listen(plain, this.plainPort);
      if (this.secondPort !== undefined && this.certificate) {
        const secure = createTlsServer({ cert: this.certificate.certPem, key: this.certificate.keyPem }, (socket) => aedes.handle(socket));
        // A client that fails the handshake is no concern of the broker's.
        secure.on('tlsClientError', () => undefined);
        this.secondPort = await this.listen(secure, this.secondPort);
      }
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Publishes a server notification to the client's notify topic, at QoS 1. */
  notify(clientId: string, message: object | Uint8Array): Promise<void> {
    const payload = message instanceof Uint8Array ? message : new TextEncoder().encode(JSON.stringify(message));
    return this.publishRaw(`server/notify/${clientId}`, payload);
  }

  /**
   * Notifies every client connected now; gives the ids told. An id that cannot be part of a topic
   * name (a wildcard, NUL) is passed over: no one may be sent a wildcard as a topic.
   */
  async notifyAll(message: object | Uint8Array): Promise<string[]> {
    if (!this.aedes) throw new Error('the demo broker is stopped');
    const ids = this.connectedClientIds.filter((id) => !/[+#\0]/.test(id));
    await Promise.all(ids.map((id) => this.notify(id, message)));
    return ids;
  }

  publishRaw(topic: string, payload: Uint8Array | string, qos: 0 | 1 = 1): Promise<void> {
    const aedes = this.aedes;
    if (!aedes) return Promise.reject(new Error('the demo broker is stopped'));
    return new Promise<void>((resolve, reject) => {
      aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos, retain: false, dup: false }, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Forgets the records; the most connections at once starts again from those open now. */
  reset(): void {
    this.connects.length = 0;
    this.refusedConnects.length = 0;
    this.publishes.length = 0;
    this.subscriptions.length = 0;
    this.maxOpen = this.open.size;
  }

  /** Closes every socket and the listeners; `start()` opens them again. */
  async stop(): Promise<void> {
    const aedes = this.aedes;
    this.aedes = undefined;
    const servers = this.servers.splice(0);
    const closed = servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
    for (const socket of this.sockets) socket.destroy();
    if (aedes) await new Promise<void>((resolve) => aedes.close(() => resolve()));
    await Promise.all(closed);
    this.open.clear();
  }

  private listen(server: Server, port: number): Promise<number> {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.servers.push(server);
    return new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => {
        server.off('error', reject);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  private isPassword(given: Buffer): boolean {
    const expected = Buffer.from(this.password);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private describe(client: Client, passwordMatched: boolean): BrokerConnect {
    const packet = this.packets.get(client);
    return {
      clientId: packet?.clientId ?? client.id,
      protocolName: packet?.protocolId,
      protocolLevel: packet?.protocolVersion,
      keepAliveSec: packet?.keepalive,
      clean: packet?.clean,
      username: packet?.username,
      passwordMatched,
      tls: client.conn instanceof TLSSocket,
    };
  }
}
