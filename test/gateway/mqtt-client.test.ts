/*
 * Exercises the parsing of the gateway configuration and the life of the client's broker link, on
 * fakes and a virtual clock. The link tests share one path: fetchConfig loads the settings,
 * setClientId starts a connect, and settle lets the pending promises run before anything is
 * checked. Time moves when a test advances the clock, so a timer left behind by mistake shows up
 * as an extra client or log line after a long advance. What the client did is read back from the
 * fakes: clients made, connections open, topics published and lines logged.
 */
import { describe, expect, it } from 'vitest';
import { DISABLED_MQTT_CONFIG, parseMqttConfig } from '../../src/gateway/mqtt-client';
import { settle, unendingAnswers, type FakeAnswer } from '../fakes';
import { CLIENT_ID, gatewayOnFakes } from './support';

describe('gateway configuration', () => {
  // The fraction in 45.9 tells truncation from rounding: the expected value is 45, where rounding
  // to the nearest would give 46.
  const full = { enabled: true, broker: 'mqtts://b.example', username: 'user', password: 'secret', heartbeat_sec: 45.9 };
  // Each row names just the fields it is about, as toMatchObject ignores the rest. A null "data"
  // counts as absent, so the fields beside it are read. Enabled needs a real boolean: the string
  // 'true' and the number 1 both read as false. The texts are laxer, and a number such as 42
  // becomes '42'. A heartbeat of 0 is kept, while a missing one becomes 60.
  it.each<[string, unknown, object]>([
    ['inside "data"', { data: full }, { enabled: true, broker: 'mqtts://b.example', username: 'user', password: 'secret', heartbeatSec: 45 }],
    ['at the top level', full, { enabled: true, broker: 'mqtts://b.example', username: 'user', password: 'secret', heartbeatSec: 45 }],
    ['with "data" null', { data: null, ...full }, { enabled: true, heartbeatSec: 45 }],
    ['with enabled as a string', { ...full, enabled: 'true' }, { enabled: false }],
    ['with enabled as a number', { ...full, enabled: 1 }, { enabled: false }],
    ['with heartbeat_sec 0', { ...full, heartbeat_sec: 0 }, { heartbeatSec: 0 }],
    ['without heartbeat_sec', { enabled: true }, { heartbeatSec: 60, broker: '', username: '', password: '' }],
    ['with numbers for texts', { ...full, username: 42, password: 7 }, { username: '42', password: '7' }],
  ])('reads a document %s', (_name, doc, expected) => {
    expect(parseMqttConfig(JSON.stringify(doc))).toMatchObject(expected);
  });

  // One bad field spoils the whole document: with heartbeat_sec as text, the valid broker and
  // enabled flag beside it are dropped too, and the client ends with the disabled default.
  it.each([
    ['heartbeat_sec as text', JSON.stringify({ data: { ...full, heartbeat_sec: '60' } })],
    ['"data" that is not an object', JSON.stringify({ data: 'x' })],
    ['a body that is not JSON', 'nope'],
    ['a JSON array', '[]'],
  ])('falls back to the disabled default with one log line on %s', async (_name, body) => {
    const g = gatewayOnFakes();
    // A string goes out as the body unchanged, which is how a body that is not JSON can be served;
    // anything else would be stringified first.
    g.state.gatewayConfig = body;
    await g.client.fetchConfig(CLIENT_ID);
    expect(g.client.config).toEqual(DISABLED_MQTT_CONFIG);
    expect(g.log.matching('GatewayMqttClient config: ')).toHaveLength(1);
  });

  // The second row carries a valid configuration in its body, so it passes only if the status is
  // judged before the body is used.
  it.each([
    ['404 with an HTML page', { status: 404, body: '<html><body>Not Found</body></html>' }, 'HTTP 404'],
    ['500 with a configuration in its body', { status: 500, body: JSON.stringify({ data: full }) }, 'HTTP 500'],
  ])('takes an answer of status %s as a failure, logged with its status', async (_name, answer, line) => {
    const g = gatewayOnFakes();
    const others = g.http.handler;
    // Replaces the answer to the configuration request alone and leaves other requests to the
    // handler that was there before.
    g.http.handler = (request) => (request.url.includes('gateway-mqtt-config') ? answer : others(request));
    await g.client.fetchConfig(CLIENT_ID);
    expect(g.client.config).toEqual(DISABLED_MQTT_CONFIG);
    expect(g.log.lines).toEqual([`GatewayMqttClient config: ${line}`]);
  });

  // Also the fetch that each attempt to connect makes while the password is missing.
  it.each<[string, FakeAnswer, 'time' | 'size']>([
    ['no head at all', { noHead: true }, 'time'],
    ...unendingAnswers(JSON.stringify({ data: full })),
  ])('gives up on %s within its bound: the disabled default and one log line', async (_name, answer, endsBy) => {
    const g = gatewayOnFakes();
    const others = g.http.handler;
    g.http.handler = (request) => (request.url.includes('gateway-mqtt-config') ? answer : others(request));
    // The fetch is not awaited here, because a time-bound answer would hold it until the clock is
    // advanced further down. The flag lets the test see whether it has ended.
    let fetched = false;
    const fetching = g.client.fetchConfig(CLIENT_ID).then(() => { fetched = true; });
    if (endsBy === 'time') {
      // Pins the bound to exactly 6000 ms: still pending at 5999, ended one millisecond later. The
      // cases that end by size skip this block and must finish without any time passing.
      await g.clock.advance(5999);
      expect(fetched).toBe(false);
      await g.clock.advance(1);
    }
    await fetching;
    expect(g.client.config).toEqual(DISABLED_MQTT_CONFIG);
    expect(g.log.lines).toEqual([expect.stringMatching(/^GatewayMqttClient config: (TimeoutException|BodyTooLargeError): /)]);
    // Giving up has to close the HTTP client as well; otherwise each abandoned fetch would leave
    // one open.
    expect(g.http.openClients).toBe(0);
  });

  it('asks with the client id and the product', async () => {
    const g = gatewayOnFakes();
    // The spaces around the id are trimmed before it goes into the query. An empty id drops the
    // client_id parameter altogether instead of sending it without a value.
    await g.client.fetchConfig(` ${CLIENT_ID} `);
    await g.client.fetchConfig('');
    expect(g.configRequests().map((r) => r.url)).toEqual([
      `https://portal.example/api/portal/gateway-mqtt-config?client_id=${CLIENT_ID}&product=tarnholm-vesk`,
      'https://portal.example/api/portal/gateway-mqtt-config?product=tarnholm-vesk',
    ]);
  });
});

