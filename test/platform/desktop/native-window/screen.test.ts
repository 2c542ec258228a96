/*
 * Runs the desktop window against real headless Chromium and compares what the page draws,
 * measures and reports with fixed numbers. The helper open builds a screen on the shared browser
 * and records it for closing after the test; attachedWithBar and showing add a frame and content
 * on top. Drawing calls return before the page has changed, so tests wait for whenPainted before
 * reading styles or boxes. Events travelling from the page back to Node have no such signal and
 * are polled for. A few tests swap in another browser, a virtual clock, a changed PATH or a held
 * opening.
 */
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import type { AppWindows } from '../../../../src/platform/desktop/launch/app-windows';
import { DesktopLifecycle, ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen, type DesktopNativeScreenOptions } from '../../../../src/platform/desktop/native-window/screen';
import { PageLinks } from '../../../../src/platform/desktop/page-code/link';
import { PAGE_LINK } from '../../../../src/platform/desktop/page-code/link-name';
import { NATIVE_UI_LINK } from '../../../../src/platform/desktop/native-window/protocol';
import { argbToCss, textFontFaces, withOpacity } from '../../../../src/platform/desktop/native-window/theme';
import type { ShownNotification } from '../../../../src/platform/desktop/node/notifications';
import type { AppState, ToolkitErrorReport } from '../../../../src/platform/lifecycle';
import type { DestinationBarItem, OverlayStyle } from '../../../../src/platform/screen';
import { OVERLAY_STYLE } from '../../../../src/app/main';
import type { MediaAction } from '../../../../src/platform/audio';
import type { MediaNotificationCommand, MediaNotificationControl, MediaNotificationView } from '../../../../src/platform/desktop/audio/media-service';
import { DemoPortal } from '../../../../devportal/index';
import { headlessChromium } from '../../../support/chromium';
import { settle, VirtualClock } from '../../../fakes/clock';
import { writeFontConfigWithoutCjk } from '../../../support/fonts';

// The few DOM names the page functions below use; they run in the browser.
interface Box { top: number; bottom: number; left: number; right: number; width: number; height: number }
/**
 * Stands in for the DOM type of the same name. The style record is a plain string map, so page
 * functions can read and set properties by name.
 */
interface Node { getBoundingClientRect(): Box; textContent: string; scrollWidth: number; clientWidth: number; style: Record<string, string> }
/**
 * These declarations emit no code. The names exist inside functions handed to page.evaluate, which
 * Playwright sends to the page as source; used directly in Node they would be a ReferenceError.
 */
declare const document: {
  querySelector(selector: string): Node | null;
  querySelectorAll(selector: string): ArrayLike<Node>;
  createElement(tag: string): Node;
  body: Node & { append(node: Node): void };
  fonts: { check(font: string, text: string): boolean };
};
declare function getComputedStyle(node: Node, pseudo?: string): Record<string, string>;

/**
 * These values come back in the expected sizes: the bar is 54 + 34 = 88 px high, the status bar 24
 * px and the gesture area 34 px.
 */
const INSETS = { top: 24, right: 0, bottom: 34, left: 0 };
const glyphs = (symbol: string) => ({ icon: { symbol, filled: false }, selectedIcon: { symbol, filled: true } });
/**
 * Four items split the 390 px window into quarters of 97.5 px. The font tests also rely on exactly
 * three of the labels being Chinese and on the last one overflowing in Latin letters.
 */
const ITEMS: DestinationBarItem[] = [
  { label: '首页', ...glyphs('home') },
  { label: '应用', ...glyphs('apps') },
  { label: '我的', ...glyphs('person') },
  { label: 'A destination label far too long for its quarter of the bar', ...glyphs('assistant') },
];
const STARTUP_STYLE: OverlayStyle = OVERLAY_STYLE;

