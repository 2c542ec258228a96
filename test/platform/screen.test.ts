/*
 * Runs one screen contract over a fake and over a native window drawn in Chromium. The fake
 * answers from its own fields, while the native harness reads the painted page and clicks in it,
 * so both give the cases the same view of bar, taps and back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopLifecycle } from '../../src/platform/desktop/launch/lifecycle';
import type { ViewInsets } from '../../src/platform/screen';
import { screenContract, type ScreenHarness } from '../contracts/screen.contract';
import { FakeScreen } from '../fakes/screen';
import { nativeWindows } from './native-window';

const INSETS: ViewInsets = { top: 24, right: 0, bottom: 34, left: 0 };
const openWindow = nativeWindows();

/**
 * The callback given to `evaluate` runs in the page but is type-checked here, so these lines
 * declare just the parts of the DOM it uses.
 */
interface Drawn { querySelector(s: string): Drawn | null; getAttribute(name: string): string | null; textContent: string | null }
declare const document: { querySelectorAll(selector: string): Iterable<Drawn> };

async function fakeScreen(): Promise<ScreenHarness> {
  // The fake gets a copy of the insets, so changing its own cannot alter the constant the cases
  // compare with.
  const screen = new FakeScreen({ ...INSETS });
  return {
    screen,
    insets: INSETS,
    shownBar: async () => screen.bar && { labels: screen.bar.items.map((i) => i.label), selectedIndex: screen.bar.selectedIndex },
    tapDestination: async (index) => screen.tap(index),
    systemBack: async () => screen.back(),
    leftRoot: () => screen.popped,
    close: async () => undefined,
  };
}

async function nativeScreen(): Promise<ScreenHarness> {
  const lifecycle = new DesktopLifecycle('resumed');
  let paused = 0;
  // A native window leaves its root by pausing the app, so pauses are counted where the fake
  // counts pops.
  lifecycle.onChange((state) => { if (state === 'paused') paused++; });
  const screen = await openWindow({ lifecycle, insets: INSETS });
  const page = screen.page;
  return {
    screen,
    insets: INSETS,
    shownBar: async () => {
      // The page is painted after the call that changes it, so reading without this wait could
      // show the previous bar.
      await screen.whenPainted();
      // The items are turned into plain objects inside the page, because elements themselves
      // cannot be passed back to Node.
      const items = await page.evaluate(() => [...document.querySelectorAll('#destination-bar .item')].map((item) => ({
        label: item.querySelector('.label')?.textContent ?? '', selected: item.getAttribute('aria-selected') === 'true',
      })));
      // No items means no bar, reported as undefined just as the fake reports it. If there are
      // items but none is selected, the index is -1.
      if (items.length === 0) return undefined;
      return { labels: items.map((i) => i.label), selectedIndex: items.findIndex((i) => i.selected) };
    },
    tapDestination: (index) => page.click(`.item[data-index="${index}"]`),
    systemBack: () => page.click('#back'),
    leftRoot: () => paused,
    close: () => screen.close(),
  };
}

screenContract({ describe, it, expect, beforeEach, afterEach }, [
  { name: 'FakeScreen', make: fakeScreen },
  { name: 'DesktopNativeScreen', make: nativeScreen },
]);