describe('GatewayMqttClient link', () => {
  // Brings a client up to the point where its first connect has been answered. The configuration
  // must be loaded before setClientId, since that call starts the connect with whatever settings
  // are there. The heartbeat seconds also end up as the keep-alive of the connection.
  async function connectedWith(broker: string, heartbeatSec = 60) {
    const g = gatewayOnFakes();
    g.state.gatewayConfig = { enabled: true, broker, username: 'u', password: 'p', heartbeat_sec: heartbeatSec };
    await g.client.fetchConfig(CLIENT_ID);
    g.client.setClientId(CLIENT_ID);
    await settle();
    return g;
  }

  it.each([
    ['mqtts://b.example', 8883, true],
    ['MQTTS://b.example:9000', 9000, true],
    ['mqtt://b.example', 1883, false],
    ['tcp://b.example', 1883, false],
    ['mqtt://b.example:8883', 8883, false],
  ])('connects to %s on port %i, TLS %s', async (broker, port, tls) => {
    const g = await connectedWith(broker);
    // Compares the whole option set, so an option added or changed in the client shows up here.
    // The protocol name 'MQIsdp' with level 3 is the MQTT 3.1 form of the handshake.
    expect(g.mqtt.last.options).toEqual({
      host: 'b.example', port, tls, clientId: CLIENT_ID, username: 'u', password: 'p', cleanSession: true,
      keepAliveSec: 60, protocolName: 'MQIsdp', protocolLevel: 3, connectTimeoutMs: 5000,
    });
    expect(g.mqtt.last.subscriptions).toEqual([[`server/notify/${CLIENT_ID}`, 1]]);
    expect(g.log.lines).toEqual(['GatewayMqttClient connected']);
  });

  // The brackets around an IPv6 address belong to the URL and not to the host, so they must be
  // gone from the options. The address also comes out in lower case: '2001:DB8::7' becomes
  // '2001:db8::7'.
  it.each([
    ['mqtt://[::1]:1884', '::1', 1884],
    ['mqtts://[2001:DB8::7]', '2001:db8::7', 8883],
    ['mqtt://127.0.0.1', '127.0.0.1', 1883],
  ])('connects to %s on host %s, port %i', async (broker, host, port) => {
    const g = await connectedWith(broker);
    expect(g.mqtt.last.options).toMatchObject({ host, port });
    expect(g.client.isConnected).toBe(true);
  });

  it('publishes a heartbeat at connect and every period; keep-alive 0 beats every 60 s', async () => {
    const g = await connectedWith('mqtt://b.example', 0);
    expect(g.mqtt.last.options.keepAliveSec).toBe(0);
    // Beats fall at 0, 60 and 120 s, which makes the three topics expected below. The 0 reaches
    // the connection as its keep-alive, but as a beat period it is replaced by 60 s.
    await g.clock.advance(120_000);
    expect(g.mqtt.topics()).toEqual(Array(3).fill(`client/${CLIENT_ID}/heartbeat`));
  });

  it('never connects without a password, and fetches again at each attempt', async () => {
    const g = gatewayOnFakes();
    g.state.gatewayConfig = { enabled: true, broker: 'mqtt://b.example', username: 'u', password: '' };
    await g.client.fetchConfig(CLIENT_ID);
    g.client.setClientId(CLIENT_ID);
    await settle();
    await g.client.ensureConnected(CLIENT_ID);
    g.client.setForeground(true);
    await g.clock.advance(60_000);
    expect(g.mqtt.clients).toHaveLength(0);
    // One request is the explicit fetch; setClientId, ensureConnected and the return to the
    // foreground add one each. The minute of virtual time adds none, so a missing password starts
    // no retry timer.
    expect(g.configRequests()).toHaveLength(4);
    expect(g.log.matching('GatewayMqttClient reconnect')).toEqual([]);
  });

  it('backs off 1, 2, 4 … 32 s with attempts up to 8, then comes back when the broker does', async () => {
    const g = gatewayOnFakes();
    g.mqtt.defaultAnswer = 'fail';
    await g.client.fetchConfig(CLIENT_ID);
    g.client.setClientId(CLIENT_ID);
    // Settle must come before the clock moves: the failed attempt has to finish and set its timer,
    // or the advance would pass with nothing scheduled.
    for (const delay of [1, 2, 4, 8, 16, 32, 32, 32, 32]) {
      await settle();
      await g.clock.advance(delay * 1000);
    }
    // The first attempt and the nine retries fail, giving ten lines. The delay doubles from 1 s
    // and is capped at 32, so attempt 7 waits 32 s and not 64. The attempt number stops at 8 while
    // the retries go on.
    expect(g.log.take()).toEqual([
      'GatewayMqttClient reconnect in 1s (attempt 1)', 'GatewayMqttClient reconnect in 2s (attempt 2)',
      'GatewayMqttClient reconnect in 4s (attempt 3)', 'GatewayMqttClient reconnect in 8s (attempt 4)',
      'GatewayMqttClient reconnect in 16s (attempt 5)', 'GatewayMqttClient reconnect in 32s (attempt 6)',
      'GatewayMqttClient reconnect in 32s (attempt 7)', 'GatewayMqttClient reconnect in 32s (attempt 8)',
      'GatewayMqttClient reconnect in 32s (attempt 8)', 'GatewayMqttClient reconnect in 32s (attempt 8)',
    ]);
    // The timer from the tenth line is still pending, so the new answer is met when its 32 s are
    // over.
    g.mqtt.defaultAnswer = 'accept';
    await g.clock.advance(32_000);
    expect(g.client.isConnected).toBe(true);
    // After a successful connect the count starts afresh: the loss is followed by a wait of 1 s as
    // attempt 1, not by another 32 s.
    g.mqtt.last.drop();
    await settle();
    expect(g.log.take()).toEqual(['GatewayMqttClient connected', 'GatewayMqttClient disconnected', 'GatewayMqttClient reconnect in 1s (attempt 1)']);
    await g.clock.advance(1000);
    expect(g.client.isConnected).toBe(true);
  });

  it('logs a refused connect and backs off; the password is not in the line', async () => {
    const g = gatewayOnFakes();
    g.mqtt.answers = ['refuse'];
    await g.client.fetchConfig(CLIENT_ID);
    g.client.setClientId(CLIENT_ID);
    await settle();
    // Comparing the complete lines is what shows that the password is absent. A refusal adds an
    // error line before the back-off, whereas the 'fail' answers of the test above left the
    // reconnect lines alone.
    expect(g.log.lines).toEqual(['GatewayMqttClient connect: Error: Connection refused: Not authorized', 'GatewayMqttClient reconnect in 1s (attempt 1)']);
  });

  it('goes down at once in the background without playback and schedules nothing', async () => {
    const g = gatewayOnFakes();
    // The first connect fails so that a reconnect timer is pending when the app goes to the
    // background. That timer must be cancelled, or a second client would appear within the 120 s.
    g.mqtt.answers = ['fail'];
    await g.client.fetchConfig(CLIENT_ID);
    g.client.setClientId(CLIENT_ID);
    await settle();
    g.client.setForeground(false);
    await g.clock.advance(120_000);
    expect(g.mqtt.clients).toHaveLength(1);

    // Returning to the foreground connects without waiting for any back-off; the clock is not
    // advanced here.
    g.client.setForeground(true);
    await settle();
    expect(g.client.isConnected).toBe(true);
    g.log.take();
    g.client.setForeground(false);
    await g.clock.advance(120_000);
    expect(g.client.isConnected).toBe(false);
    // The client's own disconnect is logged like a loss but must not be followed by a reconnect
    // line.
    expect(g.log.lines).toEqual(['GatewayMqttClient disconnected']);
  });

  it('follows playback in the background', async () => {
    const g = gatewayOnFakes();
    await g.client.fetchConfig(CLIENT_ID);
    // The app is in the background before the id is known, so setClientId finds the link unwanted
    // and no client is made. Playback alone is then enough to want it, and its end takes the link
    // down again.
    g.client.setForeground(false);
    g.client.setClientId(CLIENT_ID);
    await settle();
    expect(g.mqtt.clients).toHaveLength(0);
    g.client.setPlaying(true);
    await settle();
    expect(g.client.isConnected).toBe(true);
    g.client.setPlaying(false);
    await settle();
    expect(g.client.isConnected).toBe(false);
    expect(g.mqtt.openConnections).toBe(0);
  });

  it('does nothing on a second ensureConnected while a connect is in flight', async () => {
    const g = gatewayOnFakes();
    await g.client.fetchConfig(CLIENT_ID);
    g.mqtt.hold();
    g.client.setClientId(CLIENT_ID);
    await settle();
    // This await returns while the connect is still held, so the second call does not wait for the
    // first. If it did, the test would hang here, as the release comes later.
    await g.client.ensureConnected(CLIENT_ID);
    expect(g.client.isConnected).toBe(false);
    g.mqtt.release();
    await settle();
    expect(g.mqtt.clients).toHaveLength(1);
    expect(g.mqtt.attempts).toBe(1);
  });

  it('keeps the new link when the old one reports its end late', async () => {
    const g = gatewayOnFakes();
    await g.client.fetchConfig(CLIENT_ID);
    g.client.setClientId(CLIENT_ID);
    await settle();
    const first = g.mqtt.last;
    // The old client's end arrives after a new one is up.
    first.disconnect = async () => { first.disconnects++; };
    // Both switches happen without a pause, so the new client comes up while the first has not yet
    // reported its end.
    g.client.setForeground(false);
    g.client.setForeground(true);
    await settle();
    // The end now comes from a client that is no longer the current one. It must be ignored:
    // acting on it would take down the new link or schedule a needless reconnect.
    first.drop();
    await settle();
    expect(g.client.isConnected).toBe(true);
    expect(g.mqtt.openConnections).toBe(1);
  });

  describe('notifications', () => {
    // Any JSON object is handed on as it is, without a check of its type field: the number 7
    // passes. The other payloads are dropped without a log line. The bytes are a pair of braces
    // around 0xFF, a value that does not occur in UTF-8.
    it.each<[string, string | Uint8Array, unknown[]]>([
      ['an object', '{"type":"app_update","payload":{"version":"1.2.0"}}', [{ type: 'app_update', payload: { version: '1.2.0' } }]],
      ['an object with a numeric type', '{"type":7}', [{ type: 7 }]],
      ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), []],
      ['text that is not JSON', 'hello', []],
      ['JSON that is not an object', '[1,2]', []],
    ])('hands on %s', async (_name, payload, seen) => {
      const g = await connectedWith('mqtt://b.example');
      const received: unknown[] = [];
      g.client.setNotificationListener((n) => received.push(n));
      g.mqtt.last.receive(`server/notify/${CLIENT_ID}`, payload);
      expect(received).toEqual(seen);
      expect(g.log.lines).toEqual(['GatewayMqttClient connected']);
    });

    it('takes only its own notification topic, and forgets only its own listener', async () => {
      const g = await connectedWith('mqtt://b.example');
      const received: unknown[] = [];
      const listener = (n: unknown) => received.push(n);
      g.client.setNotificationListener(listener);
      g.mqtt.last.receive('server/notify/someone-else', '{"type":"app_update"}');
      g.mqtt.last.receive(`client/${CLIENT_ID}/heartbeat`, '{"type":"app_update"}');
      // Clearing with a function that is not the registered one changes nothing, so the message
      // 'a' still arrives. Once the registered listener is cleared, 'b' is lost. This lets an old
      // owner clean up late without silencing its successor.
      g.client.clearNotificationListener(() => undefined);
      g.mqtt.last.receive(`server/notify/${CLIENT_ID}`, '{"type":"a"}');
      g.client.clearNotificationListener(listener);
      g.mqtt.last.receive(`server/notify/${CLIENT_ID}`, '{"type":"b"}');
      expect(received).toEqual([{ type: 'a' }]);
    });
  });
});

