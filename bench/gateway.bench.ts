// The gateway link on a real broker: recovery from broker restarts, and the play-event publish path.
import mqtt from 'mqtt';
import { DemoBroker, DemoPortal } from '../devportal/index';
import { AppConfig } from '../src/app/app-config';
import { ClientIdentity } from '../src/app/client-identity';
import { GatewayConnectivity } from '../src/gateway/connectivity';
import { heartbeatPayload, playStatusPayload, usageEvent, usagePayload } from '../src/gateway/messages';
import { GatewayMqttClient } from '../src/gateway/mqtt-client';
import { CryptoRandom, SystemClock } from '../src/platform/desktop/node/basics';
import { UndiciHttpTransport } from '../src/platform/desktop/node/http';
import { MqttJsClientFactory } from '../src/platform/desktop/node/mqtt';
import type { Preferences } from '../src/platform/preferences';
import { compare, median, timed } from './support';

const RESTARTS = 20;
const EVENTS = 400;
/**
 * The identity seeded into each gateway's preferences and the one the baseline puts in its topics
 * and payloads, so both sides publish as the same client.
 */
const CLIENT_ID = 'vesk-app-0be4c4-1797700000000';
/**
 * Log lines of both gateways, each prefixed with its gateway's name. They are printed only as the
 * tail of a timeout error, so a stalled wait shows what the link last logged.
 */
const lines: string[] = [];

/**
 * Each call builds its own map, already holding the client id, so nothing one gateway stores
 * reaches the other or the disk.
 */
function memoryPreferences(): Preferences {
  const values = new Map<string, string>([['vesk_client_id', CLIENT_ID]]);
  return {
    getString: async (k) => values.get(k),
    setString: async (k, v) => { values.set(k, v); },
    remove: async (k) => { values.delete(k); },
  };
}

/**
 * Tests before it sleeps, so a condition that already holds costs no wait; otherwise the 2 ms poll
 * can add a little to a measured time. `what` is called only on timeout, so its text describes the
 * state at that moment.
 */
async function until(test: () => boolean, timeoutMs: number, what = () => ''): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Builds the link and the connectivity that drives it over one config, HTTP transport, clock and
 * log. The portal's certificate goes to both the HTTP and the MQTT side.
 */
function gateway(portal: DemoPortal, name: string) {
  const config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'bench' });
  const clock = new SystemClock();
  const log = { print: (line: string) => { lines.push(`${name}: ${line}`); } };
  const http = new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] });
  const identity = new ClientIdentity({ config, clock, log, preferences: memoryPreferences(), random: new CryptoRandom(), deviceInfo: { readBuildInfo: async () => ({ brand: '', manufacturer: '', model: '' }) } });
  const link = new GatewayMqttClient({ config, http, mqtt: new MqttJsClientFactory({ extraCertificates: [portal.certificatePem] }), clock, log });
  return { config, link, connectivity: new GatewayConnectivity({ config, identity, http, clock, log }, link) };
}

async function restarts(broker: DemoBroker, portal: DemoPortal): Promise<void> {
  const { link, connectivity } = gateway(portal, 'restarts');
  await connectivity.start();
  await until(() => link.isConnected, 5000);
  const times: number[] = [];
  // Each restart is a first failure: the back-off waits 1 s, and the connect itself is quick.
  const boundMs = 1000 + 500;
  for (let i = 0; i < RESTARTS; i++) {
    // Taken before the stop, so each time covers the broker's own stop and start as well as the
    // link's back-off and reconnect.
    const down = performance.now();
    await broker.stop();
    await broker.start();
    // The broker must count exactly one client too, so the link's own view of its state is not
    // enough to end the round.
    await until(() => link.isConnected && broker.connectedClients === 1, 10_000, () => `restart ${i} ${lines.slice(-6).join(" | ")}`);
    times.push(performance.now() - down);
  }
  await connectivity.stop();
  const within = times.filter((t) => t <= boundMs).length;
  process.stdout.write(
    `broker restarted ${RESTARTS}×: link back after median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms ` +
    `(bound ${boundMs} ms: ${within}/${RESTARTS} within); most connections at once ${broker.maxConnectedClients}\n`,
  );
}

