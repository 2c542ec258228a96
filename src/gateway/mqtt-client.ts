import type { AppConfig } from '../app/app-config';
import { isJsonObject, readText, utf8DecodeStrict, encodeQueryComponent, type JsonObject } from '../app/text';
import { errorText } from '../platform/errors';
import { parseUrl } from '../app/url';
import type { Clock, Timer } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { MqttClient, MqttClientFactory, MqttMessage } from '../platform/mqtt';
import { heartbeatPayload, playStatusPayload, topics, USAGE_EVENT_LIMIT, usagePayload, type UsageEvent } from './messages';

export interface GatewayMqttConfig {
  readonly enabled: boolean;
  readonly broker: string;
  readonly username: string;
  readonly password: string;
  readonly heartbeatSec: number;
}

export const DISABLED_MQTT_CONFIG: GatewayMqttConfig = Object.freeze({ enabled: false, broker: '', username: '', password: '', heartbeatSec: 60 });

export type NotificationListener = (notification: JsonObject) => void;

export interface GatewayMqttClientDeps {
  config: AppConfig;
  http: HttpTransport;
  mqtt: MqttClientFactory;
  clock: Clock;
  log: DebugLog;
}

const MAX_KEEP_ALIVE_SEC = 65_535;
/**
 * The start-up waits for this answer before the first HTTP heartbeat: the issue reporter's
 * time-outs, and as long again as the head for a body of a few hundred bytes.
 */
const CONFIG_TIMEOUTS = { connectTimeoutMs: 4000, headTimeoutMs: 6000 };
const CONFIG_BODY_LIMITS = { maxBytes: 1 << 20, timeoutMs: 6000 };

/** The MQTT link to the gateway: up while it is wanted, re-established with a back-off. */
export class GatewayMqttClient {
  config: GatewayMqttConfig = DISABLED_MQTT_CONFIG;
  foreground = true;
  playing = false;
  clientId = '';
  private mqttClient: MqttClient | undefined;
  private heartbeatTimer: Timer | undefined;
  private reconnectTimer: Timer | undefined;
  private connecting = false;
  private reconnectAttempt = 0;
  private listener: NotificationListener | undefined;
  /** Clients the link let go of (stop, background, a failed attempt): their end brings nothing back. */
  private readonly released = new WeakSet<MqttClient>();
  /** From stop() until the link is wanted again. */
  private stopped = false;

  constructor(private readonly deps: GatewayMqttClientDeps) {}

  get isWanted(): boolean {
    return this.config.enabled && (this.foreground || this.playing);
  }

  get isConnected(): boolean {
    return this.mqttClient !== undefined && this.mqttClient.connected;
  }

