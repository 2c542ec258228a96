// Renders the shell on the demo portal as the desktop runtime shows it: the web view's window,
// and the native window directly under it with the left edges aligned, as it is placed there.
// npm run screenshot -- [out.png]; without a path it writes a scratch file and says where.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DemoPortal } from '../devportal/index';
import { AppConfig } from '../src/app/app-config';
import { main } from '../src/app/main';
import { ProcessErrorHooks } from '../src/platform/desktop/lifecycle';
import { startDesktopRuntime } from '../src/platform/desktop/runtime';

const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-')) {
  process.stderr.write('usage: npm run screenshot -- [out.png]\n');
  process.exit(2);
}
// npm runs scripts in the package folder; a relative path is meant from where it was called.
const out = args[0] ? resolve(process.env.INIT_CWD ?? process.cwd(), args[0]) : join(tmpdir(), 'portal-shell-screenshot.png');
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
  await web.evaluate(() => document.fonts.ready);
  await runtime.platform.screen.whenPainted();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const native = runtime.platform.screen.page;
  const windows = [
    { page: web, top: 0 },
    // Where the runtime puts it: its top at the web view window's bottom.
    { page: native, top: web.viewportSize()!.height },
  ];
  const shots = await Promise.all(windows.map(async ({ page, top }) => ({ top, size: page.viewportSize()!, png: (await page.screenshot()).toString('base64') })));
  const width = Math.max(...shots.map((s) => s.size.width));
  const height = Math.max(...shots.map((s) => s.top + s.size.height));
  const context = await runtime.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.setContent(`<body style="margin:0;background:#000">${shots.map((s) =>
    `<img src="data:image/png;base64,${s.png}" style="position:absolute;left:0;top:${s.top}px;width:${s.size.width}px;height:${s.size.height}px">`).join('')}</body>`);
  await writeFile(out, await page.screenshot());
  shell.stop();
  process.stdout.write(`wrote ${out}\n`);
} finally {
  await runtime.close();
  await portal.stop();
  await rm(dataDir, { recursive: true, force: true });
}

declare const document: { fonts: { ready: Promise<unknown> } };
