/*
 * Starts the demo portal and a whole desktop shell against it, then follows one playback from the
 * web page to the card in the native window and back. The single test is one long sequence whose
 * later steps rest on earlier ones: the height without a card is the baseline for the height with
 * it and after dismissal, and the dismiss button can be clicked only once pausing has revealed it.
 * State crosses between two pages, so most effects are polled for.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../../support/display-capture';
import { DemoPortal } from '../../../../devportal/index';
import { have } from '../../../support/commands';
import { startDesktopShell, type DesktopShell } from '../../../support/desktop-shell';

// The media notification as the runtime wires it: the core's handler publishes, the native window
// draws, its controls go back to the handler. Headless, and on a display of its own where there
// is one: there the native window shares its browser context with the web view.

const ICON = '/fm/icons/icon-512.png';
/**
 * The headed mode joins the table only where Xvfb is found; elsewhere the suite runs headless
 * alone instead of failing.
 */
const MODES: [string, boolean][] = [['headless', false], ...(have('Xvfb') ? [['on a display', true] as [string, boolean]] : [])];

/**
 * Reads the bounds of the browser window itself, which the page's own layout does not tell. It is
 * called from a poll, so the session is detached even on failure; otherwise sessions would pile up
 * with each try.
 */
async function windowHeight(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Browser.getWindowForTarget')).bounds.height ?? 0;
  } finally {
    await session.detach();
  }
}

describe.each(MODES)('the media notification of the runtime, %s', (_mode, headed) => {
  let display: VirtualDisplay | undefined;
  let portal: DemoPortal;
  let shell: DesktopShell;

  beforeAll(async () => {
    if (headed) display = await startVirtualDisplay(1280, 1024);
    portal = await DemoPortal.start();
    shell = await startDesktopShell(portal, { headless: !headed }, undefined, display?.display);
    await shell.runtime.platform.screen.whenPainted();
  }, 30_000);
  // Stops in the reverse order of starting, because the shell uses both the portal and the
  // display. The optional calls cover a start that failed halfway, and the headless mode, which
  // has no display.
  afterAll(async () => {
    await shell?.stop();
    await portal?.stop();
    await display?.stop();
  });

  it('shows the station the page starts with the portal icon, and its controls and a tap reach the shell', async () => {
    const { runtime, native, web, config } = shell;
    const screen = runtime.platform.screen;
    const card = native.locator('#media > .media');
    // A height above zero shows that the window has been measured; a baseline taken earlier could
    // be 0 and spoil the sums below.
    await expect.poll(() => screen.neededHeight).toBeGreaterThan(0);
    const without = screen.neededHeight;

    // The call is sent as source text, so JSON.stringify turns the address into a quoted
    // JavaScript literal.
    await web.evaluate(`window.__tarnholmFmNative.start('晨光音乐台', ${JSON.stringify(`${config.portalBaseUrl}/radio/plain/stream`)}, '')`);
    await expect.poll(() => card.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    expect(await card.locator('.text > *').allTextContents()).toEqual(['正在收听', '晨光音乐台', 'Tarnholm FM']);
    expect(await card.locator('.controls button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-action'))))
      .toEqual(['pause', 'skipToPrevious', 'skipToNext', 'stop']);
    expect(await card.locator('.dismiss').isVisible()).toBe(false);
    // The page gave no artwork: the portal's icon, loaded by the native window from the portal.
    await expect.poll(() => card.locator('.artwork').getAttribute('data-artwork')).toBe('default');
    // A natural width of 512 shows that the image was really decoded; the src alone would also
    // match after a failed load.
    expect(await card.locator('.artwork img').evaluate((image) => [(image as unknown as { src: string }).src, (image as unknown as { naturalWidth: number }).naturalWidth]))
      .toEqual([`${config.portalBaseUrl}${ICON}`, 512]);
    expect(portal.requests(ICON).length).toBeGreaterThan(0);
    await expect.poll(() => native.locator('#keep-awake').isVisible()).toBe(true);

    const height = (await native.locator('#media').boundingBox())!.height;
    // The card adds exactly its own height: with a baseline of 300 and a card of 80, the window
    // needs 380, and 300 again after dismissal.
    await expect.poll(() => screen.neededHeight).toBe(without + height);
    if (headed) await expect.poll(() => windowHeight(native)).toBe(without + height);

    await card.locator('.controls button[data-action="pause"]').click();
    await expect.poll(() => card.getAttribute('data-playing')).toBe('false');
    expect(await card.locator('.controls button').first().getAttribute('data-action')).toBe('play');
    expect(await card.locator('.dismiss').isVisible()).toBe(true);

    // A tap brings the shell back from the background (a minimised window is not clicked, but told).
    screen.toBackground();
    expect(runtime.platform.lifecycle.state).toBe('paused');
    await card.locator('.title').dispatchEvent('click');
    await expect.poll(() => runtime.platform.lifecycle.state).toBe('resumed');

    await card.locator('.dismiss').click();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => screen.neededHeight).toBe(without);
    // Dismissing the card is a step of its own; the keep-awake mark is expected to be gone after
    // the page's stop().
    await web.evaluate('window.__tarnholmFmNative.stop()');
    await expect.poll(() => native.locator('#keep-awake').isVisible()).toBe(false);
  });
});