  /** Fetches the gateway configuration; any failure leaves the link disabled. Never throws. */
  async fetchConfig(clientId: string): Promise<void> {
    const { config, http, log } = this.deps;
    const query: string[] = [];
    const id = clientId.trim();
    if (id) query.push(`client_id=${encodeQueryComponent(id)}`);
    if (config.productId) query.push(`product=${encodeQueryComponent(config.productId)}`);
    const url = `${config.portalBaseUrl}/api/portal/gateway-mqtt-config${query.length ? `?${query.join('&')}` : ''}`;
    const client = http.open(CONFIG_TIMEOUTS);
    try {
      const response = await client.send({ method: 'GET', url });
      // An error page is no configuration, whatever its body holds.
      if (response.status < 200 || response.status > 299) {
        log.print(`GatewayMqttClient config: HTTP ${response.status}`);
        this.config = DISABLED_MQTT_CONFIG;
        return;
      }
      this.config = parseMqttConfig(utf8DecodeStrict(await response.bytes(CONFIG_BODY_LIMITS)));
    } catch (error) {
      log.print(`GatewayMqttClient config: ${errorText(error)}`);
      this.config = DISABLED_MQTT_CONFIG;
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  setClientId(id: string): void {
    const trimmed = id.trim();
    if (!trimmed) return;
    this.clientId = trimmed;
    this.update();
  }

  setForeground(flag: boolean): void {
    this.foreground = flag;
    this.update();
  }

  setPlaying(flag: boolean): void {
    this.playing = flag;
    this.update();
  }

  update(): void {
    if (!this.isWanted) {
      this.cancelReconnect(true);
      this.disconnect();
      return;
    }
    void this.ensureConnected(this.clientId);
  }

  async ensureConnected(clientId: string): Promise<void> {
    if (!clientId) return;
    if (!this.isWanted) {
      this.cancelReconnect(true);
      this.disconnect();
      return;
    }
    // Wanted again after a stop: an attempt still in flight brings the link up when it settles.
    this.stopped = false;
    if (this.connecting) return;
    if (this.isConnected) {
      this.publishHeartbeat(clientId);
      return;
    }
    if (!this.config.password) {
      await this.fetchConfig(clientId);
      if (!this.config.enabled || !this.config.password) return;
      // Another attempt may have started while this one fetched, or the link was let go of.
      if (this.connecting || this.isConnected || this.stopped || !this.isWanted) return;
    }
    this.connecting = true;
    this.cancelReconnect(false);
    let client: MqttClient | undefined;
    try {
      try {
        client = this.createClient(clientId);
        this.mqttClient = client;
        if (await this.bringUp(client, clientId)) {
          this.startHeartbeat(clientId);
          return;
        }
      } catch (error) {
        this.deps.log.print(`GatewayMqttClient connect: ${errorText(error)}`);
      }
      // Gone before the next one opens, so that the broker never holds two.
      if (client) await this.letGo(client);
    } finally {
      this.connecting = false;
    }
    // Let go of (background, stop) or given up on: back off as after a drop, unless stopped.
    if (!this.stopped) this.scheduleReconnect(clientId);
  }

  private createClient(clientId: string): MqttClient {
    const broker = parseUrl(this.config.broker);
    // The URL writes an IPv6 address in brackets; a socket takes it bare.
    const host = broker?.host.replace(/^\[(.*)\]$/, '$1');
    if (!broker || !host) throw new Error('the broker address is not a URL with a host');
    const tls = broker.scheme === 'mqtts';
    const keepAlive = Math.max(0, Math.min(MAX_KEEP_ALIVE_SEC, this.config.heartbeatSec));
    const client: MqttClient = this.deps.mqtt.create(
      {
        host,
        port: broker.port ?? (tls ? 8883 : 1883),
        tls,
        clientId,
        username: this.config.username,
        password: this.config.password,
        cleanSession: true,
        keepAliveSec: keepAlive,
        protocolName: 'MQIsdp',
        protocolLevel: 3,
        connectTimeoutMs: 5000,
      },
      this.eventsFor(clientId, () => client),
    );
    return client;
  }

  /** Connects and subscribes; false when the client is no longer the link's or lost its connection. */
  private async bringUp(client: MqttClient, clientId: string): Promise<boolean> {
    const connected = await client.connect();
    if (!connected || !client.connected || this.mqttClient !== client) return false;
    this.cancelReconnect(true);
    await client.subscribe(topics.notify(clientId), 1);
    return this.mqttClient === client && client.connected;
  }

  stop(): void {
    this.stopped = true;
    this.cancelReconnect(true);
    this.disconnect();
  }

  cancelReconnect(reset = true): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    if (reset) this.reconnectAttempt = 0;
  }

  disconnect(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    const client = this.mqttClient;
    if (client) void this.letGo(client);
  }

  /** Disconnects a client the link is done with; its end brings nothing back. */
  private async letGo(client: MqttClient): Promise<void> {
    this.released.add(client);
    if (this.mqttClient === client) this.mqttClient = undefined;
    await client.disconnect().catch(() => undefined);
  }

  publishHeartbeat(clientId: string): void {
    const client = this.mqttClient;
    if (!client || !client.connected) return;
    const payload = heartbeatPayload(this.deps.config, clientId, this.foreground, this.playing, this.deps.clock.now());
    client.publish(topics.heartbeat(clientId), payload, 0).catch(() => undefined);
  }

  async publishUsage(clientId: string, events: readonly UsageEvent[]): Promise<boolean> {
    if (!this.config.enabled || events.length === 0) return false;
    await this.ensureConnected(clientId);
    const client = this.mqttClient;
    if (!client || !client.connected) return false;
    await client.publish(topics.usage(clientId), usagePayload(this.deps.config, clientId, events.slice(0, USAGE_EVENT_LIMIT)), 0);
    return true;
  }

  async publishPlayStatus(clientId: string, event: string, stationId: string, title: string): Promise<void> {
    if (!this.config.enabled) return;
    await this.ensureConnected(clientId);
    const client = this.mqttClient;
    if (!client || !client.connected) return;
    await client.publish(topics.playStatus(clientId), playStatusPayload(this.deps.config, clientId, event, title, stationId, this.deps.clock.now()), 1);
  }

  setNotificationListener(listener: NotificationListener): void {
    this.listener = listener;
  }

  clearNotificationListener(listener: NotificationListener): void {
    if (this.listener === listener) this.listener = undefined;
  }

  private eventsFor(clientId: string, self: () => MqttClient | undefined) {
    return {
      onConnected: () => {
        this.reconnectAttempt = 0;
        this.deps.log.print('GatewayMqttClient connected');
      },
      onDisconnected: () => {
        this.deps.log.print('GatewayMqttClient disconnected');
        const client = self();
        // A client the app let go of (stop, background) brings nothing back; a stale one must
        // not take its successor down.
        if (client === undefined || this.released.has(client)) return;
        if (this.mqttClient !== undefined && this.mqttClient !== client) return;
        this.heartbeatTimer?.cancel();
        this.heartbeatTimer = undefined;
        this.mqttClient = undefined;
        if (this.isWanted) this.scheduleReconnect(clientId);
      },
      onMessage: (message: MqttMessage) => this.onMessage(clientId, message),
    };
  }

  /** Only the client's own notification topic reaches the listener. */
  private onMessage(clientId: string, message: MqttMessage): void {
    if (message.topic !== topics.notify(clientId)) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(utf8DecodeStrict(message.payload));
    } catch {
      return;
    }
    if (!isJsonObject(decoded) || !this.listener) return;
    try {
      this.listener(decoded);
    } catch (error) {
      this.deps.log.print(`GatewayMqttClient notification: ${errorText(error)}`);
    }
  }

