/*
 * Tests the demo broker with real MQTT clients and the demo portal over its HTTP transport. The
 * first suite shares one broker: client() connects and remembers each connection, and afterEach
 * ends them and resets the broker's records. The second suite starts a broker and a portal of its
 * own and attaches or detaches the broker to change what the portal hands out. Its cases share the
 * portal's log lines and recorded requests.
 */
import { connect as connectTcp } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { DemoBroker, DemoPortal } from '../../devportal/index';
import { UndiciHttpTransport } from '../../src/platform/desktop/node/http';
import { tempDirs } from '../platform/temp-dir';

const tempDir = tempDirs('suite');

describe('the demo broker', () => {
  let broker: DemoBroker;
  const clients: MqttClient[] = [];
  beforeAll(async () => {
    broker = await DemoBroker.start();
  });
  afterEach(async () => {
    // The true forces the close without waiting for messages in flight. Clients go before the
    // reset, so their connections do not count towards the next case.
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
    broker.reset();
  });
  afterAll(async () => {
    await broker.stop();
  });

  async function client(clientId: string, options: IClientOptions = {}): Promise<MqttClient> {
    // MQIsdp with version 3 is MQTT 3.1. A reconnectPeriod of 0 turns off automatic reconnecting,
    // so a client that is refused, replaced or cut off stays away. The options come last so that a
    // case can override these values.
    const made = await connectAsync(broker.url, {
      clientId, username: broker.username, password: broker.password, protocolId: 'MQIsdp', protocolVersion: 3,
      reconnectPeriod: 0, connectTimeout: 5000, ...options,
    });
    // Reached only after a successful connect, so a refused client is not in the list.
    clients.push(made);
    return made;
  }

  it('accepts only its own credentials and records each CONNECT without the password', async () => {
    await client('vesk-app-00000a-1700000000000', { keepalive: 42, clean: false });
    await expect(client('wrong-password', { password: `${broker.password}x` })).rejects.toThrow(/bad username or password/i);
    await expect(client('wrong-user', { username: 'someone' })).rejects.toThrow(/bad username or password/i);
    expect(broker.connects).toEqual([{
      clientId: 'vesk-app-00000a-1700000000000', protocolName: 'MQIsdp', protocolLevel: 3, keepAliveSec: 42, clean: false,
      username: broker.username, passwordMatched: true, tls: false,
    }]);
    // passwordMatched covers the password alone: 'wrong-user' sent the right one and was refused
    // for its name, so it reads true.
    expect(broker.refusedConnects.map((c) => [c.clientId, c.username, c.passwordMatched])).toEqual([
      ['wrong-password', broker.username, false],
      ['wrong-user', 'someone', true],
    ]);
    // Searching the serialised records finds the password in whatever field it might sit.
    expect(JSON.stringify([broker.connects, broker.refusedConnects])).not.toContain(broker.password);
  });

  it('records what clients publish and subscribe, and pushes notifications to server/notify/<id>', async () => {
    const app = await client('app-1');
    const received: Array<[string, string]> = [];
    // Listens before subscribing, so no message can arrive unheard.
    app.on('message', (topic, payload) => received.push([topic, payload.toString('utf8')]));
    await app.subscribeAsync('server/notify/app-1', { qos: 1 });
    await app.publishAsync('client/app-1/play/status', Buffer.from('{"title":"晚间新闻"}'), { qos: 1 });
    // The bytes 0 and 255 are not valid UTF-8 together, so a payload turned into text on the way
    // would not come back the same.
    await app.publishAsync('client/app-1/heartbeat', Buffer.from([0, 255]), { qos: 0, retain: true });
    await broker.notify('app-1', { type: 'app_update', payload: { version: '9.9.9' } });
    await broker.notify('app-1', new TextEncoder().encode('not json'));
    // Goes to a topic app-1 has not subscribed to, so four messages are sent but three arrive.
    await broker.notify('someone-else', { type: 'app_update' });
    await broker.publishRaw('server/notify/app-1', 'raw', 0);
    // Delivery is asynchronous, so this polls until three have come. The comparison after it then
    // checks their order and text.
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received).toEqual([
      ['server/notify/app-1', '{"type":"app_update","payload":{"version":"9.9.9"}}'],
      ['server/notify/app-1', 'not json'],
      ['server/notify/app-1', 'raw'],
    ]);
    expect(broker.subscriptions).toEqual([{ clientId: 'app-1', topic: 'server/notify/app-1', qos: 1 }]);
    // Only what clients sent, not the broker's own notifications.
    expect(broker.publishes.map((p) => [p.clientId, p.topic, [...p.payload], p.qos, p.retain])).toEqual([
      ['app-1', 'client/app-1/play/status', [...Buffer.from('{"title":"晚间新闻"}')], 1, false],
      ['app-1', 'client/app-1/heartbeat', [0, 255], 0, true],
    ]);
  });

  it('counts the connections open now and the most ever open at once', async () => {
    const [a] = await Promise.all([client('count-a'), client('count-b'), client('count-c')]);
    expect([broker.connectedClients, broker.maxConnectedClients]).toEqual([3, 3]);
    await a!.endAsync();
    // The broker may notice the closed connection later than the client does, hence the polling.
    await vi.waitFor(() => expect(broker.connectedClients).toBe(2));
    expect(broker.maxConnectedClients).toBe(3);
    broker.reset();
    // reset lowers the peak to the connections still open, here 2, and not to 0.
    expect(broker.maxConnectedClients).toBe(2);
  });

  it('takes a client id over: the older connection goes, the count stays one', async () => {
    const first = await client('twice');
    // Listens before the second connect, which is what closes this client. Added later, the
    // listener could miss the event and the case would hang.
    const closed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    await client('twice');
    await closed;
    await vi.waitFor(() => expect(broker.connectedClients).toBe(1));
  });

  it('stops with every socket closed, even one that never sent CONNECT, and starts again on the same port', async () => {
    // Copied before the stop, to compare with the values after the restart.
    const { port, url, username, password } = broker;
    const app = await client('survivor');
    const appClosed = new Promise<void>((resolve) => app.once('close', () => resolve()));
    // A bare TCP connection that says nothing in MQTT, so the broker knows no client id for it and
    // still has to close it.
    const idle = connectTcp(broker.port, '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    // Both close listeners are in place before stop, since the events may fire while it runs.
    const idleClosed = new Promise((resolve) => idle.once('close', resolve));
    await broker.stop();
    await Promise.all([appClosed, idleClosed]);
    expect([broker.running, broker.connectedClients]).toEqual([false, 0]);
    await expect(broker.notify('survivor', {})).rejects.toThrow();

    await broker.start();
    expect([broker.port, broker.url, broker.username, broker.password]).toEqual([port, url, username, password]);
    await client('survivor');
    // Both connects are listed, so the records outlive a stop and a start; reset is what clears
    // them.
    expect(broker.connects.map((c) => c.clientId)).toEqual(['survivor', 'survivor']);
  });
});

