/*
 * Checks what the app tells the gateway about itself, and when. The payload builders are compared
 * byte for byte. GatewayConnectivity is then run on fake HTTP, fake MQTT and a virtual clock: its
 * start fetches the configuration first and sends a heartbeat after it, and later beats follow a
 * timer whose interval depends on the gateway, the foreground and playback. Play events go out
 * over MQTT when the gateway is enabled. The last suite holds back or spoils the answers to show
 * that the beats go on regardless.
 */
import { describe, expect, it } from 'vitest';
import { heartbeatPayload, playStatusPayload, usageEvent, usagePayload } from '../../src/gateway/messages';
import { settle, unendingAnswers, type FakeAnswer } from '../fakes';
import { testConfig } from '../support/config';
import { CLIENT_ID, gatewayOnFakes, START } from './support';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
const config = testConfig();

describe('gateway payloads', () => {
  // Compared as text, since parsing would hide a changed member order or added blanks. Chinese
  // characters stay as UTF-8 and are not escaped. In the usage path the station id is
  // form-encoded, so "st 1/2" becomes st+1%2F2, while the play status carries it as it is.
  it('are compact JSON in member order, UTF-8, byte for byte', () => {
    expect(text(heartbeatPayload(config, 'c1', true, false, 5))).toBe(
      '{"client_id":"c1","product":"tarnholm-vesk","app_version":"1.1.14","gateway_version":"0.1.0","platform":"android","path":"/","is_foreground":true,"is_playing":false,"ts":5}');
    const bytes = playStatusPayload(config, 'c1', 'play', '古琴 "夜" 台', 'st 1/2', 7);
    expect(Buffer.from(bytes).equals(Buffer.from('{"client_id":"c1","product":"tarnholm-vesk","event":"play","title":"古琴 \\"夜\\" 台","station_id":"st 1/2","is_playing":true,"ts":7}', 'utf8'))).toBe(true);
    expect(text(usagePayload(config, 'c1', [usageEvent('stop', '新闻', 'st 1/2', 9)]))).toBe(
      '{"client_id":"c1","product":"tarnholm-vesk","visitor_id":"c1","events":[{"action":"fm_playback","path":"/fm/?event=stop&station_id=st+1%2F2","page_title":"新闻","duration_seconds":0,"ts":9}]}');
  });

  // Only start and play count as playing; an empty event counts as not playing.
  it.each([['start', true], ['play', true], ['stop', false], ['pause', false], ['', false]])('play status %j says playing %s', (event, playing) => {
    expect(JSON.parse(text(playStatusPayload(config, 'c', event, '', '', 0))).is_playing).toBe(playing);
  });

  // The whole parameter is left out, not written with an empty value.
  it('writes no station into the usage path when there is none', () => {
    expect(usageEvent('start', '', '', 1).path).toBe('/fm/?event=start');
  });
});

