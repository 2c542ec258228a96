/*
 * Drives a headless Chromium window and checks that a throwing tap listener stays contained even
 * when the thrown value cannot be inspected. Both cases share one browser but open, attach, paint
 * and close a screen of their own. The report has to carry the very value thrown with a null
 * stack, while the second listener still hears both taps.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import { DesktopLifecycle, ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen } from '../../../../src/platform/desktop/native-window/screen';
import type { ToolkitErrorReport } from '../../../../src/platform/lifecycle';
import type { DestinationBarItem } from '../../../../src/platform/screen';

const glyphs = (symbol: string) => ({ icon: { symbol, filled: false }, selectedIcon: { symbol, filled: true } });
const ITEMS: DestinationBarItem[] = [{ label: '首页', ...glyphs('home') }, { label: '应用', ...glyphs('apps') }];

describe('DesktopNativeScreen, given a listener that throws a value that fails when read', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Once revoked, the proxy throws a TypeError on a property read and on instanceof, so code
  // handling it can do little more than pass it along or compare it by identity.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  it.each<[string, unknown]>([
    ['an Error whose stack getter throws', Object.defineProperty(new Error('stackless'), 'stack', { get() { throw new Error('no stack'); } })],
    ['a revoked proxy', revoked.proxy],
  ])('reports %s without a stack, tells the other listeners, and keeps working', async (_name, value) => {
    const reports: ToolkitErrorReport[] = [];
    const errorHooks = ProcessErrorHooks.detached(() => undefined);
    errorHooks.onToolkitError((report) => reports.push(report));
    const screen = await DesktopNativeScreen.open({ browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks, log: { print: () => undefined } });
    try {
      await screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
      screen.showDestinationBar(ITEMS, 0);
      await screen.whenPainted();
      const taps: number[] = [];
      screen.onDestinationTap(() => { throw value; });
      screen.onDestinationTap((index) => taps.push(index));
      await screen.page.click('.item[data-index="1"]');
      await expect.poll(() => taps).toEqual([1]);
      expect(reports).toHaveLength(1);
      // toBe compares identity and reads no property, so a match works on the revoked proxy too.
      expect(reports[0]!.error).toBe(value);
      expect(reports[0]!.stack).toBeNull();
      await screen.page.click('.item[data-index="0"]');
      await expect.poll(() => taps).toEqual([1, 0]);
      // The throwing listener is still registered, so the second tap adds a second report.
      expect(reports).toHaveLength(2);
    } finally {
      await screen.close();
    }
  });
});
