import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DemoPortal } from '../../devportal/index';
import { launchChromium } from '../../src/platform/desktop/launch/chromium';
import { ChromiumWebViewFactory } from '../../src/platform/desktop/webview/factory';
import { webViewContract } from '../contracts/webview.contract';
import { FakeWebView, FakeWebViewFactory } from '../fakes/webview';

const PAGE = { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><html><body>page</body></html>' };

let portal: DemoPortal | undefined;
let browser: Browser | undefined;
const logged: string[] = [];

beforeAll(async () => {
  portal = await DemoPortal.start();
  for (const path of ['/a', '/b', '/c']) portal.route('GET', path, PAGE);
  browser = await launchChromium({ headless: true, trustedCertificates: [portal.certificatePem] });
});
afterAll(async () => {
  await browser?.close();
  await portal?.stop();
});

webViewContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'FakeWebViewFactory',
    make: async () => ({
      factory: new FakeWebViewFactory(),
      url: (path) => `https://portal.test${path}`,
      playPage: (view, url) => (view as FakeWebView).show(url),
      close: async () => undefined,
    }),
  },
  {
    name: 'ChromiumWebViewFactory on the demo portal',
    make: async () => {
      if (!browser || !portal) throw new Error('no browser outside the suite');
      const base = portal.baseUrl;
      return {
        factory: new ChromiumWebViewFactory(browser, { log: (line) => logged.push(line) }),
        url: (path) => `${base}${path}`,
        // The page loads by itself.
        playPage: async () => undefined,
        // Nothing here should have gone wrong inside the web view.
        close: async () => expect(logged.splice(0)).toEqual([]),
      };
    },
  },
]);