describe('GatewayMqttClient stopped while it connects', () => {
  // Both outcomes of the held connect matter. An accepted one must be closed again, since nobody
  // wants it after the stop, and a failed one must not start the back-off.
  it.each([['accept'], ['fail']] as const)('does not come back when the connect answers %s', async (answer) => {
    const g = gatewayOnFakes();
    await g.client.fetchConfig(CLIENT_ID);
    g.mqtt.hold();
    g.client.setClientId(CLIENT_ID);
    await settle();
    g.client.stop();
    // The answer is chosen after the stop, and the release then lets the waiting connect take it.
    g.mqtt.answers = [answer];
    g.mqtt.release();
    await g.clock.advance(120_000);
    expect(g.client.isConnected).toBe(false);
    expect(g.mqtt.openConnections).toBe(0);
    expect(g.mqtt.clients).toHaveLength(1);
    expect(g.log.matching('GatewayMqttClient reconnect')).toEqual([]);
  });
});

describe('GatewayMqttClient stopped while it subscribes', () => {
  it('neither comes back nor beats', async () => {
    const g = gatewayOnFakes();
    await g.client.fetchConfig(CLIENT_ID);
    let release: () => void = () => undefined;
    const subscribed = new Promise<void>((resolve) => { release = resolve; });
    // Bound to the factory because the replacement below calls it as a plain function, which would
    // lose its receiver. The wrapper has to be in place before setClientId, where the client is
    // made.
    const create = g.mqtt.create.bind(g.mqtt);
    g.mqtt.create = (options, events) => {
      const client = create(options, events);
      // Holds the subscribe open until the test releases it and then rejects, as a subscribe does
      // when its connection is closed underneath it. The late rejection must not be taken for a
      // loss that calls for a reconnect.
      client.subscribe = async () => {
        await subscribed;
        throw new Error('connection closed');
      };
      return client;
    };
    g.client.setClientId(CLIENT_ID);
    await settle();
    g.client.stop();
    release();
    await g.clock.advance(120_000);
    expect(g.mqtt.openConnections).toBe(0);
    expect(g.mqtt.clients).toHaveLength(1);
    // No heartbeat may go out either: the beat that accompanies a connect must not start once the
    // client is stopped.
    expect(g.mqtt.published).toEqual([]);
    expect(g.log.matching('GatewayMqttClient reconnect')).toEqual([]);
  });
});

