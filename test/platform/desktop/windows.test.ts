/*
 * Runs the desktop shell with visible browser windows on a virtual X display, once on a tall
 * screen and once on a short one, and checks where the web and native windows sit and what they
 * show. The display starts first, then the portal, then the shell, which is given both. The tests
 * of a run share that one shell, so those that move or grow a window put it back before they end.
 * Window geometry is read over the debugging protocol and polled, because moves and resizes settle
 * some time after they are asked for.
 */
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng, startVirtualDisplay, type Screen, type VirtualDisplay } from '../../../bin/display-capture';
import { DemoPortal } from '../../../devportal/index';
import { have } from '../../support/commands';
import { startDesktopShell, type DesktopShell } from '../../support/desktop-shell';

// The runtime with a display: Xvfb without a window manager, so what is on the screen is the
// browser's own doing. Keys are typed through the X server (xdotool), as a user's would be:
// the browser's shortcuts never see keys sent over its debugging protocol.

interface Bounds { left: number; top: number; width: number; height: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }

/**
 * Each read opens its own session and detaches it even when the command fails, so repeated polling
 * does not pile up sessions. With no target named, the command answers for the window of the page
 * the session belongs to.
 */
async function boundsOf(page: Page): Promise<Bounds> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Browser.getWindowForTarget')).bounds as Bounds;
  } finally {
    await session.detach();
  }
}

/**
 * The window's id has to be looked up first, since bounds are set by window and not by page.
 * Fields left out of `bounds` keep their value. The other window may follow later, so callers wait
 * with phone() before comparing.
 */
async function setBounds(page: Page, bounds: Partial<Bounds>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds });
  await session.detach();
}

/**
 * Does not throw when time runs out: it returns the last value read, so the caller's own
 * expectation fails and shows that value. Callers must therefore still check the result. `ms`
 * counts the sleeps and not the reads: 5000 allows 50 sleeps and 51 reads, however long those
 * take.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  let value = await read();
  for (let waited = 0; !ok(value) && waited < ms; waited += 100) {
    await sleep(100);
    value = await read();
  }
  return value;
}

/** The mean difference per channel between a part of the screen and a PNG of the same size. */
function difference(screen: Screen, at: { x: number; y: number }, png: Screen): number {
  let sum = 0;
  for (let y = 0; y < png.height; y++) {
    // `x` counts bytes, three to a pixel, not pixels. On a screen 1280 wide, pixel (2, 1) starts
    // at byte (1 * 1280 + 2) * 3 = 3846. The area must lie within the screen: past the right edge
    // the index runs on into the next row.
    for (let x = 0; x < png.width * 3; x++) sum += Math.abs(screen.rgb[((at.y + y) * screen.width + at.x) * 3 + x]! - png.rgb[y * png.width * 3 + x]!);
  }
  return sum / (png.width * png.height * 3);
}

