/*
 * Follows an app update from the prompt to the finished install, while a second offer arrives in
 * between. The portal offers 1.1.15 and sends its package slowly; the shell hands the download to
 * a small script that copies it to a known path, where the test compares it with what the portal
 * served. The offer for 1.1.16 comes through the broker and must wait until the first prompt has
 * closed.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoBroker, DemoPortal, PACKAGE_PATH, packageAnswer } from '../../devportal/index';
import { tempDirs } from '../platform/temp-dir';
import { startDesktopShell, type DesktopShell } from '../support/desktop-shell';

const MODAL = '#dialogs > .dialog[data-kind="modal"]';

/**
 * Types for the callbacks that run inside the native window; they exist only for the compiler and
 * create nothing at run time.
 */
declare const document: { querySelector(selector: string): { textContent: string | null } | null; body: object };
declare class MutationObserver { constructor(callback: () => void); observe(target: object, options: object): void }
declare const window: { __captions: string[] };

describe('the app update on the desktop runtime, offered by the demo portal', () => {
  const tempDir = tempDirs();
  let broker: DemoBroker;
  let portal: DemoPortal;
  let app: DesktopShell;
  let installed: string;

  beforeAll(async () => {
    broker = await DemoBroker.start();
    // 3,158,073 bytes in all, deliberately not a whole number of mebibytes, so the last part of
    // the download is a short one.
    portal = await DemoPortal.start({ broker, offerVersion: '1.1.15', packageBytes: 3 * 1024 * 1024 + 12_345 });
    // Slow enough for the progress line to be seen moving.
    portal.script('GET', PACKAGE_PATH, () => packageAnswer(portal.package, { pauseMs: 150 }));
    const dir = await tempDir();
    installed = join(dir, 'installed.apk');
    const installer = join(dir, 'install.mjs');
    // The script's first argument is the target path set below; the second is the package path,
    // which the shell adds. Copying leaves a file whose content can be checked.
    await writeFile(installer, "import { copyFileSync } from 'node:fs';\ncopyFileSync(process.argv[3], process.argv[2]);\n");
    app = await startDesktopShell(portal, { installer: [process.execPath, installer, installed] });
  });
  afterAll(async () => {
    await app?.stop();
    await portal?.stop();
    await broker?.stop();
  });

  // The short timeout and the catch turn "no prompt" into undefined, so a poll can simply try
  // again.
  const title = () => app.native.locator(`${MODAL} .title`).textContent({ timeout: 1000 }).catch(() => undefined);

  it('prompts after the first frame, downloads with a moving progress line, installs, then shows the offer pushed meanwhile', async () => {
    await expect.poll(title, { timeout: 15_000 }).toBe('Tarnholm Vesk 1.1.15');
    expect(await app.native.locator(`${MODAL} .message`).textContent()).toBe('演示门户提供的更新包。');

    // An offer pushed through the gateway while the prompt is open waits for it to close.
    await expect.poll(() => broker.subscriptions.some((s) => s.topic.startsWith('server/notify/')), { timeout: 10_000 }).toBe(true);
    expect(await portal.pushUpdate({ version: '1.1.16', title: '推送的更新' }, app.config.portalBaseUrl)).toHaveLength(1);
    await expect.poll(() => app.shell.update.pending?.version, { timeout: 5000 }).toBe('1.1.16');
    expect(await title()).toBe('Tarnholm Vesk 1.1.15');

    // Installed before the click, because a poll from the test could miss captions that change
    // quickly. A caption equal to the last one noted is skipped, since the observer also fires for
    // unrelated changes.
    await app.native.evaluate(() => {
      window.__captions = [];
      new MutationObserver(() => {
        const caption = document.querySelector('#dialogs .modal .caption')?.textContent;
        if (caption && window.__captions[window.__captions.length - 1] !== caption) window.__captions.push(caption);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await app.native.click(`${MODAL} button.filled`);
    // A missing file counts as length 0, and a partly copied one is too short, so the poll ends
    // only at the full size.
    await expect.poll(() => readFile(installed).then((b) => b.length, () => 0), { timeout: 30_000 }).toBe(portal.package.size);

    const captions = await app.native.evaluate(() => window.__captions);
    // Cuts off the prefix and the final character: a caption ending in "42%" gives the number 42.
    const percents = captions.filter((c) => c.startsWith('正在下载更新… ')).map((c) => Number(c.slice('正在下载更新… '.length, -1)));
    expect(percents.length).toBeGreaterThanOrEqual(3);
    // Equal to its own sorted copy, so the progress never runs backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents[percents.length - 1]).toBeGreaterThan(50);
    expect(captions[captions.length - 1]).toBe('正在打开安装程序…');

    const served = createHash('sha256');
    for (const chunk of portal.package.chunks()) served.update(chunk);
    expect(createHash('sha256').update(await readFile(installed)).digest('hex')).toBe(served.digest('hex'));

    // The installer started: the prompt closes, and the pushed offer comes up in its place.
    await expect.poll(title, { timeout: 10_000 }).toBe('推送的更新');
    expect(await app.native.locator(MODAL).count()).toBe(1);
    // A click near the window's corner, outside the dialog, dismisses the offer.
    await app.native.mouse.click(3, 3);
    await expect.poll(() => app.native.locator(MODAL).count()).toBe(0);
    expect(app.shell.update.showing).toBe(false);
  });
});