  private startHeartbeat(clientId: string): void {
    this.heartbeatTimer?.cancel();
    const periodSec = this.config.heartbeatSec < 1 ? 60 : this.config.heartbeatSec;
    this.heartbeatTimer = this.deps.clock.setInterval(() => this.publishHeartbeat(clientId), periodSec * 1000);
    this.publishHeartbeat(clientId);
  }

  private scheduleReconnect(clientId: string): void {
    if (!this.isWanted || this.reconnectTimer || this.connecting) return;
    const exponent = Math.max(0, Math.min(5, this.reconnectAttempt));
    const delaySec = Math.max(1, Math.min(60, 2 ** exponent));
    this.reconnectAttempt = Math.max(0, Math.min(8, this.reconnectAttempt + 1));
    this.deps.log.print(`GatewayMqttClient reconnect in ${delaySec}s (attempt ${this.reconnectAttempt})`);
    this.reconnectTimer = this.deps.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.isWanted) void this.ensureConnected(clientId);
    }, delaySec * 1000);
  }
}

/** The gateway configuration document: "data" or the top level, read strictly where it must be. */
export function parseMqttConfig(text: string): GatewayMqttConfig {
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root)) throw new TypeError('the gateway configuration is not a JSON object');
  let doc: JsonObject = root;
  if (root.data !== undefined && root.data !== null) {
    if (!isJsonObject(root.data)) throw new TypeError('"data" is not a JSON object');
    doc = root.data;
  }
  const heartbeat = doc.heartbeat_sec;
  if (heartbeat !== undefined && heartbeat !== null && typeof heartbeat !== 'number') throw new TypeError('"heartbeat_sec" is not a number');
  return {
    enabled: doc.enabled === true,
    broker: readText(doc.broker, 'broker'),
    username: readText(doc.username, 'username'),
    password: readText(doc.password, 'password'),
    heartbeatSec: typeof heartbeat === 'number' ? Math.trunc(heartbeat) : 60,
  };
}
