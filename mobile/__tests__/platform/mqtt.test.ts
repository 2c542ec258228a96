import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
// First: the library looks for its native module when it is first imported.
import { tcpSockets } from '../stand-ins/tcp-socket';
import { mqttContract, type MqttHarness } from '../../../test/contracts/mqtt.contract';
import type { MqttConnectOptions } from '../../../src/platform/mqtt';
import { MqttError, TcpSocketMqttClientFactory } from '../../src/platform/mqtt/client';
import { Broker, closedPort } from '../support/broker';
import { jestSuite } from '../support/suite-api';

let broker: Broker;

beforeAll(async () => {
  broker = await Broker.start();
});

afterAll(async () => {
  // The optional call covers a failed start, where broker was never assigned and a second error
  // here would only hide the first.
  await broker?.stop();
});

/** A device that trusts the broker's certificate and finds the test's names on loopback. */
function device(): void {
  tcpSockets.reset();
  tcpSockets.trustedRoots.push(broker.certPem);
  tcpSockets.hosts.set('gateway.portal.test', '127.0.0.1');
  tcpSockets.hosts.set('deep.gateway.portal.test', '127.0.0.1');
  tcpSockets.hosts.set('gateway.elsewhere.test', '127.0.0.1');
}

/**
 * Reads the broker's ports and credentials when called, so it can be used only after beforeAll has
 * started the broker.
 */
function optionsFor(host: string, tls: boolean, clientId: string, password = broker.password): MqttConnectOptions {
  return {
    host, port: tls ? broker.tlsPort : broker.port, tls, clientId, username: broker.username, password,
    cleanSession: true, keepAliveSec: 60, protocolName: 'MQIsdp', protocolLevel: 3, connectTimeoutMs: 5000,
  };
}

function harness(host: string, tls: boolean): () => Promise<MqttHarness> {
  // The work sits in the returned function because the suites are declared before beforeAll runs,
  // while broker is still undefined.
  return async () => {
    device();
    await broker.reset();
    return {
      factory: new TcpSocketMqttClientFactory(),
      options: (clientId) => optionsFor(host, tls, clientId),
      // Appending to the real password guarantees a wrong one, whatever the broker's password is.
      refusedOptions: (clientId) => optionsFor(host, tls, clientId, `${broker.password}-not`),
      // Told over the broker's own channel, long before the client's SUBSCRIBE can come.
      refuseSubscriptions: () => void broker.refuseSubscriptions(),
      send: (topic, payload) => broker.send(topic, payload),
      publishes: async (clientId, count) => {
        const seen = await broker.publishes(clientId, count);
        // Checked here so that each publish the contract asks for is also held to be unretained.
        for (const p of seen) expect(p.retain).toBe(false);
        return seen;
      },
      drop: () => broker.drop(),
      close: async () => undefined,
    };
  };
}

mqttContract(jestSuite, [
  { name: 'TcpSocketMqttClientFactory on the demo broker, plain', make: harness('127.0.0.1', false) },
  { name: 'TcpSocketMqttClientFactory on the demo broker, TLS by host name', make: harness('gateway.portal.test', true) },
]);

const noEvents = { onConnected: () => undefined, onDisconnected: () => undefined, onMessage: () => undefined };

describe('TcpSocketMqttClientFactory', () => {
  beforeEach(async () => {
    device();
    await broker.reset();
  });

  it.each([
    { host: '127.0.0.1', why: 'an IP address the certificate names' },
    { host: 'gateway.portal.test', why: 'a name under the certificate\'s wildcard' },
  ])('connects over TLS to $host, $why', async ({ host }) => {
    const client = new TcpSocketMqttClientFactory().create(optionsFor(host, true, 'vesk-app-tls-name'), noEvents);
    try {
      expect(await client.connect()).toBe(true);
      const { accepted } = await broker.connects();
      expect(accepted).toEqual([{
        clientId: 'vesk-app-tls-name', protocolName: 'MQIsdp', protocolLevel: 3, keepAliveSec: 60, clean: true,
        username: broker.username, passwordMatched: true, tls: true,
      }]);
    } finally {
      // Runs even when an expectation fails, so the connection does not outlive its test.
      await client.disconnect();
    }
  });

  it.each([
    { host: 'gateway.elsewhere.test', trusted: true, why: 'a certificate for other hosts' },
    { host: 'deep.gateway.portal.test', trusted: true, why: 'a wildcard that covers one label only' },
    { host: '127.0.0.1', trusted: false, why: 'a certificate no trusted root signed' },
  ])('refuses $host over TLS ($why) before any byte of MQTT goes out', async ({ host, trusted }) => {
    if (!trusted) tcpSockets.trustedRoots = tcpSockets.trustedRoots.filter((pem) => pem !== broker.certPem);
    const options = optionsFor(host, true, 'vesk-app-tls-refused');
    const client = new TcpSocketMqttClientFactory().create(options, noEvents);
    // Turns the rejection into a value so that several checks can share it. A connect that
    // succeeds gives undefined and fails the instanceof check.
    const error = await client.connect().then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(MqttError);
    // String() covers the name and message, JSON.stringify the enumerable fields, so the password
    // is looked for in both.
    expect(`${String(error)} ${JSON.stringify(error)}`).not.toContain(options.password);
    expect(client.connected).toBe(false);
    // Sums the bytes over all sockets. Zero here, with an empty list from the broker below, shows
    // that neither a CONNECT packet nor the password in it was sent.
    expect([...tcpSockets.written.values()].reduce((a, b) => a + b, 0)).toBe(0);
    expect(await broker.connects()).toEqual({ accepted: [], refused: [] });
  });

  it('rejects a connect nothing answers with the socket\'s code', async () => {
    const port = await closedPort();
    // The port follows the spread so that it replaces the broker's open one.
    const client = new TcpSocketMqttClientFactory().create({ ...optionsFor('127.0.0.1', false, 'vesk-app-refused'), port }, noEvents);
    await expect(client.connect()).rejects.toMatchObject({ name: 'MqttError', code: 'ECONNREFUSED' });
  });
});
