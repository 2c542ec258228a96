import { rootCertificates } from 'node:tls';
import { createRequire } from 'node:module';
import type { MqttClient, MqttClientEvents, MqttClientFactory, MqttConnectOptions } from '../../mqtt';
import { MqttJsClient } from '../../shared/mqtt-js-client';

export { MqttError } from '../../shared/mqtt-js-client';

// Through require: an import of a CommonJS package first scans its whole source for export names.
const { connect: connectMqtt } = createRequire(import.meta.url)('mqtt') as typeof import('mqtt');

export interface MqttJsClientFactoryOptions {
  /** PEM certificates trusted beside the system's roots (the demo portal's own, for one). */
  extraCertificates?: readonly string[];
}

/** MQTT 3.1 clients on mqtt.js, over TCP or TLS. */
export class MqttJsClientFactory implements MqttClientFactory {
  private readonly ca: string[] | undefined;

  constructor(options: MqttJsClientFactoryOptions = {}) {
    const extra = options.extraCertificates ?? [];
    this.ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
  }

  create(options: MqttConnectOptions, events: MqttClientEvents): MqttClient {
    const ca = options.tls ? this.ca : undefined;
    return new MqttJsClient({ ...options }, events, (settings) => connectMqtt(ca ? { ...settings, ca } : settings));
  }
}
