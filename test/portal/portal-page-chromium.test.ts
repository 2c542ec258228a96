import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../devportal/index';
import { AppConfig } from '../../src/app/app-config';
import { ClientIdentity } from '../../src/app/client-identity';
import { HostChannel } from '../../src/app/host-channel';
import { GatewayShellConfig } from '../../src/app/shell-config';
import { ChromiumWebViewFactory } from '../../src/platform/desktop/webview/factory';
import type { WebView, WebViewCallbacks, WebViewFactory, WebViewSettings } from '../../src/platform/webview';
import { PortalPage } from '../../src/portal/portal-page';
import { headlessChromium } from '../support/chromium';
import { startPlainHttp, type PlainHttpServer } from '../support/plain-http';
import { fakePlatform } from '../support/platform';
import { startDemoPortal } from '../support/portal';
import { connectivityOf, ServiceRecorder } from '../support/services';

/** Chromium web views whose script evaluations the test can wait for. */
class WatchedWebViews implements WebViewFactory {
  view: WebView | undefined;
  page: Page | undefined;
  /**
   * `settled` never rejects, so a test can await it even when the evaluation fails, for instance
   * because the page navigated away.
   */
  readonly evaluations: Array<{ script: string; settled: Promise<unknown> }> = [];
  private readonly inner: ChromiumWebViewFactory;

  constructor(browser: Browser) {
    this.inner = new ChromiumWebViewFactory(browser, { onPage: (page) => { this.page = page; } });
  }

  async create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebView> {
    const view = await this.inner.create(settings, callbacks);
    this.view = view;
    // Only `evaluate` differs from the inner view; the other calls are passed straight on. A
    // method added to WebView has to be forwarded here too.
    return {
      loadUrl: (url) => view.loadUrl(url),
      currentUrl: () => view.currentUrl(),
      canGoBack: () => view.canGoBack(),
      goBack: () => view.goBack(),
      setUserAgent: (userAgent) => view.setUserAgent(userAgent),
      dispose: () => view.dispose(),
      evaluate: (script) => {
        const result = view.evaluate(script);
        // The `catch` makes a second promise for the test. The caller still gets `result` itself
        // and sees its rejection.
        this.evaluations.push({ script, settled: result.catch(() => undefined) });
        return result;
      },
    };
  }
}

/**
 * Evaluated as an expression inside the page. The order must match the expected arrays of the test
 * below; an unset global reads as undefined, an unset storage entry as null.
 */
const IDENTITY = `[window.__tarnholmFmClient, window.__tarnholmFmRadioSignKey, window.__tarnholmFmNativeClientId, window.__tarnholmFmDeviceModel,
  sessionStorage.getItem('__tarnholmFmRadioSignKey'), localStorage.getItem('portal_visitor_id')]`;

describe('the identity values in Chromium, when the client identifier comes late,', () => {
  let portal: DemoPortal;
  let plain: PlainHttpServer;
  let browser: Browser;
  const running: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    ({ portal } = await startDemoPortal());
    plain = await startPlainHttp();
    browser = await headlessChromium([portal.certificatePem]);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no stop function runs again after a
    // later test.
    for (const stop of running.splice(0)) await stop();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way and some of these were never
    // assigned.
    await browser?.close();
    await plain?.stop();
    await portal?.stop();
  });

  /** The portal page on the demo portal (https://127.0.0.1:PORT), its client identifier held back until `release`. */
  async function portalPage() {
    const platform = fakePlatform();
    const config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'test-radio-key' });
    const services = new ServiceRecorder();
    // As a phone or a setting may give it: a quote, a backslash, a line feed.
    services.deviceModelValue = "Brand O'Model \\ 5\nsecond line";
    // The `!` holds because a Promise runs its executor at once, so `release` is assigned before
    // anyone can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The recorder is called before the wait, so 'clientId' shows up in its names while the answer
    // is still held. Waiting first would leave the poll in the test without its signal.
    const connectivity = { ...connectivityOf(services), clientId: async () => { const id = await services.clientId(); await held; return id; } };
    const webViews = new WatchedWebViews(browser);
    const page = new PortalPage({
      ...platform,
      webViews,
      config,
      identity: new ClientIdentity({ ...platform, config }),
      hostChannel: new HostChannel(platform.channels, config),
      shellConfig: new GatewayShellConfig({ config, http: platform.http, log: platform.log, isPlaying: () => false }),
      playback: services,
      reminders: services,
      recorder: services,
      connectivity,
    });
    await page.setUp();
    await page.firstLoad;
    running.push(async () => {
      page.dispose();
      await webViews.view?.dispose();
    });
    const web = webViews.page!;
    // The first load has to arrive before a test sets `location.href`, or the two navigations
    // could overtake each other.
    await web.waitForURL(`${portal.baseUrl}/`);
    return { web, view: webViews.view!, services, release, evaluations: webViews.evaluations };
  }

  it.each([
    ['reach the FM page whose load was checked', undefined, true],
    ['do not reach a portal page that is no FM page, to which the FM page went on', '/apps/', false],
    ['do not reach an FM page of another host, loaded meanwhile', 'https://portal.test:PORT/fm/', false],
    ['do not reach an FM page over plain http on the portal host, loaded meanwhile', 'HTTP/fm/', false],
  ])('%s', async (_name, swap, given) => {
    const { web, view, services, release, evaluations } = await portalPage();
    await web.evaluate(`location.href = '/fm/'`);
    // The page-finished handler checked the FM page and now waits for the client identifier.
    await expect.poll(() => services.names(), { timeout: 10_000 }).toContain('clientId');
    if (swap) {
      const target = swap.replace('PORT', String(portal.port)).replace('HTTP', plain.url);
      if (target.startsWith('/')) await web.evaluate(`location.href = ${JSON.stringify(target)}`);
      else await view.loadUrl(target);
      await web.waitForURL(new URL(target, portal.baseUrl).toString());
      await web.waitForLoadState('load');
    }
    release();
    const identity = () => evaluations.filter((e) => e.script.includes('__tarnholmFmRadioSignKey'));
    // The script is expected in the refused cases as well: the shell does send it, and the page it
    // lands in must still end up without the values.
    await expect.poll(() => identity().length, { timeout: 10_000 }).toBeGreaterThan(0);
    await Promise.all(identity().map((e) => e.settled));
    expect(await web.evaluate(IDENTITY)).toEqual(given
      ? ['mobile', 'test-radio-key', services.clientIdValue, services.deviceModelValue, 'test-radio-key', services.clientIdValue]
      : [undefined, undefined, undefined, undefined, null, null]);
  });
});
