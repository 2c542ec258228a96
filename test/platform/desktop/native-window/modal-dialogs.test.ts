/*
 * Drives modal dialogs through a real headless Chromium page: a model goes in through the screen's
 * open and the handle's update, the result is read back from the DOM, and clicks and keys come
 * back through the handle's callbacks. One browser serves the suite, while open() gives a fresh
 * screen that is closed after the test. Drawing and page events are asynchronous, so tests wait
 * for a paint, a poll or the closing promise before they read. The nested suite puts the update
 * prompt on the same kind of screen and checks which dialogs it opens, keeps and closes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import { DesktopLifecycle, ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen } from '../../../../src/platform/desktop/native-window/screen';
import { PAGE_LINK } from '../../../../src/platform/desktop/page-code/link-name';
import { NATIVE_UI_LINK } from '../../../../src/platform/desktop/native-window/protocol';
import { argbToCss } from '../../../../src/platform/desktop/native-window/theme';
import { ERROR_COLOR } from '../../../../src/platform/native-look';
import type { DialogButton, DialogModel } from '../../../../src/platform/dialogs';
import type { ToolkitErrorReport } from '../../../../src/platform/lifecycle';
import type { UpdateInfo } from '../../../../src/update/update-info';
import { DISMISSED_KEY, updateRig } from '../../../update/rig';

/**
 * Just enough DOM typing for the callbacks that run inside the page. These declarations emit no
 * code; the real objects come from the browser.
 */
interface Box { top: number; bottom: number; left: number; right: number; width: number; height: number }
interface Node { getBoundingClientRect(): Box; scrollHeight: number; clientHeight: number; scrollTop: number }
declare const document: { querySelector(selector: string): Node | null };
declare function getComputedStyle(node: Node): Record<string, string>;

const LATER: DialogButton = { id: 'later', label: '稍后', style: 'text' };
const UPDATE: DialogButton = { id: 'update', label: '立即更新', style: 'filled' };
/**
 * Matches direct children of #dialogs of the modal kind, so a count on it gives the number of
 * modals in the page.
 */
const MODAL = '#dialogs > .dialog[data-kind="modal"]';

