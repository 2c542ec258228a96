import type { IClientOptions, MqttClient as MqttJs } from 'mqtt';
import type { MqttClient, MqttClientEvents, MqttConnectOptions, MqttQos } from '../mqtt';
import { errorText } from '../errors';

/** An MQTT failure; its text never holds the password. */
export class MqttError extends Error {
  /** The socket's error code ("ECONNREFUSED") or the broker's CONNACK return code. */
  readonly code: string | number | undefined;

  constructor(message: string, code?: string | number) {
    super(message);
    this.name = 'MqttError';
    this.code = code;
  }
}

/**
 * One connection on mqtt.js, whatever carries it: the port's behaviour (no reconnect, connect
 * settles once the socket is gone, waiting calls failed on a loss, the password kept out of errors).
 */
export class MqttJsClient implements MqttClient {
  private client: MqttJs | undefined;
  private opening: Promise<boolean> | undefined;
  private up = false;
  /** Rejecters of subscribes and publishes still waiting, failed when the connection goes. */
  private readonly waiting = new Set<(error: Error) => void>();

  constructor(
    private readonly options: MqttConnectOptions,
    private readonly events: MqttClientEvents,
    /** Opens mqtt.js over the binding's own transport. */
    private readonly start: (settings: IClientOptions) => MqttJs,
  ) {}

  get connected(): boolean {
    return this.up;
  }

  connect(): Promise<boolean> {
    if (this.up) return Promise.resolve(true);
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private open(): Promise<boolean> {
    const o = this.options;
    const settings: IClientOptions = {
      host: o.host,
      port: o.port,
      protocol: o.tls ? 'mqtts' : 'mqtt',
      clientId: o.clientId,
      username: o.username,
      password: o.password,
      clean: o.cleanSession,
      keepalive: o.keepAliveSec,
      protocolId: o.protocolName,
      protocolVersion: o.protocolLevel,
      connectTimeout: o.connectTimeoutMs,
      reconnectPeriod: 0,
      resubscribe: false,
      // Nothing is held back for a later connection: this one never comes back.
      queueQoSZero: false,
      log: () => undefined,
    };
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      let client: MqttJs;
      try {
        client = this.start(settings);
      } catch (error) {
        reject(this.scrubbed(error));
        return;
      }
      this.client = client;
      client.on('connect', () => {
        if (this.client !== client) return;
        this.up = true;
        settled = true;
        resolve(true);
        this.tell(() => this.events.onConnected());
      });
      let failure: MqttError | undefined;
      client.on('error', (error) => {
        // Errors after the connect come with or before the close that reports the loss.
        if (settled || failure) return;
        failure = this.scrubbed(error);
        client.end(true);
      });
      client.on('close', () => {
        if (this.client !== client) return;
        const wasUp = this.up;
        this.up = false;
        this.client = undefined;
        // Ends mqtt.js for good, so that nothing of it lingers after the socket.
        client.end(true);
        this.failWaiting(new MqttError('connection closed'));
        // A failed attempt settles once its socket is gone, so nothing of it outlives connect().
        if (!settled) {
          settled = true;
          if (failure) reject(failure);
          else resolve(false);
        }
        if (wasUp) this.tell(() => this.events.onDisconnected());
      });
      client.on('message', (topic, payload) => {
        if (this.client !== client) return;
        const message = { topic, payload: new Uint8Array(payload) };
        this.tell(() => this.events.onMessage(message));
      });
    });
  }

  async disconnect(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      await new Promise<void>((resolve) => client.end(true, {}, () => resolve()));
    } catch {
      // Ending is best effort; the socket is gone either way.
    }
  }

  subscribe(topic: string, qos: MqttQos): Promise<void> {
    return this.whileConnected((client, resolve, reject) =>
      client.subscribe(topic, { qos }, (error, granted) => {
        if (error) reject(error);
        else if (granted?.some((g) => g.qos === 128)) reject(new MqttError(`the broker refused the subscription to ${topic}`));
        else resolve();
      }),
    );
  }

  publish(topic: string, payload: Uint8Array, qos: MqttQos): Promise<void> {
    return this.whileConnected((client, resolve, reject) =>
      // mqtt.js writes any byte view as it is; the phone's Hermes has no Buffer to wrap one in.
      client.publish(topic, payload as Buffer, { qos, retain: false }, (error) => (error ? reject(error) : resolve())),
    );
  }

  private whileConnected(
    run: (client: MqttJs, resolve: () => void, reject: (error: unknown) => void) => void,
  ): Promise<void> {
    const client = this.client;
    if (!client || !this.up) return Promise.reject(new MqttError('not connected'));
    return new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => {
        this.waiting.delete(fail);
        reject(this.scrubbed(error));
      };
      this.waiting.add(fail);
      try {
        run(client, () => {
          this.waiting.delete(fail);
          resolve();
        }, fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  private failWaiting(error: Error): void {
    for (const fail of [...this.waiting]) fail(error);
  }

  /** Runs an owner's callback so that its fault cannot break mqtt.js's packet handling. */
  private tell(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      setImmediate(() => {
        throw error;
      });
    }
  }

  /** A fresh error with the password cut out, keeping only the text and the code. */
  private scrubbed(error: unknown): MqttError {
    const raw = errorText(error, 'message');
    const password = this.options.password;
    const message = password && raw.includes(password) ? raw.split(password).join('***') : raw;
    const code = (error as { code?: unknown } | null)?.code;
    return new MqttError(message || 'MQTT failure', typeof code === 'string' || typeof code === 'number' ? code : undefined);
  }
}