describe('GatewayMqttClient dropped by the broker while it subscribes', () => {
  // If the subscribe fails, the drop and the error both report the same loss. If it succeeds, its
  // result arrives on a connection that is already gone and must not count as connected.
  it.each([['fails', true], ['succeeds', false]])('backs off and comes back when the subscribe %s', async (_name, fails) => {
    const g = gatewayOnFakes();
    await g.client.fetchConfig(CLIENT_ID);
    const create = g.mqtt.create.bind(g.mqtt);
    // Only the first client is made to drop; the second gets a normal subscribe, so the retry can
    // succeed.
    let first = true;
    g.mqtt.create = (options, events) => {
      const client = create(options, events);
      if (first) {
        first = false;
        client.subscribe = async () => {
          client.drop();
          if (fails) throw new Error('connection closed');
        };
      }
      return client;
    };
    g.client.setClientId(CLIENT_ID);
    await settle();
    // Exactly one line: the drop and the subscribe's own end together must schedule a single
    // retry, not two.
    expect(g.log.lines.filter((l) => l.includes('reconnect in'))).toEqual(['GatewayMqttClient reconnect in 1s (attempt 1)']);
    await g.clock.advance(1000);
    expect(g.client.isConnected).toBe(true);
    expect(g.mqtt.openConnections).toBe(1);
  });
});

