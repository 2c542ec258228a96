/*
 * Connects the gateway link to a demo broker over real sockets, with its settings fetched from a
 * demo portal, and checks what arrives there. Broker and portal are started once and reset between
 * tests, while identity, link and connectivity are built anew for each. Two kinds of time run side
 * by side: network steps take real time and are awaited by polling, while reconnect delays and
 * heartbeats follow the virtual clock and move only when a test advances it. Most tests therefore
 * start connectivity, wait until the link is up, and then act.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoBroker, type DemoPortal } from '../../devportal/index';
import { AppConfig } from '../../src/app/app-config';
import { ClientIdentity } from '../../src/app/client-identity';
import { GatewayConnectivity } from '../../src/gateway/connectivity';
import { GatewayMqttClient } from '../../src/gateway/mqtt-client';
import { MqttJsClientFactory } from '../../src/platform/desktop/node/mqtt';
import type { HttpTransport } from '../../src/platform/http';
import { FakeDeviceInfo, MemoryLog, MemoryPreferences, ScriptedRandom, VirtualClock } from '../fakes';
import { startDemoPortal } from '../support/portal';

const CLIENT_ID = 'vesk-app-00c0de-1797700000000';
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

/** Whether this machine can listen on the IPv6 loopback. */
async function hasIpv6Loopback(): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    // Port 0 lets the system choose a free one, and the answer waits until the probe has closed
    // again.
    server.listen(0, '::1', () => server.close(() => resolve(true)));
  });
}
/**
 * Awaited at module level because skipIf needs the value while tests are being collected, before
 * any beforeAll hook runs.
 */
const ipv6 = await hasIpv6Loopback();