describe('ARGB colours as CSS', () => {
  // Alpha is the top byte over 255, written with two decimals where these lead back to the same
  // byte and with three otherwise: 0xc7 is 199, 199 / 255 gives 0.78; 0x01 would round to 0.00, so
  // it reads 0.004. A full 0xff alpha switches to the rgb() form.
  it.each(([
    [0xff1a1612, 'rgb(26, 22, 18)'],
    [0xc71e1f22, 'rgba(30, 31, 34, 0.78)'],
    [0x33ffffff, 'rgba(255, 255, 255, 0.2)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.5)'],
    [0x01000000, 'rgba(0, 0, 0, 0.004)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [withOpacity(0xff8b7355, 0.12), 'rgba(139, 115, 85, 0.12)'],
  ] as const).map(([argb, css]) => [`0x${argb.toString(16).padStart(8, '0')}`, argb, css] as const))('%s reads %s', (_hex, argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('scales only the alpha byte, and refuses what is not a 32-bit colour', () => {
    // 255 × 0.12 = 30.6 rounds to 31, which is 0x1f. The second case shows that an existing alpha
    // is scaled, not replaced: 128 × 0.5 = 64, or 0x40.
    expect(withOpacity(0xff8b7355, 0.12)).toBe(0x1f8b7355);
    expect(withOpacity(0x80ffffff, 0.5)).toBe(0x40ffffff);
    // 2 ** 32 is the first integer above 0xffffffff, so it marks the upper edge of the range as -1
    // marks the lower one.
    for (const bad of [-1, 2 ** 32, 1.5, Number.NaN]) expect(() => argbToCss(bad)).toThrow(RangeError);
  });
});

describe('the text font faces', () => {
  it('has one face per weight the window uses and range of the package, each naming a file the package has', async () => {
    // Resolving a file inside the package finds its folder wherever it was installed; the ranges
    // and the shipped font files are both read from there.
    const dir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/unicode.json'));
    const ranges = JSON.parse(await readFile(join(dir, 'unicode.json'), 'utf8')) as Record<string, string>;
    const { css, files } = textFontFaces(ranges);
    // The dots do not match a newline, so a face is counted only if its weight, URL and range
    // start on one line in this order. The three groups capture weight, file name and range.
    const faces = [...css.matchAll(/font-weight: (\d+);.*?url\("\/fonts\/noto-sans-sc\/([^"]+)"\).*?unicode-range: ([^;]+);/g)];
    // Three weights times the number of ranges; the next check pins down which three.
    expect(faces).toHaveLength(3 * Object.keys(ranges).length);
    expect(new Set(faces.map(([, weight]) => weight))).toEqual(new Set(['400', '500', '600']));
    // Set equality works both ways: a file named in the CSS but absent from files fails, and so
    // does an entry in files that no face names.
    expect(new Set(faces.map(([, , file]) => file))).toEqual(files);
    // A range key in brackets appears in the file name without them, so [117] belongs to the file
    // numbered 117. Index 3 of the match is the captured range.
    expect(faces.find(([, weight, file]) => weight === '500' && file === 'noto-sans-sc-117-500-normal.woff2')?.[3]).toBe(ranges['[117]']);
    const shipped = new Set(await readdir(join(dir, 'files')));
    // Filtering down to an empty list makes a failure print the names of the missing files instead
    // of a bare false.
    expect([...files].filter((file) => !shipped.has(file))).toEqual([]);
  });
});

describe('DesktopNativeScreen', () => {
  let browser: Browser;
  // Screens opened by the running test. The cleanup hook closes them, so a test that fails halfway
  // still leaves no window behind for the next one.
  const opened: DesktopNativeScreen[] = [];
  const toolkitErrors: ToolkitErrorReport[] = [];
  const printed: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
  });
  afterEach(async () => {
    // splice(0) hands over the screens and empties the array in one step, so none is closed again
    // after a later test.
    await Promise.all(opened.splice(0).map((screen) => screen.close()));
    // Emptied in place rather than replaced, because the hooks built in open and started hold on
    // to these same arrays.
    toolkitErrors.length = 0;
    printed.length = 0;
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps a second error
    // from covering the first.
    await browser?.close();
  });

  // Opens a screen and waits for its window. Options are spread last, so a test can override a
  // default, the browser included. Toolkit errors and printed text land in the shared arrays,
  // while log lines and lifecycle states belong to this call.
  async function open(options: Partial<DesktopNativeScreenOptions> = {}) {
    const lifecycle = new DesktopLifecycle('resumed');
    const errorHooks = new ProcessErrorHooks(process, (text) => printed.push(text));
    errorHooks.onToolkitError((report) => toolkitErrors.push(report));
    const log: string[] = [];
    const screen = await DesktopNativeScreen.open({ browser, lifecycle, errorHooks, log: { print: (line) => log.push(line) }, insets: INSETS, ...options });
    opened.push(screen);
    const states: AppState[] = [];
    // Subscribed after the window has opened, so states starts empty and holds changes from this
    // point on.
    lifecycle.onChange((state) => states.push(state));
    return { screen, page: screen.page, lifecycle, states, log };
  }

  // The local name opened hides the outer array here. open has already put the screen into that
  // array, so callers need not close it.
  async function attachedWithBar(selectedIndex = 0) {
    const opened = await open();
    await opened.screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
    opened.screen.showDestinationBar(ITEMS, selectedIndex);
    await opened.screen.whenPainted();
    return opened;
  }

  // Selector, property names and pseudo-element go in as an argument because a function run in the
  // page cannot see Node variables. A selector that matches nothing makes getComputedStyle throw,
  // which rejects the returned promise instead of yielding empty values.
  const computed = (page: Page, selector: string, props: string[], pseudo?: string) =>
    page.evaluate(({ selector, props, pseudo }) => {
      const style = getComputedStyle(document.querySelector(selector)!, pseudo);
      return Object.fromEntries(props.map((p) => [p, style[p]]));
    }, { selector, props, pseudo });
  // Measures the first match in CSS pixels from the window's top left corner. Fractions are kept,
  // which the 97.5 and 11.5 px checks need.
  const box = (page: Page, selector: string) => page.evaluate((selector) => document.querySelector(selector)!.getBoundingClientRect(), selector);

  describe('the destination bar', () => {
    it('is 54 high plus the bottom inset, translucent over a 28 px blur, with a 0.5 px top border, at the foot of the window', async () => {
      const { page } = await attachedWithBar();
      // The computed height already includes the padding, 54 + 34 = 88, while the inner row of
      // items measured below keeps its 54.
      expect(await computed(page, '#destination-bar', ['height', 'paddingBottom', 'backgroundColor', 'backdropFilter', 'overflow', 'visibility'])).toEqual({
        height: '88px', paddingBottom: '34px', backgroundColor: 'rgba(30, 31, 34, 0.78)', backdropFilter: 'blur(28px)', overflow: 'hidden', visibility: 'visible',
      });
      // The top border is a pseudo-element that querySelector cannot return, hence the extra
      // argument. Its 0.2 opacity corresponds to an alpha byte of 0x33.
      expect(await computed(page, '#destination-bar', ['height', 'top', 'backgroundColor'], '::before')).toEqual({
        height: '0.5px', top: '0px', backgroundColor: 'rgba(255, 255, 255, 0.2)',
      });
      expect((await box(page, '#destination-bar .items')).height).toBe(54);
      // 320 is the height of the window, so the bar has to end exactly at its lower edge, inset
      // included.
      expect((await box(page, '#destination-bar')).bottom).toBe(320);
      expect(await computed(page, 'body', ['backgroundColor'])).toEqual({ backgroundColor: 'rgb(26, 22, 18)' });
    });

    it('shares the width equally and centres icon, 2 px gap and label in each item', async () => {
      const { page } = await attachedWithBar();
      const boxes = await page.evaluate(() => Array.from(document.querySelectorAll('.item'), (item) => item.getBoundingClientRect()));
      // 390 / 4 = 97.5. The long fourth label must not widen its own item at the cost of the
      // others.
      expect(boxes.map((b) => b.width)).toEqual([97.5, 97.5, 97.5, 97.5]);
      const [icon, label] = await Promise.all([box(page, '.item .glyph'), box(page, '.item .label')]);
      expect(label.top - icon.bottom).toBe(2);
      // The middle of the first item is at 97.5 / 2 = 48.75. Text widths are fractional, so the
      // centres are compared to five decimals instead of exactly.
      expect(icon.left + icon.width / 2).toBeCloseTo(97.5 / 2, 5);
      expect(label.left + label.width / 2).toBeCloseTo(97.5 / 2, 5);
    });

    it.each([
      ['selected', 2, 'rgb(139, 115, 85)', '600', '"Material Icons"'],
      ['not selected', 0, 'rgb(142, 142, 147)', '500', '"Material Icons Outlined"'],
    ])('draws an item %s in its colour, weight and glyph', async (_label, index, color, weight, family) => {
      // Item 2 is selected here, so item 0, which the helper would select by default, can serve as
      // the unselected example.
      const { page } = await attachedWithBar(2);
      const item = `.item[data-index="${index}"]`;
      expect(await computed(page, `${item} .glyph`, ['color', 'fontSize', 'fontFamily'])).toEqual({ color, fontSize: '24px', fontFamily: family });
      expect(await computed(page, `${item} .label`, ['color', 'fontWeight', 'fontSize', 'letterSpacing', 'lineHeight'])).toEqual({
        color, fontWeight: weight, fontSize: '10px', letterSpacing: '-0.1px', lineHeight: '11.5px',
      });
    });

    it('keeps a long label on one line with an ellipsis', async () => {
      const { page } = await attachedWithBar();
      const label = '.item[data-index="3"] .label';
      expect(await computed(page, label, ['whiteSpace', 'textOverflow', 'overflow'])).toEqual({ whiteSpace: 'nowrap', textOverflow: 'ellipsis', overflow: 'hidden' });
      const { scrollWidth, clientWidth, height } = await page.evaluate((s) => {
        const node = document.querySelector(s)!;
        return { scrollWidth: node.scrollWidth, clientWidth: node.clientWidth, height: node.getBoundingClientRect().height };
      }, label);
      // The style values alone would also hold for a short label. scrollWidth is the width of the
      // full text and clientWidth the visible part, so this shows that the text really is cut off.
      expect(scrollWidth).toBeGreaterThan(clientWidth);
      // One line is 11.5 px high, the same as the line height; a wrapped label would measure at
      // least 23.
      expect(height).toBe(11.5);
    });

    it('renders the glyphs from the packaged icon fonts, as one 24 px ligature each', async () => {
      const { page } = await attachedWithBar();
      expect(await page.evaluate(() => [document.fonts.check('24px "Material Icons"', 'home'), document.fonts.check('24px "Material Icons Outlined"', 'home')]))
        .toEqual([true, true]);
      const widths = await page.evaluate(() => Array.from(document.querySelectorAll('.item .glyph'), (g) => [g.textContent, g.getBoundingClientRect().width]));
      // A ligature changes only the drawing, so the text content still reads as the icon's name.
      // Names of four to nine letters all measuring 24 px, the font size, means one glyph was
      // drawn instead of spelled-out letters.
      expect(widths).toEqual([['home', 24], ['apps', 24], ['person', 24], ['assistant', 24]]);
    });

    it('answers a press with a ripple in the accent colour at 12 %', async () => {
      const { page } = await attachedWithBar();
      const item = await box(page, '.item[data-index="1"]');
      await page.mouse.move(item.left + 20, item.top + 20);
      // Only pressed, not clicked, so the ripple is read while the button is still held down.
      await page.mouse.down();
      expect(await computed(page, '.item[data-index="1"] .ripple', ['backgroundColor', 'borderTopLeftRadius'])).toEqual({
        backgroundColor: 'rgba(139, 115, 85, 0.12)', borderTopLeftRadius: '50%',
      });
      await page.mouse.up();
    });

    it('writes colours the way the browser reads them back', async () => {
      const { page } = await open();
      // 0x01 and 0xfe are the delicate ones: at two decimals they would become 0 and 1 and lose
      // their byte, so they need 0.004 and 0.996.
      const colours = [0xff1a1612, 0xc71e1f22, 0x33ffffff, 0x1f8b7355, 0x01000000, 0x00000000, 0xfe102030];
      const read = await page.evaluate((css) => css.map((c) => {
        const probe = document.createElement('div');
        probe.style.color = c;
        // The probe has to be in the document, since a detached element has no computed colour to
        // read.
        document.body.append(probe);
        return getComputedStyle(probe).color;
      }), colours.map(argbToCss));
      // Because the browser's own text equals argbToCss, expected values elsewhere can be written
      // in that form and compared as strings.
      expect(read).toEqual(colours.map(argbToCss));
    });
  });

  describe('taps and back', () => {
    it('tells tap listeners the index once per tap, and stops once disposed', async () => {
      const { screen, page } = await attachedWithBar();
      const taps: number[] = [];
      const all: number[] = [];
      const dispose = screen.onDestinationTap((index) => taps.push(index));
      screen.onDestinationTap((index) => all.push(index));
      await page.click('.item[data-index="2"]');
      await page.click('.item[data-index="0"]');
      // A tap reaches Node some time after the click resolves, so the list is polled. The exact
      // match also rules out a tap delivered twice.
      await expect.poll(() => taps).toEqual([2, 0]);
      dispose();
      await page.click('.item[data-index="1"]');
      // The listener that stays registered serves as the signal that the third tap has arrived.
      // Only after that does an unchanged taps list prove that dispose took effect.
      await expect.poll(() => all).toEqual([2, 0, 1]);
      expect(taps).toEqual([2, 0]);
    });

    it('fires system back once for the back control, Escape and Alt+Left', async () => {
      const { screen, page } = await attachedWithBar();
      let backs = 0;
      const taps: number[] = [];
      screen.onSystemBack(() => backs++);
      screen.onDestinationTap((index) => taps.push(index));
      await page.click('#back');
      // The count is awaited after each input, so a key that does nothing or counts twice shows up
      // at its own step.
      await expect.poll(() => backs).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => backs).toBe(2);
      await page.keyboard.press('Alt+ArrowLeft');
      await expect.poll(() => backs).toBe(3);
      // A tap after them arrives after any late duplicate would have.
      await page.click('.item[data-index="0"]');
      await expect.poll(() => taps).toEqual([0]);
      expect(backs).toBe(3);
      // Alt+Left is also a browser shortcut for going back in history, so the test checks that the
      // window is still on its own page.
      expect(page.url()).toBe('https://native-ui.invalid/');
    });

    it('fires system back once for Escape typed in the status bar window', async () => {
      // The runtime's app windows without a display: pages of one headless context.
      const context = await browser.newContext({ viewport: { width: 390, height: 320 } });
      try {
        const root = await context.newPage();
        // Only four members are supplied and the double cast vouches for the rest, so a screen
        // that starts using another member of AppWindows fails here at run time, not at compile
        // time.
        const windows = {
          browser, context, root,
          open: async (width: number, height: number) => {
            const page = await context.newPage();
            await page.setViewportSize({ width, height });
            return page;
          },
        } as Partial<AppWindows> as AppWindows;
        const { screen } = await open({ windows });
        const status = await screen.whenStatusBarOpen();
        // The promise may resolve without a page. Throwing here narrows the type for the lines
        // below and names the cause of the failure.
        if (!status) throw new Error('no status bar window');
        let backs = 0;
        screen.onSystemBack(() => backs++);
        await status.keyboard.press('Escape');
        await expect.poll(() => backs).toBe(1);
        // A call on the same page's link, answered after any late duplicate would have arrived.
        (await PageLinks.of(status)).on('screen-test.marker', () => true);
        // The link function sits on the page's global object under the name held in PAGE_LINK,
        // which is passed in because the page cannot see Node constants. The answer true comes
        // from the handler registered just above.
        expect(await status.evaluate((name) => (globalThis as unknown as Record<string, (link: string) => Promise<unknown>>)[name]!('screen-test.marker'), PAGE_LINK)).toBe(true);
        expect(backs).toBe(1);
      } finally {
        // This runs before the cleanup hook closes the screen, so close has to cope with pages
        // that are already gone.
        await context.close();
      }
    });

    it('reports a listener that throws as a toolkit error, tells the others, and keeps working', async () => {
      const { screen, page } = await attachedWithBar();
      const boom = new Error('tap handler failed');
      const taps: number[] = [];
      const disposeFaulty = screen.onDestinationTap(() => { throw boom; });
      screen.onDestinationTap((index) => taps.push(index));
      await page.click('.item[data-index="1"]');
      // The counting listener was registered after the throwing one, so its entry shows that the
      // throw did not end the round of calls.
      await expect.poll(() => taps).toEqual([1]);
      // The report holds the thrown Error with its own stack, and the same failure also reaches
      // the print function that open hands to the hooks.
      expect(toolkitErrors).toEqual([{ error: boom, stack: boom.stack }]);
      expect(printed[0]).toContain('tap handler failed');
      disposeFaulty();
      await page.click('.item[data-index="3"]');
      await expect.poll(() => taps).toEqual([1, 3]);
      // With the faulty listener disposed, the second tap adds no report and the count stays at
      // one.
      expect(toolkitErrors).toHaveLength(1);
    });

    it('reports errors raised while the window paints or runs its scripts as toolkit errors, and keeps drawing', async () => {
      const { screen, page } = await attachedWithBar();
      // The item has no icon fields, so drawing it reads filled from undefined and throws inside
      // the window. The cast gets it past the type checker.
      screen.showDestinationBar([{ label: 'no glyphs' } as unknown as DestinationBarItem], 0);
      await screen.whenPainted();
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would merely
      // reject this evaluate call and not exercise the reporting.
      await page.evaluate(() => { setTimeout(() => { throw new Error('script failed'); }, 0); });
      await expect.poll(() => toolkitErrors.length).toBe(2);
      // The order is fixed because the failed paint was awaited before the script error was set
      // off.
      expect(toolkitErrors.map((r) => (r.error as Error).message)).toEqual([expect.stringContaining("reading 'filled'"), 'script failed']);
      expect(toolkitErrors.every((r) => typeof r.stack === 'string')).toBe(true);
      // A valid bar afterwards shows that the failed paint did not block later ones.
      screen.showDestinationBar(ITEMS.slice(0, 2), 1);
      await screen.whenPainted();
      expect(await page.locator('.item').count()).toBe(2);
    });
  });

  describe('frame and system bars', () => {
    it('shows the screen once attached, with the frame title and background', async () => {
      const { screen, page } = await open();
      screen.showDestinationBar(ITEMS, 0);
      await screen.whenPainted();
      // The bar has been painted by now but stays hidden until attach, so nothing is visible
      // before the frame has its title and background.
      expect(await computed(page, '#destination-bar', ['visibility'])).toEqual({ visibility: 'hidden' });
      await screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff203040 });
      expect(await page.title()).toBe('Tarnholm Vesk');
      expect(await computed(page, 'body', ['backgroundColor'])).toEqual({ backgroundColor: 'rgb(32, 48, 64)' });
      expect(await computed(page, '#destination-bar', ['visibility'])).toEqual({ visibility: 'visible' });
    });

    it('draws opaque system bars until edge-to-edge, then the overlay style: transparent bars, light icons', async () => {
      const { screen, page } = await open();
      // Reads the three elements afresh on every call, so the same helper serves before and after
      // the switch to edge-to-edge.
      const bars = async () => ({
        status: await computed(page, '#status-bar', ['height', 'backgroundColor', 'color']),
        navigation: await computed(page, '#gesture-area', ['height', 'backgroundColor', 'borderTopColor']),
        handle: await computed(page, '#gesture-area .handle', ['backgroundColor']),
      });
      expect(await bars()).toMatchObject({ status: { backgroundColor: 'rgb(0, 0, 0)' }, navigation: { backgroundColor: 'rgb(0, 0, 0)' } });
      expect(screen.appliedSystemUi).toEqual({ edgeToEdge: false, overlayStyle: undefined });

      await screen.setEdgeToEdge();
      // Setting the style returns nothing to wait for, unlike setEdgeToEdge, so whenPainted has to
      // come before the bars are read again.
      screen.setOverlayStyle(STARTUP_STYLE);
      await screen.whenPainted();
      expect(screen.appliedSystemUi).toEqual({ edgeToEdge: true, overlayStyle: STARTUP_STYLE });
      // STARTUP_STYLE is the app's own overlay style, so changing that constant changes the
      // colours expected here.
      expect(await bars()).toEqual({
        status: { height: '24px', backgroundColor: 'rgba(0, 0, 0, 0)', color: 'rgb(255, 255, 255)' },
        navigation: { height: '34px', backgroundColor: 'rgba(0, 0, 0, 0)', borderTopColor: 'rgba(0, 0, 0, 0)' },
        handle: { backgroundColor: 'rgb(255, 255, 255)' },
      });
      // Going edge-to-edge makes the bars transparent but leaves the reported insets as
      // configured; content still has to keep clear of them.
      expect(screen.insets()).toEqual(INSETS);
    });
  });

  describe('opened later', () => {
    // Starts a screen whose window waits for the gate, and returns without waiting for it. The
    // promise callback runs synchronously, so release is the real resolver by the time it is
    // returned; the empty function is just an initial value.
    function started() {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const lifecycle = new DesktopLifecycle('resumed');
      const errorHooks = new ProcessErrorHooks(process, (text) => printed.push(text));
      errorHooks.onToolkitError((report) => toolkitErrors.push(report));
      const screen = DesktopNativeScreen.start({ browser, lifecycle, errorHooks, log: { print: () => undefined }, insets: INSETS }, gate);
      opened.push(screen);
      return { screen, release };
    }

    it('takes what it is asked to draw before its window opens, and draws it in order once it is', async () => {
      // Counted beforehand because the browser is shared; an unchanged count later shows that no
      // context was created for the held window.
      const contexts = browser.contexts().length;
      const { screen, release } = started();
      // Edge-to-edge is in effect at once; attaching resolves once the frame is drawn.
      await screen.setEdgeToEdge();
      screen.setOverlayStyle(STARTUP_STYLE);
      let attached = false;
      const attaching = screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff203040 }).then(() => { attached = true; });
      screen.showDestinationBar(ITEMS, 0);
      // Two bars are requested in a row and the later one must win, which is why three items with
      // index 2 selected are expected after opening.
      screen.showDestinationBar(ITEMS.slice(0, 3), 2);
      // Everything that can run while the window is held has run.
      await settle();
      expect(attached).toBe(false);
      // With no window the getter throws instead of returning undefined, so using the page too
      // early fails at the point of use.
      expect(() => screen.page).toThrow('not open');
      expect(browser.contexts()).toHaveLength(contexts);

      release();
      await attaching;
      await screen.whenOpen();
      await screen.whenPainted();
      const { page } = screen;
      expect(await page.title()).toBe('Tarnholm Vesk');
      expect(await computed(page, 'body', ['backgroundColor'])).toEqual({ backgroundColor: 'rgb(32, 48, 64)' });
      // Edge-to-edge and the overlay style were set before there was a window, so a transparent
      // bar shows that they were kept and applied on opening.
      expect(await computed(page, '#status-bar', ['backgroundColor'])).toEqual({ backgroundColor: 'rgba(0, 0, 0, 0)' });
      expect(await page.locator('.item').count()).toBe(3);
      expect(await page.locator('.item[aria-selected="true"]').getAttribute('data-index')).toBe('2');
      expect(toolkitErrors).toEqual([]);
    });

    it('never opens once closed before its time, and leaves nothing waiting', async () => {
      const contexts = browser.contexts().length;
      const { screen, release } = started();
      screen.showDestinationBar(ITEMS, 0);
      const attaching = screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff203040 });
      const answer = screen.openChoice({ title: '对话', actions: ['好'] });
      // Closing comes before the release on purpose: the gate then opens for a screen that is
      // already closed, and no window may follow.
      await screen.close();
      release();
      await expect(screen.whenOpen()).rejects.toThrow('closed before it opened');
      // attach resolves although nothing was drawn, and so does whenPainted below. Of the promises
      // awaited here only whenOpen rejects, so callers waiting to draw neither hang nor fail.
      await attaching;
      await expect(answer).resolves.toEqual({ kind: 'dismissed' });
      await screen.whenPainted();
      expect(browser.contexts()).toHaveLength(contexts);
      expect(toolkitErrors).toEqual([]);
    });

    it('answers its dialogs as closed and draws nothing when its window cannot open', async () => {
      const gone = { newContext: () => Promise.reject(new Error('browser gone')) } as unknown as Browser;
      const screen = DesktopNativeScreen.start({ browser: gone, lifecycle: new DesktopLifecycle('resumed'), errorHooks: new ProcessErrorHooks(process, () => undefined), log: { print: () => undefined } });
      opened.push(screen);
      // One dialog is asked for before the failure is known and another after it. Both have to
      // settle as dismissed, or the code asking would wait forever.
      const before = screen.openChoice({ title: '对话', actions: ['好'] });
      await screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff203040 });
      await expect(screen.whenOpen()).rejects.toThrow('browser gone');
      await expect(before).resolves.toEqual({ kind: 'dismissed' });
      await expect(screen.openChoice({ title: '对话', actions: ['好'] })).resolves.toEqual({ kind: 'dismissed' });
      expect(() => screen.page).toThrow('not open');
    });
  });

  describe('lifecycle', () => {
    // The page gets a context of its own, separate from the screen's window. The caller has to
    // close that context, as the cleanup hook knows only screens.
    async function otherWindow() {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.setContent('<p>web view</p>');
      return { context, page };
    }

    it('reads resumed in a headless browser; popRoot pauses at once until the app is shown again', async () => {
      const { screen, lifecycle, states } = await open();
      expect(lifecycle.state).toBe('resumed');
      screen.popRoot();
      // Read without an await in between, so popRoot has to change the state before it returns.
      expect(lifecycle.state).toBe('paused');
      await screen.show();
      expect(lifecycle.state).toBe('resumed');
      expect(states).toEqual(['paused', 'resumed']);
    });

    it('counts a tracked window: hidden once it closes, resumed again once it is no longer tracked', async () => {
      const { screen, lifecycle } = await open();
      const { context, page } = await otherWindow();
      const untrack = await screen.trackPage(page);
      expect(lifecycle.state).toBe('resumed');
      await page.close();
      // The closing is reported asynchronously and has to be polled for. While the closed page is
      // still tracked, it holds the app in hidden.
      await expect.poll(() => lifecycle.state).toBe('hidden');
      untrack();
      // Untracking takes effect at once: with the closed page out of the count, the screen's own
      // window decides the state again.
      expect(lifecycle.state).toBe('resumed');
      await context.close();
    });

    it('goes inactive when no window keeps focus, and does not flap while focus hops between windows', async () => {
      const clock = new VirtualClock();
      // With the virtual clock the 1000 ms wait moves only through advance, while the browser's
      // focus reports still arrive in real time.
      const { page, lifecycle, states } = await open({ focusHopMs: 1000, clock });
      const cdp = await page.context().newCDPSession(page);
      // Headless pages are always focused unless this emulation is switched off.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const setState = (windowState: 'minimized' | 'normal') => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });

      // The hop is timed from the window's report of losing focus, and called off by its report of having it again.
      await setState('minimized');
      // A pending timer is the sign that the loss of focus has reached the screen. Restoring the
      // window before that could pass without testing the hop.
      await expect.poll(() => clock.pendingTimers).toBe(1);
      await setState('normal');
      await expect.poll(() => clock.pendingTimers).toBe(0);
      // 1300 ms is longer than the 1000 ms wait, so a timer that had not been cancelled would have
      // fired and left an inactive entry in states.
      await clock.advance(1300);
      expect(states).toEqual([]);

      await setState('minimized');
      // Time advances inside the poll because the report may arrive after an earlier advance; a
      // timer that starts late is then reached in a later round.
      await expect.poll(async () => {
        await clock.advance(1000);
        return lifecycle.state;
      }).toBe('inactive');
      await setState('normal');
      await expect.poll(() => lifecycle.state).toBe('resumed');
      // Two entries for the whole test: the short hop left no trace, and the long absence counted
      // once.
      expect(states).toEqual(['inactive', 'resumed']);
    });
  });

  describe('notifications', () => {
    const note = (id: number, title: string, extra: Partial<ShownNotification> = {}): ShownNotification => ({
      id, title, body: `body of ${title}`, channel: { id: 'reminders', name: '提醒频道' }, playSound: true, enableVibration: true, firedAtMs: Date.now(), ...extra,
    });

    it('stacks cards newest first, replaces one by id, and removes them on a tap, its close mark and on cancel', async () => {
      // A minute is long enough that no card runs out during the test, so each removal below comes
      // from an action.
      const { screen, page } = await open({ notificationMs: 60_000 });
      const cards = page.locator('#notifications > .notification');
      const card = (id: number) => page.locator(`#notifications > .notification[data-id="${id}"]`);
      screen.showNotification(note(1, 'first'));
      screen.showNotification(note(2, 'second', { playSound: false, enableVibration: false }));
      screen.showNotification(note(3, 'third'));
      // Showing id 1 again drops its old card and puts the new one on top: 1, 2, 3, 1 leaves three
      // cards in the order 1, 3, 2.
      screen.showNotification(note(1, 'first again'));
      await screen.whenPainted();
      expect(await cards.locator('.title').allTextContents()).toEqual(['first again', 'third', 'second']);
      const marks = (id: number) => card(id).evaluate((card) => ({
        text: card.textContent, sound: card.querySelector('.sound')?.textContent, vibrate: card.querySelector('.vibrate') !== null,
      }));
      expect(await marks(1)).toMatchObject({ sound: 'volume_up', vibrate: true });
      expect((await marks(1)).text).toContain('提醒频道');
      expect((await marks(1)).text).toContain('body of first');
      expect(await marks(2)).toMatchObject({ sound: 'volume_off', vibrate: false });

      await card(3).locator('.dismiss').click();
      // Card 3 goes by its close mark and card 2 by its id, which leaves card 1 for the tap below.
      screen.hideNotifications([2]);
      await screen.whenPainted();
      expect(await cards.locator('.title').allTextContents()).toEqual(['first again']);
      await card(1).click();
      // Counted without polling, so the card has to be gone as soon as the click has returned.
      expect(await cards.count()).toBe(0);
      expect(toolkitErrors).toEqual([]);
    });

    it('removes a card nobody touches after its time', async () => {
      const { screen, page } = await open({ notificationMs: 300 });
      screen.showNotification(note(1, 'fleeting'));
      await screen.whenPainted();
      expect(await page.locator('#notifications > .notification').count()).toBe(1);
      // No virtual clock is passed here, so the 300 ms run in real time and the poll waits them
      // out.
      await expect.poll(() => page.locator('#notifications > .notification').count()).toBe(0);
    });

    it('hands them to notify-send as plain arguments, never through a shell', async () => {
      const bin = await mkdtemp(join(tmpdir(), 'notify-send-'));
      const path = process.env.PATH;
      try {
        // A substitute command that writes its arguments, one per line, to a file next to itself.
        // The test can then see exactly how the text was split up.
        await writeFile(join(bin, 'notify-send'), '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$(dirname "$0")/args"\n');
        await chmod(join(bin, 'notify-send'), 0o755);
        // The folder goes in front of the old PATH, so the substitute is found first while the
        // tools its script calls are still found.
        process.env.PATH = `${bin}:${path ?? ''}`;
        const { screen } = await open({ desktopNotifications: true });
        screen.showNotification(note(1, '-x $(touch pwned); echo'));
        // Three lines mean three arguments. The leading -- ends option parsing, so a title
        // starting with -x is not read as an option, and $(touch pwned) arrives as plain
        // characters. Until the file exists, the failed read counts as empty text and the poll
        // goes on.
        await expect.poll(() => readFile(join(bin, 'args'), 'utf8').catch(() => '')).toBe('--\n-x $(touch pwned); echo\nbody of -x $(touch pwned); echo\n');
        expect((await readdir(bin)).sort()).toEqual(['args', 'notify-send']);
      } finally {
        process.env.PATH = path;
        await rm(bin, { recursive: true, force: true });
      }
    });

    it('says once in the log that notify-send is missing, and still draws the cards', async () => {
      const bin = await mkdtemp(join(tmpdir(), 'no-notify-send-'));
      const path = process.env.PATH;
      try {
        // PATH holds nothing but an empty folder, so looking up notify-send must fail whatever the
        // machine has installed.
        process.env.PATH = bin;
        const { screen, page, log } = await open({ desktopNotifications: true });
        const said = () => log.filter((line) => line.includes('notify-send'));
        screen.showNotification(note(1, 'first'));
        screen.showNotification(note(2, 'second'));
        await expect.poll(() => said().length).toBe(1);
        // The third notification comes after the failure is known and the first two before it, so
        // the single line expected below covers both situations.
        screen.showNotification(note(3, 'third'));
        await screen.whenPainted();
        expect(await page.locator('#notifications > .notification').count()).toBe(3);
        expect(said()).toEqual(['native UI: notify-send is not installed (Debian: libnotify-bin); notifications show in the native window only']);
      } finally {
        process.env.PATH = path;
        await rm(bin, { recursive: true, force: true });
      }
    });
  });

  describe('the media notification', () => {
    let portal: DemoPortal;
    // A separate browser, started with the portal's certificate, so that images can load from its
    // https address. The shared browser is started without it.
    let trusting: Browser;
    const ICON = '/fm/icons/icon-512.png';
    const action = (a: MediaAction, label: string, icon: string): MediaNotificationControl => ({ action: a, label, icon, enabled: true });
    // The controls common to both states. PLAYING and PAUSED differ only in whether pause or play
    // comes first.
    const AFTER_FIRST = [action('skipToPrevious', 'Previous', 'skip_previous'), action('skipToNext', 'Next', 'skip_next'), action('stop', 'Stop', 'stop')];
    const PLAYING = [action('pause', 'Pause', 'pause'), ...AFTER_FIRST];
    const PAUSED = [action('play', 'Play', 'play_arrow'), ...AFTER_FIRST];
    const view = (extra: Partial<MediaNotificationView> = {}): MediaNotificationView => ({
      channelName: 'Tarnholm Vesk FM 播放', title: '正在收听', artist: '晨光音乐台', album: 'Tarnholm FM', artworkUri: undefined,
      playing: true, processingState: 'ready', controls: PLAYING, dismissible: false, ...extra,
    });

    beforeAll(async () => {
      portal = await DemoPortal.start();
      trusting = await headlessChromium([portal.certificatePem]);
    });
    // The portal is shared by the whole group while tests expect exact request counts, so it is
    // reset between them.
    afterEach(() => portal.reset());
    afterAll(async () => {
      await trusting?.close();
      await portal?.stop();
    });

    /** The screen with its bar, in a browser that trusts the demo portal, showing `shown`. */
    async function showing(shown: MediaNotificationView | undefined, options: Partial<DesktopNativeScreenOptions> = {}) {
      const opened = await open({ browser: trusting, ...options });
      const { screen, page } = opened;
      await screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
      screen.showDestinationBar(ITEMS, 0);
      const commands: MediaNotificationCommand[] = [];
      // The listener is registered before the card is shown, so no command from the card can be
      // missed.
      screen.onMediaCommand((command) => commands.push(command));
      screen.showMediaNotification(shown);
      await screen.whenPainted();
      // A locator looks its element up again at each use, so card stays valid when the card is
      // redrawn, removed or shown again.
      return { ...opened, commands, card: page.locator('#media > .media') };
    }

    /** What the artwork box shows once it has stopped loading. */
    async function artwork(page: Page) {
      const read = () => page.locator('.media .artwork').evaluate((box) => {
        const image = box.querySelector('img') as unknown as { src: string; naturalWidth: number } | null;
        return { state: box.getAttribute('data-artwork'), src: image?.src, width: image?.naturalWidth, glyph: box.querySelector('.glyph')?.textContent };
      });
      // The box reads loading until the image has arrived or a fallback has been chosen. Once it
      // says otherwise, everything is read again so that the result belongs to the settled state.
      await expect.poll(async () => (await read()).state).not.toBe('loading');
      return read();
    }

    const controlsOf = (page: Page) => page.locator('.media .controls button').evaluateAll((buttons) => buttons.map((b) => ({
      action: b.getAttribute('data-action'), label: b.getAttribute('aria-label'), glyph: b.textContent, width: b.querySelector('.glyph')!.getBoundingClientRect().width,
    })));

    it('draws 正在收听 over the station, the album and the artwork from the portal, under the back row and above the bar', async () => {
      const url = `https://portal.test:${portal.port}${ICON}`;
      const { page, card } = await showing(view({ artworkUri: url }));
      expect(await card.locator('.text > *').allTextContents()).toEqual(['正在收听', '晨光音乐台', 'Tarnholm FM']);
      expect(await artwork(page)).toEqual({ state: 'image', src: url, width: 512, glyph: undefined });
      expect(portal.requests(ICON)).toHaveLength(1);
      expect(await card.locator('.dismiss').isVisible()).toBe(false);
      const [row, drawn, bar] = await Promise.all([box(page, '#system-row'), box(page, '#media > .media'), box(page, '#destination-bar')]);
      // Both edges are compared: the card starts no higher than the end of the back row and ends
      // no lower than the start of the bar.
      expect(drawn.top).toBeGreaterThanOrEqual(row.bottom);
      expect(drawn.bottom).toBeLessThanOrEqual(bar.top);
      expect(bar.bottom).toBe(320);
      expect(toolkitErrors).toEqual([]);
    });

    it.each([
      ['playing', PLAYING, ['pause', 'skipToPrevious', 'skipToNext', 'stop'], ['pause', 'skip_previous', 'skip_next', 'stop']],
      ['not playing', PAUSED, ['play', 'skipToPrevious', 'skipToNext', 'stop'], ['play_arrow', 'skip_previous', 'skip_next', 'stop']],
    ])('draws the controls %s in the order given, each as one glyph of the icon font', async (_state, controls, actions, glyphs) => {
      // The table passes the very same array object, so comparing by identity is enough to tell
      // the playing row from the other.
      const { page } = await showing(view({ playing: controls === PLAYING, controls }));
      const drawn = await controlsOf(page);
      expect(drawn.map((c) => c.action)).toEqual(actions);
      expect(drawn.map((c) => c.glyph)).toEqual(glyphs);
      expect(drawn.map((c) => c.label)).toEqual(controls.map((c) => c.label));
      // An equal width for names as different as stop and skip_previous shows one glyph for each,
      // not the spelled-out name.
      expect(drawn.map((c) => c.width)).toEqual([26, 26, 26, 26]);
    });

    it('sends each control, the dismiss and a tap on the card to the listeners, once each', async () => {
      // Paused and dismissible, so that play and the dismiss mark are both on offer.
      const { card, commands } = await showing(view({ playing: false, controls: PAUSED, dismissible: true }));
      for (const a of ['play', 'skipToPrevious', 'skipToNext', 'stop']) await card.locator(`.controls button[data-action="${a}"]`).click();
      await card.locator('.dismiss').click();
      await card.locator('.artist').click();
      // The exact list also shows that a click on a button inside the card does not count as a tap
      // on the card as well; the single tap comes from the artist text.
      await expect.poll(() => commands).toEqual(['play', 'skipToPrevious', 'skipToNext', 'stop', 'dismiss', 'tap']);
    });

    it('passes on only what the card shown offers, and nothing once it is gone', async () => {
      const { screen, page, card, commands } = await showing(view());
      // Sends the message straight over the page's link, past the buttons, so commands without a
      // button can be tried. JSON.stringify quotes the values for the script text.
      const post = (command: string) => page.evaluate(`window.${PAGE_LINK}(${JSON.stringify(NATIVE_UI_LINK)}, ${JSON.stringify({ type: 'media', command })})`);
      // Not dismissible while ongoing, Play is not offered while playing, the rest is no command at all.
      for (const command of ['dismiss', 'play', 'reboot', 'toString']) await post(command);
      await card.locator('.controls button[data-action="pause"]').click();
      // The click comes last, so when pause arrives the four posted before it have had their turn
      // and were dropped.
      await expect.poll(() => commands).toEqual(['pause']);
      screen.showMediaNotification(undefined);
      await screen.whenPainted();
      await post('tap');
      screen.showMediaNotification(view());
      await screen.whenPainted();
      await card.locator('.title').click();
      // One tap, not two: the one posted while there was no card is lost, and the click on the new
      // card is the one counted.
      await expect.poll(() => commands).toEqual(['pause', 'tap']);
    });

    it('updates the card in place without loading its artwork again, and takes it away when there is none; the window needs its height meanwhile', async () => {
      const { screen, page, card } = await showing(undefined);
      // The height is reported by the page after opening, so a value above zero is awaited before
      // it is taken as the base.
      await expect.poll(() => screen.neededHeight).toBeGreaterThan(0);
      const without = screen.neededHeight;
      // The sum is 152 px, in which 24 is the top inset and 88 the bar with its bottom inset.
      expect(without).toBe(24 + 40 + 88);

      screen.showMediaNotification(view({ artworkUri: `${portal.baseUrl}${ICON}` }));
      await screen.whenPainted();
      expect((await artwork(page)).state).toBe('image');
      const height = (await box(page, '#media')).height;
      expect(height).toBeGreaterThan(80);
      await expect.poll(() => screen.neededHeight).toBe(without + height);
      // A mark on the element itself. Finding it after the second call proves that the card was
      // updated, because a rebuilt card would not carry it.
      await page.evaluate('document.querySelector("#media > .media").dataset.first = "yes"');

      screen.showMediaNotification(view({ artist: '海潮 HLS', artworkUri: `${portal.baseUrl}${ICON}`, playing: false, controls: PAUSED, dismissible: true }));
      await screen.whenPainted();
      expect(await card.getAttribute('data-first')).toBe('yes');
      expect(await card.locator('.artist').textContent()).toBe('海潮 HLS');
      expect((await controlsOf(page))[0]!.action).toBe('play');
      expect(await card.locator('.dismiss').isVisible()).toBe(true);
      expect((await artwork(page)).state).toBe('image');
      // The count spans both calls, so a second load reaching the portal would make it two.
      expect(portal.requests(ICON)).toHaveLength(1);
      expect((await box(page, '#destination-bar')).bottom).toBe(320);

      screen.showMediaNotification(undefined);
      await screen.whenPainted();
      expect(await page.locator('#media > *').count()).toBe(0);
      await expect.poll(() => screen.neededHeight).toBe(without);
    });

    const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // The columns are the artwork given, the default artwork, the state expected and the path of
    // the image expected. A failing or refused artwork gives way to the default, and if that is
    // absent or fails too, a glyph is drawn.
    it.each([
      ['artwork that is not there', '/fm/icons/missing.png', ICON, 'default', ICON],
      ['artwork that is no image', '/fm/', ICON, 'default', ICON],
      ['no artwork', undefined, ICON, 'default', ICON],
      ['artwork that is not there, with no portal icon known', '/fm/icons/missing.png', undefined, 'glyph', undefined],
      ['artwork that is not there, nor the portal icon', '/fm/icons/missing.png', '/fm/icons/gone.png', 'glyph', undefined],
      ['no artwork, with no portal icon known', undefined, undefined, 'glyph', undefined],
      // Only web addresses go into the image: not even an image of another scheme is loaded.
      ['a data URL', PNG, undefined, 'glyph', undefined],
      ['a file URL', 'file:///etc/hostname', ICON, 'default', ICON],
      ['a script URL', 'javascript:alert(1)', ICON, 'default', ICON],
    ])('draws for %s the right picture', async (_case, given, fallback, state, path) => {
      // Only paths starting with a slash are put on the portal's address. The data, file and
      // script URLs, like undefined, go through unchanged.
      const at = (p: string | undefined) => (p?.startsWith('/') ? `${portal.baseUrl}${p}` : p);
      // Without a fallback the option is left out altogether instead of being passed as undefined.
      const { page } = await showing(view({ artworkUri: at(given) }), fallback ? { defaultArtworkUrl: at(fallback) } : {});
      const shown = await artwork(page);
      expect(shown.state).toBe(state);
      // For the glyph rows path is undefined, so this also checks that no img element is left in
      // the box.
      expect(shown.src).toBe(at(path));
      expect(shown.glyph).toBe(state === 'glyph' ? 'radio' : undefined);
      if (path) expect(shown.width).toBe(512);
    });

    it('shows texts with HTML characters as text, never as markup', async () => {
      const texts = { title: '正在收听 & <b>', artist: '<img src=x onerror="document.title=\'pwned\'">', album: '</div><script>document.title="pwned"</script>' };
      const { page, card } = await showing(view(texts));
      expect(await card.locator('.text > *').allTextContents()).toEqual([texts.title, texts.artist, texts.album]);
      // The three elements are the title, artist and album themselves; a text parsed as markup
      // would add more.
      expect(await card.locator('.text *').count()).toBe(3);
      expect(await page.locator('#media img, #media script').count()).toBe(0);
      // Both the onerror handler and the script would set the title to pwned, so the unchanged
      // title shows that neither ran.
      expect(await page.title()).toBe('Tarnholm Vesk');
    });

    it('marks the screen kept on in the back row, filled while a wake lock is held, and not at all when it is off', async () => {
      const { screen, page } = await showing(undefined);
      const mark = page.locator('#keep-awake');
      const read = async () => ({
        shown: await mark.isVisible(), glyph: await mark.textContent(), filled: (await mark.getAttribute('class'))!.includes('filled'), width: (await mark.boundingBox())?.width,
      });
      expect((await read()).shown).toBe(false);
      // keepScreenOn alone decides whether the mark is visible and held only whether it is filled.
      // The last row shows that held without keepScreenOn draws nothing.
      for (const [state, shown, filled] of [
        [{ keepScreenOn: true, held: false }, true, false],
        [{ keepScreenOn: true, held: true }, true, true],
        [{ keepScreenOn: false, held: false }, false, false],
        [{ keepScreenOn: false, held: true }, false, false],
      ] as const) {
        screen.showKeepAwake(state);
        await screen.whenPainted();
        // A hidden element has no bounding box, hence the undefined width, though its text can
        // still be read. The state is passed along as the message to tell which row failed.
        expect(await read(), JSON.stringify(state)).toEqual({ shown, glyph: 'coffee', filled, width: shown ? 16 : undefined });
      }
      // The loop left the mark hidden, so it is shown again first. The comma expression makes that
      // call and yields the promise of whenPainted, so the mark is measured only after it has been
      // drawn.
      const [back, kept] = await Promise.all([box(page, '#back'), (screen.showKeepAwake({ keepScreenOn: true, held: false }), screen.whenPainted()).then(() => box(page, '#keep-awake'))]);
      expect(kept.left).toBeGreaterThan(back.right);
      expect(kept.bottom).toBeLessThanOrEqual((await box(page, '#system-row')).bottom);
    });
  });

  describe('texts', () => {
    let noCjkDir: string;
    let noCjk: Browser;
    beforeAll(async () => {
      // A machine without a CJK font: this one's fonts less every font that covers Chinese.
      noCjkDir = await mkdtemp(join(tmpdir(), 'no-cjk-fonts-'));
      const fontConfig = await writeFontConfigWithoutCjk(noCjkDir);
      const saved = process.env.FONTCONFIG_FILE;
      // The browser process takes over this variable when it starts, so it is set just around the
      // launch and put back straight after. Browsers started later see the machine's own fonts
      // again.
      process.env.FONTCONFIG_FILE = fontConfig;
      try {
        noCjk = await launchChromium({ headless: true });
      } finally {
        // Deleted when it was unset before, because assigning undefined to an environment variable
        // stores the text "undefined".
        if (saved === undefined) delete process.env.FONTCONFIG_FILE;
        else process.env.FONTCONFIG_FILE = saved;
      }
    });
    afterAll(async () => {
      await noCjk?.close();
      await rm(noCjkDir, { recursive: true, force: true });
    });

    /** The fonts the browser really drew each matching node's text with, as "family (custom|system)". */
    async function fontsUsed(page: Page, selector: string): Promise<string[][]> {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
      // Asks for the fonts the glyphs came from. The computed fontFamily would only list the
      // wishes and not reveal a fallback.
      const used = await Promise.all(nodeIds.map(async (nodeId) => (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts
        .map((font) => `${font.familyName} (${font.isCustomFont ? 'custom' : 'system'})`)));
      await cdp.detach();
      return used;
    }

    // Puts every kind of text the font tests look at on one screen: bar, two dialogs, a
    // notification and the media card. The browser is a parameter so that the same content can be
    // drawn with and without Chinese system fonts.
    async function everything(browser: Browser) {
      const opened = await open({ browser, notificationMs: 60_000 });
      const { screen } = opened;
      await screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
      screen.showDestinationBar(ITEMS, 0);
      // This promise settles when the dialog is answered or closed, which does not happen during
      // the test; awaiting it would hang, so void discards it.
      void screen.openChoice({ title: '允许通知？', message: '门户想给你发送提醒', actions: ['拒绝', '允许'] });
      void screen.openChoice({ title: '选择图片', actions: ['取消'], file: { accept: 'image/*', rejectText: '不是图片' } });
      screen.showNotification({
        id: 1, title: '早课提醒', body: '八点整 Tarnholm 电台', channel: { id: 'reminders', name: '提醒频道' }, playSound: true, enableVibration: false, firedAtMs: Date.now(),
      });
      screen.showMediaNotification({
        channelName: 'Tarnholm Vesk FM 播放', title: '正在收听', artist: '晨光音乐台', album: '调频 Tarnholm FM', artworkUri: undefined, playing: true,
        processingState: 'ready', controls: [{ action: 'pause', label: 'Pause', icon: 'pause', enabled: true }], dismissible: false,
      });
      await screen.whenPainted();
      return opened;
    }

    const TEXTS = [
      '.item .label', '#back span:not(.glyph)', '.dialog h2', '.dialog p:not(.hint)', '.dialog .actions button', '.dialog input[type=file]',
      '.notification .channel', '.notification .when', '.notification .title', '.notification .body',
      '.media .title', '.media .artist', '.media .album',
    ];

    // The table is built before the browsers are launched, so it holds functions that read the
    // variables once the test runs.
    it.each([
      ["this machine's fonts", () => browser],
      ['a machine without a CJK font', () => noCjk],
    ])('draws every text in the packaged Noto Sans SC from its first paint on, with %s', async (_machine, which) => {
      const { page } = await everything(which());
      // Straight after painting, with nothing waited for: what is drawn is drawn in it already.
      const [used, checked] = await Promise.all([
        Promise.all(TEXTS.map(async (selector) => [selector, await fontsUsed(page, selector)] as const)),
        page.evaluate(() => [['400', '返回门户想给你发送提醒提醒频道八点整 Tarnholm 电台调频'], ['500', '应用我的晨光音乐台'], ['600', '首页允许通知？拒绝早课提醒选择图片取消正在收听']]
          .map(([weight, text]) => document.fonts.check(`${weight} 16px "Noto Sans SC"`, text!))),
      ]);
      for (const [selector, nodes] of used) {
        // A selector that matches nothing would pass the loop below without a single check, so an
        // empty result has to fail first.
        expect(nodes.length, selector).toBeGreaterThan(0);
        // A list of exactly one font means that no character fell back to another. The word custom
        // rules out a copy of the same family installed on the machine.
        for (const fonts of nodes) expect(fonts, selector).toEqual([expect.stringMatching(/^Noto Sans SC.* \(custom\)$/)]);
      }
      expect(checked).toEqual([true, true, true]);
    });

    it('draws glyphs, not the boxes the machine would draw, where it has no CJK font', async () => {
      const { page } = await everything(noCjk);
      const widths = await page.evaluate(() => Array.from(document.querySelectorAll('.item .label'), (label) => {
        const probe = document.createElement('span');
        probe.textContent = label.textContent;
        // Positioned absolutely, the probe is as wide as its text. It copies the label's size and
        // spacing, so the difference in width comes from the font.
        Object.assign(probe.style, { fontFamily: 'sans-serif', fontSize: '10px', letterSpacing: '-0.1px', whiteSpace: 'nowrap', position: 'absolute' });
        document.body.append(probe);
        return [label.textContent, label.getBoundingClientRect().width, probe.getBoundingClientRect().width];
      }));
      // Drops the long Latin label, which the machine can draw with its own fonts and which is cut
      // off anyway.
      const chinese = widths.filter(([text]) => /[\u4e00-\u9fff]/.test(String(text)));
      expect(chinese.map(([text]) => text)).toEqual(['首页', '应用', '我的']);
      // Two full-width glyphs of 10 px, less the letter spacing; the machine's own boxes are narrower.
      for (const [, label, boxes] of chinese) {
        // 2 × 10 − 2 × 0.1 = 19.8, compared to one decimal, that is to within 0.05 px.
        expect(label).toBeCloseTo(19.8, 1);
        expect(boxes).not.toBeCloseTo(label as number, 1);
      }
    });

    it('serves the font files its faces name and nothing else from the font folder', async () => {
      const { page } = await open();
      // The encoded slash keeps the dots inside a single path segment, so fetch does not resolve
      // them away and the request arrives with the path as written.
      const statuses = await page.evaluate((paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)), [
        '/fonts/noto-sans-sc.css',
        '/fonts/noto-sans-sc/noto-sans-sc-117-400-normal.woff2',
        '/fonts/noto-sans-sc/noto-sans-sc-latin-600-normal.woff2',
        // In the package, but no face of the window asks for it.
        '/fonts/noto-sans-sc/noto-sans-sc-117-700-normal.woff2',
        '/fonts/noto-sans-sc/noto-sans-sc-117-400-normal.woff',
        '/fonts/noto-sans-sc/%2e%2e%2funicode.json',
        '/fonts/noto-sans-sc/..%2fpackage.json',
        '/fonts/noto-sans-sc/',
      ]);
      // The stylesheet and two named files are served. Refused are an unused weight, the older
      // format, two paths leading upwards and the folder itself.
      expect(statuses).toEqual([200, 200, 200, 404, 404, 404, 404, 404]);
    });
  });
});
