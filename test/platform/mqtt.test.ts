/*
 * Runs one MQTT contract over a scripted fake and over the MQTT.js client connected to a demo
 * broker. Each harness supplies connection options, accepted or refused, and plays the broker's
 * side: it sends messages, reports what was published and drops connections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoBroker } from '../../devportal/index';
import { MqttJsClientFactory } from '../../src/platform/desktop/node/mqtt';
import type { MqttConnectOptions } from '../../src/platform/mqtt';
import { mqttContract, type MqttHarness } from '../contracts/mqtt.contract';
import { FakeMqttFactory } from '../fakes/mqtt';

/**
 * MQIsdp with level 3 is how MQTT 3.1 names itself in the connect packet; 3.1.1 uses MQTT and
 * level 4.
 */
function optionsFor(port: number, clientId: string, username: string, password: string): MqttConnectOptions {
  return {
    host: '127.0.0.1', port, tls: false, clientId, username, password, cleanSession: true, keepAliveSec: 60,
    protocolName: 'MQIsdp', protocolLevel: 3, connectTimeoutMs: 5000,
  };
}

async function fakeBroker(): Promise<MqttHarness> {
  const factory = new FakeMqttFactory();
  return {
    factory,
    options: (clientId) => optionsFor(1883, clientId, 'demo', 'fake-secret-password'),
    // Unlike its counterpart for the real broker, this call has a side effect: it queues a refusal
    // on the factory. Ask for these options just before the connection they are meant for.
    refusedOptions: (clientId) => {
      factory.answers.push('refuse');
      return optionsFor(1883, clientId, 'demo', 'fake-wrong-password');
    },
    refuseSubscriptions: () => {
      factory.refuseSubscriptions = true;
    },
    send: async (topic, payload) => {
      for (const client of factory.clients) {
        // Topics are compared as plain strings, so a wildcard subscription gets nothing from this
        // harness.
        if (client.connected && client.subscriptions.some(([subscribed]) => subscribed === topic)) client.receive(topic, payload);
      }
    },
    // The fake records no sender: each case publishes from one client only.
    publishes: async (_clientId, count) => {
      expect(factory.published).toHaveLength(count);
      return factory.published.map((p) => ({ topic: p.topic, qos: p.qos, payload: new TextEncoder().encode(p.text) }));
    },
    drop: async () => {
      for (const client of factory.clients) client.drop();
    },
    close: async () => undefined,
  };
}

async function demoBroker(): Promise<MqttHarness> {
  const broker = await DemoBroker.start();
  const factory = new MqttJsClientFactory();
  return {
    factory,
    options: (clientId) => optionsFor(broker.port, clientId, broker.username, broker.password),
    refusedOptions: (clientId) => optionsFor(broker.port, clientId, broker.username, `${broker.password}-not`),
    refuseSubscriptions: () => {
      broker.refuseSubscriptions = true;
    },
    send: async (topic, payload) => {
      // The sender is a client of its own, because a broker closes an existing connection when
      // another arrives with the same client id. The time in the id keeps it apart from the ids of
      // the cases.
      const sender = factory.create(optionsFor(broker.port, `vesk-contract-sender-${Date.now()}`, broker.username, broker.password), {
        onConnected: () => undefined, onDisconnected: () => undefined, onMessage: () => undefined,
      });
      try {
        await sender.connect();
        await sender.publish(topic, payload, 1);
      } finally {
        await sender.disconnect();
      }
    },
    publishes: async (clientId, count) => {
      // The broker also sees what the helper in `send` publishes, so the list is narrowed to the
      // client the case asks about.
      const seen = () => broker.publishes.filter((p) => p.clientId === clientId);
      // A publish may reach the broker after the client's call has returned, so the count is
      // waited for.
      await vi.waitFor(() => expect(seen()).toHaveLength(count));
      for (const p of seen()) expect(p.retain).toBe(false);
      return seen().map(({ topic, qos, payload }) => ({ topic, qos, payload }));
    },
    drop: async () => {
      // Stopping the broker cuts the connections from the far side, and starting it again gives
      // clients something to reconnect to.
      await broker.stop();
      await broker.start();
    },
    close: () => broker.stop(),
  };
}

mqttContract({ describe, it, expect, beforeEach, afterEach }, [
  { name: 'FakeMqttFactory', make: fakeBroker },
  { name: 'MqttJsClientFactory on the demo broker', make: demoBroker },
]);