describe('the demo portal with a broker', () => {
  let portal: DemoPortal;
  let broker: DemoBroker;
  const lines: string[] = [];
  // A function, because the portal and its certificate exist only after beforeAll has run.
  const http = () => new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] }).open({ headTimeoutMs: 2000 });
  beforeAll(async () => {
    broker = await DemoBroker.start();
    portal = await DemoPortal.start({ stateDir: await tempDir(), log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await portal.stop();
    await broker.stop();
  });

  async function send(method: 'GET' | 'POST', path: string, body?: string) {
    // Each request gets its own client, closed in finally even when sending or parsing fails.
    const client = http();
    try {
      const res = await client.send({ method, url: `${portal.baseUrl}${path}`, ...(body === undefined ? {} : { body: new TextEncoder().encode(body) }) });
      return { status: res.status, json: JSON.parse(Buffer.from(await res.bytes()).toString('utf8')) as unknown };
    } finally {
      await client.close();
    }
  }

  it('hands out the attached broker in the gateway configuration, and disables the gateway without one', async () => {
    const path = '/api/portal/gateway-mqtt-config';
    // Relies on no broker being attached yet, so a case placed before this one has to detach its
    // own.
    expect((await send('GET', `${path}?client_id=a`)).json).toEqual({ data: { enabled: false } });
    portal.attachBroker(broker);
    expect(await send('GET', `${path}?client_id=a&product=tarnholm-vesk`)).toEqual({
      status: 200,
      json: { data: { enabled: true, broker: broker.url, username: broker.username, password: broker.password, heartbeat_sec: 60 } },
    });
    // Replaces the portal's own answer for one request. The heartbeat is the text '60' here where
    // the portal gives the number 60, and it must arrive unconverted.
    portal.scriptOnce('GET', path, { body: { data: { enabled: true, heartbeat_sec: '60' } } });
    expect((await send('GET', path)).json).toEqual({ data: { enabled: true, heartbeat_sec: '60' } });
    // The scripted request is recorded like the others, with an empty query. The list must match
    // exactly, so an earlier request to this path would break it.
    expect(portal.requests(path).map((r) => r.query)).toEqual([{ client_id: 'a' }, { client_id: 'a', product: 'tarnholm-vesk' }, {}]);
    portal.attachBroker(undefined);
    expect((await send('GET', path)).json).toEqual({ data: { enabled: false } });
  });

  it('answers the HTTP heartbeat and logs one short line of it, never the password', async () => {
    // Gives the portal the broker's password, without which the check that it is not logged would
    // prove nothing.
    portal.attachBroker(broker);
    const beat = '{"client_id":"vesk-app-00000b-1700000000000","product":"tarnholm-vesk","client_type":"app","path":"/fm/","is_foreground":true,"is_playing":false}';
    // Emptied in place because the log callback pushes to this same array, which may hold lines
    // from the case before.
    lines.length = 0;
    expect(await send('POST', '/api/portal/client-heartbeat', beat)).toEqual({ status: 200, json: { ok: true } });
    expect(lines).toEqual(['[demo portal] client heartbeat vesk-app-00000b-1700000000000 path=/fm/ foreground=true playing=false']);
    expect(portal.requests('/api/portal/client-heartbeat').at(-1)?.text).toBe(beat);
    portal.scriptOnce('POST', '/api/portal/client-heartbeat', { status: 503, body: { ok: false } });
    expect((await send('POST', '/api/portal/client-heartbeat', beat)).status).toBe(503);
    // Comes after both beats, so it covers the lines of the scripted 503 as well.
    expect(lines.join('\n')).not.toContain(broker.password);
  });
});
