/*
 * Drives the demo portal's FM page in headless Chromium and checks what its record controls ask of
 * the native bridge and how they show the events sent back. One portal and one browser serve the
 * whole suite, while each test opens its own page through fmPage. That helper installs the
 * recording proxy before it loads the page, then hands back a function that drains the kept calls,
 * so an assertion sees only what was asked since the last drain.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoPortal, RADIO_STATIONS } from '../../devportal/index';
import { headlessChromium } from '../support/chromium';

describe('the FM page\'s record controls', () => {
  let portal: DemoPortal;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    portal = await DemoPortal.start();
    browser = await headlessChromium([portal.certificatePem]);
  });
  afterEach(async () => {
    await page?.close();
  });
  afterAll(async () => {
    await browser?.close();
    await portal?.stop();
  });

  const listed = RADIO_STATIONS.filter((s) => s.listed);
  // Reads the portal when called, so it works only once beforeAll has started it.
  const urlOf = (id: string) => `${portal.baseUrl}${listed.find((s) => s.id === id)!.path}`;
  const titleOf = (id: string) => listed.find((s) => s.id === id)!.title;

  async function fmPage() {
    page = await browser.newPage();
    // A stand-in for the shell's bridge object, keeping what the page asks of it.
    await page.addInitScript(`window.asked = [];
      window.__tarnholmFmNative = new Proxy({}, { get: (_, method) => (...args) => window.asked.push([method, ...args]) });`);
    await page.goto(`${portal.baseUrl}/fm/`);
    // Emptying the list in the page keeps calls from being counted twice. Picking a station also
    // makes the page start it, and the filter leaves such calls out.
    return async () => ((await page.evaluate('window.asked.splice(0)')) as unknown[][]).filter(([method]) => String(method).startsWith('record'));
  }

  it('records the station on air, or the one picked, for the minutes given, and stops', async () => {
    const asked = await fmPage();
    expect(await page.locator('h1').count()).toBe(1);
    expect(await page.locator('#fm-record-station option').allTextContents()).toEqual(listed.map((s) => s.title));
    await page.click('#fm-record-start');
    expect(await asked()).toEqual([['recordStart', titleOf('plain'), urlOf('plain'), 10]]);

    await page.click(`#station-${listed[1]!.id}`);
    await page.fill('#fm-record-minutes', '3');
    await page.click('#fm-record-start');
    expect(await asked()).toEqual([['recordStart', titleOf(listed[1]!.id), urlOf(listed[1]!.id), 3]]);

    // This picks a station in the list without playing it. The minutes stay at 3 from the step
    // before.
    await page.selectOption('#fm-record-station', { label: titleOf('drop') });
    await page.click('#fm-record-start');
    await page.click('#fm-record-stop');
    expect(await asked()).toEqual([['recordStart', titleOf('drop'), urlOf('drop'), 3], ['recordStop']]);
  });

  it('lists every record event, as text, and shares the last recording once one is done', async () => {
    const asked = await fmPage();
    expect(await page.isDisabled('#fm-record-share')).toBe(true);
    // The path holds markup on purpose: put into the page as HTML, it would create a b element.
    const path = '/tmp/tarnholm_fm_recordings/fm_<b>x</b>_1700000000000.audio';
    const events = [
      { event: 'failed', error: 'busy' },
      { event: 'done', path },
      { event: 'done' },
      { event: 'share_failed', error: 'not_found' },
    ];
    for (const event of events) await page.evaluate(`window.__tarnholmFmNativeOnRecord(${JSON.stringify(event)})`);
    expect(await page.locator('#fm-record-events > li').allTextContents()).toEqual(events.map((e) => JSON.stringify(e)));
    expect(await page.locator('#fm-record-events b').count()).toBe(0);
    // A "done" without a path leaves the last recording as it was.
    expect(await page.textContent('#fm-record-last')).toBe(path);
    await page.click('#fm-record-share');
    expect(await asked()).toEqual([['recordShare', path]]);
  });
});