describe.skipIf(!have('Xvfb'))('the runtime on a display', () => {
  // The native window takes 24 + 40 + 54 + 16 = 134 and the full web view 844 - 24 - 54 - 16 =
  // 750, together 884. That fits in 1024; on 600 the web view is cut to 600 - 134 = 466.
  for (const screenHeight of [1024, 600]) {
    describe(`on a screen 1280×${screenHeight}`, () => {
      let display: VirtualDisplay;
      let portal: DemoPortal;
      let shell: DesktopShell;

      beforeAll(async () => {
        display = await startVirtualDisplay(1280, screenHeight);
        portal = await DemoPortal.start();
        shell = await startDesktopShell(portal, { headless: false }, undefined, display.display);
        // The tests measure windows straight away, so setup ends once the web page has loaded and
        // the native screen has painted.
        await shell.web.waitForURL(/_tq_rev=/, { waitUntil: 'load' });
        await shell.runtime.platform.screen.whenPainted();
      }, 30_000);

      afterAll(async () => {
        // Stops in the reverse order of starting. The optional calls matter when setup fails
        // halfway, as the later variables are then still unset.
        await shell?.stop();
        await portal?.stop();
        await display?.stop();
      });

      const phone = async () => {
        // The needed height is read once, on entry, so call this when no card or dialog is about
        // to change it. The windows count as settled when the native one has that height, starts
        // where the web one ends and shares its left edge.
        const needed = shell.runtime.platform.screen.neededHeight;
        const read = async () => ({ web: await boundsOf(shell.web), native: await boundsOf(shell.native) });
        return until(read, ({ web, native }) => native.height === needed && web.top + web.height === native.top && web.left === native.left);
      };

      it('shows one phone: the web view on top at the phone width, the native window under it as tall as its parts, both on the screen', async () => {
        const { web, native } = await phone();
        expect(web.width).toBe(390);
        expect(native.width).toBe(390);
        expect(native.left).toBe(web.left);
        expect(native.top).toBe(web.top + web.height);
        expect(native.height).toBe(shell.runtime.platform.screen.neededHeight);
        // Status bar, back row and destination bar of the test's insets: nothing more.
        expect(native.height).toBe(24 + 40 + 54 + 16);
        for (const { left, top, width, height } of [web, native]) {
          expect(left).toBeGreaterThanOrEqual(0);
          expect(top).toBeGreaterThanOrEqual(0);
          expect(left + width).toBeLessThanOrEqual(1280);
          expect(top + height).toBeLessThanOrEqual(screenHeight);
        }
        // The phone's full height where the screen has it, shorter (never off screen) where not.
        expect(web.height).toBe(Math.min(844 - 24 - 54 - 16, screenHeight - native.height));
      });

      it('has no browser chrome in either window', async () => {
        for (const page of [shell.web, shell.native]) {
          const [outer, inner, outerWidth, innerWidth] = await page.evaluate(() => [window.outerHeight, window.innerHeight, window.outerWidth, window.innerWidth]);
          // A tab strip or address bar would take far more than four pixels of height.
          expect(outer! - inner!).toBeLessThanOrEqual(4);
          expect(outerWidth).toBe(innerWidth);
        }
        expect(await shell.native.title()).toBe(shell.config.applicationTitle);
      });

      it('shows on the display what the windows draw, the destination bar included', async () => {
        const { native } = await phone();
        // The screenshot is what the browser rendered, the capture is what the X server holds.
        // Their agreement shows that the window is really on the screen with nothing over it.
        const drawn = readPng(await shell.native.screenshot());
        const shown = display.capture();
        expect(difference(shown, { x: native.left, y: native.top }, drawn)).toBeLessThan(2);
        // The bar is there: its icons stand out from its background.
        const bar = { x: native.left, y: native.top + native.height - 16 - 54, width: 390, height: 54 };
        // The three channels are packed into one number, as a Set compares arrays by identity: 18,
        // 52, 86 becomes 0x123456. A bar of one flat colour would give a size of 1.
        const colours = new Set<number>();
        for (let y = bar.y; y < bar.y + bar.height; y++) {
          for (let x = bar.x; x < bar.x + bar.width; x++) {
            const at = (y * shown.width + x) * 3;
            colours.add((shown.rgb[at]! << 16) | (shown.rgb[at + 1]! << 8) | shown.rgb[at + 2]!);
          }
        }
        expect(colours.size).toBeGreaterThan(20);
      });

      it.skipIf(!have('xdotool'))('opens nothing on Ctrl+T, Ctrl+N or Ctrl+L typed in either window', async () => {
        const env = { ...process.env, DISPLAY: display.display };
        const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();
        const context = shell.web.context();
        const pages = context.pages().length;
        // One window id comes per line; the trim above drops the last newline, which would
        // otherwise add an empty entry.
        const windows = xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n');
        expect(windows).toHaveLength(2);
        for (const window of windows) {
          // Without a window manager nothing gives a window the keyboard, so focus is set
          // directly, and `--sync` waits for it before the keys are typed.
          xdotool('windowfocus', '--sync', window);
          for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+l', 'ctrl+shift+n']) xdotool('key', '--clearmodifiers', keys);
        }
        // That nothing opens cannot be polled for, so a new tab or window gets a second to appear
        // before the counts are compared.
        await sleep(1000);
        expect(context.pages()).toHaveLength(pages);
        expect(xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n')).toHaveLength(2);
        expect(shell.web.url()).toMatch(/_tq_rev=/);
      });

      it('moves the two windows as one', async () => {
        const before = await phone();
        await setBounds(shell.web, { left: before.web.left - 100, top: before.web.top });
        const moved = await phone();
        expect(moved.native.left).toBe(before.web.left - 100);
        expect(moved.native.top).toBe(moved.web.top + moved.web.height);
        // Now the native window is moved and the web one has to follow, which also restores the
        // starting position for the tests after this.
        await setBounds(shell.native, { left: before.native.left, top: before.native.top });
        const again = await phone();
        expect(again.web.left).toBe(before.web.left);
        expect(again.web.top).toBe(before.web.top);
      });

      if (screenHeight === 1024) {
        it('grows the native window for a notification card and shrinks it after', async () => {
          const base = (await phone()).native.height;
          shell.runtime.platform.screen.showNotification({
            id: 7, title: '提醒', body: '一张卡片', channel: { id: 'reminders', name: '提醒' }, playSound: false, enableVibration: false, firedAtMs: 0,
          });
          const grown = await until(() => boundsOf(shell.native), (b) => b.height > base);
          expect(grown.height).toBeGreaterThan(base + 40);
          const web = await boundsOf(shell.web);
          expect(grown.top).toBe(web.top + web.height);
          shell.runtime.platform.screen.hideNotifications([7]);
          expect((await until(() => boundsOf(shell.native), (b) => b.height === base)).height).toBe(base);
        });

        it('grows the native window for a modal dialog, at most to its cap, and shrinks it after', async () => {
          const base = (await phone()).native.height;
          // Forty lines are meant to need more height than the cap allows, so the upper bound
          // below is put to use.
          const message = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行`).join('\n');
          const dialog = shell.runtime.platform.dialogs.open({ title: '发现新版本 v1.1.15', message, buttons: [{ id: 'update', label: '立即更新', style: 'filled' }] });
          const grown = await until(() => boundsOf(shell.native), (b) => b.height > base);
          expect(grown.height).toBeLessThanOrEqual(480 + 4);
          const web = await boundsOf(shell.web);
          expect(grown.top).toBe(web.top + web.height);
          dialog.close();
          expect((await until(() => boundsOf(shell.native), (b) => b.height === base)).height).toBe(base);
        });

        it('quits when the listener closes a window', async () => {
          // Closing the web window ends the shell's use for testing, so this has to stay the last
          // test of the run.
          const quits = shell.quits;
          await shell.web.close();
          await until(async () => shell.quits, (n) => n > quits);
          expect(shell.quits).toBe(quits + 1);
        });
      }
    });
  }
});

declare const window: { outerHeight: number; innerHeight: number; outerWidth: number; innerWidth: number };