describe('GatewayConnectivity', () => {
  async function started(device?: { brand?: string; model?: string }, enabled = true) {
    const g = gatewayOnFakes(device);
    // Must be set before the start, which is when the configuration is fetched.
    if (!enabled) g.state.gatewayConfig = { data: { enabled: false } };
    await g.connectivity.start();
    // Lets work that the start set going finish before a test counts requests.
    await settle();
    return g;
  }
  const bodies = (g: ReturnType<typeof gatewayOnFakes>) => g.heartbeats().map((r) => JSON.parse(text(r.body!)) as Record<string, unknown>);
  // Gives a count, not times; tests compare it before and after moving the clock.
  const beatTimes = (g: ReturnType<typeof gatewayOnFakes>) => g.heartbeats().length;

  it('sends the first heartbeat after the configuration, with its body and headers', async () => {
    const g = await started();
    const [first] = g.heartbeats();
    expect(first!.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'user-agent': expect.stringContaining('(Linux; Android 14; Xiaomi 14)'),
    });
    // Compared as text to pin the member order. This HTTP body has a client type, a page title and
    // a device model, and no ts, unlike the MQTT heartbeat above.
    expect(text(first!.body!)).toBe(
      `{"client_id":"${CLIENT_ID}","product":"tarnholm-vesk","client_type":"app","app_version":"1.1.14","gateway_version":"0.1.0","platform":"android","path":"/","page_title":"Tarnholm Vesk","is_foreground":true,"is_playing":false,"device_model":"Xiaomi 14"}`);
    // The configuration request has to come first, because the heartbeat interval depends on
    // whether the gateway is enabled.
    expect(g.http.requests.map((r) => r.url.split('?')[0]!.split('/api/')[1])).toEqual(['portal/gateway-mqtt-config', 'portal/client-heartbeat']);
  });

  // The member is missing altogether rather than null or empty.
  it('leaves the device model out when there is none', async () => {
    const g = await started({});
    expect(bodies(g)[0]).not.toHaveProperty('device_model');
  });

  // With the gateway disabled, an app in use beats every 30 s; with it enabled, every 5 min is
  // enough. An idle app in the background beats every 10 min either way, and playback in the
  // background counts as use.
  it.each<[string, boolean, boolean, boolean, number]>([
    ['disabled, foreground', false, true, false, 30_000],
    ['disabled, background playing', false, false, true, 30_000],
    ['disabled, background idle', false, false, false, 600_000],
    ['enabled, foreground', true, true, false, 300_000],
    ['enabled, background playing', true, false, true, 300_000],
    ['enabled, background idle', true, false, false, 600_000],
  ])('beats at the interval: gateway %s', async (_name, enabled, foreground, playing, interval) => {
    const g = await started(undefined, enabled);
    g.connectivity.setPlaying(playing);
    g.connectivity.setForeground(foreground);
    // Counted after both changes, so a beat sent because of them is not taken for one of the
    // timer's.
    const before = beatTimes(g);
    await g.clock.advance(interval - 1);
    expect(beatTimes(g)).toBe(before);
    await g.clock.advance(1);
    expect(beatTimes(g)).toBe(before + 1);
  });

  // The first beat comes at the start and the second at 30 s, though the app went to the
  // background at 20 s: an unchanged interval does not restart the timer. Playback ends at 35 s,
  // which changes the interval to 10 min counted from there, so the third beat comes at 635 s.
  it('keeps the phase into the background while playing, then switches to 10 min', async () => {
    const g = await started(undefined, false);
    g.connectivity.setPlaying(true);
    await g.clock.advance(20_000);
    g.connectivity.setForeground(false);
    await g.clock.advance(10_000);
    expect(beatTimes(g)).toBe(2);
    await g.clock.advance(5_000);
    g.connectivity.setPlaying(false);
    await g.clock.advance(599_999);
    expect(beatTimes(g)).toBe(2);
    await g.clock.advance(1);
    expect(beatTimes(g)).toBe(3);
    expect(bodies(g).at(-1)).toMatchObject({ is_foreground: false, is_playing: false });
  });

  it('reports the path and title by their rules', async () => {
    const g = await started(undefined, false);
    const c = g.connectivity;
    // One foreground interval with the gateway disabled, so the last body is a fresh beat with the
    // values just set.
    const sent = async () => { await g.clock.advance(30_000); return bodies(g).at(-1)!; };
    c.setCurrentPath('fm/station/1');
    c.setPageTitle(' 夜 ');
    expect(await sent()).toMatchObject({ path: '/fm/station/1', page_title: '夜' });
    // A blank path is ignored and the earlier one stays, while an empty title falls back to the
    // app's name.
    c.setCurrentPath('   ');
    c.setPageTitle('');
    expect(await sent()).toMatchObject({ path: '/fm/station/1', page_title: 'Tarnholm Vesk' });
  });

  // The start is never called, so no id has been loaded. Neither a direct send nor an hour in the
  // background may produce a beat without one.
  it('sends no heartbeat before the client id is known', async () => {
    const g = gatewayOnFakes();
    await g.connectivity.heartbeat.send();
    g.connectivity.setForeground(false);
    await g.clock.advance(3_600_000);
    expect(g.heartbeats()).toHaveLength(0);
  });

  it('publishes heartbeat, heartbeat, play status, heartbeat, usage for a play event', async () => {
    const g = await started();
    // Drops the heartbeat published while connecting, so the list holds just what the play event
    // causes.
    g.mqtt.published.length = 0;
    await g.connectivity.reportPlayEvent('play', '夜间电台', '42');
    await settle();
    // The first two topic parts are cut off. Only the play status uses QoS 1, where the broker
    // confirms delivery; the rest use QoS 0.
    expect(g.mqtt.published.map((p) => `${p.topic.split('/').slice(2).join('/')}:${p.qos}`)).toEqual(['heartbeat:0', 'heartbeat:0', 'play/status:1', 'heartbeat:0', 'usage:0']);
    // The clock has not moved since the start, so the event carries the starting time.
    expect(JSON.parse(g.mqtt.published[4]!.text).events).toEqual([{ action: 'fm_playback', path: '/fm/?event=play&station_id=42', page_title: '夜间电台', duration_seconds: 0, ts: START }]);
  });

  // The play event ends quietly, while publishUsage reports through its false result that nothing
  // was sent. No MQTT client is even created.
  it('publishes nothing for play events with the gateway disabled, and usage says so', async () => {
    const g = await started(undefined, false);
    await g.connectivity.reportPlayEvent('start', 't', '1');
    expect(await g.client.publishUsage(CLIENT_ID, [usageEvent('start', '', '', 0)])).toBe(false);
    expect(g.mqtt.clients).toHaveLength(0);
  });

  // One message holds at most 20 events: t0 to t19 are sent and t20 to t24 are left out. The
  // result is still true, so a caller cannot tell from it that some were cut.
  it('publishes the first 20 of 25 usage events, and nothing for none', async () => {
    const g = await started();
    const events = Array.from({ length: 25 }, (_, i) => usageEvent('play', `t${i}`, '', i));
    expect(await g.client.publishUsage(CLIENT_ID, events)).toBe(true);
    const usage = g.mqtt.published.filter((p) => p.topic.endsWith('/usage'));
    expect(JSON.parse(usage[0]!.text).events.map((e: { page_title: string }) => e.page_title)).toEqual(events.slice(0, 20).map((e) => e.page_title));
    const count = g.mqtt.published.length;
    expect(await g.client.publishUsage(CLIENT_ID, [])).toBe(false);
    expect(g.mqtt.published).toHaveLength(count);
  });

  it('logs a failing play-status publish with the play-event line', async () => {
    const g = await started();
    // Replaced on the instance after the start. The report must still resolve, with the failure
    // showing only in the log.
    g.client.publishPlayStatus = async () => { throw new Error('broker gone'); };
    await g.connectivity.reportPlayEvent('play');
    expect(g.log.matching('GatewayConnectivity play event: ')).toEqual(['GatewayConnectivity play event: Error: broker gone']);
  });

  it('stops the heartbeat timer and the link, and starts nothing when stopped while starting', async () => {
    const g = await started();
    await g.connectivity.stop();
    await g.clock.advance(3_600_000);
    // Only the beat from the start is there, although an hour has passed.
    expect(g.heartbeats()).toHaveLength(1);
    expect(g.client.isConnected).toBe(false);
    expect(g.clock.pendingTimers).toBe(0);

    const h = gatewayOnFakes();
    // Not awaited here, so that the stop lands while the start is still waiting. The start must
    // notice this and set no timer when it goes on.
    const starting = h.connectivity.start();
    await h.connectivity.stop();
    await starting;
    await h.clock.advance(3_600_000);
    expect(h.clock.pendingTimers).toBe(0);
  });
});