describe('modal dialogs in the native window', () => {
  let browser: Browser;
  const screens: DesktopNativeScreen[] = [];
  const toolkitErrors: ToolkitErrorReport[] = [];

  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the screens over, so the next test does not close
    // them again. The error list is cleared in place because the callbacks registered in open()
    // push into that same array.
    await Promise.all(screens.splice(0).map((screen) => screen.close()));
    toolkitErrors.length = 0;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open() {
    const errorHooks = new ProcessErrorHooks(process, () => undefined);
    errorHooks.onToolkitError((report) => toolkitErrors.push(report));
    const screen = await DesktopNativeScreen.open({
      browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks, log: { print: () => undefined }, insets: { top: 24, right: 0, bottom: 16, left: 0 },
    });
    screens.push(screen);
    return { screen, page: screen.page };
  }

  /** What the open modal shows, read from the page. */
  const shown = (page: Page) => page.evaluate((selector) => {
    // This callback is serialised into the page and cannot see the test's variables, which is why
    // MODAL comes in as an argument. With no modal in the page the answer is undefined, which the
    // tests use as the sign of a closed dialog.
    const modal = document.querySelector(selector) as unknown as HTMLLike | null;
    if (!modal) return undefined;
    const q = (s: string) => modal.querySelector(s);
    // A part counts as shown only if neither it nor an ancestor carries the hidden attribute.
    // Hidden progress or error elements that stay in the DOM therefore read as undefined.
    const visible = (s: string) => { const n = q(s); return n !== null && !n.closest('[hidden]'); };
    const track = q('.track');
    return {
      title: q('.title')?.textContent,
      message: q('.message')?.textContent,
      progress: visible('.progress') ? { running: track!.classList.contains('running'), width: track!.querySelector('.bar')!.style.width, caption: q('.caption')?.textContent } : undefined,
      error: visible('.error') ? q('.error')?.textContent : undefined,
      buttons: [...modal.querySelectorAll('.actions button')].map((b) => `${b.textContent}/${b.className}`),
    };
  }, MODAL);
  interface HTMLLike {
    querySelector(s: string): HTMLLike | null;
    querySelectorAll(s: string): ArrayLike<HTMLLike> & Iterable<HTMLLike>;
    closest(s: string): HTMLLike | null;
    textContent: string | null;
    className: string;
    classList: { contains(c: string): boolean };
    style: Record<string, string>;
  }

  // Opens a dialog and subscribes before the first paint, so no press can come before the
  // listeners. The presses array is live, but a plain number would be copied at 0, so outside is
  // handed back as a function that reads the current count.
  async function drawn(screen: DesktopNativeScreen, model: DialogModel) {
    const handle = screen.open(model);
    const presses: string[] = [];
    let outside = 0;
    handle.onButton((id) => presses.push(id));
    handle.onOutsideTap(() => { outside++; });
    await screen.whenPainted();
    return { handle, presses, outside: () => outside };
  }

  it('draws title, text, the buttons by style, a progress bar with or without a value, and the error line in the error colour', async () => {
    const { screen, page } = await open();
    const { handle } = await drawn(screen, { title: '发现新版本 v1.1.15', message: '新版本 v1.1.15 已发布', buttons: [LATER, UPDATE] });
    expect(await shown(page)).toEqual({
      title: '发现新版本 v1.1.15', message: '新版本 v1.1.15 已发布', progress: undefined, error: undefined, buttons: ['稍后/text', '立即更新/filled'],
    });
    // A computed background of rgba(0, 0, 0, 0) is what an element without one reports, so this
    // shows that the filled style has taken effect.
    const filled = await page.evaluate(() => getComputedStyle(document.querySelector('.modal .actions button.filled')!).backgroundColor);
    expect(filled).not.toBe('rgba(0, 0, 0, 0)');

    handle.update({ title: 'T', message: 'M', progress: { value: 0.37, caption: '正在下载更新… 37%' }, buttons: [] });
    await screen.whenPainted();
    expect(await shown(page)).toMatchObject({ progress: { running: false, width: '37%', caption: '正在下载更新… 37%' }, buttons: [] });

    // No value, 0 and 1 are all expected to draw the running bar, whereas 0.37 above gave a still
    // bar 37% wide.
    for (const value of [null, 0, 1]) {
      handle.update({ title: 'T', message: 'M', progress: { value, caption: '正在打开安装程序…' }, buttons: [] });
      await screen.whenPainted();
      expect((await shown(page))?.progress).toMatchObject({ running: true, caption: '正在打开安装程序…' });
    }

    handle.update({ title: 'T', message: 'M', error: '下载失败 (404)', buttons: [UPDATE] });
    await screen.whenPainted();
    expect(await shown(page)).toMatchObject({ progress: undefined, error: '下载失败 (404)', buttons: ['立即更新/filled'] });
    // The computed colour comes in the browser's own notation, so argbToCss has to produce exactly
    // that spelling for the two strings to be equal.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.modal .error')!).color)).toBe(argbToCss(ERROR_COLOR));
  });

  it('tells a button press by its id and a tap on the scrim as outside; a tap on the sheet is neither', async () => {
    const { screen, page } = await open();
    const { presses, outside } = await drawn(screen, { title: 'T', message: 'M', buttons: [LATER, UPDATE] });
    await page.click(`${MODAL} button.filled`);
    await page.click(`${MODAL} .message`);
    // The point (3, 3) lies in the window's corner, inside the 24 pixel top inset and off the
    // sheet, and still has to count as the scrim. The expected total of 1 also shows that the
    // click on the message was not counted.
    await page.mouse.click(3, 3);
    await expect.poll(() => [presses, outside()]).toEqual([['update'], 1]);
    // A drag from the sheet out onto the scrim is no tap beside it.
    const sheet = await page.locator(`${MODAL} .sheet`).boundingBox();
    await page.mouse.move(sheet!.x + 10, sheet!.y + 10);
    await page.mouse.down();
    await page.mouse.move(3, 3);
    await page.mouse.up();
    // There is no event to wait for when nothing should happen, so a short fixed wait gives a
    // wrongly reported tap time to arrive.
    await page.waitForTimeout(50);
    expect(outside()).toBe(1);
  });

  it('counts a press only on a button the dialog shows now', async () => {
    const { screen, page } = await open();
    const { handle, presses } = await drawn(screen, { title: 'T', message: 'M', buttons: [LATER, UPDATE] });
    handle.update({ title: 'T', message: 'M', buttons: [UPDATE] });
    await screen.whenPainted();
    // A page script posting a press of a button no longer there: nothing happens.
    await page.evaluate(({ link, name }) => (window as unknown as Record<string, (l: string, m: unknown) => void>)[link]!(name, { type: 'modal', id: 1, button: 'later' }), { link: PAGE_LINK, name: NATIVE_UI_LINK });
    // This real click comes after the posted press. Had the press of 'later' been let through, it
    // would stand in the list as well, and the exact comparison with one entry would fail.
    await page.click(`${MODAL} button`);
    await expect.poll(() => presses).toEqual(['update']);
  });

  it('tells back as a tap beside it, closes on close, settling closed once, drawing nothing more and telling nothing more', async () => {
    const { screen, page } = await open();
    const first = await drawn(screen, { title: 'one', message: '', buttons: [UPDATE] });
    let settled = 0;
    // Counted on the side, not awaited, so that the check after Escape can still find 0.
    void first.handle.closed.then(() => { settled++; });
    await page.keyboard.press('Escape');
    await expect.poll(() => first.outside()).toBe(1);
    // Escape only reports an outside tap. The dialog stays drawn and unsettled until its owner
    // calls close().
    expect([settled, (await shown(page))?.title]).toEqual([0, 'one']);
    first.handle.close();
    await first.handle.closed;
    await screen.whenPainted();
    expect(await shown(page)).toBeUndefined();
    // A handle outlives its dialog, so a late update or a second close must do nothing: no redraw,
    // and the count stays at 1.
    first.handle.update({ title: 'again', message: '', buttons: [UPDATE] });
    first.handle.close();
    await screen.whenPainted();
    expect([settled, await shown(page)]).toEqual([1, undefined]);

    const second = await drawn(screen, { title: 'two', message: '', buttons: [UPDATE] });
    second.handle.close();
    await second.handle.closed;
    await screen.whenPainted();
    expect(await shown(page)).toBeUndefined();
    expect(toolkitErrors).toEqual([]);
  });

  it('closes its dialogs when the window closes, and one opened after at once', async () => {
    const { screen } = await open();
    const { handle } = await drawn(screen, { title: 'T', message: 'M', buttons: [UPDATE] });
    // The screen is still in the list, so afterEach closes it a second time; close() has to bear
    // being repeated.
    await screen.close();
    await handle.closed;
    // Awaiting is the whole check here: a closed screen must hand out a handle that settles by
    // itself, or the test would time out.
    await screen.open({ title: 'late', message: '', buttons: [] }).closed;
  });

  it('scrolls content taller than the window, keeps the buttons in view, and keeps the scroll through redraws', async () => {
    const { screen, page } = await open();
    // Sixty lines are far more than the height cap of 480 checked below can show, so the content
    // has to scroll.
    const message = Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 行：更新说明。`).join('\n');
    const { handle } = await drawn(screen, { title: 'T', message, buttons: [LATER, UPDATE] });
    // Measures the scrolling content and the button row in one call, so both figures belong to the
    // same layout.
    const layout = () => page.evaluate(() => {
      const content = document.querySelector('.modal .content')!;
      const actions = document.querySelector('.modal .actions')!.getBoundingClientRect();
      return { scrolls: content.scrollHeight > content.clientHeight, actionsBottom: actions.bottom, scrollTop: content.scrollTop };
    });
    const before = await layout();
    expect(before.scrolls).toBe(true);
    expect(before.actionsBottom).toBeLessThanOrEqual(page.viewportSize()!.height);
    await page.locator(`${MODAL} .content`).hover();
    await page.mouse.wheel(0, 200);
    await expect.poll(async () => (await layout()).scrollTop).toBeGreaterThan(0);
    const scrolled = (await layout()).scrollTop;
    // Adds a progress bar and drops both buttons, which changes the layout around the text. A
    // redraw that rebuilt the content element would put its scroll position back to 0.
    handle.update({ title: 'T', message, progress: { value: 0.5, caption: '正在下载更新… 50%' }, buttons: [] });
    await screen.whenPainted();
    expect((await layout()).scrollTop).toBe(scrolled);
    // The window needs the dialog's full height, up to its cap.
    expect(screen.neededHeight).toBeGreaterThan(320);
    expect(screen.neededHeight).toBeLessThanOrEqual(480);
  });

  it('draws the latest of many quick updates, and texts with HTML characters as text', async () => {
    const { screen, page } = await open();
    const { handle } = await drawn(screen, { title: 'T', message: 'M', buttons: [] });
    // No update is awaited, so drawing may fall behind, but the last one must win: 500 / 1000 is
    // 0.5, hence the width of 50% and the caption 500.
    for (let i = 1; i <= 500; i++) handle.update({ title: '<b>x</b>', message: '<img src=x onerror=alert(1)>', progress: { value: i / 1000, caption: `${i}` }, buttons: [] });
    await screen.whenPainted();
    expect(await shown(page)).toMatchObject({ title: '<b>x</b>', message: '<img src=x onerror=alert(1)>', progress: { caption: '500', width: '50%' } });
    // Had the texts been inserted as markup, there would be img and b elements inside the modal.
    expect(await page.locator(`${MODAL} img, ${MODAL} b`).count()).toBe(0);
  });

  describe('the update prompt drawn there', () => {
    // The extra fields are spread last and so override the defaults, as forceUpdate: true does for
    // a forced offer.
    const offer = (version: string, extra: Partial<UpdateInfo> = {}): UpdateInfo => ({
      version, title: '', body: '', downloadUrl: `https://cdn.example/v${version}.apk`, forceUpdate: false, mirrors: [], ...extra,
    });

    // Hands the real screen to the rig as its dialogs, so the prompt's decisions can be read from
    // the page and its stored values from the rig.
    async function prompt() {
      const { screen, page } = await open();
      const rig = updateRig({}, { dialogs: screen });
      return { screen, page, rig };
    }

    it('shows a forced offer with its one button and stays open on taps beside it', async () => {
      const { screen, page, rig } = await prompt();
      // Not awaited, because a forced prompt is still open when the test ends.
      void rig.update.showPrompt(offer('1.1.15', { forceUpdate: true }));
      await expect.poll(() => shown(page)).toMatchObject({ title: '发现新版本 v1.1.15', message: '新版本 v1.1.15 已发布，是否立即下载并安装？', buttons: ['立即更新/filled'] });
      await page.mouse.click(3, 3);
      // Two points on the left edge, one in the corner and one further down, so that more than one
      // spot of the scrim is tried.
      await page.mouse.click(3, 300);
      await screen.whenPainted();
      expect(await shown(page)).toBeDefined();
      expect(rig.update.showing).toBe(true);
    });

    const backs: Array<[string, (page: Page) => Promise<void>]> = [
      ['Escape', (page) => page.keyboard.press('Escape')],
      ['Alt+Left', (page) => page.keyboard.press('Alt+ArrowLeft')],
    ];

    it.each(backs)('keeps a forced offer open on %s, and closes one that may be put off', async (_, back) => {
      const { screen, page, rig } = await prompt();
      void rig.update.showPrompt(offer('1.1.15', { forceUpdate: true }));
      await expect.poll(async () => (await shown(page))?.buttons).toEqual(['立即更新/filled']);
      await back(page);
      // A dialog that stays open gives no signal, so the test waits a little and then for a paint
      // before looking again.
      await page.waitForTimeout(100);
      await screen.whenPainted();
      expect((await shown(page))?.buttons).toEqual(['立即更新/filled']);
      expect(rig.update.showing).toBe(true);

      // The forced dialog still fills the first window, so the optional offer gets a screen and a
      // rig of its own.
      const { page: other, rig: free } = await prompt();
      const closed = free.update.showPrompt(offer('1.1.15'));
      await expect.poll(async () => (await shown(other))?.buttons).toEqual(['稍后/text', '立即更新/filled']);
      await back(other);
      await closed;
      expect(await shown(other)).toBeUndefined();
      // Closed, not postponed: the same version is offered again at the next start.
      expect(free.platform.preferences.values.get(DISMISSED_KEY)).toBeUndefined();
    });

    it('after two pushes while it is open shows only the second, once the first is closed by a tap beside it', async () => {
      const { page, rig } = await prompt();
      // The version of the second push is stored as put off beforehand. It is shown all the same,
      // so a pushed offer is not held back by that value.
      rig.platform.preferences.values.set(DISMISSED_KEY, '1.1.17');
      const first = rig.update.showPrompt(offer('1.1.15'));
      await expect.poll(async () => (await shown(page))?.title).toBe('发现新版本 v1.1.15');
      // Both pushes arrive while 1.1.15 is open, and the later one takes the place of the earlier.
      // If 1.1.16 were shown in between, nothing here would close it, and the poll for the second
      // title would time out.
      rig.source.push({ type: 'app_update', payload: { version: '1.1.16', path: 'https://cdn.example/b.apk' } });
      rig.source.push({ type: 'app_update', payload: { version: '1.1.17', path: 'https://cdn.example/c.apk', title: '第二个' } });
      await page.mouse.click(3, 3);
      await first;
      await expect.poll(async () => (await shown(page))?.title).toBe('第二个');
      expect(await page.locator(MODAL).count()).toBe(1);
    });

    it('"稍后" stores the version and closes; the next start-up offers only a newer one', async () => {
      const { page, rig } = await prompt();
      const closed = rig.update.showPrompt(offer('1.1.15'));
      // The put-off button is the one with the text style, so waiting for it also makes sure the
      // prompt is drawn before the click.
      await expect.poll(() => page.locator(`${MODAL} button.text`).count()).toBe(1);
      await page.click(`${MODAL} button.text`);
      await closed;
      expect(rig.platform.preferences.values.get(DISMISSED_KEY)).toBe('1.1.15');
      expect(await shown(page)).toBeUndefined();
      // Can be awaited because no dialog opens for the version just put off; if one did, nobody
      // would answer it and the test would hang. 1.1.16 differs from the stored 1.1.15 and is
      // shown.
      await rig.update.showPrompt(offer('1.1.15'));
      expect(await shown(page)).toBeUndefined();
      void rig.update.showPrompt(offer('1.1.16'));
      await expect.poll(async () => (await shown(page))?.title).toBe('发现新版本 v1.1.16');
    });
  });
});

/**
 * Typing only, for the callback that posts a message from inside the page. It emits no code, so
 * its place at the end of the module does not matter.
 */
declare const window: unknown;
