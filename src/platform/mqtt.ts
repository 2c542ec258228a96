/** Everything a connection is opened with. */
export interface MqttConnectOptions {
  /** A host name or an IP address; an IPv6 address without the brackets a URL puts around it. */
  host: string;
  port: number;
  /** TLS with the platform's trusted roots; no custom certificate check. */
  tls: boolean;
  clientId: string;
  /** Always sent, even when empty. */
  username: string;
  /** Always sent. Never written to a log line or an error text. */
  password: string;
  cleanSession: boolean;
  /** 0 leaves keep-alive off. */
  keepAliveSec: number;
  protocolName: 'MQIsdp';
  protocolLevel: 3;
  connectTimeoutMs: number;
}

export interface MqttMessage {
  topic: string;
  payload: Uint8Array;
}

export type MqttQos = 0 | 1;

/** What the client tells its owner; all on the event loop. */
export interface MqttClientEvents {
  onConnected(): void;
  /** After every loss of the connection, the app's own disconnect included. */
  onDisconnected(): void;
  onMessage(message: MqttMessage): void;
}

/** One connection to a broker; it never reconnects by itself. */
export interface MqttClient {
  /** Resolves with whether the client is connected afterwards; rejects on an error. */
  connect(): Promise<boolean>;
  disconnect(): Promise<void>;
  readonly connected: boolean;
  /** Rejects when the broker refuses the subscription; the connection stays open. */
  subscribe(topic: string, qos: MqttQos): Promise<void>;
  /** Retain is always off. */
  publish(topic: string, payload: Uint8Array, qos: MqttQos): Promise<void>;
}

export interface MqttClientFactory {
  create(options: MqttConnectOptions, events: MqttClientEvents): MqttClient;
}