describe('GatewayConnectivity when the back end does not answer', () => {
  it('beats every 30 s though no heartbeat gets an answer, each given up after 6 s', async () => {
    const g = gatewayOnFakes();
    g.state.gatewayConfig = { data: { enabled: false } };
    // The original handler still answers the other requests; just the heartbeat gets no response
    // head.
    const others = g.http.handler;
    g.http.handler = (request) => (request.url.endsWith('/api/portal/client-heartbeat') ? { noHead: true } : others(request));
    // Left unawaited, because the timeouts run out only as the test moves the clock.
    void g.connectivity.start();
    await g.clock.advance(70_000);
    // Beats go out at 0, 30 and 60 s and are given up at 6, 36 and 66 s, so by 70 s there are
    // three beats and three log lines. A beat that waited for the previous answer would fall
    // behind.
    expect(g.heartbeats()).toHaveLength(3);
    expect(g.log.lines).toEqual(Array(3).fill('GatewayClientHeartbeat: TimeoutException: no response head within 6000 ms'));
    // A request that timed out must also close its client, or one would stay open for every lost
    // beat.
    expect(g.http.openClients).toBe(0);
    await g.connectivity.stop();
  });

  // The configuration fetch may fail by running out of time or by a body that is too large. Both
  // must end in the first heartbeat instead of blocking it.
  it.each<[string, FakeAnswer, 'time' | 'size']>([
    ['no head at all', { noHead: true }, 'time'],
    ...unendingAnswers(JSON.stringify({ data: { enabled: true, broker: 'mqtt://broker.example', username: 'u', password: 'p' } })),
  ])('beats over HTTP once the gateway configuration gives up on %s, and on every 30 s', async (_name, answer, endsBy) => {
    const g = gatewayOnFakes();
    const others = g.http.handler;
    g.http.handler = (request) => (request.url.includes('gateway-mqtt-config') ? answer : others(request));
    void g.connectivity.start();
    if (endsBy === 'time') {
      // At 5,999 ms the fetch is still waiting, so no beat may have gone out; the next millisecond
      // ends it.
      await g.clock.advance(5999);
      expect(g.heartbeats()).toHaveLength(0);
    }
    if (endsBy === 'time') await g.clock.advance(1);
    // A body refused for its size goes by without virtual time: the loop only has to turn.
    for (let i = 0; i < 100 && g.heartbeats().length === 0; i++) await settle();
    expect(g.heartbeats()).toHaveLength(1);
    // The 30 s interval is the one for a disabled gateway, which is how a failed fetch is treated.
    await g.clock.advance(30_000);
    expect(g.heartbeats()).toHaveLength(2);
    // The failed fetch leaves the gateway disabled for the run, as any failed fetch does.
    expect(g.log.matching('GatewayMqttClient config: ')).toHaveLength(1);
    expect(g.mqtt.clients).toHaveLength(0);
    await g.connectivity.stop();
  });
});
