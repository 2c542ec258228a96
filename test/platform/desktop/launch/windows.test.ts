/*
 * Starts the desktop shell with visible windows on a virtual display, once on a screen 1024 pixels
 * high and once on one 600 high, and checks where its three windows stand, what they paint and
 * where typed keys go. Window bounds come over the DevTools protocol, pixels from captures of the
 * display, and layout from code evaluated in the pages. The windows settle asynchronously, so
 * tests poll for a condition and then assert on the value they got. The tests for one screen share
 * a display, portal and shell: those that move or grow the windows bring them back, and the one
 * that closes the web view has to come last.
 */
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng, startVirtualDisplay, type Screen, type VirtualDisplay } from '../../../support/display-capture';
import { DemoPortal } from '../../../../devportal/index';
import { have } from '../../../support/commands';
import { startDesktopShell, type DesktopShell } from '../../../support/desktop-shell';

// The runtime with a display: Xvfb without a window manager, so what is on the screen is the
// browser's own doing. Keys are typed through the X server (xdotool), as a user's would be:
// the browser's shortcuts never see keys sent over its debugging protocol.

interface Box { top: number; bottom: number; left: number; right: number; width: number; height: number }
interface Bounds { left: number; top: number; width: number; height: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }

/**
 * Asks the browser which window holds the page's target. The session is detached even when the
 * call fails, since the polling helpers call this many times over and would otherwise pile up
 * sessions.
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
 * Moves or resizes the window that holds the page. Fields left out of the bounds keep their
 * current value, so passing only left and top moves a window without resizing it.
 */
async function setBounds(page: Page, bounds: Partial<Bounds>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds });
  await session.detach();
}

/**
 * Polls until the value passes, and returns the last value read even when time runs out: it does
 * not throw on a timeout, so a caller that depends on the condition must assert it afterwards. An
 * error from the read itself ends the wait at once. Only the pauses count towards the limit: 5000
 * ms means at most 50 pauses and 51 reads, however long each read takes.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  let value = await read();
  for (let waited = 0; !ok(value) && waited < ms; waited += 100) {
    await sleep(100);
    value = await read();
  }
  return value;
}

/**
 * Screen pixels from the top left corner; the right and bottom edges are exclusive. The area has
 * to lie within the capture, because the pixel loops do no bounds checks and an x past the right
 * edge would read from the next row.
 */
interface Area { x: number; y: number; width: number; height: number }

/** The colours in a part of the screen. */
function colours(screen: Screen, area: Area): Set<number> {
  const seen = new Set<number>();
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      // Three bytes a pixel, rows packed without padding: on a screen 1280 wide, the pixel at x
      // 10, y 2 starts at byte (2 × 1280 + 10) × 3 = 7710.
      const at = (y * screen.width + x) * 3;
      // One number per colour, so that the set counts equal colours once: red 0x12, green 0x34 and
      // blue 0x56 become 0x123456.
      seen.add((screen.rgb[at]! << 16) | (screen.rgb[at + 1]! << 8) | screen.rgb[at + 2]!);
    }
  }
  return seen;
}

/** The mean of every channel over a part of the screen, 0 to 255. */
function brightness(screen: Screen, area: Area): number {
  let sum = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    // Here x counts channel bytes, not pixels: an area at x 10 and 2 wide covers bytes 30 to 35 of
    // each row.
    for (let x = area.x * 3; x < (area.x + area.width) * 3; x++) sum += screen.rgb[y * screen.width * 3 + x]!;
  }
  // Divided by channels rather than pixels, which keeps the result between 0 and 255. An area
  // without pixels would give NaN.
  return sum / (area.width * area.height * 3);
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a card ending at 100 and
 * a control starting at 100 are apart.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The mean difference per channel between a part of the screen and a PNG of the same size. */
