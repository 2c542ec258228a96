/*
 * Drives a PortalPage over fakes and reads the outcome from what they recorded. Each test gets a
 * new platform, service recorder and page; `started()` then runs the set-up and waits for the
 * first load. From there a test acts as the outside world would, through the web view's callbacks,
 * taps on the bar, lifecycle changes or host calls. Work set off that way is asynchronous, so
 * `settle()` comes before the checks that depend on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientIdentity } from '../../src/app/client-identity';
import { HostChannel } from '../../src/app/host-channel';
import { GatewayShellConfig } from '../../src/app/shell-config';
import { PortalPage } from '../../src/portal/portal-page';
import { bridgeScript } from '../../src/portal/scripts/bridge';
import { BACK_PROBE_SCRIPT, CAMERA_ENSURE_SCRIPT, MICROPHONE_ENSURE_SCRIPT, PORTAL_SITE_SCRIPT } from '../../src/portal/scripts/page-scripts';
import { settle, type FakeWebView } from '../fakes';
import { testConfig } from '../support/config';
import { fakePlatform, type FakePlatform } from '../support/platform';
import { connectivityOf, ServiceRecorder } from '../support/services';

const BASE = 'https://portal.example';
const config = testConfig(BASE);
const HOST = config.hostChannelName;
const CONFIG_URL = `${BASE}/api/portal/mobile-shell-config?product=tarnholm-vesk`;

describe('PortalPage', () => {
  let platform: FakePlatform;
  let services: ServiceRecorder;
  let page: PortalPage;
  // The http handler reads this variable at each request. A test may therefore set it before
  // `started()` for the first configuration, or change it later for a refresh.
  let shellConfigAnswer: { status: number; body?: string };

  beforeEach(() => {
    platform = fakePlatform();
    services = new ServiceRecorder();
    shellConfigAnswer = { status: 404 };
    platform.http.handler = (request) => (request.url === CONFIG_URL ? shellConfigAnswer : { status: 404 });
    // The host accepts the exit by default. Tests of a failing host override this, which is when
    // popping the root comes into play.
    platform.channels.answer(HOST, 'exitApp', true);
    const identity = new ClientIdentity({ ...platform, config });
    const connectivity = connectivityOf(services);
    page = new PortalPage({
      ...platform,
      config,
      identity,
      hostChannel: new HostChannel(platform.channels, config),
      shellConfig: new GatewayShellConfig({ config, http: platform.http, log: platform.log, isPlaying: () => services.isPlaying }),
      playback: services,
      reminders: services,
      recorder: services,
      connectivity,
    });
  });

  // `setUp()` alone is not enough: `firstLoad` settles separately, and checks on `loads` need it
  // done.
  async function started(): Promise<FakeWebView> {
    await page.setUp();
    await page.firstLoad;
    return platform.webViews.last;
  }

  it('sets up in order and opens the first destination after the configuration', async () => {
    const web = await started();
    expect(web.settings).toEqual({
      userAgent: expect.stringContaining('(Linux; Android 14; Mobile)'),
      backgroundColor: 0xff1a1612,
      channels: ['FmPlayback', 'TqCamera', 'TqMic'],
    });
    // The order is part of the contract: the path is reported only after the gateway has been
    // started.
    expect(services.names()).toEqual(['initialise', 'ensureReady', 'gatewayStart', 'setCurrentPath']);
    expect(services.pageScriptRunner).toBeTypeOf('function');
    expect(platform.lifecycle.listenerCount).toBe(1);
    expect(platform.channels.hasHandler(HOST)).toBe(true);
    expect(platform.http.requests.map((r) => r.url)).toEqual([CONFIG_URL]);
    // The configuration request was answered with 404, so the page falls back to its built-in
    // destinations and adds no `_tq_rev` to the address.
    expect(web.loads).toEqual([`${BASE}/`]);
    expect(platform.screen.bar?.items.map((i) => i.label)).toEqual(['首页', '应用', '我的', 'Pipwen']);
  });

  it('reloads the selected destination with the revision, and clamps the index', async () => {
    // One address already carries a revision and the other has none. The first has 'old' replaced
    // by 'abc' in place, with `x=1` kept; the second gets the parameter appended.
    shellConfigAnswer = { status: 200, body: JSON.stringify({ content_revision: 'abc', destinations: [{ id: 'home', label: 'H', url: `${BASE}/?_tq_rev=old&x=1` }, { id: 'me', label: 'M', url: `${BASE}/me/` }] }) };
    const web = await started();
    platform.screen.tap(1);
    platform.screen.tap(1);
    // Only indexes 0 and 1 exist, so 7 is clamped to 1. Together with the first load and the two
    // taps this makes four loads, as tapping the selected destination loads it again.
    await page.switchDestination(7);
    await settle();
    expect(web.loads).toEqual([`${BASE}/?_tq_rev=abc&x=1`, `${BASE}/me/?_tq_rev=abc`, `${BASE}/me/?_tq_rev=abc`, `${BASE}/me/?_tq_rev=abc`]);
    expect(page.selectedIndex).toBe(1);
    expect(platform.screen.bar?.selectedIndex).toBe(1);
    expect(services.calls.filter((c) => c[0] === 'setCurrentPath').map((c) => c[1])).toEqual(['/', '/me/', '/me/', '/me/']);
  });

  it('injects the scripts in order at page start and finish, with the identity on FM pages only', async () => {
    const web = await started();
    const bridge = bridgeScript('1.1.14');
    await web.show(`${BASE}/apps/`);
    // Scripts are recognised by comparing the whole text, except the safe-area one, whose text
    // depends on the insets. The bridge is expected twice, first and last.
    expect(web.scripts.map((s) => s === bridge ? 'bridge' : s === PORTAL_SITE_SCRIPT ? 'site' : s === CAMERA_ENSURE_SCRIPT ? 'camera' : s === MICROPHONE_ENSURE_SCRIPT ? 'mic' : s.includes('--portal-safe-top') ? 'safe-area' : 'other'))
      .toEqual(['bridge', 'safe-area', 'site', 'camera', 'mic', 'bridge']);
    expect(page.currentPath).toBe('/apps/');

    // '/fmx' shares the letters but is not the path '/fm' or anything below it, so it must get no
    // identity; a plain prefix test would let it through.
    for (const path of ['/fmx', '/fm', '/fm/station/1']) {
      // Empties the recorded array in place, so that the count below covers this page alone.
      web.scripts.length = 0;
      await web.show(`${BASE}${path}`);
      const identity = web.scripts.filter((s) => s.includes('__tarnholmFmRadioSignKey'));
      expect(identity.length, path).toBe(path === '/fmx' ? 0 : 1);
    }
    // Inside the script the quote of the model is escaped, since it stands in a single-quoted
    // literal. In the user agent checked next, the same model appears unescaped.
    expect(web.scripts.at(-1)).toContain("__tarnholmFmDeviceModel = 'Brand O\\'Model'");
    expect(web.userAgents.slice(1)).toEqual([expect.stringContaining("(Linux; Android 14; Brand O'Model)"), expect.anything()]);
  });

  it.each([
    ['of another host', 'https://elsewhere.example/fm/'],
    ['over plain http on the portal host', 'http://portal.example/fm/'],
  ])('gives the identity to no page %s', async (_name, url) => {
    // Both the scheme and the host count: a matching '/fm/' path is not enough for either of these
    // addresses.
    const web = await started();
    await web.show(url);
    expect(web.scripts.some((s) => s.includes('__tarnholmFmRadioSignKey'))).toBe(false);
  });

  // Granted are https origins on the portal host, on a subdomain of it and on the loopback
  // address. Plain http is refused even for localhost.
  it.each([
    ['https://portal.example', true],
    ['https://m.portal.example', true],
    ['https://127.0.0.1:8443', true],
    ['http://portal.example', false],
    ['http://localhost:8080', false],
    ['https://elsewhere.example', false],
  ])('answers a web permission request from %s with %s', async (origin, granted) => {
    const web = await started();
    expect(await web.callbacks.onPermissionRequest({ origin, resources: ['camera'] })).toBe(granted);
  });

  // `taken` is the number of times each message should have its effect. All three conditions must
  // hold together: main frame, portal host and https.
  it.each([
    ['the main frame of the portal', true, `${BASE}/fm/`, 1],
    ['an iframe of the portal', false, `${BASE}/fm/`, 0],
    ['the main frame of another host', true, 'https://evil.example/', 0],
    ['a plain http page of the portal host', true, 'http://portal.example/fm/', 0],
  ])('takes bridge messages from %s', async (_name, isMainFrame, frameUrl, taken) => {
    const web = await started();
    web.callbacks.onChannelMessage({ channel: 'FmPlayback', text: '{"method":"stop"}', isMainFrame, frameUrl });
    web.callbacks.onChannelMessage({ channel: 'TqMic', text: 'ensure', isMainFrame, frameUrl });
    await settle();
    expect(services.names().filter((n) => n === 'stop')).toHaveLength(taken);
    expect(platform.permissions.requests).toHaveLength(taken);
    // Two messages are posted. If they are taken, 2 - 2 * 1 = 0 lines are logged; if not, 2 - 0 =
    // 2, one for each channel.
    expect(platform.log.matching('PortalPage: dropped')).toHaveLength(2 - 2 * taken);
  });

  it('tells of messages it drops once per channel and poster until the next page starts', async () => {
    const web = await started();
    const post = (channel: string, frameUrl: string) =>
      web.callbacks.onChannelMessage({ channel, text: '{"method":"log","msg":"diag"}', isMainFrame: true, frameUrl });
    // The error page of a portal that did not answer reports its diagnostics every 5 s.
    for (let i = 0; i < 5; i++) post('FmPlayback', 'chrome-error://chromewebdata/');
    post('TqMic', 'chrome-error://chromewebdata/');
    post('FmPlayback', 'https://evil.example/');
    // Seven posts leave three lines: the five equal ones count once, and a new channel or a new
    // address adds one each.
    expect(platform.log.matching('PortalPage: dropped')).toEqual([
      'PortalPage: dropped a "FmPlayback" message from chrome-error://chromewebdata/',
      'PortalPage: dropped a "TqMic" message from chrome-error://chromewebdata/',
      'PortalPage: dropped a "FmPlayback" message from https://evil.example/',
    ]);
    // A page start clears the memory of what was already reported, so the same poster is named
    // again and the total goes from 3 to 4.
    web.callbacks.onPageStarted(`${BASE}/`);
    post('FmPlayback', 'chrome-error://chromewebdata/');
    expect(platform.log.matching('PortalPage: dropped')).toHaveLength(4);
    // A page posting from ever new addresses cannot fill the log either.
    for (let i = 0; i < 100; i++) post('FmPlayback', `https://evil.example/${i}`);
    // Every address here is new, so the rule of once per poster does not help; a separate bound on
    // the number of lines has to hold.
    expect(platform.log.matching('PortalPage: dropped').length).toBeLessThan(30);
  });

  // What is logged is the address up to its path. User info, query and fragment are dropped, as
  // they may carry tokens or passwords.
  it.each([
    ['another host', 'https://other.example/apps?token=secret#top', 'https://other.example/apps'],
    ['plain http on the portal host', 'http://portal.example/fm/?sig=abc', 'http://portal.example/fm/'],
    ['a path under no allowed prefix, with user info', 'https://user:pw@portal.example/unknown?q=1', 'https://portal.example/unknown'],
    ['another scheme', 'intent://scan#Intent;end', 'intent://scan'],
  ])('leaves one log line naming a refused navigation to %s, its query left out', async (_name, url, logged) => {
    const web = await started();
    expect(await web.callbacks.onNavigationRequest(url)).toBe('prevent');
    // The permitted address is asked for as well, to show that it adds no log line: the list below
    // has exactly one entry.
    expect(await web.callbacks.onNavigationRequest(`${BASE}/fm/?station=1`)).toBe('navigate');
    expect(platform.log.matching('PortalPage: navigation')).toEqual([`PortalPage: navigation refused: ${logged}`]);
  });

  it('names a refused address once per page and bounds what a page can write into the log', async () => {
    const web = await started();
    // The three addresses differ only in the query, which is cut before comparing, so they count
    // as one.
    for (let i = 0; i < 3; i++) await web.callbacks.onNavigationRequest(`https://other.example/x?i=${i}`);
    expect(platform.log.matching('PortalPage: navigation')).toHaveLength(1);
    for (let i = 0; i < 100; i++) await web.callbacks.onNavigationRequest(`https://other.example/${i}`);
    expect(platform.log.matching('PortalPage: navigation').length).toBeLessThan(30);
    // More than 300,000 characters ending in a line feed. The log line must be cut to below 300
    // characters and stay on one line, or a page could forge further entries.
    const long = `data:text/html,${'<p>'.repeat(100_000)}\n`;
    // Starts a new page first, because the hundred addresses above may have used up what one page
    // can log.
    web.callbacks.onPageStarted(`${BASE}/`);
    await web.callbacks.onNavigationRequest(long);
    const [line, ...more] = platform.log.matching('PortalPage: navigation').slice(-1);
    expect(more).toEqual([]);
    expect(line!.length).toBeLessThan(300);
    expect(line).not.toMatch(/[\r\n]/);
  });

  // The tests together give the order of a back request: web history inside a deeper page, then
  // the probe of the page itself, then the first destination, and last leaving the app. Each step
  // is tried only when the one before did not handle the request.
  describe('system back', () => {
    it('goes back in history inside a deeper page, without probing or switching', async () => {
      const web = await started();
      await web.loadUrl(`${BASE}/apps/game/1`);
      await page.handleSystemBack();
      expect(web.index).toBe(0);
      expect(web.scripts).not.toContain(BACK_PROBE_SCRIPT);
    });

    // Web views may return a boolean or its text, so 'true' and a padded '1' count as handled.
    // Anything else, an evaluation that throws included, passes the request on.
    it.each([
      [true, 'handled'], ['true', 'handled'], [' 1 ', 'handled'], [false, 'not'], ['yes', 'not'], [undefined, 'not'], [new Error('x'), 'not'],
    ])('counts a probe answer of %j as %s', async (answer, outcome) => {
      const web = await started();
      // Starts from destination 2 so that the outcome is visible: a handled request leaves index
      // 2, an unhandled one switches to 0.
      platform.screen.tap(2);
      await settle();
      web.evaluateAnswer = (s) => {
        if (s !== BACK_PROBE_SCRIPT) return undefined;
        if (answer instanceof Error) throw answer;
        return answer;
      };
      await page.handleSystemBack();
      expect(page.selectedIndex).toBe(outcome === 'handled' ? 2 : 0);
    });

    it('switches to the first destination from another root, then leaves the app without force', async () => {
      const web = await started();
      platform.screen.tap(1);
      await settle();
      await page.handleSystemBack();
      expect(page.selectedIndex).toBe(0);
      expect(web.loads.at(-1)).toBe(`${BASE}/`);
      // Without this step the second request would fall into the 350 ms window of the first and be
      // merged with it.
      await platform.clock.advance(350);
      await page.handleSystemBack();
      expect(platform.channels.callsOf('exitApp').map((c) => c.args)).toEqual([{ force: false }]);
      expect(services.names()).not.toContain('stop');
    });

    // The first request switches the destination at 0 ms. Those at 200 ms and 349.999 ms are
    // swallowed, and the one at 350 ms leaves the app. The window thus runs from the last request
    // acted on; if swallowed requests extended it, the last one would be swallowed too.
    it('merges requests within 350 ms, a host "systemBack" included', async () => {
      await started();
      platform.screen.tap(1);
      await settle();
      await page.handleSystemBack();
      await platform.clock.advance(200);
      await platform.channels.callIn(HOST, 'systemBack');
      await platform.clock.advanceMicros(149_999);
      platform.screen.back();
      await settle();
      expect(platform.channels.callsOf('exitApp')).toHaveLength(0);
      await platform.clock.advanceMicros(1);
      platform.screen.back();
      await settle();
      expect(platform.channels.callsOf('exitApp')).toHaveLength(1);
    });

    it('falls through to the page probe when the history calls fail', async () => {
      const web = await started();
      await web.loadUrl(`${BASE}/apps/game/1`);
      web.failHistory = true;
      // The probe answers true, so the request ends there and the exit must not be reached.
      web.evaluateAnswer = (s) => s === BACK_PROBE_SCRIPT;
      await page.handleSystemBack();
      expect(web.scripts).toContain(BACK_PROBE_SCRIPT);
      expect(platform.channels.callsOf('exitApp')).toHaveLength(0);
    });
  });

  describe('exitApp', () => {
    it('stops playback first when forced', async () => {
      await started();
      await page.exitApp(true);
      expect(services.names().at(-1)).toBe('stop');
      expect(platform.channels.callsOf('exitApp').map((c) => c.args)).toEqual([{ force: true }]);
    });

    // Stopping playback fails as well, which must not keep a forced exit from going on. Only a
    // forced exit falls back to popping the root; an unforced one leaves the app open.
    it.each([[true, 1], [false, 0]])('with force %s and a failing host pops the root %i times', async (force, pops) => {
      await started();
      platform.channels.fail(HOST, 'exitApp', new Error('no host'));
      services.failing.add('stop');
      await page.exitApp(force);
      expect(platform.screen.popped).toBe(pops);
    });
  });

  it('tells the gateway of foreground and path, and refreshes the configuration on resume', async () => {
    shellConfigAnswer = { status: 200, body: JSON.stringify({ content_revision: 'r1' }) };
    const web = await started();
    await web.show(`${BASE}/me/`);
    // Drops the calls made during the start, so that the slice below begins with the pause.
    services.calls.length = 0;
    platform.lifecycle.set('paused');
    // The new answer must be in place before the resume, which fetches the configuration at once.
    shellConfigAnswer = { status: 200, body: JSON.stringify({ content_revision: 'r2' }) };
    platform.lifecycle.set('resumed');
    // The refresh passes through several asynchronous steps, more than one `settle()` may cover.
    for (let i = 0; i < 10; i++) await settle();
    expect(services.calls.slice(0, 3)).toEqual([['setForeground', false], ['setForeground', true], ['setCurrentPath', '/me/']]);
    // The changed revision reloads the selected destination, still the first one: showing '/me/'
    // moved the current path but not the selection.
    expect(web.loads.at(-1)).toBe(`${BASE}/?_tq_rev=r2`);
  });

  it('lets go of everything it observes when disposed, leaving playback alone', async () => {
    await started();
    page.dispose();
    await settle();
    expect(platform.lifecycle.listenerCount).toBe(0);
    expect(platform.screen.listenerCount).toBe(0);
    expect(platform.channels.hasHandler(HOST)).toBe(false);
    expect(services.names().at(-1)).toBe('gatewayStop');
    // Disposing ends the gateway connection only. Playback is meant to outlive the page, unlike
    // with a forced exit.
    expect(services.names()).not.toContain('stop');
  });
});
