/*
 * Shares one headless Chromium among the cases of a file and opens native windows in it on demand.
 * `nativeWindows` registers hooks, so call it at the top level of a test file; the function it
 * returns throws until `beforeAll` has run. The caller's options are spread last and replace a
 * default whole, so `insets` must name all four sides.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../../src/platform/desktop/launch/chromium';
import { DesktopLifecycle, ProcessErrorHooks } from '../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen, type DesktopNativeScreenOptions } from '../../src/platform/desktop/native-window/screen';

/** One headless Chromium for the file; each call opens a native window in it, which its harness closes. */
export function nativeWindows(): (options?: Partial<DesktopNativeScreenOptions>) => Promise<DesktopNativeScreen> {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return (options = {}) => {
    if (!browser) throw new Error('no browser outside the suite');
    return DesktopNativeScreen.open({
      browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks: new ProcessErrorHooks(process, () => undefined), log: { print: () => undefined },
      insets: { top: 24, right: 0, bottom: 16, left: 0 }, ...options,
    });
  };
}
