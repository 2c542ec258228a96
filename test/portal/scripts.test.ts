/*
 * Evaluates the script texts that the shell injects in real Chromium pages and checks what the
 * page then sees, stores and posts. The demo portal serves the html each test hands to `open()`,
 * so the scripts meet a real https origin and path. Channel objects installed before each page's
 * own scripts pass every message back into `posted`, where the tests read it. The last block
 * checks the text helpers directly and needs no browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../devportal/index';
import { bridgeScript } from '../../src/portal/scripts/bridge';
import { escapeJsText, insetPx } from '../../src/portal/scripts/escape';
import {
  BACK_PROBE_SCRIPT, CAMERA_ENSURE_SCRIPT, identityScript, MICROPHONE_ENSURE_SCRIPT, PORTAL_SITE_SCRIPT, safeAreaScript,
} from '../../src/portal/scripts/page-scripts';
import { headlessChromium } from '../support/chromium';
import { startPlainHttp, type PlainHttpServer } from '../support/plain-http';
import { startDemoPortal } from '../support/portal';

const PAGE = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe('injected page scripts in Chromium', () => {
  let portal: DemoPortal;
  let plain: PlainHttpServer;
  let browser: Browser;
  let page: Page;
  let posted: Array<{ channel: string; text: string }>;

  beforeAll(async () => {
    ({ portal } = await startDemoPortal());
    plain = await startPlainHttp();
    browser = await headlessChromium([portal.certificatePem]);
  });
  afterAll(async () => {
    await browser?.close();
    await plain?.stop();
    await portal?.stop();
  });
  // A new context per test gives empty session and local storage, on which the checks for null
  // rely. The binding and the init script apply to documents loaded afterwards, so both are set up
  // before any `open()`.
  beforeEach(async () => {
    posted = [];
    const context = await browser.newContext();
    page = await context.newPage();
    await page.exposeBinding('__post', (_source, channel: string, text: string) => { posted.push({ channel, text }); });
    await context.addInitScript(`for (const name of ['FmPlayback', 'TqCamera', 'TqMic']) window[name] = { postMessage: (t) => window.__post(name, String(t)) };`);
  });

  // The answer is registered before the page is requested. A test that opens two different pages
  // uses a path of its own for the second.
  async function open(html: string, path = '/t'): Promise<void> {
    portal.script('GET', path, { headers: { 'content-type': 'text/html' }, body: html });
    await page.goto(`${portal.baseUrl}${path}`);
  }

  // Looks at the bridge channel alone and parses each text, so a message that is not JSON makes
  // the test throw.
  const messages = () => posted.filter((p) => p.channel === 'FmPlayback').map((p) => JSON.parse(p.text) as Record<string, unknown>);

  it('gives the page the bridge object whose functions post exactly these messages', async () => {
    await open(PAGE(''));
    await page.evaluate(bridgeScript('1.1.14'));
    const object = await page.evaluate(`(() => { const n = window.__tarnholmFmNative; return { ready: window.__tarnholmFmBridgeReady, appVersion: n.appVersion,
      flags: ['supportsStream','supportsRecord','supportsAppUpdate','supportsExitApp','supportsAppIcon','supportsReminders'].map((k) => n[k]) }; })()`);
    expect(object).toEqual({ ready: true, appVersion: '1.1.14', flags: [true, true, true, true, true, true] });
    // Most functions are called once without arguments, to show the defaults, and once with
    // values, some of a wrong type. `every` checks that no call returns anything to the page.
    await page.evaluate(`(() => { const n = window.__tarnholmFmNative; const results = [
      n.ping(), n.requestNotifyPermission(),
      n.scheduleReminder(), n.scheduleReminder({ id: 3, title: 't', body: 'b', remindAtMs: 5, repeat: 'daily', weekdays: 2, sound: 0, vibrate: false }),
      n.cancelReminder(), n.cancelReminder({ id: 9 }), n.cancelAllReminders(), n.syncReminders('x'), n.syncReminders([{ id: 1 }]),
      n.log(null), n.log(42), n.exitApp(), n.getAppIcon(), n.setAppIcon(), n.setAppIcon('spring', 123),
      n.start(), n.start('Jazz', '/s/1', 'a.png'), n.stop(), n.setKeepAwake({ on: 1 }), n.setKeepAwake(''), n.playStatus('play', 'T', 42),
      n.recordStart(), n.recordStart('R', 'u', 15), n.recordStop(), n.recordShare(), n.startAppUpdate('https://u')];
      return results.every((r) => r === undefined); })()`);
    // The messages come in the order of the calls. Odd input is normalised: `sound: 0` is posted
    // as true while `vibrate: false` stays false, a list that is no array becomes an empty one,
    // and the number 42 is logged as text.
    expect(messages()).toEqual([
      { method: 'ping' },
      { method: 'requestNotifyPermission' },
      { method: 'scheduleReminder', id: 0, title: '', body: '', remindAtMs: 0, repeat: 'once', weekdays: 0, sound: true, vibrate: true },
      { method: 'scheduleReminder', id: 3, title: 't', body: 'b', remindAtMs: 5, repeat: 'daily', weekdays: 2, sound: true, vibrate: false },
      { method: 'cancelReminder', id: 0 },
      { method: 'cancelReminder', id: 9 },
      { method: 'cancelAllReminders' },
      { method: 'syncReminders', items: [] },
      { method: 'syncReminders', items: [{ id: 1 }] },
      { method: 'log', msg: '' },
      { method: 'log', msg: '42' },
      { method: 'exitApp' },
      { method: 'getAppIcon' },
      { method: 'setAppIcon', style: 'classic', imageBase64: '' },
      { method: 'setAppIcon', style: 'spring', imageBase64: '123' },
      { method: 'start', title: 'Tarnholm FM', url: '', artwork: '' },
      { method: 'start', title: 'Jazz', url: '/s/1', artwork: 'a.png' },
      { method: 'stop' },
      { method: 'setKeepAwake', on: true },
      { method: 'setKeepAwake', on: false },
      { method: 'playStatus', event: 'play', title: 'T', stationId: 42, artwork: '' },
      { method: 'recordStart', title: 'Tarnholm FM', url: '', minutes: 10 },
      { method: 'recordStart', title: 'R', url: 'u', minutes: 15 },
      { method: 'recordStop' },
      { method: 'recordShare', path: '' },
      { method: 'startAppUpdate', url: 'https://u' },
    ]);
  });

  // 0 and false are falsy but present, so they are posted as '0' and 'false'. A shortcut such as
  // `image || ''` would lose them.
  it('posts the icon image as its text, empty only when it is missing or empty', async () => {
    await open(PAGE(''));
    await page.evaluate(bridgeScript('1.1.14'));
    await page.evaluate(`(() => { const n = window.__tarnholmFmNative;
      n.setAppIcon('x', 0); n.setAppIcon('x', false); n.setAppIcon('x', ''); n.setAppIcon('x', null); n.setAppIcon('x'); n.setAppIcon('x', 'aGk='); })()`);
    expect(messages().map((m) => m.imageBase64)).toEqual(['0', 'false', '', '', '', 'aGk=']);
  });

  it('fires the readiness event at each injection, and installs the diagnostics once', async () => {
    // The listener stands in the head, so it is in place before the first injection fires the
    // event.
    await open(PAGE('<script>window.readies = 0; addEventListener("tarnholmNativeBridgeReady", () => readies++);</script>'));
    // Replaces the page's timers and must come before the bridge is injected; otherwise its
    // periodic report would run on real time and `runFor` could not trigger it.
    await page.clock.install();
    await page.evaluate(bridgeScript('1.1.14'));
    await page.evaluate(bridgeScript('1.1.14'));
    expect(await page.evaluate('window.readies')).toBe(2);
    // Produces one case for each diagnostic: an audio element without a source, a script that
    // throws, and an unhandled rejection. `void` keeps the rejected promise from becoming the
    // result of `evaluate`, which would fail the test.
    await page.evaluate('document.body.appendChild(document.createElement("audio")); document.body.appendChild(Object.assign(document.createElement("script"), { textContent: "throw new Error(\\"boom\\")" })); void Promise.reject(new Error("nope"));');
    await page.clock.runFor(5000);
    const logs = () => messages().filter((m) => m.method === 'log').map((m) => m.msg as string);
    // Messages reach the test through an asynchronous binding, hence the poll. Had the second
    // injection installed the diagnostics again, each report would come twice, making six.
    await expect.poll(() => logs().length).toBe(3);
    expect(logs().filter((l) => l.startsWith('jsErr: ') && l.includes('boom'))).toHaveLength(1);
    expect(logs().filter((l) => l.startsWith('rej: Error: nope'))).toHaveLength(1);
    expect(logs().filter((l) => l.startsWith('media='))).toEqual(['media=[{"rs":0,"ns":0,"pa":true,"ct":0,"err":0,"src":""}] cmd=undefined msState=none']);
  });

  // Read in the page as one array: four globals, two session entries and one local entry. Unset
  // globals come back as undefined and unset storage entries as null.
  const IDENTITY = `[window.__tarnholmFmClient, window.__tarnholmFmRadioSignKey, window.__tarnholmFmNativeClientId, window.__tarnholmFmDeviceModel,
    sessionStorage.getItem('__tarnholmFmClient'), sessionStorage.getItem('__tarnholmFmRadioSignKey'), localStorage.getItem('portal_visitor_id')]`;

  it('hands FM pages the identity values intact, quotes, backslashes and line ends included', async () => {
    await open(PAGE(''), '/fm/');
    // The values end up inside string literals of the script. An unescaped quote or line feed
    // would end the literal and break the whole script, so that no value would be set.
    const values = { radioSigningKey: "k'ey\\x", clientId: 'vesk-app-0000ab-1', deviceModel: "Brand O'Model \\ 5\nsecond line\r\u2028\u2029end" };
    await page.evaluate(identityScript(values, portal.baseUrl));
    expect(await page.evaluate(IDENTITY))
      .toEqual(['mobile', values.radioSigningKey, values.clientId, values.deviceModel, 'mobile', values.radioSigningKey, values.clientId]);
  });

  // The page's own origin, its scheme and its path each have to fit. 'BASE' and 'HTTP' are
  // placeholders, since the table is built before `beforeAll` has started the servers.
  it.each([
    ['an FM page of another origin', '/fm/', 'https://portal.test:1'],
    ['a page of the origin that is no FM page', '/fmx', 'BASE'],
    ['the apps page of the origin', '/apps/', 'BASE'],
    ['a page over http of the origin given', '/fm/', 'HTTP'],
  ])('sets nothing in %s', async (_name, path, origin) => {
    if (origin === 'HTTP') {
      await page.goto(`${plain.url}${path}`);
      // The origin given now equals that of the page, and the path is an FM path, so the refusal
      // can only come from the scheme.
      origin = plain.url;
    } else {
      await open(PAGE(''), path);
      if (origin === 'BASE') origin = portal.baseUrl;
    }
    await page.evaluate(identityScript({ radioSigningKey: 'key', clientId: 'id', deviceModel: 'model' }, origin));
    expect(await page.evaluate(IDENTITY)).toEqual([undefined, undefined, undefined, undefined, null, null, null]);
  });

  // `viewport-fit=cover` is appended to what the page declares and not added twice. An empty
  // declaration also gets the usual width and scale.
  it.each([
    ['width=device-width', 'width=device-width, viewport-fit=cover'],
    ['', 'width=device-width, initial-scale=1, viewport-fit=cover'],
    ['width=device-width, viewport-fit=cover', 'width=device-width, viewport-fit=cover'],
  ])('sets the safe-area values and turns viewport %j into %j', async (content, expected) => {
    await open(PAGE(`<meta name="viewport" content="${content}">`));
    // Top and bottom are left out and must be written as 0px. The right inset of 30.25 is rounded
    // to one decimal, giving 30.3px.
    await page.evaluate(safeAreaScript({ left: 24, right: 30.25 }));
    expect(await page.evaluate(`(() => { const r = document.documentElement; const v = (n) => r.style.getPropertyValue(n);
      return [v('--portal-safe-top'), v('--portal-safe-bottom'), v('--portal-safe-left'), v('--portal-safe-right'), v('--admin-safe-top'), v('--admin-safe-bottom'),
        r.classList.contains('portal-site--edge-to-edge'), document.querySelector('meta[name=viewport]').content]; })()`))
      .toEqual(['0px', '0px', '24px', '30.3px', '0px', '0px', true, expected]);
  });

  // In the first page the site keeps room for a bar: it gains the mobile-nav class and loses its
  // inline height. The portal's own bar is hidden, but the one that is also an app dock stays
  // visible.
  it('adjusts the portal site classes and hides its own bar', async () => {
    await open(PAGE('', `<div class="portal-site portal-app-site" style="--portal-mobile-nav-h: 56px"></div><div class="portal-site"></div>
      <nav class="portal-mobile-nav" id="a"></nav><nav class="portal-mobile-nav portal-app-dock" id="b"></nav>`));
    await page.evaluate(PORTAL_SITE_SCRIPT);
    expect(await page.evaluate(`(() => { const s = document.querySelector('.portal-site');
      return [s.className, s.style.getPropertyValue('--portal-mobile-nav-h'), document.getElementById('a').style.display, document.getElementById('b').style.display]; })()`))
      .toEqual(['portal-site portal-app-site portal-site--native-shell portal-site--with-mobile-nav', '', 'none', '']);
    // The opposite case: a site without the app class or a dock loses the mobile-nav class, and
    // its bar height is set to 0px so that no gap remains.
    await open(PAGE('', '<div class="portal-site portal-site--with-mobile-nav"></div>'), '/t2');
    await page.evaluate(PORTAL_SITE_SCRIPT);
    expect(await page.evaluate(`(() => { const s = document.querySelector('.portal-site'); return [s.className, s.style.getPropertyValue('--portal-mobile-nav-h')]; })()`))
      .toEqual(['portal-site portal-site--native-shell', '0px']);
  });

  it('resolves the second ensure call through the shell and the first after 7000 ms', async () => {
    await open(PAGE(''));
    await page.clock.install({ time: 0 });
    // Time stands still from here on and moves only through `runFor`, which makes the limit of
    // 7000 ms exact.
    await page.clock.pauseAt(1000);
    await page.evaluate(MICROPHONE_ENSURE_SCRIPT);
    // The second injection must not wrap or double the function: two calls below still post
    // exactly two requests.
    await page.evaluate(MICROPHONE_ENSURE_SCRIPT);
    await page.evaluate(`window.results = []; [1, 2].forEach((n) => __tarnholmEnsureMicrophone().then((v) => results.push([n, v])));`);
    expect(posted.filter((p) => p.channel === 'TqMic').map((p) => p.text)).toEqual(['ensure', 'ensure']);
    // Both calls share one global resolver, and the later call replaces that of the earlier. The
    // answer therefore settles call 2, while call 1 is left to its timeout, which resolves it with
    // true at 7000 ms and not at 6999.
    await page.evaluate('window.__tqMicEnsureResolve&&window.__tqMicEnsureResolve(true);');
    await page.clock.runFor(6999);
    expect(await page.evaluate('results')).toEqual([[2, true]]);
    await page.clock.runFor(1);
    expect(await page.evaluate('results')).toEqual([[2, true], [1, true]]);
  });

  it('answers true at once when the channel is missing, and passes the camera answer', async () => {
    await open(PAGE(''));
    // Removed before the script is injected. The second half then restores it without a new
    // injection, so the function has to look up the channel at each call.
    await page.evaluate('delete window.TqCamera');
    await page.evaluate(CAMERA_ENSURE_SCRIPT);
    expect(await page.evaluate('__tarnholmEnsureCamera()')).toBe(true);
    await page.evaluate('window.TqCamera = { postMessage: (t) => window.__post("TqCamera", t) }');
    // Not awaited yet: this evaluation ends only when the shell's answer arrives. The poll that
    // follows makes sure the request was posted before the answer is given.
    const answer = page.evaluate('__tarnholmEnsureCamera()');
    await expect.poll(() => posted.length, { timeout: 10_000 }).toBe(1);
    await page.evaluate('window.__tqCameraEnsureResolve&&window.__tqCameraEnsureResolve(false);');
    expect(await answer).toBe(false);
  });

  // The handler's result is turned into a boolean inside the page, so "yes" counts as handled
  // here. A missing handler or one that throws gives false, which lets the shell go on with its
  // own back steps.
  it.each([
    ['', false],
    ['window.__tarnholmFmHandleSystemBack = () => "yes";', true],
    ['window.__tarnholmFmHandleSystemBack = () => 0;', false],
    ['window.__tarnholmFmHandleSystemBack = () => { throw new Error("x"); };', false],
  ])('the back probe reads %j as %s', async (setup, result) => {
    await open(PAGE(`<script>${setup}</script>`));
    expect(await page.evaluate(BACK_PROBE_SCRIPT)).toBe(result);
  });
});

describe('script values', () => {
  // Meant for single-quoted literals, so double quotes stay as they are. A backslash followed by a
  // quote becomes four characters, two backslashes and then an escaped quote; doubling backslashes
  // after escaping quotes would spoil the quote's own escape.
  it.each([
    ["O'Brien", "O\\'Brien"],
    ['a\\b', 'a\\\\b'],
    ["\\'", "\\\\\\'"],
    ['"x"\n', '"x"\\n'],
    ['a\r\nb\u2028c\u2029', 'a\\r\\nb\\u2028c\\u2029'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(escapeJsText(value)).toBe(escaped);
  });

  // Whole numbers are written without decimals, all others with exactly one. The choice depends on
  // the value before rounding: 12.04 gives 12.0px and 19.96 gives 20.0px, while 24 stays 24px.
  it.each([[24, '24px'], [0, '0px'], [30.25, '30.3px'], [12.04, '12.0px'], [7.5, '7.5px'], [19.96, '20.0px']])('writes inset %d as %s', (value, text) => {
    expect(insetPx(value)).toBe(text);
  });
});
