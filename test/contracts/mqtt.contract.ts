/*
 * Checks an MQTT client against a broker that the harness controls. `open` creates a client whose
 * events are recorded in two lists, one for connection changes and one for messages; cases then
 * call the client, make the broker act, and compare the lists. Many cases check the complete list
 * of connection events, so one told twice fails just as a missing one does. Clients are kept in a
 * shared list and disconnected after each case.
 */
import type { MqttClient, MqttClientEvents, MqttClientFactory, MqttConnectOptions, MqttMessage, MqttQos } from '../../src/platform/mqtt';
import { Arrivals, eachRow, eachSubject, utf8Bytes, type SuiteApi, type Subject } from './runner';

/** A broker seen from the test: what it was sent, and what it does to its clients. */
export interface MqttHarness {
  factory: MqttClientFactory;
  /** Options the broker accepts, with `clientId` as given. */
  options(clientId: string): MqttConnectOptions;
  /** Options whose password the broker refuses. */
  refusedOptions(clientId: string): MqttConnectOptions;
  /**
   * Called before the client connects, in the case that needs a refusal.
   */
  refuseSubscriptions(): void;
  /** Sends a message to the clients subscribed to `topic`. */
  send(topic: string, payload: Uint8Array): Promise<void>;
  /** Every PUBLISH the client sent, oldest first, waiting until `count` have come. */
  publishes(clientId: string, count: number): Promise<Array<{ topic: string; qos: number; payload: Uint8Array }>>;
  /** The broker goes away under every client, and comes back at once. */
  drop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A client with its options and everything it has reported so far.
 */
interface Opened {
  client: MqttClient;
  options: MqttConnectOptions;
  /**
   * Holds 'connected' and 'disconnected' in the order they were told.
   */
  calls: Arrivals<string>;
  messages: Arrivals<MqttMessage>;
}

const utf8 = { encode: utf8Bytes };

/** What the gateway relies on: a connection it opens and ends, its losses told once each, and bytes through intact. */
export function mqttContract(t: SuiteApi, subjects: readonly Subject<MqttHarness>[]): void {
  eachSubject(t, 'MQTT', subjects, (h) => {
    // Counts on across the subject's cases so that no two clients share an id: an MQTT broker ends
    // the older connection when the same id connects again.
    let ids = 0;
    const opened: Opened[] = [];

    t.afterEach(async () => {
      // Also reaches clients that never connected or are already disconnected, so disconnect()
      // must resolve for those too.
      await Promise.all(opened.splice(0).map((o) => o.client.disconnect()));
    });

    function open(options: MqttConnectOptions): Opened {
      const calls = new Arrivals<string>();
      const messages = new Arrivals<MqttMessage>();
      const events: MqttClientEvents = {
        onConnected: () => calls.add('connected'),
        onDisconnected: () => calls.add('disconnected'),
        onMessage: (message) => messages.add(message),
      };
      const o = { client: h().factory.create(options, events), options, calls, messages };
      opened.push(o);
      return o;
    }
    // As long as the app's own ids, past MQTT 3.1's 23 characters.
    const clientId = () => `vesk-app-contract-${(++ids).toString(16).padStart(6, '0')}`;
    const accepted = () => open(h().options(clientId()));

    t.it('connects, stays connected on a second connect, and reports its own disconnect once', async () => {
      const c = accepted();
      t.expect(c.client.connected).toBe(false);
      t.expect(await c.client.connect()).toBe(true);
      // A connect while connected answers true again without a second 'connected' event.
      t.expect(await c.client.connect()).toBe(true);
      t.expect(c.client.connected).toBe(true);
      t.expect(c.calls.items).toEqual(['connected']);
      await c.client.disconnect();
      t.expect(c.client.connected).toBe(false);
      t.expect(c.calls.items).toEqual(['connected', 'disconnected']);
      // With nothing left to end, the second disconnect must add no event.
      await c.client.disconnect();
      t.expect(c.calls.items).toEqual(['connected', 'disconnected']);
    });

    t.it('makes one attempt of two connects at once, telling one connection', async () => {
      const c = accepted();
      // Both calls start before either has settled, so the second has to join the attempt under
      // way.
      t.expect(await Promise.all([c.client.connect(), c.client.connect()])).toEqual([true, true]);
      t.expect(c.calls.items).toEqual(['connected']);
      await c.client.disconnect();
      t.expect(c.calls.items).toEqual(['connected', 'disconnected']);
    });

    t.it('tells nothing on a disconnect before any connect', async () => {
      const c = accepted();
      await c.client.disconnect();
      t.expect(c.calls.items).toEqual([]);
      t.expect(c.client.connected).toBe(false);
    });

    t.it('rejects a refused connect with an error that never holds the password, and tells nothing', async () => {
      const c = open(h().refusedOptions(clientId()));
      // Tags the result by how it settled, so a connect that resolved, even with false, fails the
      // next check.
      const outcome = await c.client.connect().then((value) => ({ value }), (error: unknown) => ({ error }));
      t.expect('error' in outcome).toBe(true);
      const error = (outcome as { error: unknown }).error;
      t.expect(error).toBeInstanceOf(Error);
      const e = error as Error;
      // Covers the ways an error usually ends up in a log. The JSON form catches a password in an
      // extra field, such as the connect options attached to the error.
      for (const text of [e.message, String(e), e.stack ?? '', JSON.stringify(e)]) t.expect(text).not.toContain(c.options.password);
      t.expect(c.client.connected).toBe(false);
      t.expect(c.calls.items).toEqual([]);
    });

    eachRow(t, [
      { name: 'Chinese JSON', payload: utf8.encode('{"title":"晚间新闻 · 第一频道","station_id":"东方 FM/1"}') },
      { name: 'binary bytes', payload: new Uint8Array([0, 255, 13, 10, 0xe6, 0x99]) },
      { name: 'nothing', payload: new Uint8Array(0) },
    ], (r) => `receives ${r.name} on a subscribed topic, the bytes intact`, async (r) => {
      const c = accepted();
      await c.client.connect();
      const topic = `notify/${c.options.clientId}`;
      // Must settle before the broker sends, or the message could find no subscriber and be lost.
      await c.client.subscribe(topic, 1);
      await h().send(topic, r.payload);
      const [message] = await c.messages.reach(1);
      t.expect(message!.topic).toBe(topic);
      t.expect(message!.payload).toBeInstanceOf(Uint8Array);
      // Spread into plain arrays so that only the byte values count, not which kind of Uint8Array
      // carries them.
      t.expect([...message!.payload]).toEqual([...r.payload]);
    });

    t.it('publishes at QoS 0 and 1 with the bytes intact', async () => {
      const c = accepted();
      await c.client.connect();
      const sent: Array<[string, Uint8Array, MqttQos]> = [
        [`heartbeat/${c.options.clientId}`, utf8.encode('{"ts":1}'), 0],
        [`play_status/${c.options.clientId}`, utf8.encode('{"title":"东方 FM"}'), 1],
      ];
      for (const [topic, payload, qos] of sent) await c.client.publish(topic, payload, qos);
      // A QoS 0 publish is never acknowledged, so it may settle before the broker has the message;
      // the harness waits for both.
      const seen = await h().publishes(c.options.clientId, 2);
      t.expect(seen.map((p) => [p.topic, [...p.payload], p.qos])).toEqual(sent.map(([topic, payload, qos]) => [topic, [...payload], qos]));
    });

    t.it('rejects a subscription the broker refuses and stays connected', async () => {
      h().refuseSubscriptions();
      const c = accepted();
      await c.client.connect();
      // The refusal belongs to this one call: the connection stays up and no event is told.
      await t.expect(c.client.subscribe(`notify/${c.options.clientId}`, 1)).rejects.toBeInstanceOf(Error);
      t.expect(c.client.connected).toBe(true);
      t.expect(c.calls.items).toEqual(['connected']);
    });

    t.it('refuses to publish or subscribe before it is connected', async () => {
      const c = accepted();
      // An early send is refused outright, not queued for a later connection.
      await t.expect(c.client.publish('usage/x', utf8.encode('x'), 0)).rejects.toBeInstanceOf(Error);
      await t.expect(c.client.subscribe('notify/x', 1)).rejects.toBeInstanceOf(Error);
    });

    t.it('reports one loss when the broker goes away, refuses to send after it, and connects again when told', async () => {
      const c = accepted();
      await c.client.connect();
      await h().drop();
      // Waits for the second event, since the client may notice the loss only after drop() has
      // settled.
      await c.calls.reach(2);
      t.expect(c.calls.items).toEqual(['connected', 'disconnected']);
      t.expect(c.client.connected).toBe(false);
      await t.expect(c.client.publish('usage/late', utf8.encode('x'), 1)).rejects.toBeInstanceOf(Error);
      await t.expect(c.client.subscribe('notify/late', 1)).rejects.toBeInstanceOf(Error);
      // The failed sends must not report the same loss again.
      t.expect(c.calls.items).toEqual(['connected', 'disconnected']);
      // The client is usable after a loss and needs no replacement; the new connection is told as
      // a further 'connected'.
      t.expect(await c.client.connect()).toBe(true);
      t.expect(c.calls.items).toEqual(['connected', 'disconnected', 'connected']);
    });
  });
}
