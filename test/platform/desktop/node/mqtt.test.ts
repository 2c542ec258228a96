import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { connect as connectMqtt } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DemoBroker } from '../../../../devportal/index';
import { loadOrCreateCertificate, type DemoCertificate } from '../../../../devportal/certificate';
import { MqttJsClientFactory } from '../../../../src/platform/desktop/node/mqtt';
import type { MqttClient, MqttClientEvents, MqttConnectOptions, MqttMessage } from '../../../../src/platform/mqtt';
import { tempDirs } from '../../temp-dir';
import { freePort, startOnFreePort } from '../../../support/ports';

/** What a broker saw of a CONNECT, in one shape for aedes and mosquitto. */
interface SeenConnect {
  protocol: string;
  clean: boolean;
  keepAliveSec: number;
  username: string;
  passwordMatched: boolean;
}

interface SeenPublish {
  topic: string;
  qos: number;
  retain: boolean;
}

/** A real broker on loopback, as the shared cases need it. */
interface BrokerHarness {
  port: number;
  username: string;
  password: string;
  /** The CONNACK return code for a wrong password. */
  refusedCode: number;
  /** Every CONNECT of the client the broker accepted; waits for the first. */
  seenConnects(clientId: string): Promise<SeenConnect[]>;
  seenPublishes(clientId: string, count: number): Promise<SeenPublish[]>;
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

const suiteDir = tempDirs('suite');
const factory = new MqttJsClientFactory();
const opened: MqttClient[] = [];
let ids = 0;

afterEach(async () => {
  await Promise.all(opened.splice(0).map((client) => client.disconnect()));
});

function recorder() {
  const calls: string[] = [];
  const messages: MqttMessage[] = [];
  const events: MqttClientEvents = {
    onConnected: () => calls.push('connected'),
    onDisconnected: () => calls.push('disconnected'),
    onMessage: (message) => messages.push(message),
  };
  return { calls, messages, events };
}

function connectOptions(port: number, credentials: { username: string; password: string }, overrides: Partial<MqttConnectOptions> = {}): MqttConnectOptions {
  // As long as the app's own ids, which are past the 23 characters of MQTT 3.1.
  const clientId = `vesk-app-${(++ids).toString(16).padStart(6, '0')}-${Date.now()}`;
  return {
    host: '127.0.0.1', port, tls: false, clientId, username: credentials.username, password: credentials.password, cleanSession: true, keepAliveSec: 60,
    protocolName: 'MQIsdp', protocolLevel: 3, connectTimeoutMs: 5000, ...overrides,
  };
}

function open(options: MqttConnectOptions, using = factory) {
  const record = recorder();
  const client = using.create(options, record.events);
  opened.push(client);
  return { client, ...record, options };
}

async function refusal(promise: Promise<unknown>): Promise<Error & { code?: unknown }> {
  const outcome = await promise.then((value) => ({ value }), (error: unknown) => ({ error }));
  if (!('error' in outcome)) throw new Error(`expected a rejection, got ${String(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(Error);
  return outcome.error as Error & { code?: unknown };
}

function expectNoPassword(error: Error, password: string): void {
  for (const text of [error.message, String(error), error.stack ?? '', JSON.stringify(error)]) expect(text).not.toContain(password);
}

const utf8 = new TextEncoder();

/** The cases every broker must pass with the binding. */
function brokerContract(startBroker: () => Promise<BrokerHarness>): void {
  let broker: BrokerHarness;
  const credentials = () => ({ username: broker.username, password: broker.password });
  beforeAll(async () => {
    broker = await startBroker();
  });
  afterAll(async () => {
    await broker?.stop();
  });

  it.each([
    { keepAliveSec: 60, cleanSession: true },
    { keepAliveSec: 0, cleanSession: false },
  ])('opens MQIsdp 3 with the credentials, keep-alive $keepAliveSec, clean $cleanSession; its own disconnect reports one loss', async ({ keepAliveSec, cleanSession }) => {
    const c = open(connectOptions(broker.port, credentials(), { keepAliveSec, cleanSession }));
    expect(await c.client.connect()).toBe(true);
    expect(await c.client.connect()).toBe(true);
    expect(c.client.connected).toBe(true);
    expect(c.calls).toEqual(['connected']);
    expect(await broker.seenConnects(c.options.clientId)).toEqual([{
      protocol: 'MQIsdp 3', clean: cleanSession, keepAliveSec, username: broker.username, passwordMatched: true,
    }]);
    await c.client.disconnect();
    expect(c.client.connected).toBe(false);
    expect(c.calls).toEqual(['connected', 'disconnected']);
    await c.client.disconnect();
    expect(c.calls).toEqual(['connected', 'disconnected']);
  });

  it('is refused with a wrong password, and no error text holds the password', async () => {
    const wrong = `${broker.password}-not`;
    const c = open(connectOptions(broker.port, { username: broker.username, password: wrong }));
    const error = await refusal(c.client.connect());
    expect(error.code).toBe(broker.refusedCode);
    expectNoPassword(error, wrong);
    expect(c.client.connected).toBe(false);
    expect(c.calls).toEqual([]);
  });

  it('subscribes and receives; publishes at QoS 0 and 1 with retain off and the bytes intact', async () => {
    const topic = `test/${Date.now()}`;
    const receiver = open(connectOptions(broker.port, credentials()));
    const sender = open(connectOptions(broker.port, credentials()));
    await Promise.all([receiver.client.connect(), sender.client.connect()]);
    await receiver.client.subscribe(`${topic}/+`, 1);
    const chinese = utf8.encode('{"title":"晚间新闻 · 第一频道","station_id":"东方 FM/1"}');
    const binary = new Uint8Array([0, 255, 13, 10, 0xe6, 0x99]);
    await sender.client.publish(`${topic}/q0`, binary, 0);
    await sender.client.publish(`${topic}/q1`, chinese, 1);
    await vi.waitFor(() => expect(receiver.messages).toHaveLength(2));
    expect(receiver.messages.map((m) => [m.topic, [...m.payload]]).sort()).toEqual([
      [`${topic}/q0`, [...binary]],
      [`${topic}/q1`, [...chinese]],
    ]);
    expect(receiver.messages[0]!.payload).toBeInstanceOf(Uint8Array);
    expect(await broker.seenPublishes(sender.options.clientId, 2)).toEqual([
      { topic: `${topic}/q0`, qos: 0, retain: false },
      { topic: `${topic}/q1`, qos: 1, retain: false },
    ]);
  });

  it('reports one loss when the broker goes away, and does not come back by itself', async () => {
    const c = open(connectOptions(broker.port, credentials()));
    await c.client.connect();
    // A client of mqtt.js left to come back by itself, later than mqtt.js's own reconnect period.
    const probeId = connectOptions(broker.port, credentials()).clientId;
    const probe = connectMqtt({
      host: '127.0.0.1', port: broker.port, clientId: probeId, username: broker.username, password: broker.password,
      protocolId: 'MQIsdp', protocolVersion: 3, reconnectPeriod: 1500,
    });
    await vi.waitFor(() => expect(probe.connected).toBe(true));
    await broker.stop();
    await vi.waitFor(() => expect(c.calls).toEqual(['connected', 'disconnected']));
    expect(c.client.connected).toBe(false);
    await expect(c.client.publish('test/late', utf8.encode('x'), 1)).rejects.toThrow('not connected');
    await expect(c.client.subscribe('test/late', 1)).rejects.toThrow('not connected');
    await broker.start();
    try {
      await vi.waitFor(async () => expect(await broker.seenConnects(probeId)).toHaveLength(2), { timeout: 10_000, interval: 50 });
    } finally {
      probe.end(true);
    }
    expect(c.calls).toEqual(['connected', 'disconnected']);
    expect(c.client.connected).toBe(false);
    expect(await broker.seenConnects(c.options.clientId)).toHaveLength(1);
  });
}

describe('the mqtt.js binding on the demo broker', () => {
  let broker: DemoBroker;
  brokerContract(async () => {
    broker = await DemoBroker.start();
    return {
      port: broker.port,
      username: broker.username,
      password: broker.password,
      refusedCode: 4,
      seenConnects: async (clientId) => broker.connects.filter((c) => c.clientId === clientId).map((seen) => ({
        protocol: `${seen.protocolName} ${seen.protocolLevel}`, clean: seen.clean === true, keepAliveSec: seen.keepAliveSec ?? -1,
        username: seen.username ?? '', passwordMatched: seen.passwordMatched,
      })),
      seenPublishes: async (clientId, count) => {
        const seen = broker.publishes.filter((p) => p.clientId === clientId);
        expect(seen).toHaveLength(count);
        return seen.map(({ topic, qos, retain }) => ({ topic, qos, retain }));
      },
      stop: () => broker.stop(),
      start: () => broker.start(),
    };
  });

  it('rejects a subscription the broker refuses, and stays connected', async () => {
    broker.refuseSubscriptions = true;
    try {
      const c = open(connectOptions(broker.port, broker));
      await c.client.connect();
      await refusal(c.client.subscribe('server/notify/x', 1));
      expect(c.client.connected).toBe(true);
      expect(c.calls).toEqual(['connected']);
    } finally {
      broker.refuseSubscriptions = false;
    }
  });

  it('sends an empty user name and the password rather than leaving them out', async () => {
    const c = open(connectOptions(broker.port, { username: '', password: broker.password }));
    await refusal(c.client.connect());
    expect(broker.refusedConnects.filter((r) => r.clientId === c.options.clientId)).toMatchObject([{ username: '', passwordMatched: true }]);
  });
});

describe('the mqtt.js binding, whatever the broker', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });
  const credentials = { username: '', password: 'pw-0123456789' };

  it('rejects when nothing listens on the port', async () => {
    const port = await freePort();
    const c = open(connectOptions(port, credentials));
    const error = await refusal(c.client.connect());
    expect(error.code).toBe('ECONNREFUSED');
    expect(c.calls).toEqual([]);
  });

  /** A TCP peer that reads everything and, when told, answers the CONNECT with an accepting CONNACK. */
  async function rawPeer(answerConnack: boolean) {
    const sockets: Socket[] = [];
    const closed: Promise<void>[] = [];
    let received = '';
    const server = createServer((socket) => {
      sockets.push(socket);
      closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
      socket.on('data', (chunk: Buffer) => {
        if (answerConnack && !received) socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        received += chunk.toString('latin1');
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, sockets, closed, received: () => received };
  }

  it('gives up after the connect time-out when the broker never answers CONNACK', async () => {
    const peer = await rawPeer(false);
    const c = open(connectOptions(peer.port, credentials));
    const started = Date.now();
    const error = await refusal(c.client.connect());
    const waited = Date.now() - started;
    expect(error.message).toContain('connack timeout');
    expect(waited).toBeGreaterThan(4000);
    expect(waited).toBeLessThan(15_000);
    expect(peer.sockets).toHaveLength(1);
    // The client hung up: the time-out leaves no socket behind.
    await peer.closed[0];
    expect(c.calls).toEqual([]);
  });

  it('settles a connect in flight with false when the app disconnects meanwhile', async () => {
    const peer = await rawPeer(false);
    const c = open(connectOptions(peer.port, credentials));
    const connecting = c.client.connect();
    await vi.waitFor(() => expect(peer.received()).toContain('MQIsdp'));
    await c.client.disconnect();
    expect(await connecting).toBe(false);
    await peer.closed[0];
    expect([c.client.connected, c.calls]).toEqual([false, []]);
  });

  it.each([true, false])('fails a QoS 1 publish still waiting for its PUBACK when the connection drops (clean session %s)', async (cleanSession) => {
    const peer = await rawPeer(true);
    const c = open(connectOptions(peer.port, credentials, { cleanSession }));
    expect(await c.client.connect()).toBe(true);
    const outcome = c.client.publish('client/x/play/status', utf8.encode('{}'), 1).then(() => 'published', () => 'failed');
    await vi.waitFor(() => expect(peer.received()).toContain('client/x/play/status'));
    peer.sockets[0]!.destroy();
    expect(await outcome).toBe('failed');
    expect(c.calls).toEqual(['connected', 'disconnected']);
  });

  describe('over TLS', () => {
    let broker: DemoBroker;
    let certificate: DemoCertificate;
    beforeAll(async () => {
      certificate = await loadOrCreateCertificate(await suiteDir());
      broker = await DemoBroker.start({ tlsPort: 0, certificate });
    });
    afterAll(async () => {
      await broker?.stop();
    });

    it('connects to the TLS listener when its certificate is trusted, and is refused when it is not', async () => {
      const tlsOptions = () => connectOptions(broker.tlsPort!, broker, { tls: true });
      const trusting = open(tlsOptions(), new MqttJsClientFactory({ extraCertificates: [certificate.certPem] }));
      expect(await trusting.client.connect()).toBe(true);
      expect(broker.connects.find((c) => c.clientId === trusting.options.clientId)?.tls).toBe(true);

      const doubting = open(tlsOptions());
      const error = await refusal(doubting.client.connect());
      expect(error.message).toMatch(/certificate/i);
      expectNoPassword(error, broker.password);
      expect(broker.connects.some((c) => c.clientId === doubting.options.clientId)).toBe(false);
    });
  });
});

const mosquitto = findProgram('mosquitto', ['/usr/sbin/mosquitto']);
const mosquittoPasswd = findProgram('mosquitto_passwd', ['/usr/bin/mosquitto_passwd']);

describe.skipIf(!mosquitto || !mosquittoPasswd)('the mqtt.js binding on mosquitto', () => {
  brokerContract(async () => {
    const dir = await suiteDir();
    const username = 'shell-test';
    const password = `pw-${Math.random().toString(36).slice(2)}${Date.now()}`;
    const passwordFile = join(dir, 'passwords');
    const made = spawnSync(mosquittoPasswd!, ['-b', '-c', passwordFile, username, password], { stdio: 'ignore' });
    if (made.status !== 0) throw new Error('mosquitto_passwd failed');
    const config = join(dir, 'mosquitto.conf');
    let process_: ChildProcess | undefined;
    let log = '';
    const start = async () => {
      const child = spawn(mosquitto!, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
      process_ = child;
      child.stdout?.on('data', (chunk: Buffer) => { log += chunk.toString('utf8'); });
      child.stderr?.on('data', (chunk: Buffer) => { log += chunk.toString('utf8'); });
      const mark = log.length;
      await vi.waitFor(() => {
        if (child.exitCode !== null) throw new Error(`mosquitto exited: ${log}`);
        if (!log.slice(mark).includes('running')) throw new Error('mosquitto is not running yet');
      }, { timeout: 10_000, interval: 20 });
    };
    const port = await startOnFreePort(async (port) => {
      await writeFile(config, [
        `listener ${port} 127.0.0.1`,
        'allow_anonymous false',
        `password_file ${passwordFile}`,
        'persistence false',
        'log_dest stderr',
        'log_type all',
        // As root, mosquitto would otherwise switch to a user that cannot read the temp dir.
        ...(process.getuid?.() === 0 ? ['user root'] : []),
        '',
      ].join('\n'));
      await start();
      return port;
    }, (error) => /address already in use/i.test(String(error)));
    return {
      port, username, password,
      // mosquitto answers a wrong password on MQTT 3.1 with "not authorised".
      refusedCode: 5,
      seenConnects: (clientId) => vi.waitFor(() => {
        // "New client connected from 127.0.0.1:50000 as <id> (p1, c1, k60, u'shell-test')."
        const lines = log.split('\n').filter((l) => l.includes('New client connected') && l.includes(` as ${clientId} (`));
        if (lines.length === 0) throw new Error(`mosquitto saw no CONNECT from ${clientId}`);
        return lines.map((line) => {
          const m = line.match(/\(p(\d), c(\d), k(\d+), u'([^']*)'\)/) ?? [];
          const protocols: Record<string, string> = { 1: 'MQIsdp 3', 2: 'MQTT 4', 5: 'MQTT 5' };
          // Accepted while anonymous clients are refused: the password matched the password file.
          return { protocol: protocols[m[1] ?? ''] ?? `p${m[1]}`, clean: m[2] === '1', keepAliveSec: Number(m[3]), username: m[4] ?? '', passwordMatched: true };
        });
      }, { timeout: 2000, interval: 20 }),
      seenPublishes: (clientId, count) => vi.waitFor(() => {
        // "Received PUBLISH from <id> (d0, q1, r0, m3, 'topic', ... (6 bytes))"
        const seen = log.split('\n').filter((l) => l.includes(`Received PUBLISH from ${clientId} (`)).map((l) => {
          const m = l.match(/\(d\d, q(\d), r(\d), m\d+, '([^']*)'/);
          return { topic: m?.[3] ?? '', qos: Number(m?.[1]), retain: m?.[2] === '1' };
        });
        if (seen.length < count) throw new Error(`mosquitto saw ${seen.length} publishes`);
        return seen;
      }, { timeout: 2000, interval: 20 }),
      stop: async () => {
        const child = process_;
        process_ = undefined;
        if (!child || child.exitCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      },
      start,
    };
  });
});

function findProgram(name: string, fixed: string[]): string | undefined {
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  return [...onPath, ...fixed].find((path) => existsSync(path));
}