describe('the gateway link against the demo broker', () => {
  let broker: DemoBroker;
  let portal: DemoPortal;
  let http: HttpTransport;
  let clock: VirtualClock;
  let log: MemoryLog;
  let link: GatewayMqttClient;
  let connectivity: GatewayConnectivity;
  let clientsMade: number;

  beforeAll(async () => {
    broker = await DemoBroker.start();
    ({ portal, http } = await startDemoPortal());
    // The link learns its broker from the portal, so whichever one is attached here is the one it
    // connects to. The IPv6 test swaps it and has to put this one back.
    portal.attachBroker(broker);
  });
  afterAll(async () => {
    // Teardown also runs when the setup failed halfway, and then either of these may be unset.
    await portal?.stop();
    await broker?.stop();
  });
  beforeEach(async () => {
    // The previous test's link is stopped and its connection seen to end before the counters are
    // reset. Otherwise a late disconnect or reconnect would be counted in the next test. On the
    // first run there is nothing to stop.
    await connectivity?.stop();
    await vi.waitFor(() => expect(broker.connectedClients).toBe(0));
    broker.reset();
    portal.reset();
    clock = new VirtualClock();
    log = new MemoryLog();
    const config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'k' });
    const preferences = new MemoryPreferences();
    // A stored ID takes the place of a generated one, so topics and payloads can be compared with
    // fixed text.
    preferences.values.set('vesk_client_id', CLIENT_ID);
    const identity = new ClientIdentity({ config, clock, log, preferences, random: new ScriptedRandom(), deviceInfo: new FakeDeviceInfo({ brand: 'Xiaomi', model: 'Xiaomi 14' }) });
    const factory = new MqttJsClientFactory({ extraCertificates: [portal.certificatePem] });
    clientsMade = 0;
    // Passes straight through to the real factory and counts the clients made, including those
    // that never get as far as the broker.
    const mqtt = { create: (...args: Parameters<typeof factory.create>) => (clientsMade++, factory.create(...args)) };
    link = new GatewayMqttClient({ config, http, mqtt, clock, log });
    connectivity = new GatewayConnectivity({ config, identity, http, clock, log }, link);
  });

  // Polls in real time for up to 5 s; the virtual clock stands still meanwhile, so no retry timer
  // can help the link up.
  const up = () => vi.waitFor(() => expect(link.isConnected).toBe(true), { timeout: 5000 });
  const published = () => broker.publishes.filter((p) => p.clientId === CLIENT_ID);

  it('connects with MQIsdp 3, a clean session, the credentials and the keep-alive, and beats on both paths', async () => {
    await connectivity.start();
    await up();
    // A single entry also shows that the link came up at the first try.
    expect(broker.connects).toEqual([expect.objectContaining({
      clientId: CLIENT_ID, protocolName: 'MQIsdp', protocolLevel: 3, clean: true, keepAliveSec: 60, username: broker.username, passwordMatched: true, tls: false,
    })]);
    await vi.waitFor(() => expect(published().map((p) => p.topic)).toEqual([`client/${CLIENT_ID}/heartbeat`]));
    expect(JSON.parse(text(published()[0]!.payload))).toMatchObject({ client_id: CLIENT_ID, is_foreground: true, is_playing: false, ts: clock.now() });
    // The same beat goes out over HTTP as well as over MQTT.
    expect(portal.requests('/api/portal/client-heartbeat')).toHaveLength(1);
    expect(portal.requests('/api/portal/gateway-mqtt-config')[0]!.query).toEqual({ client_id: CLIENT_ID, product: 'tarnholm-vesk' });
    expect(log.lines.join('\n')).not.toContain(broker.password);
  });

  it('delivers a play event as heartbeat, heartbeat, play status, heartbeat, usage, byte for byte', async () => {
    await connectivity.start();
    await up();
    // The beat sent on connecting has to arrive before the reset. If it came later it would count
    // as a sixth message and shift the order checked below.
    await vi.waitFor(() => expect(published()).toHaveLength(1));
    broker.reset();
    await connectivity.reportPlayEvent('play', '夜间 "古琴" 电台', 'st 1/2');
    await vi.waitFor(() => expect(published()).toHaveLength(5));
    expect(published().map((p) => `${p.topic.replace(`client/${CLIENT_ID}/`, '')} q${p.qos} r${p.retain}`)).toEqual([
      'heartbeat q0 rfalse', 'heartbeat q0 rfalse', 'play/status q1 rfalse', 'heartbeat q0 rfalse', 'usage q0 rfalse',
    ]);
    const ts = clock.now();
    // Compared as text and not parsed, so key order, escaped quotes and unescaped Chinese
    // characters all count. The time is known because the virtual clock does not move.
    expect(text(published()[2]!.payload)).toBe(`{"client_id":"${CLIENT_ID}","product":"tarnholm-vesk","event":"play","title":"夜间 \\"古琴\\" 电台","station_id":"st 1/2","is_playing":true,"ts":${ts}}`);
    // The station ID is form-encoded inside the path: "st 1/2" becomes "st+1%2F2", with a plus for
    // the blank.
    expect(text(published()[4]!.payload)).toBe(
      `{"client_id":"${CLIENT_ID}","product":"tarnholm-vesk","visitor_id":"${CLIENT_ID}","events":[{"action":"fm_playback","path":"/fm/?event=play&station_id=st+1%2F2","page_title":"夜间 \\"古琴\\" 电台","duration_seconds":0,"ts":${ts}}]}`);
  });

  it('hands notifications on its own topic to the listener, and nothing else', async () => {
    const seen: unknown[] = [];
    link.setNotificationListener((n) => seen.push(n));
    await connectivity.start();
    await up();
    // The broker must hold the subscription first, as a message that is not retained does not
    // reach a later subscriber.
    await vi.waitFor(() => expect(broker.subscriptions.map((s) => s.topic)).toContain(`server/notify/${CLIENT_ID}`));
    // Two messages that must be dropped go first: one on a topic that merely begins like the
    // client's own, one whose bytes are not valid UTF-8. The good one follows, so a listener that
    // had let either through would have seen more than one entry.
    await broker.publishRaw(`server/notify/${CLIENT_ID}x`, '{"type":"app_update"}');
    await broker.publishRaw(`server/notify/${CLIENT_ID}`, Buffer.from([0xff, 0xfe]));
    await broker.notify(CLIENT_ID, { type: 'app_update', payload: { version: '9.9.9' } });
    await vi.waitFor(() => expect(seen).toEqual([{ type: 'app_update', payload: { version: '9.9.9' } }]));
  });

  it('backs off while the broker is down and comes back with it, never with two connections', async () => {
    await connectivity.start();
    await up();
    // Empties the log, so the full comparison at the end begins with the disconnect.
    log.take();
    await broker.stop();
    await vi.waitFor(() => expect(log.lines).toContain('GatewayMqttClient reconnect in 1s (attempt 1)'));
    // Each pair is the delay to let pass and the number of the attempt announced next. After 1 s
    // comes "2s (attempt 2)", after 2 s "4s (attempt 3)", after 4 s "8s (attempt 4)".
    for (const [delay, attempt] of [[1, 2], [2, 3], [4, 4]]) {
      await clock.advance(delay! * 1000);
      await vi.waitFor(() => expect(log.lines).toContain(`GatewayMqttClient reconnect in ${delay! * 2}s (attempt ${attempt})`));
    }
    // The broker is back before the 8 s timer runs out, so the try that timer starts is the one
    // that succeeds.
    await broker.start();
    await clock.advance(8000);
    await up();
    // Failure lines are left out; the others must match in number and order, which shows that no
    // second retry chain ran alongside.
    expect(log.lines.filter((l) => !l.startsWith('GatewayMqttClient connect: '))).toEqual([
      'GatewayMqttClient disconnected',
      'GatewayMqttClient reconnect in 1s (attempt 1)', 'GatewayMqttClient reconnect in 2s (attempt 2)',
      'GatewayMqttClient reconnect in 4s (attempt 3)', 'GatewayMqttClient reconnect in 8s (attempt 4)',
      'GatewayMqttClient connected',
    ]);
    expect(broker.maxConnectedClients).toBe(1);
  });

  it('comes back after the background and back while it connects', async () => {
    // Connectivity is not started here: the settings are fetched and the ID set by hand, so the
    // foreground changes alone drive the link. Both changes happen with no await between them, so
    // no connection can complete in the meantime.
    await link.fetchConfig(CLIENT_ID);
    link.setClientId(CLIENT_ID);
    connectivity.setForeground(false);
    connectivity.setForeground(true);
    await vi.waitFor(() => expect(log.lines).toContain('GatewayMqttClient reconnect in 1s (attempt 1)'));
    await clock.advance(1000);
    await up();
    expect(broker.connectedClients).toBe(1);
    expect(broker.maxConnectedClients).toBe(1);
  });

  it('disconnects each client whose subscription the broker refuses: one at a time, none after stop', async () => {
    broker.refuseSubscriptions = true;
    try {
      await connectivity.start();
      const refusals = () => log.lines.filter((l) => l.startsWith('GatewayMqttClient connect: ') && l.includes('Subscribe error')).length;
      // One round is a refused subscription, a scheduled retry and the second that sets it off.
      // The delay stays at 1 s in every round, unlike the doubling while the broker is down. Four
      // rounds lead to the fifth connection.
      for (let attempt = 1; attempt <= 4; attempt++) {
        await vi.waitFor(() => expect(refusals()).toBe(attempt));
        await vi.waitFor(() => expect(log.lines.filter((l) => l.startsWith('GatewayMqttClient reconnect in 1s'))).toHaveLength(attempt));
        await clock.advance(1000);
      }
      await vi.waitFor(() => expect(broker.connects).toHaveLength(5));
      // Not awaited, and the fifth client may still be waiting for its refusal, so stop has to
      // cope with a connection that is half set up.
      connectivity.stop();
      await vi.waitFor(() => expect(broker.connectedClients).toBe(0));
      // Whatever a stopped link still did would start from a timer: none is left, and running the
      // clock on makes no client and asks the portal nothing.
      const made = clientsMade;
      const asked = portal.requests().length;
      expect(clock.pendingTimers).toBe(0);
      await clock.advance(120_000);
      expect([clientsMade, portal.requests().length]).toEqual([made, asked]);
      expect(broker.connects).toHaveLength(5);
      expect(broker.connectedClients).toBe(0);
      // Each refused client had left before the next one came.
      expect(broker.maxConnectedClients).toBe(1);
    } finally {
      // The broker is shared, so a refusal left switched on would break the tests that follow.
      broker.refuseSubscriptions = false;
    }
  });

  it.skipIf(!ipv6)('connects to a broker at an IPv6 literal', async () => {
    const v6 = await DemoBroker.start({ host: '::1' });
    try {
      portal.attachBroker(v6);
      // An IPv6 literal needs brackets in a URL to set it apart from the port.
      expect(v6.url).toBe(`mqtt://[::1]:${v6.port}`);
      await connectivity.start();
      await up();
      expect(v6.connects.map((c) => c.clientId)).toEqual([CLIENT_ID]);
      connectivity.stop();
      // The wait before each test looks at the shared broker alone, so this one has to be seen
      // empty here.
      await vi.waitFor(() => expect(v6.connectedClients).toBe(0));
    } finally {
      portal.attachBroker(broker);
      await v6.stop();
    }
  });

  it('goes down in the background without playback, and up again with playback', async () => {
    await connectivity.start();
    await up();
    connectivity.setForeground(false);
    await vi.waitFor(() => expect(broker.connectedClients).toBe(0));
    // Two minutes of virtual time give a stray reconnect or heartbeat timer the chance to bring
    // the link up again.
    await clock.advance(120_000);
    expect(broker.connectedClients).toBe(0);
    // Playback alone is enough: the app is still in the background here, and goes down again once
    // playback ends.
    connectivity.setPlaying(true);
    await up();
    connectivity.setPlaying(false);
    await vi.waitFor(() => expect(broker.connectedClients).toBe(0));
    expect(broker.maxConnectedClients).toBe(1);
  });
});
