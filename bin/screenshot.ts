// Photographs the shell on the demo portal as the desktop runtime shows it: on a display of its
// own (Xvfb) when the machine has one, the phone's two windows as they stand on the screen;
// otherwise headless, the two windows drawn one under the other as they would be placed.
// npm run screenshot -- [out.png]; without a path it writes a scratch file and says where.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DemoPortal } from '../devportal/index';
import { startVirtualDisplay, toPng, type VirtualDisplay } from '../test/support/display-capture';
import { AppConfig } from '../src/app/app-config';
import { main } from '../src/app/main';
import { ProcessErrorHooks } from '../src/platform/desktop/launch/lifecycle';
import { startDesktopRuntime } from '../src/platform/desktop/launch/runtime';

const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-')) {
  process.stderr.write('usage: npm run screenshot -- [out.png]\n');
  process.exit(2);
}
// npm runs scripts in the package folder; a relative path is meant from where it was called.
const out = args[0] ? resolve(process.env.INIT_CWD ?? process.cwd(), args[0]) : join(tmpdir(), 'portal-shell-screenshot.png');
const insets = { top: 24, right: 0, bottom: 16, left: 0 };
const display: VirtualDisplay | undefined = await startVirtualDisplay().catch(() => undefined);
const portal = await DemoPortal.start();
const dataDir = await mkdtemp(join(tmpdir(), 'shell-shot-'));
const config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'screenshot' });
const runtime = await startDesktopRuntime({
  settings: { portalBaseUrl: portal.baseUrl, radioSigningKey: 'screenshot', dataDir, caFiles: [], headless: !display, demoPort: 0, insets, permissions: {} },
  hostChannelName: config.hostChannelName,
  applicationTitle: config.applicationTitle,
  ...(display ? { display: display.display } : {}),
  extraCertificates: [portal.certificatePem],
  onQuit: () => undefined,
  errorHooks: ProcessErrorHooks.detached(() => undefined),
  log: { print: () => undefined },
});
try {
  const shell = await main(runtime.platform, config);
  await shell.firstLoad;
  const web = runtime.webViewPage!;
  await web.waitForURL(/_tq_rev=/, { waitUntil: 'load' });
  await web.evaluate(() => document.fonts.ready);
  await runtime.platform.screen.whenPainted();
  const status = await runtime.platform.screen.whenStatusBarOpen();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const native = runtime.platform.screen.page;
  if (display) {
    await writeFile(out, await photograph(display, [...(status ? [status] : []), web, native]));
    shell.stop();
    process.stdout.write(`wrote ${out}\n`);
  } else {
    await writeFile(out, await composite(web, native));
    shell.stop();
    process.stdout.write(`wrote ${out} (headless: no Xvfb on this machine)\n`);
  }
} finally {
  await runtime.close();
  await portal.stop();
  await display?.stop();
  await rm(dataDir, { recursive: true, force: true });
}

/**
 * The phone as the display shows it (its windows top to bottom), moved to the screen's top left
 * corner, away from the pointer in its middle.
 */
async function photograph(on: VirtualDisplay, windows: Page[]): Promise<Buffer> {
  const bounds = async (page: Page) => (await (await page.context().newCDPSession(page)).send('Browser.getWindowForTarget'));
  const { windowId } = await bounds(windows[0]!);
  await (await windows[0]!.context().newCDPSession(windows[0]!)).send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0 } });
  for (let waited = 0; waited < 5000; waited += 100) {
    const all = await Promise.all(windows.map(async (page) => (await bounds(page)).bounds));
    let bottom = 0;
    const stacked = all.every((window) => {
      const next = window.left === 0 && window.top === bottom;
      bottom += window.height!;
      return next;
    });
    if (stacked) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return toPng(on.capture(), { x: 0, y: 0, width: all[0]!.width!, height: bottom });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the windows did not come together');
}

/**
 * The windows drawn headless, placed as the runtime places them with a display: the status bar
 * (which the native window draws at its top headless) above the web view, the rest under it.
 */
async function composite(web: Page, native: Page): Promise<Buffer> {
  const webSize = web.viewportSize()!;
  // As tall as its parts need, as it is with a display.
  await native.setViewportSize({ width: native.viewportSize()!.width, height: runtime.platform.screen.neededHeight });
  const nativeSize = native.viewportSize()!;
  const parts = [
    { page: native, top: 0, clip: { x: 0, y: 0, width: nativeSize.width, height: insets.top } },
    { page: web, top: insets.top, clip: { x: 0, y: 0, ...webSize } },
    { page: native, top: insets.top + webSize.height, clip: { x: 0, y: insets.top, width: nativeSize.width, height: nativeSize.height - insets.top } },
  ].filter((part) => part.clip.height > 0);
  const shots = await Promise.all(parts.map(async ({ page, top, clip }) => ({
    top, size: { width: clip.width, height: clip.height }, png: (await page.screenshot({ clip })).toString('base64'),
  })));
  const width = Math.max(...shots.map((s) => s.size.width));
  const height = Math.max(...shots.map((s) => s.top + s.size.height));
  const context = await runtime.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.setContent(`<body style="margin:0;background:#000">${shots.map((s) =>
    `<img src="data:image/png;base64,${s.png}" style="position:absolute;left:0;top:${s.top}px;width:${s.size.width}px;height:${s.size.height}px">`).join('')}</body>`);
  const png = await page.screenshot();
  await context.close();
  return png;
}

declare const document: { fonts: { ready: Promise<unknown> } };
