/*
 * Runs the shell against a demo portal and checks how it opens destinations, follows or refuses
 * links, handles back, and takes a new configuration. The first suite shares one portal and one
 * shell, and before each case returns to the first destination and clears the log. Navigation goes
 * through loaded, which pairs an action with the page load it causes; where no load may happen, a
 * case waits a fixed time and checks that the address stayed. The second suite has its own pair,
 * because its portal must be stalled before the shell starts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../devportal/index';
import { startDemoPortal } from '../support/portal';
import { PORTAL_HOST, startDesktopShell, type DesktopShell } from '../support/desktop-shell';

const CONFIG = '/api/portal/mobile-shell-config';

describe('the shell on the desktop runtime', () => {
  let portal: DemoPortal;
  let app: DesktopShell;
  let base: string;

  beforeAll(async () => {
    ({ portal } = await startDemoPortal());
    // The quotes in the model name are deliberate input: the name has to arrive unbroken in the
    // user agent and in the values that the FM page's scripts read.
    app = await startDesktopShell(portal, { deviceBrand: 'Google', deviceModel: "Pixel 8 'Pro'" });
    base = app.config.portalBaseUrl;
    // Redirects to whatever the link names in its "to" parameter, so a case can choose the target
    // of the redirect.
    portal.route('GET', '/apps/go', (request) => ({ status: 302, headers: { location: request.query.to ?? '/' } }));
  });
  afterAll(async () => {
    await app?.stop();
    await portal?.stop();
  });
  beforeEach(async () => {
    await loaded(() => app.shell.page.switchDestination(0));
    // Cleared only after the load, so lines from the return to the first destination do not count
    // for the case.
    app.log.take();
  });

  /** Runs `action` and waits for the web view's next page to finish loading. */
  async function loaded(action: () => Promise<unknown>): Promise<void> {
    // The wait is set up before the action runs; a load that finished during the action would
    // otherwise be missed and the wait would time out.
    const load = app.web.waitForEvent('load');
    await action();
    await load;
    await pause(100);
  }

  const pathOf = (page: Page) => new URL(page.url()).pathname;
  const bar = () => app.native.locator('#destination-bar .item');
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('opens the first destination with the configuration revision and draws the bar', async () => {
    expect(app.web.url()).toBe(`${base}/?_tq_rev=demo-1`);
    // An item's text is two parts run together, such as "home" and "首页".
    await expect.poll(() => bar().allTextContents()).toEqual(['home首页', 'apps应用', 'person我的', 'assistantPipwen']);
    expect(await bar().nth(0).getAttribute('aria-selected')).toBe('true');
  });

  it('sets the device model in the user agent on FM pages only', async () => {
    await loaded(() => app.web.click('#to-apps'));
    expect(await app.web.evaluate('navigator.userAgent')).toContain('(Linux; Android 14; Mobile)');
    await loaded(() => app.web.click('a[href="/fm/"]'));
    await expect.poll(() => app.web.evaluate('navigator.userAgent')).toContain("(Linux; Android 14; Google Pixel 8 'Pro')");
    expect(await app.web.evaluate('[window.__tarnholmFmClient, window.__tarnholmFmDeviceModel, window.__tarnholmFmRadioSignKey]'))
      .toEqual(['mobile', "Google Pixel 8 'Pro'", 'test-radio-key']);
    expect(portal.requests('/fm/').at(-1)?.headers['user-agent']).toContain('Mobile');
  });

  it.each([
    ['another host', 'https://other.example/apps/', false],
    ['a subdomain of the portal', `https://m.${PORTAL_HOST}:PORT/apps/`, true],
    ['plain http to the portal', `http://${PORTAL_HOST}:PORT/apps/`, false],
    ['/fm/station/1', '/fm/station/1', true],
    ['/fmx', '/fmx', false],
    ['/api/x', '/api/x', false],
    ['/', '/', true],
    ['about:blank', 'about:blank', false],
  ])('follows the policy for a link to %s', async (_name, target, allowed) => {
    // PORT stands in the table because the cases are listed before beforeAll has started the
    // portal. A path such as /fmx is resolved against the base address, while a full address keeps
    // its own host and scheme.
    const url = new URL(target.replace('PORT', String(portal.port)), base).toString();
    // The link is clicked inside the page, so the shell meets a navigation that the page started,
    // not one it asked for itself.
    const click = `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.appendChild(a); a.click(); })()`;
    if (allowed) await loaded(() => app.web.evaluate(click));
    else {
      await app.web.evaluate(click);
      // A refused link gives no event to wait for, so the page gets half a second in which a wrong
      // navigation would show.
      await pause(500);
    }
    // Even the link to "/" is a visible move: the case starts at an address with ?_tq_rev=demo-1
    // and must end at one without it.
    expect(app.web.url()).toBe(allowed ? url : `${base}/?_tq_rev=demo-1`);
  });

  it.each([
    ['another host', 'https://other.example/apps/', false],
    ['plain http on the portal host', `http://${PORTAL_HOST}:PORT/apps/`, false],
    ['an allowed path', '/me/', true],
  ])('follows a link that redirects to %s only as the policy allows', async (_name, to, allowed) => {
    const target = new URL(to.replace('PORT', String(portal.port)), base).toString();
    const click = `(() => { const a = document.createElement('a'); a.href = '/apps/go?to=' + encodeURIComponent(${JSON.stringify(target)});
      document.body.appendChild(a); a.click(); })()`;
    // Requests pile up over the cases, so the count before the click is the reference.
    const asked = portal.requests('/apps/go').length;
    if (allowed) await loaded(() => app.web.evaluate(click));
    else {
      await app.web.evaluate(click);
      // Proves that the redirect was really asked for. Without this, an unchanged address could
      // just mean that the click did nothing.
      await expect.poll(() => portal.requests('/apps/go').length).toBe(asked + 1);
      await pause(500);
    }
    expect(app.web.url()).toBe(allowed ? target : `${base}/?_tq_rev=demo-1`);
  });

  it('reloads the selected destination with the revision when tapped again', async () => {
    // Drops the request for the first destination that beforeEach caused; only the load from the
    // tap is left to count.
    portal.reset();
    await loaded(() => bar().nth(0).click());
    const loads = portal.requests('/').map((r) => r.query._tq_rev);
    expect(loads).toEqual(['demo-1']);
  });

  it('takes bridge messages from the portal page, and drops those of an iframe', async () => {
    await app.web.evaluate('window.__tarnholmFmNative.log("hello from the page")');
    await expect.poll(() => app.log.lines).toContain('VeskFmPlayback page: hello from the page');
    // The frame comes from the portal's own address and an allowed path, so being a frame is all
    // that sets its message apart from the page's.
    await app.web.evaluate(`(() => { const f = document.createElement('iframe'); f.src = '/apps/'; document.body.appendChild(f);
      f.onload = () => f.contentWindow.FmPlayback.postMessage('{"method":"log","msg":"from the frame"}'); })()`);
    // The drop is awaited first, so the missing log line below means a refused message and not one
    // still on its way.
    await expect.poll(() => app.log.matching('PortalPage: dropped')).toHaveLength(1);
    expect(app.log.lines).not.toContain('VeskFmPlayback page: from the frame');
  });

  describe('back', () => {
    it('goes back one step inside a deeper page, once for two presses 200 ms apart', async () => {
      await loaded(() => app.web.click('#to-apps'));
      await loaded(() => app.web.click('a[href="/apps/deep/1"]'));
      await loaded(() => app.web.click('#deeper'));
      expect(pathOf(app.web)).toBe('/apps/deep/2');
      // Two presses 200 ms apart count as one, so each back in this group that should count comes
      // after 400 ms of quiet.
      await pause(400);
      await loaded(async () => {
        await app.native.keyboard.press('Escape');
        await pause(200);
        await app.native.keyboard.press('Escape');
      });
      // Time for a second step to show, had it been taken: the path would then be /apps/ and no
      // longer /apps/deep/1.
      await pause(300);
      expect(pathOf(app.web)).toBe('/apps/deep/1');
    });

    it('lets a page at a destination root handle back itself', async () => {
      await loaded(() => bar().nth(3).click());
      await app.web.click('#open-panel');
      await pause(400);
      await app.native.click('#back');
      await expect.poll(() => app.web.evaluate('document.getElementById("panel").hidden')).toBe(true);
      expect(pathOf(app.web)).toBe('/agent/');
      await pause(400);
      // With the panel closed, the page has nothing left to handle, and the same button now leads
      // to the first destination.
      await loaded(() => app.native.click('#back'));
      expect(pathOf(app.web)).toBe('/');
    });

    it('switches to the first destination from another root, then leaves without stopping', async () => {
      await loaded(() => bar().nth(1).click());
      expect(pathOf(app.web)).toBe('/apps/');
      await pause(400);
      await loaded(() => app.native.click('#back'));
      expect(pathOf(app.web)).toBe('/');
      expect(await bar().nth(0).getAttribute('aria-selected')).toBe('true');
      await pause(400);
      // No loaded here, since leaving loads no page: the shell is only paused, with its browser
      // still connected.
      await app.native.click('#back');
      await expect.poll(() => app.runtime.platform.lifecycle.state).toBe('paused');
      expect(app.quits).toBe(0);
      expect(app.runtime.browser.isConnected()).toBe(true);
      // Brings the shell back for the cases that follow, which share it.
      await app.runtime.platform.screen.show();
      await expect.poll(() => app.runtime.platform.lifecycle.state).toBe('resumed');
    });
  });

  it('clamps the selection when a foreground refresh brings fewer destinations', async () => {
    await loaded(() => bar().nth(3).click());
    // The fourth item, index 3, is selected when only two destinations arrive. The selection has
    // to fall to the last one left, index 1, which is /me/.
    portal.script('GET', CONFIG, { body: { content_revision: 'demo-2', destinations: [{ id: 'home', label: '首页', url: `${base}/` }, { id: 'me', label: '我的', url: `${base}/me/` }] } });
    const lifecycle = app.runtime.platform.lifecycle;
    // Going from paused to resumed is what sets off the refresh; no page action is involved.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await app.web.waitForURL(`${base}/me/?_tq_rev=demo-2`, { timeout: 5000 });
    await expect.poll(() => bar().count()).toBe(2);
    expect(await bar().nth(1).getAttribute('aria-selected')).toBe('true');
    // The reset removes the scripted answer. Index 1 is kept through the next refresh, and with
    // four destinations again it means /apps/, not /me/.
    portal.reset();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Back to the demo's four destinations, the second one still selected.
    await app.web.waitForURL(`${base}/apps/?_tq_rev=demo-1`, { timeout: 5000 });
  });
});

describe('the shell on a portal whose configuration stops after its head', () => {
  let portal: DemoPortal | undefined;
  let app: DesktopShell | undefined;
  afterAll(async () => {
    await app?.stop();
    await portal?.stop();
  });

  it('opens the first destination on the defaults once the body has had its 3 s', async () => {
    ({ portal } = await startDemoPortal());
    // Has to be set before the shell starts, because the configuration is fetched during the
    // start.
    portal.script('GET', CONFIG, { stallAfterHead: true });
    // Resolves once the first destination has been asked to load.
    app = await startDesktopShell(portal);
    // The address has no _tq_rev, as no configuration arrived to supply a revision.
    await app.web.waitForURL(`${app.config.portalBaseUrl}/`);
    expect(app.log.matching('GatewayShellConfig fetch: ')).toEqual(['GatewayShellConfig fetch: TimeoutException: body not complete within 3000 ms']);
    expect(await app.native.locator('#destination-bar .item').allTextContents()).toEqual(['home首页', 'apps应用', 'person我的', 'assistantPipwen']);
  });
});