describe('GatewayMqttClient let go of while it connects, then wanted again', () => {
  // Each turn lets go of the link and wants it again in one go, while the connect is still held.
  // By the time the connect settles the link is wanted, yet the attempt itself was given up.
  const turns: Record<string, (g: ReturnType<typeof gatewayOnFakes>) => void> = {
    'sent to the background and back': (g) => {
      g.client.setForeground(false);
      g.client.setForeground(true);
    },
    'sent to the background, then playing': (g) => {
      g.client.setForeground(false);
      g.client.setPlaying(true);
    },
    'stopped, then set to the foreground': (g) => {
      g.client.stop();
      g.client.setForeground(true);
    },
  };
  // Crosses the three turns with the three answers, nine cases in all, and expects the same course
  // from each.
  it.each(Object.keys(turns).flatMap((turn) => (['accept', 'fail', 'refuse'] as const).map((answer) => [turn, answer] as const)))(
    'comes back with the back-off when %s while it connects, the connect answering %s',
    async (turn, answer) => {
      const g = gatewayOnFakes();
      await g.client.fetchConfig(CLIENT_ID);
      g.mqtt.hold();
      g.client.setClientId(CLIENT_ID);
      await settle();
      turns[turn]!(g);
      g.mqtt.answers = [answer];
      g.mqtt.release();
      await settle();
      // Even an accepted connect is given up here, since it belongs to the attempt that was let
      // go. Its connection is closed and a new client follows after 1 s, which makes two clients
      // in the end.
      expect(g.log.matching('GatewayMqttClient reconnect')).toEqual(['GatewayMqttClient reconnect in 1s (attempt 1)']);
      expect(g.mqtt.openConnections).toBe(0);
      await g.clock.advance(1000);
      expect(g.client.isConnected).toBe(true);
      expect(g.mqtt.openConnections).toBe(1);
      expect(g.mqtt.clients).toHaveLength(2);
    },
  );

  it('stays down when it is still unwanted as the connect settles', async () => {
    const g = gatewayOnFakes();
    await g.client.fetchConfig(CLIENT_ID);
    g.mqtt.hold();
    g.client.setClientId(CLIENT_ID);
    await settle();
    // Unlike the turns above, nothing asks for the link again before the release, so the accepted
    // connect is closed and no retry follows.
    g.client.setForeground(false);
    g.mqtt.release();
    await g.clock.advance(120_000);
    expect(g.mqtt.openConnections).toBe(0);
    expect(g.mqtt.clients).toHaveLength(1);
    expect(g.log.matching('GatewayMqttClient reconnect')).toEqual([]);
  });
});

