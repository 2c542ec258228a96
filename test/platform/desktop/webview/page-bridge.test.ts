/*
 * Checks the bridge between page scripts and the web view at two levels. The table feeds
 * parseBridgeCall raw arguments and compares the typed call it returns, with no browser involved.
 * The second part loads a page in Chromium that tries to break the bridge and then posts through a
 * channel, so the arrival of that message is the proof.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoPortal } from '../../../../devportal/index';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import { ChromiumWebViewFactory } from '../../../../src/platform/desktop/webview/factory';
import { parseBridgeCall } from '../../../../src/platform/desktop/webview/page-bridge';
import type { ChannelMessage, WebViewCallbacks } from '../../../../src/platform/webview';

describe('page bridge calls', () => {
  it.each([
    ['post', 'FmPlayback', 'text', { call: 'post', channel: 'FmPlayback', text: 'text' }],
    ['post', 'FmPlayback', 42, undefined],
    ['ask', ['camera', 'geolocation', 7], undefined, { call: 'ask', kinds: ['camera'] }],
    ['ask', 'camera', undefined, { call: 'ask', kinds: [] }],
    ['away', 'about:blank', undefined, { call: 'away', url: 'about:blank' }],
    ['away', {}, undefined, undefined],
    ['back', undefined, undefined, { call: 'back' }],
    ['grant', 'camera', undefined, undefined],
  ])('read %s(%j, %j)', (call, first, second, expected) => {
    // Arguments come from page scripts and may have any type. A post needs text, so 42 gives
    // undefined, as does an unknown call like "grant". An ask is narrowed instead: from camera,
    // geolocation and 7 just camera remains, and a value that is not a list leaves no kinds.
    expect(parseBridgeCall(call, first, second)).toEqual(expected);
  });
});

describe('page bridge in Chromium', () => {
  let portal: DemoPortal;
  let browser: Browser;

  beforeAll(async () => {
    portal = await DemoPortal.start();
    browser = await launchChromium({ headless: true, trustedCertificates: [portal.certificatePem] });
  });

  afterAll(async () => {
    await browser?.close();
    await portal?.stop();
  });

  it('leaves page scripts only the channels, which outlast a page replacing what carries them', async () => {
    // The typeof result is taken first and sent last, after the page has tried to overwrite and
    // delete the binding names. Each attempt has its own try, so one that throws does not skip the
    // next.
    portal.route('GET', '/bridge', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><script>
        const left = typeof __portalShell;
        for (const name of ['__playwright__binding__', '__playwright__binding__controller__']) {
          try { globalThis[name] = () => {}; } catch {}
          try { delete globalThis[name]; } catch {}
        }
        FmPlayback.postMessage(left);
      </script>`,
    });
    const messages: ChannelMessage[] = [];
    const callbacks: WebViewCallbacks = {
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => undefined,
      onPageFinished: () => undefined,
      onChannelMessage: (message) => { messages.push(message); },
      onFileChooser: async () => [],
      onPermissionRequest: async () => false,
    };
    const factory = new ChromiumWebViewFactory(browser);
    const view = await factory.create({ userAgent: 'ShellTest/1', backgroundColor: 0xff1a1612, channels: ['FmPlayback'] }, callbacks);
    try {
      await view.loadUrl(`${portal.baseUrl}/bridge`);
      // One message proves two things: its text says the page could not see __portalShell, and its
      // arrival says the channel still works.
      await expect.poll(() => messages.map((m) => m.text), { timeout: 10_000 }).toEqual(['undefined']);
    } finally {
      // Runs on failure too, because the browser and the portal are shared by this block.
      await view.dispose();
      portal.reset();
    }
  });
});
