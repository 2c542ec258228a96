import { MqttClient as MqttJs, type IStream } from 'mqtt';
import type { MqttClient, MqttClientEvents, MqttClientFactory, MqttConnectOptions } from '../../../../src/platform/mqtt';
import { MqttJsClient } from '../../../../src/platform/shared/mqtt-js-client';
import { SocketStream, tcpSocketLibrary, type SocketLibrary } from './socket-stream';

export { MqttError } from '../../../../src/platform/shared/mqtt-js-client';

/**
 * MQTT 3.1 clients on mqtt.js over react-native-tcp-socket, plain or TLS with the system's
 * trusted roots and the broker's host name checked (the library's Android side is patched for it).
 */
export class TcpSocketMqttClientFactory implements MqttClientFactory {
  constructor(private readonly library: SocketLibrary = tcpSocketLibrary) {}

  create(options: MqttConnectOptions, events: MqttClientEvents): MqttClient {
    const target = { host: options.host, port: options.port, tls: options.tls, connectTimeoutMs: options.connectTimeoutMs };
    return new MqttJsClient({ ...options }, events, (settings) =>
      // mqtt.js uses of its stream only what SocketStream has.
      new MqttJs(() => new SocketStream(target, this.library) as unknown as IStream, settings));
  }
}