describe('GatewayMqttClient let go of while it fetches the configuration', () => {
  it.each([
    ['stopped', (g: ReturnType<typeof gatewayOnFakes>) => g.client.stop()],
    ['sent to the background', (g: ReturnType<typeof gatewayOnFakes>) => g.client.setForeground(false)],
  ])('does not connect when %s', async (_name, letGo) => {
    const g = gatewayOnFakes();
    // The first fetch loads an empty password, which forces the connect to fetch once more. The
    // second document has one, so that fetch would lead to a connection if the client were still
    // wanted.
    g.state.gatewayConfig = { enabled: true, broker: 'mqtt://b.example', username: 'u', password: '' };
    await g.client.fetchConfig(CLIENT_ID);
    g.state.gatewayConfig = { enabled: true, broker: 'mqtt://b.example', username: 'u', password: 'p' };
    const answer = g.http.handler;
    // The delay keeps the second fetch under way while the link is let go. It is added after the
    // first fetch, which would otherwise wait for a clock that nobody advances.
    g.http.handler = async (request) => ({ ...(await answer(request)), delayMs: 500 });
    g.client.setClientId(CLIENT_ID);
    await settle();
    letGo(g);
    await g.clock.advance(120_000);
    // The initial fetch and the one made by the attempt. The answer arrives after 500 ms with a
    // usable password, but the client must check again whether it is wanted before it connects.
    expect(g.configRequests()).toHaveLength(2);
    expect(g.mqtt.clients).toHaveLength(0);
  });
});

describe('GatewayMqttClient whose subscription the broker refuses', () => {
  it('disconnects each client it gives up on: one connection at a time, none after stop', async () => {
    const g = gatewayOnFakes();
    g.mqtt.refuseSubscriptions = true;
    await g.client.fetchConfig(CLIENT_ID);
    g.client.setClientId(CLIENT_ID);
    for (let second = 0; second < 10; second++) {
      await settle();
      await g.clock.advance(1000);
    }
    // The delay does not grow here: doubling would put attempts at 0, 1, 3 and 7 s, just four in
    // the ten seconds, while more than five are expected.
    expect(g.mqtt.clients.length).toBeGreaterThan(5);
    // The peak count shows the order: a client whose subscription was refused is disconnected
    // before the next one connects, so the two do not overlap.
    expect(g.mqtt.mostOpenConnections).toBe(1);
    expect(g.log.matching('GatewayMqttClient connect: ').at(-1)).toMatch(/refused the subscription/);
    // A retry may be pending at this point; the stop has to cancel it as well as close what is
    // open.
    g.client.stop();
    await g.clock.advance(120_000);
    expect(g.mqtt.openConnections).toBe(0);
    expect(g.mqtt.clients.every((c) => !c.connected)).toBe(true);
  });
});