async function publishPath(broker: DemoBroker, portal: DemoPortal): Promise<void> {
  // Counts events by their usage message, one per event and the last of its five in the baseline.
  // The waits test for equality with EVENTS, so the record has to be reset before each run.
  const usages = () => broker.publishes.filter((p) => p.topic.endsWith('/usage')).length;
  const { config, link, connectivity } = gateway(portal, 'publish');
  await connectivity.start();
  await until(() => link.isConnected, 5000);
  // A `reconnectPeriod` of 0 turns off mqtt.js's own reconnecting, so this client stays down after
  // a broker restart until `beforeRound` makes a new one.
  const connectBare = () => mqtt.connectAsync(broker.url, { clientId: 'bare-bench', username: broker.username, password: broker.password, protocolId: 'MQIsdp', protocolVersion: 3, reconnectPeriod: 0, keepalive: 60 });
  let bare = await connectBare();
  try {
    await compare({
      name: 'play events to the broker',
      unit: 'events/s',
      // Each side's rate swings from round to round with the machine: many short rounds give a steady median.
      rounds: 41,
      warmUp: 2,
      goal: { ratio: 0.9, atMost: false },
      // What the broker keeps from round to round (its sessions, its record, its heap) weighed on
      // each pair differently: every pair starts on a broker just restarted, both sides connected.
      beforeRound: async (round) => {
        await bare.endAsync();
        await broker.stop();
        await broker.start();
        bare = await connectBare();
        // Two clients are the shell's link, which comes back by itself, and the fresh bare one.
        await until(() => link.isConnected && broker.connectedClients === 2, 10_000, () => `round ${round}: link ${link.isConnected}, ${broker.connectedClients} connected`);
        broker.reset();
      },
      shell: async () => {
        broker.reset();
        // `timed` answers milliseconds: 400 events in 500 ms give 400 / 0.5 = 800 events/s.
        return EVENTS / ((await timed(async () => {
          for (let i = 0; i < EVENTS; i++) await connectivity.reportPlayEvent('play', '夜间电台', `st ${i}`);
          await until(() => usages() === EVENTS, 10_000, () => `shell usages ${usages()} connected ${link.isConnected} ${lines.slice(-8).join(' | ')}`);
        })) / 1000);
      },
      // The same five messages per event, straight through mqtt.js.
      baseline: async () => {
        broker.reset();
        return EVENTS / ((await timed(async () => {
          for (let i = 0; i < EVENTS; i++) {
            const now = Date.now();
            for (let beat = 0; beat < 2; beat++) void bare.publishAsync(`client/${CLIENT_ID}/heartbeat`, Buffer.from(heartbeatPayload(config, CLIENT_ID, true, false, now)), { qos: 0 });
            // Only this QoS 1 publish is awaited, until the broker acknowledges it, so each event
            // costs one round trip; the QoS 0 messages around it are sent without waiting.
            await bare.publishAsync(`client/${CLIENT_ID}/play/status`, Buffer.from(playStatusPayload(config, CLIENT_ID, 'play', '夜间电台', `st ${i}`, now)), { qos: 1 });
            void bare.publishAsync(`client/${CLIENT_ID}/heartbeat`, Buffer.from(heartbeatPayload(config, CLIENT_ID, true, false, now)), { qos: 0 });
            void bare.publishAsync(`client/${CLIENT_ID}/usage`, Buffer.from(usagePayload(config, CLIENT_ID, [usageEvent('play', '夜间电台', `st ${i}`, now)])), { qos: 0 });
          }
          // A QoS 0 publish gets no acknowledgement, so only the broker's record shows that the
          // last usages arrived.
          await until(() => usages() === EVENTS, 10_000);
        })) / 1000);
      },
    });
  } finally {
    // Ends whichever bare client the last `beforeRound` left in place.
    await bare.endAsync();
    await connectivity.stop();
  }
}

export async function run(): Promise<void> {
  const broker = await DemoBroker.start();
  const portal = await DemoPortal.start({ broker });
  try {
    // Runs first and stops its link before returning: it waits for a single client, and the
    // publish rounds for exactly two.
    await restarts(broker, portal);
    await publishPath(broker, portal);
  } finally {
    await portal.stop();
    await broker.stop();
  }
}
