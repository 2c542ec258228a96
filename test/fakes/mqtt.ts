import type { MqttClient, MqttClientEvents, MqttClientFactory, MqttConnectOptions, MqttQos } from '../../src/platform/mqtt';

export interface FakePublish {
  topic: string;
  text: string;
  qos: MqttQos;
}

/** A client whose broker is the test: connects as told, records what it sends. */
export class FakeMqttClient implements MqttClient {
  connected = false;
  readonly subscriptions: Array<[string, MqttQos]> = [];
  disconnects = 0;

  constructor(readonly options: MqttConnectOptions, readonly events: MqttClientEvents, private readonly factory: FakeMqttFactory) {}

  private opening: Promise<boolean> | undefined;

  /** As the binding: a connected client stays as it is, and connects at once share one attempt. */
  connect(): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<boolean> {
    this.factory.attempts++;
    const answer = await this.factory.nextAnswer();
    if (answer === 'refuse') throw new Error('Connection refused: Not authorized');
    if (answer === 'fail') return false;
    this.connected = true;
    this.factory.mostOpenConnections = Math.max(this.factory.mostOpenConnections, this.factory.openConnections);
    this.events.onConnected();
    return true;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    // Closing a closed client is counted but fires no event, so each connection reports its end at
    // most once.
    if (!this.connected) return;
    this.connected = false;
    this.events.onDisconnected();
  }

  async subscribe(topic: string, qos: MqttQos): Promise<void> {
    if (!this.connected) throw new Error('not connected');
    // Recorded before the refusal, so a refused topic is listed too.
    this.subscriptions.push([topic, qos]);
    if (this.factory.refuseSubscriptions) throw new Error(`the broker refused the subscription to ${topic}`);
  }

  async publish(topic: string, payload: Uint8Array, qos: MqttQos): Promise<void> {
    if (!this.connected) throw new Error('client disconnected');
    this.factory.published.push({ topic, text: new TextDecoder().decode(payload), qos });
  }

  /** The broker goes away under the client. */
  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    this.events.onDisconnected();
  }

  receive(topic: string, payload: Uint8Array | string): void {
    // Strings are encoded as UTF-8 and bytes go through as given; neither the connection nor the
    // subscriptions are consulted.
    this.events.onMessage({ topic, payload: typeof payload === 'string' ? new TextEncoder().encode(payload) : payload });
  }
}

type Answer = 'accept' | 'fail' | 'refuse';

/**
 * MQTT without a broker: each connect takes the next scripted answer (accepting by default);
 * `hold()` keeps the next connect in flight until `release()`.
 */
export class FakeMqttFactory implements MqttClientFactory {
  readonly clients: FakeMqttClient[] = [];
  readonly published: FakePublish[] = [];
  answers: Answer[] = [];
  defaultAnswer: Answer = 'accept';
  /** Every subscription is refused, the connection kept (SUBACK 0x80). */
  refuseSubscriptions = false;
  attempts = 0;
  /** The most connections ever open at once. */
  mostOpenConnections = 0;
  private held: Array<() => void> = [];
  private holding = false;

  create(options: MqttConnectOptions, events: MqttClientEvents): FakeMqttClient {
    const client = new FakeMqttClient(options, events, this);
    this.clients.push(client);
    return client;
  }

  get last(): FakeMqttClient {
    const client = this.clients[this.clients.length - 1];
    if (!client) throw new Error('no MQTT client was created');
    return client;
  }

  get openConnections(): number {
    return this.clients.filter((c) => c.connected).length;
  }

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    // splice(0) empties the list first, then the waiting connects resume in the order they came.
    for (const resume of this.held.splice(0)) resume();
  }

  async nextAnswer(): Promise<Answer> {
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    // Taken after the wait, so answers scripted during a hold still count. With `answers` set to
    // ['fail'], one connect fails and the next gets the default.
    return this.answers.shift() ?? this.defaultAnswer;
  }

  topics(): string[] {
    return this.published.map((p) => p.topic);
  }
}
