/*
 * Checks how GatewayIssueReporter turns an error into a POST to the portal and which errors it
 * holds back. Requests travel over real HTTP to a demo portal, while the time stamps and the 90 s
 * throttle use a virtual clock. A report passes the filter for transient playback errors and the
 * throttle for its kind before it is sent. Failures end in a log line and never reach the caller,
 * which the last suite shows with a server that stays silent.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../devportal/index';
import { AppConfig } from '../../src/app/app-config';
import { ClientIdentity } from '../../src/app/client-identity';
import { GatewayIssueReporter, isoTimestamp } from '../../src/gateway/issue-reporter';
import type { HttpTransport } from '../../src/platform/http';
import { FakeDeviceInfo, MemoryLog, MemoryPreferences, ScriptedRandom, VirtualClock } from '../fakes';
import { startDemoPortal } from '../support/portal';

const REPORT = '/api/frontend-errors/report';
/**
 * Months count from 0, so 11 is December. The 250 ms make the fraction of the time stamp visible.
 */
const START = Date.UTC(2026, 11, 19, 8, 30, 15, 250);

describe('GatewayIssueReporter', () => {
  let portal: DemoPortal;
  let http: HttpTransport;
  let config: AppConfig;
  let clock: VirtualClock;
  let log: MemoryLog;
  let identity: ClientIdentity;

  // The portal is started once for the suite and reset before each test, while clock, log and
  // identity are made anew.
  beforeAll(async () => {
    ({ portal, http } = await startDemoPortal());
    config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'k' });
  });
  afterAll(async () => { await portal.stop(); });
  beforeEach(async () => {
    portal.reset();
    clock = new VirtualClock(START);
    log = new MemoryLog();
    identity = new ClientIdentity({
      config, clock, log, preferences: new MemoryPreferences(), random: new ScriptedRandom(),
      deviceInfo: new FakeDeviceInfo({ brand: 'samsung', model: 'SM-S9180' }),
    });
    // Must finish before a report, since the brand and model become part of the user agent.
    await identity.loadDeviceInfo();
  });

  // Makes a new instance on each call. A test of the throttle has to keep one in a variable,
  // because the throttle belongs to the instance.
  const reporter = () => new GatewayIssueReporter({ config, identity, http, clock, log });
  const sent = () => portal.requests(REPORT).map((r) => JSON.parse(r.text) as Record<string, string>);

  // The kind gets the prefix native_ and the message gets the app's name and version in brackets.
  // The same user agent stands in the body and in the header.
  it('sends the body in member order, byte for byte, with its headers', async () => {
    await reporter().report('Bad state: 无法播放', 'at main (app.js:1)', 'platform_error');
    const [request] = portal.requests(REPORT);
    const ua = 'Mozilla/5.0 (Linux; Android 14; samsung SM-S9180) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 TarnholmGateway/0.1.0 TarnholmVesk/1.1.14';
    const expected =
      `{"type":"native_platform_error","message":"[tarnholm-vesk 1.1.14] Bad state: 无法播放","stack":"at main (app.js:1)",` +
      `"url":"${portal.baseUrl}/","user_agent":"${ua}","timestamp":"2026-12-19T08:30:15.250Z","backend_url":"${portal.baseUrl}"}`;
    expect(request!.method).toBe('POST');
    // Compared as bytes, so member order, blanks and the UTF-8 form of the Chinese text are all
    // pinned.
    expect(Buffer.from(request!.body).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['user-agent']).toBe(ua);
    expect(log.lines).toEqual([]);
  });

  // The texts are found anywhere in the message and in any letter case, as "socketexception"
  // shows. Such an issue is logged and not sent.
  it.each([
    ['SocketException: Connection reset by peer'],
    ['socketexception'],
    ['Player error: Source Error (404)'],
    ['HttpException: Connection closed before full header was received'],
    ['Software caused connection abort'],
  ])('skips the transient playback issue %j with a log line', async (message) => {
    const r = reporter();
    await r.report(message, '', 'platform_error');
    expect(log.lines).toEqual([`GatewayIssueReporter: skip transient playback issue: ${message}`]);
    // A skipped issue does not hold its kind back.
    await r.report('real failure', '', 'platform_error');
    expect(sent().map((b) => b.message)).toEqual(['[tarnholm-vesk 1.1.14] real failure']);
  });

  // The report at 0 s opens the window. At 10 s "two" is dropped, but "update" is of another kind
  // and goes out. At 89,999 ms "three" is dropped, and at 90,000 ms "four" passes. The dropped
  // reports do not extend the window, or "four" would be held back as well.
  it('lets one report per kind through in 90 s, kinds apart', async () => {
    const r = reporter();
    await r.report('one', '', 'platform_error');
    await clock.advance(10_000);
    await r.report('two', '', 'platform_error');
    await r.report('update', '', 'app_update');
    await clock.advance(79_999);
    await r.report('three', '', 'platform_error');
    await clock.advance(1);
    await r.report('four', '', 'platform_error');
    // Takes off the bracketed prefix, leaving the type and the bare message.
    expect(sent().map((b) => `${b.type} ${b.message!.split('] ')[1]}`)).toEqual([
      'native_platform_error one',
      'native_app_update update',
      'native_platform_error four',
    ]);
  });

  // Both calls begin before either request is answered. The kind must therefore be marked as sent
  // before the first wait, or both would get through.
  it('drops the second of two same-kind reports started in the same turn', async () => {
    const r = reporter();
    await Promise.all([r.report('a', '', 'app_update'), r.report('b', '', 'app_update')]);
    expect(sent().map((b) => b.message)).toEqual(['[tarnholm-vesk 1.1.14] a']);
  });

  it('keeps separate throttles per instance', async () => {
    await reporter().report('a', '', 'platform_error');
    await reporter().report('b', '', 'platform_error');
    expect(sent()).toHaveLength(2);
  });

  // The kind is trimmed before the prefix is added, and a blank one becomes "unknown".
  it.each([
    ['', 'native_unknown'],
    ['   ', 'native_unknown'],
    ['  app_update_install ', 'native_app_update_install'],
  ])('reports kind %j as type %s', async (kind, type) => {
    await reporter().report('m', '', kind);
    expect(sent()[0]!.type).toBe(type);
  });

  // The limit is 800 characters and a stack of just that length stays whole.
  it.each([
    [5000, 800],
    [800, 800],
    [799, 799],
  ])('sends a %i-character stack as %i characters', async (length, kept) => {
    // Ten Chinese characters of three UTF-8 bytes each come first, so a limit counted in bytes
    // would cut at another place.
    const stack = '栈'.repeat(10) + 'x'.repeat(length - 10);
    await reporter().report('m', stack, 'k');
    expect(sent()[0]!.stack).toBe(stack.slice(0, kept));
  });

  // The argument is in microseconds, hence the factor 1000; the products stay well below the
  // largest exact integer of a number. Milliseconds always take three digits, and three more
  // follow only if there is a remainder, so 7 becomes 007.
  it('writes microseconds only when they are not zero', () => {
    expect(isoTimestamp(START * 1000)).toBe('2026-12-19T08:30:15.250Z');
    expect(isoTimestamp(START * 1000 + 7)).toBe('2026-12-19T08:30:15.250007Z');
    expect(isoTimestamp(Date.UTC(2026, 0, 1) * 1000)).toBe('2026-01-01T00:00:00.000Z');
  });

  // A 500 still means that the request arrived, so nothing is logged.
  it('does not read the answer: an error status is no failure', async () => {
    portal.script('POST', REPORT, { status: 500, body: 'nope' });
    await reporter().report('m', '', 'k');
    expect(log.lines).toEqual([]);
  });

  describe('with the back end unreachable', () => {
    let silent: Server;
    // Kept so that they can be destroyed at the end: closing a server waits for its open
    // connections, and these would never end on their own.
    const sockets = new Set<Socket>();
    beforeAll(async () => {
      // Accepts connections and never answers the TLS handshake.
      silent = createServer((socket) => { sockets.add(socket); });
      // Port 0 lets the system pick a free port, which the test reads back from the server.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    // The give-up time is measured in real time, because the handshake hangs on a real socket. The
    // lower bound leaves 100 ms for timer inaccuracy and the upper one leaves room for a slow
    // machine.
    it('ends after about 4 s with one log line, and does not try the kind again within 90 s', async () => {
      const address = silent.address() as { port: number };
      const offline = new AppConfig({ portalBaseUrl: `https://127.0.0.1:${address.port}`, radioSigningKey: 'k' });
      const r = new GatewayIssueReporter({ config: offline, identity, http, clock, log });
      const started = performance.now();
      await r.report('m', '', 'platform_error');
      const elapsed = performance.now() - started;
      expect(elapsed).toBeGreaterThanOrEqual(3900);
      expect(elapsed).toBeLessThan(6500);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^GatewayIssueReporter: \S/);

      const again = performance.now();
      // The virtual clock has not moved, so this falls inside the 90 s. A failed report uses up
      // the window too, which spares the caller another wait of 4 s.
      await r.report('m2', '', 'platform_error');
      expect(performance.now() - again).toBeLessThan(500);
      expect(log.lines).toHaveLength(1);
      // A single connection proves that the second report never reached the network.
      expect(sockets.size).toBe(1);
    });

    // An address that cannot be parsed fails while the request is being made up. It has to end as
    // a log line like a network failure, not as an exception.
    it('logs an invalid base URL and goes on', async () => {
      const broken = new AppConfig({ portalBaseUrl: 'not a url', radioSigningKey: 'k' });
      await new GatewayIssueReporter({ config: broken, identity, http, clock, log }).report('m', '', 'k');
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^GatewayIssueReporter: /);
    });
  });
});
