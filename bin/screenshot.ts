// Renders the shell on the demo portal as one phone-sized picture: the web view with the
// native window's bars around it. Used for the README (npm run screenshot).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoPortal } from '../devportal/index';
import { AppConfig } from '../src/app/app-config';
import { main } from '../src/app/main';
import { ProcessErrorHooks } from '../src/platform/desktop/lifecycle';
import { startDesktopRuntime } from '../src/platform/desktop/runtime';

const out = process.argv[2] ?? 'docs/screenshot.png';
const insets = { top: 24, right: 0, bottom: 16, left: 0 };
const portal = await DemoPortal.start();
const dataDir = await mkdtemp(join(tmpdir(), 'shell-shot-'));
const config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'screenshot' });
const runtime = await startDesktopRuntime({
  settings: { portalBaseUrl: portal.baseUrl, radioSigningKey: 'screenshot', dataDir, caFiles: [], headless: true, demoPort: 0, insets, permissions: {} },
  hostChannelName: config.hostChannelName,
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
  await new Promise((resolve) => setTimeout(resolve, 500));
  const native = runtime.platform.screen.page;
  const webShot = (await web.screenshot()).toString('base64');
  const barShot = (await native.locator('#destination-bar').screenshot()).toString('base64');
  const statusShot = (await native.locator('#status-bar').screenshot().catch(() => undefined))?.toString('base64');
  // Stacked as the phone shows them: status bar, web view, destination bar.
  const context = await runtime.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.setContent(`<body style="margin:0;background:#1a1612;display:flex;flex-direction:column;width:390px;height:844px">
    ${statusShot ? `<img src="data:image/png;base64,${statusShot}" style="display:block;height:${insets.top}px">` : `<div style="height:${insets.top}px"></div>`}
    <img src="data:image/png;base64,${webShot}" style="display:block">
    <img src="data:image/png;base64,${barShot}" style="display:block;margin-top:auto"></body>`);
  await writeFile(out, await page.screenshot());
  shell.stop();
  process.stdout.write(`wrote ${out}\n`);
} finally {
  await runtime.close();
  await portal.stop();
  await rm(dataDir, { recursive: true, force: true });
}