function difference(screen: Screen, at: { x: number; y: number }, png: Screen): number {
  let sum = 0;
  for (let y = 0; y < png.height; y++) {
    // Both images are walked by channel byte, each with its own row width; only the screen's index
    // is shifted by the position. The absolute value keeps a brighter pixel from cancelling out a
    // darker one.
    for (let x = 0; x < png.width * 3; x++) sum += Math.abs(screen.rgb[((at.y + y) * screen.width + at.x) * 3 + x]! - png.rgb[y * png.width * 3 + x]!);
  }
  return sum / (png.width * png.height * 3);
}

describe.skipIf(!have('Xvfb'))('the runtime on a display', () => {
  // The two heights take the two branches of the web view's height: 1024 has room for the whole
  // phone, 600 has not.
  for (const screenHeight of [1024, 600]) {
    describe(`on a screen 1280×${screenHeight}`, () => {
      let display: VirtualDisplay;
      let portal: DemoPortal;
      let shell: DesktopShell;

      // The display has to be up first, as the shell is given its name. The last two waits let the
      // first paint finish and the status bar's window open, without which the status helper below
      // would throw.
      beforeAll(async () => {
        display = await startVirtualDisplay(1280, screenHeight);
        portal = await DemoPortal.start();
        shell = await startDesktopShell(portal, { headless: false }, undefined, display.display);
        await shell.web.waitForURL(/_tq_rev=/, { waitUntil: 'load' });
        await shell.runtime.platform.screen.whenPainted();
        await shell.runtime.platform.screen.whenStatusBarOpen();
      }, 30_000);

      // Stopped in the reverse order of starting, so the shell goes before the portal and display
      // it uses. The optional calls cover a setup that failed halfway and left some of these
      // unset.
      afterAll(async () => {
        await shell?.stop();
        await portal?.stop();
        await display?.stop();
      });

      // Looked up at each call instead of being kept, and failing with a clear message when there
      // is no status bar window, rather than further on with an undefined page.
      const status = () => {
        const page = shell.runtime.platform.screen.statusPage;
        if (!page) throw new Error('no status bar window');
        return page;
      };
      /** The three windows once they stand together: the status bar's on top, the web view, the native window. */
      const phone = async () => {
        // The three bounds are read one after another, so a read during a move can mix old and new
        // positions. The condition below turns such a mix down: edges must meet exactly, left
        // sides must agree and the native window must have the height it needs. After the time
        // limit the last reading comes back regardless, which is why tests assert the positions
        // again.
        const read = async () => ({ status: await boundsOf(status()), web: await boundsOf(shell.web), native: await boundsOf(shell.native) });
        return until(read, ({ status, web, native }) => native.height === shell.runtime.platform.screen.neededHeight
          && status.top + status.height === web.top && web.top + web.height === native.top && status.left === web.left && web.left === native.left);
      };

      it('shows one phone: the status bar on top, the web view under it at the phone width, the native window under that as tall as its parts, all on the screen', async () => {
        const { status, web, native } = await phone();
        for (const window of [status, web, native]) expect(window.width).toBe(390);
        expect(status.height).toBe(24);
        expect(web.top).toBe(status.top + status.height);
        expect(native.left).toBe(web.left);
        expect(native.top).toBe(web.top + web.height);
        expect(native.height).toBe(shell.runtime.platform.screen.neededHeight);
        // Back row and destination bar of the test's insets: nothing more.
        expect(native.height).toBe(40 + 54 + 16);
        for (const { left, top, width, height } of [status, web, native]) {
          expect(left).toBeGreaterThanOrEqual(0);
          expect(top).toBeGreaterThanOrEqual(0);
          expect(left + width).toBeLessThanOrEqual(1280);
          expect(top + height).toBeLessThanOrEqual(screenHeight);
        }
        // The phone's full height where the screen has it, shorter (never off screen) where not.
        expect(web.height).toBe(Math.min(844 - 24 - 54 - 16, screenHeight - status.height - native.height));
      });

      it('draws the status bar above the page, which starts the top inset below the phone\'s top; the native window starts with its back row', async () => {
        const { status: bar, web } = await phone();
        const shown = display.capture();
        // The page's top left corner on the screen, and the status bar's icons in the strip above it.
        const [pageTop, innerHeight] = await shell.web.evaluate(() => [window.screenY + window.outerHeight - window.innerHeight, window.innerHeight]);
        // The page's top is worked out as the window's top plus whatever height the window has
        // beyond its page, so any browser chrome above the page would push it down and fail here.
        expect(pageTop).toBe(bar.top + 24);
        expect(innerHeight).toBe(web.height);
        // A strip of plain background would give a single colour; more than four means that
        // something is drawn in it.
        expect(colours(shown, { x: bar.left, y: bar.top, width: 390, height: 24 }).size).toBeGreaterThan(4);
        const icons = await status().evaluate(() => {
          const box = document.querySelector('#status-bar')!.getBoundingClientRect();
          return { top: box.top, height: box.height, glyphs: document.querySelectorAll('#status-bar .glyph').length };
        });
        expect(icons).toEqual({ top: 0, height: 24, glyphs: 3 });
        const native = await shell.native.evaluate(() => ({
          statusBar: document.querySelector('#status-bar')!.getBoundingClientRect().height,
          backTop: document.querySelector('#system-row')!.getBoundingClientRect().top,
        }));
        // The native page has a status bar element as well, but it must take no height, or the
        // phone would show two bars and the back row would not start at the window's top.
        expect(native).toEqual({ statusBar: 0, backTop: 0 });
      });

      it('has no browser chrome in any window', async () => {
        for (const page of [status(), shell.web, shell.native]) {
          const [outer, inner, outerWidth, innerWidth] = await page.evaluate(() => [window.outerHeight, window.innerHeight, window.outerWidth, window.innerWidth]);
          // A difference of up to 4 pixels in height is accepted, far less than a tab strip or
          // address bar would take; the width has to match exactly.
          expect(outer! - inner!).toBeLessThanOrEqual(4);
          expect(outerWidth).toBe(innerWidth);
        }
        expect(await shell.native.title()).toBe(shell.config.applicationTitle);
      });

      it('shows on the display what the windows draw, the destination bar included', async () => {
        const { native } = await phone();
        // Taken after the windows stand together, so the position used for the comparison is the
        // one the window keeps. The screenshot is what the page renders, the capture below what
        // the display really shows.
        const drawn = readPng(await shell.native.screenshot());
        const shown = display.capture();
        // A mean of under 2 in 255 lets slight rendering differences through, while a window that
        // is covered, shifted or unpainted gives far more.
        expect(difference(shown, { x: native.left, y: native.top }, drawn)).toBeLessThan(2);
        // The bar is there: its icons stand out from its background.
        expect(colours(shown, { x: native.left, y: native.top + native.height - 16 - 54, width: 390, height: 54 }).size).toBeGreaterThan(20);
      });

      it.skipIf(!have('xdotool'))('opens nothing on Ctrl+T, Ctrl+N or Ctrl+L typed in either window', async () => {
        const env = { ...process.env, DISPLAY: display.display };
        const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();
        const context = shell.web.context();
        const pages = context.pages().length;
        // One X window each for the status bar, the web view and the native window; the same
        // search is repeated at the end to catch a new browser window.
        const windows = xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n');
        expect(windows).toHaveLength(3);
        // A window's keys reach its page one at a time, each once the browser has dealt with the one
        // before: a plain Shift typed last and seen by every page means every shortcut had its turn.
        const pagesOfWindows = [status(), shell.web, shell.native];
        for (const page of pagesOfWindows) {
          await page.evaluate(() => {
            const probe = window as unknown as { plainShifts: number };
            probe.plainShifts = 0;
            // Shift is also pressed as part of Ctrl+Shift+N, but with Ctrl already down, so that
            // press is not counted. Only the lone Shift sent last raises the counter, to exactly 1
            // in each page.
            addEventListener('keydown', (event) => { if (event.key === 'Shift' && !event.ctrlKey) probe.plainShifts++; }, true);
          });
        }
        for (const window of windows) {
          // Without a window manager nothing hands out the keyboard focus, so it is set directly,
          // and the call waits until the window has it before any key is sent.
          xdotool('windowfocus', '--sync', window);
          for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+l', 'ctrl+shift+n']) xdotool('key', '--clearmodifiers', keys);
          xdotool('key', 'shift');
        }
        // Polled, because xdotool returns before the pages have handled the keys. Checking for new
        // pages any earlier could pass just because a shortcut had not been dealt with yet.
        await expect.poll(() => Promise.all(pagesOfWindows.map((page) => page.evaluate(() => (window as unknown as { plainShifts: number }).plainShifts))), { timeout: 10_000 })
          .toEqual([1, 1, 1]);
        expect(context.pages()).toHaveLength(pages);
        expect(xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n')).toHaveLength(3);
        expect(shell.web.url()).toMatch(/_tq_rev=/);
      });

      it('moves the windows as one', async () => {
        const before = await phone();
        // Each of the three windows is moved in turn, and every target differs from the position
        // before it, so each step needs a real move by the others. With a left edge of 445 at the
        // start, the windows go to 345, then 395, then back to 445.
        await setBounds(shell.web, { left: before.web.left - 100, top: before.web.top });
        const moved = await phone();
        expect(moved.native.left).toBe(before.web.left - 100);
        expect(moved.status.left).toBe(before.web.left - 100);
        expect(moved.native.top).toBe(moved.web.top + moved.web.height);
        await setBounds(status(), { left: before.status.left - 50, top: before.status.top });
        expect((await until(phone, ({ web }) => web.left === before.web.left - 50)).web.left).toBe(before.web.left - 50);
        // Moving the native window back to where it began also returns the other two, so later
        // tests find the phone at its first position.
        await setBounds(shell.native, { left: before.native.left, top: before.native.top });
        const again = await phone();
        expect(again.web.left).toBe(before.web.left);
        expect(again.web.top).toBe(before.web.top);
      });

      // The tests in this block run on the taller screen only; on the one of 600 the phone already
      // takes up the full height at rest.
      if (screenHeight === 1024) {
        it('gives reminder cards a place of their own in the grown native window: none covers the back control, the media notification, the bar or another card', async () => {
          const { screen } = shell.runtime.platform;
          screen.showMediaNotification({
            channelName: 'FM', title: '正在收听', artist: '晨光音乐台', album: 'Tarnholm FM', artworkUri: undefined, playing: true, processingState: 'ready',
            controls: [{ action: 'pause', label: 'Pause', icon: 'pause', enabled: true }, { action: 'stop', label: 'Stop', icon: 'stop', enabled: true }], dismissible: false,
          });
          // Matching the needed height is not enough, since the resting window of 110 pixels
          // matches it too before the media notification is laid out. The second condition waits
          // for a needed height above 170.
          const base = await until(() => boundsOf(shell.native), (b) => b.height === screen.neededHeight && screen.neededHeight > 40 + 54 + 16 + 60);
          for (const id of [8, 9]) {
            screen.showNotification({ id, title: `提醒 ${id}`, body: '该出发了', channel: { id: 'reminders', name: '提醒' }, playSound: false, enableVibration: false, firedAtMs: 0 });
          }
          // Both are awaited: the cards can be in the page before the window has grown to hold
          // them, and boxes measured then would belong to the smaller window.
          const grown = await until(async () => ({ window: await boundsOf(shell.native), cards: await shell.native.locator('#notifications > .notification').count() }),
            ({ window, cards }) => cards === 2 && window.height === screen.neededHeight && window.height > base.height + 100);
          expect(grown.cards).toBe(2);
          const parts = await shell.native.evaluate(() => {
            // toJSON gives a plain object with the edges as its own properties, ready to be
            // returned from the page to the test.
            const box = (node: Element) => node.getBoundingClientRect().toJSON() as Box;
            return {
              inner: window.innerHeight,
              controls: ['#back', '#media > .media', '#destination-bar'].map((selector) => box(document.querySelector(selector)!)),
              cards: [...document.querySelectorAll('#notifications > .notification')].map(box),
            };
          });
          expect(parts.inner).toBe(grown.window.height);
          for (const card of parts.cards) {
            expect(card.top).toBeGreaterThanOrEqual(0);
            expect(card.bottom).toBeLessThanOrEqual(parts.inner);
            // Every card is held against the back control, the media notification and the
            // destination bar; with the card-to-card check below, that covers each pair that
            // involves a card.
            for (const control of parts.controls) expect(overlap(card, control)).toBe(false);
          }
          expect(overlap(parts.cards[0]!, parts.cards[1]!)).toBe(false);
          // No band left empty: the parts fill the window from the back row to the bar.
          expect(parts.controls[2]!.bottom).toBe(parts.inner);
          screen.hideNotifications([8, 9]);
          screen.showMediaNotification(undefined);
          // Waits for the resting height of 40 + 54 + 16 = 110, so the next test does not measure
          // a window that is still shrinking.
          await until(() => boundsOf(shell.native), (b) => b.height === 40 + 54 + 16);
        });

        it('shows a modal prompt whole from its first frame, the web view and status bar dimmed under it and bright again after', async () => {
          const { screen } = shell.runtime.platform;
          const { status: bar, web } = await phone();
          // Covers the status bar and the web view but not the native window, whose own content
          // changes with the prompt. The area is fixed before the prompt opens, so all brightness
          // values are taken over the same pixels.
          const phoneArea = { x: web.left, y: bar.top, width: 390, height: bar.height + web.height };
          const bright = brightness(display.capture(), phoneArea);
          const message = '新版本 v1.1.15 已发布，是否立即下载并安装？\n修复了若干问题。\n提升了播放的稳定性。';
          // Anything added to the page's body to dim it would change the child count, and anything
          // that took up room could change the scroll height.
          const layout = () => shell.web.evaluate(() => [document.body.childElementCount, document.documentElement.scrollHeight]);
          const before = await layout();
          const prompt = screen.open({ title: '发现新版本 v1.1.15', message, buttons: [{ id: 'update', label: '立即更新', style: 'filled' }] });
          await shell.native.locator('#dialogs .modal').waitFor();
          const grown = await until(() => boundsOf(shell.native), (b) => b.height === screen.neededHeight);
          const parts = await shell.native.evaluate(() => {
            // An empty selector leaves just the modal itself, which is how the sheet's box is read
            // below.
            const box = (selector: string) => document.querySelector(`#dialogs .modal ${selector}`)!.getBoundingClientRect().toJSON() as Box;
            const content = document.querySelector('#dialogs .modal .content')!;
            return { inner: window.innerHeight, sheet: box(''), message: box('.message'), content: box('.content'), button: box('.actions button'), scrolls: content.scrollHeight > content.clientHeight };
          });
          expect(parts.inner).toBe(grown.height);
          expect(parts.scrolls).toBe(false);
          // The message has three lines, so a height of more than 39 pixels shows that none of
          // them is cut away.
          expect(parts.message.height).toBeGreaterThan(3 * 13);
          expect(parts.message.bottom).toBeLessThanOrEqual(parts.content.bottom);
          expect(parts.button.bottom).toBeLessThanOrEqual(parts.sheet.bottom);
          expect(parts.sheet.bottom).toBeLessThanOrEqual(parts.inner);
          expect(parts.sheet.top).toBeGreaterThanOrEqual(0);
          // A phone dims the whole screen under a modal: the windows above the native one too.
          const dimmed = await until(async () => brightness(display.capture(), phoneArea), (value) => value < bright * 0.7);
          // Asserted again because the wait returns its last value even on a timeout. For a
          // brightness of 200 before the prompt, the limit is 140.
          expect(dimmed).toBeLessThan(bright * 0.7);
          // Without the page knowing: it lays out as before and finds nothing new in its body.
          expect(await layout()).toEqual(before);
          // A tap on the dimmed page is one beside the prompt, as on the phone's scrim, and the page hears nothing of it.
          let beside = 0;
          prompt.onOutsideTap(() => { beside++; });
          await shell.web.evaluate(() => {
            (window as unknown as { taps: number }).taps = 0;
            // Listening on the window in the capture phase sees an event before any handler in the
            // document could stop it, so a count of zero means the page was not reached at all.
            for (const type of ['pointerdown', 'click', 'wheel']) addEventListener(type, () => { (window as unknown as { taps: number }).taps++; }, true);
          });
          await shell.web.mouse.move(100, 200);
          await shell.web.mouse.wheel(0, 200);
          await shell.web.mouse.click(100, 200);
          await until(async () => beside, (n) => n > 0);
          // The wait ends with the first tap; the exact count then shows that the mouse move and
          // the wheel turn before the click were not reported as taps.
          expect(beside).toBe(1);
          // Has to be read before the reload below, which discards the counter together with the
          // page.
          expect(await shell.web.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(0);
          // A page loaded meanwhile comes up dimmed too.
          await shell.web.reload({ waitUntil: 'load' });
          expect(await until(async () => brightness(display.capture(), phoneArea), (value) => value < bright * 0.7)).toBeLessThan(bright * 0.7);
          prompt.close();
          const after = await until(async () => brightness(display.capture(), phoneArea), (value) => value > bright * 0.95);
          // Close to the first value rather than equal to it: for 200 before the prompt, anything
          // above 190 passes.
          expect(after).toBeGreaterThan(bright * 0.95);
          await until(() => boundsOf(shell.native), (b) => b.height === 40 + 54 + 16);
        });

        it('grows the native window for a notification card and shrinks it after', async () => {
          const base = (await phone()).native.height;
          shell.runtime.platform.screen.showNotification({
            id: 7, title: '提醒', body: '一张卡片', channel: { id: 'reminders', name: '提醒' }, playSound: false, enableVibration: false, firedAtMs: 0,
          });
          const grown = await until(() => boundsOf(shell.native), (b) => b.height > base);
          expect(grown.height).toBeGreaterThan(base + 40);
          // Read after the growth, since the check below is on the edge the two windows share,
          // wherever it has ended up.
          const web = await boundsOf(shell.web);
          expect(grown.top).toBe(web.top + web.height);
          shell.runtime.platform.screen.hideNotifications([7]);
          expect((await until(() => boundsOf(shell.native), (b) => b.height === base)).height).toBe(base);
        });

        it('grows the native window for a modal dialog, at most to its cap, and shrinks it after', async () => {
          const base = (await phone()).native.height;
          // Forty short lines make the dialog far longer than the prompts in the other tests, so
          // that its height is put to the test.
          const message = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行`).join('\n');
          const dialog = shell.runtime.platform.dialogs.open({ title: '发现新版本 v1.1.15', message, buttons: [{ id: 'update', label: '立即更新', style: 'filled' }] });
          const grown = await until(() => boundsOf(shell.native), (b) => b.height > base);
          expect(grown.height).toBeLessThanOrEqual(480 + 4);
          const web = await boundsOf(shell.web);
          expect(grown.top).toBe(web.top + web.height);
          dialog.close();
          expect((await until(() => boundsOf(shell.native), (b) => b.height === base)).height).toBe(base);
        });

        it.skipIf(!have('xdotool'))('goes back on Escape and Alt+Left typed in any window, and the page never gets them', async () => {
          const env = { ...process.env, DISPLAY: display.display };
          const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();
          /** The X window of a page, found by a title of the test's own. */
          const windowOf = async (page: Page, title: string) => {
            await page.evaluate(`document.title = ${JSON.stringify(title)}`);
            return until(async () => {
              try {
                return xdotool('search', '--onlyvisible', '--name', `^${title}$`);
              } catch {
                // xdotool exits with an error when nothing matches, which makes the call throw. An
                // empty string turns that into another round of polling.
                return '';
              }
            }, (id) => id !== '');
          };
          const nativeTitle = await shell.native.title();
          const web = await windowOf(shell.web, 'the web view window');
          const native = await windowOf(shell.native, 'the native window');
          // The id stays valid whatever the title is, so the title can be put back as soon as the
          // window is found.
          await shell.native.evaluate(`document.title = ${JSON.stringify(nativeTitle)}`);
          const statusTitle = await status().title();
          const bar = await windowOf(status(), 'the status bar window');
          await status().evaluate(`document.title = ${JSON.stringify(statusTitle)}`);
          await shell.web.evaluate(() => {
            const seen: string[] = [];
            // Every key event is recorded twice if it gets through: by the window on the way down
            // and by the document on the way up. The prefix tells the two apart.
            (window as unknown as { seen: string[] }).seen = seen;
            for (const type of ['keydown', 'keyup', 'keypress']) {
              addEventListener(type, (event) => seen.push(`${type}:${event.key}`), true);
              document.addEventListener(type, (event) => seen.push(`document ${type}:${event.key}`));
            }
          });
          // Reading also empties the list, so each call returns only the keys since the last one.
          const seen = () => shell.web.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
          for (const [name, window, keys] of [['web view', web, 'Escape'], ['web view', web, 'alt+Left'], ['native window', native, 'Escape'], ['native window', native, 'alt+Left'], ['status bar window', bar, 'Escape'], ['status bar window', bar, 'alt+Left']] as const) {
            // Back closes the dialog on top first: the dialog shows that back arrived, and nothing else moves.
            let answer: unknown;
            // Not awaited, because the promise settles only once the dialog is answered, and the
            // key that answers it is sent further down. The answer is declared anew in each round,
            // so one from the previous round cannot end the wait.
            void shell.runtime.platform.screen.openChoice({ title: '返回', actions: ['好'] }).then((a) => { answer = a; });
            // The dialog has to be on the screen before the key is typed, or back would find no
            // dialog to close.
            await shell.runtime.platform.screen.whenPainted();
            xdotool('windowfocus', '--sync', window);
            xdotool('key', '--clearmodifiers', keys);
            await until(async () => answer, (a) => a !== undefined);
            // The window and the key are compared along with the answer so that a failure names
            // the combination that went wrong.
            expect([name, keys, answer]).toEqual([name, keys, { kind: 'dismissed' }]);
          }
          // Alt alone is no back: the page gets it, and nothing of Escape or the arrow.
          expect((await seen()).filter((key) => !key.endsWith(':Alt'))).toEqual([]);
          // Every other key is the page's, the left arrow without Alt among them.
          xdotool('windowfocus', '--sync', web);
          xdotool('key', '--clearmodifiers', 'Left');
          // Four entries are due: key down and key up, each seen by the window and by the
          // document. An arrow key fires no keypress, so that listener adds nothing.
          await until(() => shell.web.evaluate(() => (window as unknown as { seen: string[] }).seen.length), (n) => n === 4);
          expect(await seen()).toEqual(['keydown:ArrowLeft', 'document keydown:ArrowLeft', 'keyup:ArrowLeft', 'document keyup:ArrowLeft']);
        });

        it('quits when the listener closes a window', async () => {
          // The count is compared with its value before the closing, not with zero, and has to
          // rise by exactly one: a single closed window must not ask to quit twice.
          const quits = shell.quits;
          await shell.web.close();
          await until(async () => shell.quits, (n) => n > quits);
          expect(shell.quits).toBe(quits + 1);
        });
      }
    });
  }
});

/**
 * Functions handed to evaluate run in the browser, where these globals exist. The declarations
 * only describe, for the type checker, the members used here; they produce no code, and a callback
 * that needs another member needs it added.
 */
declare const window: { outerHeight: number; innerHeight: number; outerWidth: number; innerWidth: number; screenY: number };
interface Element { getBoundingClientRect(): Box & { toJSON(): unknown }; scrollHeight: number; clientHeight: number; childElementCount: number }
declare const document: {
  querySelector(selector: string): Element | null;
  querySelectorAll(selector: string): ArrayLike<Element> & Iterable<Element>;
  body: Element;
  documentElement: Element;
  title: string;
  addEventListener(type: string, listener: (event: { key: string }) => void): void;
};
/**
 * The listener on the window, with the capture flag and the Ctrl state that the shortcut test
 * relies on; events without a key, such as clicks, go through it as well, with listeners that
 * ignore the argument.
 */
declare function addEventListener(type: string, listener: (event: { key: string; ctrlKey?: boolean }) => void, capture?: boolean): void;
