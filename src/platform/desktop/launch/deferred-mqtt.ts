import type { MqttClient, MqttClientEvents, MqttClientFactory, MqttConnectOptions, MqttQos } from '../../mqtt';

/**
 * MQTT clients whose library is loaded when the first of them connects: mqtt.js takes a tenth of
 * a second to load, and nothing before the first page needs it.
 */
export class DeferredMqttClientFactory implements MqttClientFactory {
  private factory: Promise<MqttClientFactory> | undefined;

  constructor(private readonly load: () => Promise<MqttClientFactory>) {}

  create(options: MqttConnectOptions, events: MqttClientEvents): MqttClient {
    return new DeferredMqttClient(() => (this.factory ??= this.load()), options, events);
  }
}

class DeferredMqttClient implements MqttClient {
  private client: MqttClient | undefined;
  private making: Promise<MqttClient> | undefined;
  private disconnects = 0;

  constructor(
    private readonly factory: () => Promise<MqttClientFactory>,
    private readonly options: MqttConnectOptions,
    private readonly events: MqttClientEvents,
  ) {}

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  async connect(): Promise<boolean> {
    this.making ??= this.factory().then((factory) => (this.client = factory.create(this.options, this.events)));
    const asked = this.disconnects;
    const client = await this.making;
    // Let go of while the library loaded: no connection is opened, as a disconnect during the connect ends it.
    if (this.disconnects !== asked) return false;
    return client.connect();
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    await this.client?.disconnect();
  }

  subscribe(topic: string, qos: MqttQos): Promise<void> {
    return this.client ? this.client.subscribe(topic, qos) : Promise.reject(new Error('not connected'));
  }

  publish(topic: string, payload: Uint8Array, qos: MqttQos): Promise<void> {
    return this.client ? this.client.publish(topic, payload, qos) : Promise.reject(new Error('not connected'));
  }
}
