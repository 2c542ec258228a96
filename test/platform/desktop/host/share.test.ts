/*
 * Exercises sharing a file from the method channel call through to what the user sees and clicks
 * on the sheet. Most tests share one headless browser and one native screen, and each builds a
 * fresh host over its own temporary recordings folder. A call returns once the sheet is drawn,
 * after which the test clicks a target and polls the status line, the disk or the recorded opener
 * calls. Between tests the open dialogs are closed and the collected toolkit errors must be none.
 * The last group starts the whole desktop shell and makes the same call there.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InProcessMethodChannels } from '../../../../src/platform/in-process-channels';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import { DesktopLifecycle, ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { folderOpener, sizeText } from '../../../../src/platform/desktop/host/files';
import { DesktopNativeHost, type DesktopNativeHostOptions } from '../../../../src/platform/desktop/host/native-host';
import { SHARE_TEXTS } from '../../../../src/platform/desktop/host/share';
import { DesktopNativeScreen } from '../../../../src/platform/desktop/native-window/screen';
import type { ToolkitErrorReport } from '../../../../src/platform/lifecycle';
import { DemoPortal } from '../../../../devportal/index';
import { MemoryLog } from '../../../fakes';
import { startDesktopShell } from '../../../support/desktop-shell';
import { tempDirs } from '../../temp-dir';

const CHANNEL = 'host';

describe('the share sheet of the native host', () => {
  const tempDir = tempDirs();
  let browser: Browser;
  let screen: DesktopNativeScreen;
  // Filled by the hook set in `beforeAll` and checked after each test. It is not emptied in
  // between, so one report also fails the checks of the tests that follow.
  const toolkitErrors: ToolkitErrorReport[] = [];

  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
    const errorHooks = new ProcessErrorHooks(process, () => undefined);
    errorHooks.onToolkitError((report) => toolkitErrors.push(report));
    screen = await DesktopNativeScreen.open({ browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks, log: { print: () => undefined } });
  });
  afterEach(async () => {
    // Whatever a test left open is closed, so the next one starts on an empty screen.
    while ((await screen.page.locator('#dialogs > .dialog').count()) > 0) await screen.page.keyboard.press('Escape');
    expect(toolkitErrors).toEqual([]);
  });
  afterAll(async () => {
    await screen?.close();
    await browser?.close();
  });

  // Builds a new locator on each call, as `screen` is not assigned yet when this line runs.
  const sheet = () => screen.page.locator('#dialogs > .dialog .sheet.share');
  const status = () => sheet().locator('.status');

  /** A host on the screen, with a recording of `bytes` in a folder of its own and the download folder in another. */
  async function sharing(options: Partial<DesktopNativeHostOptions> = {}, name = 'fm_Tarnholm_FM_1700000000000.audio', bytes = Buffer.alloc(1536, 7)) {
    // The default content is 1536 bytes of value 7: 1536 / 1024 gives the 1.5 KB the sheet shows,
    // and bytes other than zero make a copy of the right length but with empty content stand out.
    const root = await tempDir();
    const recordings = join(root, 'recordings');
    await mkdir(recordings);
    const file = join(recordings, name);
    await writeFile(file, bytes);
    const opened: string[][] = [];
    const host = new DesktopNativeHost({
      channelName: CHANNEL, dataDir: root, log: new MemoryLog(),
      runtime: { toBackground: () => undefined, quit: () => undefined, openShareSheet: (s, events) => screen.openShareSheet(s, events) },
      downloadDir: join(root, 'Downloads'),
      // Keeps the whole argument list of each call, so a test can tell that the folder was the
      // only argument.
      openFolder: async (...args) => { opened.push(args); },
      ...options,
    });
    const channels = new InProcessMethodChannels();
    host.attach(channels);
    const share = (path: unknown) => channels.channel(CHANNEL).invoke('shareFile', { path, mime: 'audio/*' });
    // `downloads` is only a path here. The folder is not created, which lets tests check that
    // saving makes it and that closing the sheet does not.
    return { root, recordings, file, bytes, downloads: join(root, 'Downloads'), opened, share };
  }

  it('shows the file\'s name and size with its targets once asked, answers true, and the window grows to hold it', async () => {
    const { file, share } = await sharing();
    // Taken before the sheet opens, because the expected height depends on what the screen needed
    // already.
    const before = screen.neededHeight;
    expect(await share(file)).toBe(true);
    // Answered once drawn: nothing is waited for here.
    expect(await sheet().locator('h2').textContent()).toBe(SHARE_TEXTS.title);
    expect(await sheet().locator('.name').textContent()).toBe('fm_Tarnholm_FM_1700000000000.audio');
    expect(await sheet().locator('.detail').textContent()).toBe('1.5 KB');
    expect(await sheet().locator('.targets button .label').allTextContents()).toEqual([SHARE_TEXTS.saveCopy, SHARE_TEXTS.openFolder]);
    expect(await sheet().locator('.actions button').allTextContents()).toEqual([SHARE_TEXTS.cancel]);
    // The status line is in the page from the start but stays hidden until a target has something
    // to report.
    expect(await status().isVisible()).toBe(false);
    const height = (await sheet().boundingBox())!.height;
    // The larger of the two wins, so a low sheet does not shrink the window. A sheet 400.5 high
    // gives 432.5, rounded up to 433. It is polled because the new height may arrive after the
    // drawing.
    await expect.poll(() => screen.neededHeight).toBe(Math.max(before, Math.ceil(height + 32)));
  });

  // Each case gets the temporary root and returns the path to share, creating what it needs on the
  // way. The synchronous calls make sure that it exists before the path is handed over.
  it.each([
    ['a path where nothing is', (r: string) => join(r, 'recordings', 'gone.audio')],
    ['a folder', (r: string) => join(r, 'recordings')],
    ['a folder in the recordings', (r: string) => {
      mkdirSync(join(r, 'recordings', 'fm_folder_1.audio'));
      return join(r, 'recordings', 'fm_folder_1.audio');
    }],
    // Only looked at, never opened: opening a pipe would wait for a writer.
    ['a named pipe', (r: string) => {
      execFileSync('mkfifo', [join(r, 'recordings', 'fm_pipe_1.audio')]);
      return join(r, 'recordings', 'fm_pipe_1.audio');
    }],
    ['an empty path', () => ''],
    ['a relative path', () => 'recordings/fm_Tarnholm_FM_1700000000000.audio'],
    ['no path at all', () => undefined],
    ['a path that is no text', () => 42],
  ])('answers false for %s, with no sheet', async (_case, path) => {
    const { root, share } = await sharing();
    expect(await share(path(root))).toBe(false);
    expect(await screen.page.locator('#dialogs > .dialog').count()).toBe(0);
  });

  it('fails the call for a file it would share when there is no window to show the sheet in', async () => {
    // Without `openShareSheet` in the runtime the call rejects, while an unusable path above
    // resolves to false. The file is valid here, so the missing window is what fails.
    const { file, share } = await sharing({ runtime: { toBackground: () => undefined, quit: () => undefined } });
    await expect(share(file)).rejects.toThrow('native window');
  });

  it('saves copies into the download folder, made when missing, never overwriting what is there', async () => {
    const { file, bytes, downloads, share } = await sharing();
    await mkdir(downloads);
    // Takes the plain name in advance, so the first copy has to become `(2)` and the second `(3)`.
    await writeFile(join(downloads, 'fm_Tarnholm_FM_1700000000000.audio'), 'kept');
    await share(file);
    const save = sheet().locator('.targets button').nth(0);
    await save.click();
    // Waiting for this text before the next click keeps the two saves apart, and the differing
    // numbers show which of them has finished.
    await expect.poll(() => status().textContent()).toBe(`${SHARE_TEXTS.saved}${join(downloads, 'fm_Tarnholm_FM_1700000000000 (2).audio')}`);
    await save.click();
    await expect.poll(() => status().textContent()).toBe(`${SHARE_TEXTS.saved}${join(downloads, 'fm_Tarnholm_FM_1700000000000 (3).audio')}`);
    // Sorted because `readdir` promises no order. A space sorts before a dot, so the numbered
    // copies come before the plain name.
    expect((await readdir(downloads)).sort()).toEqual([
      'fm_Tarnholm_FM_1700000000000 (2).audio', 'fm_Tarnholm_FM_1700000000000 (3).audio', 'fm_Tarnholm_FM_1700000000000.audio',
    ]);
    expect(await readFile(join(downloads, 'fm_Tarnholm_FM_1700000000000.audio'), 'utf8')).toBe('kept');
    for (const copy of ['(2)', '(3)']) expect((await readFile(join(downloads, `fm_Tarnholm_FM_1700000000000 ${copy}.audio`))).equals(bytes)).toBe(true);
    // The sheet stays for another target, and the recording is untouched.
    expect(await sheet().count()).toBe(1);
    expect((await readFile(file)).equals(bytes)).toBe(true);
  });

  // The values depend on the temporary root, so each case is a function of it. The third has a
  // relative `XDG_DOWNLOAD_DIR`, which has to be passed over in favour of the home folder.
  it.each([
    ['$XDG_DOWNLOAD_DIR', (root: string) => ({ XDG_DOWNLOAD_DIR: join(root, 'xdg', 'downloads'), HOME: join(root, 'home') }), 'xdg/downloads'],
    ['~/Downloads without it', (root: string) => ({ XDG_DOWNLOAD_DIR: undefined, HOME: join(root, 'home') }), 'home/Downloads'],
    ['~/Downloads when it is no absolute path', (root: string) => ({ XDG_DOWNLOAD_DIR: 'downloads', HOME: join(root, 'home') }), 'home/Downloads'],
  ])('saves into %s when no folder is given', async (_case, env, where) => {
    // An explicit undefined is still spread over the default in `sharing`, so the host really gets
    // no folder. It is built before the environment changes, so these cases also need the folder
    // to be looked up after construction.
    const { root, file, bytes, share } = await sharing({ downloadDir: undefined });
    const saved = { XDG_DOWNLOAD_DIR: process.env.XDG_DOWNLOAD_DIR, HOME: process.env.HOME };
    const set = (values: Record<string, string | undefined>) => {
      for (const [key, value] of Object.entries(values)) {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    };
    set(env(root));
    try {
      await share(file);
      await sheet().locator('.targets button').nth(0).click();
      const copy = join(root, where, 'fm_Tarnholm_FM_1700000000000.audio');
      await expect.poll(() => status().textContent()).toBe(`${SHARE_TEXTS.saved}${copy}`);
      expect((await readFile(copy)).equals(bytes)).toBe(true);
    } finally {
      // The environment belongs to the whole process, so it is put back even when an expectation
      // fails; otherwise later tests would see a temporary home.
      set(saved);
    }
  });

  it('says so on the sheet when the copy cannot be made', async () => {
    const { root, file, share } = await sharing();
    // The download folder's place is taken by a file.
    await writeFile(join(root, 'Downloads'), '');
    await share(file);
    await sheet().locator('.targets button').nth(0).click();
    // `EEXIST` is the code for a folder that cannot be made because a file has its name. The
    // reason has to follow the general text on the same line, since a dot does not match a line
    // break.
    await expect.poll(() => status().textContent()).toMatch(new RegExp(`^${SHARE_TEXTS.saveFailed}.*EEXIST`));
    expect(await status().getAttribute('class')).toContain('failed');
  });

  it('opens the file\'s folder with the opener and closes; says so on the sheet when no opener is installed', async () => {
    const { file, recordings, opened, share } = await sharing();
    await share(file);
    await sheet().locator('.targets button').nth(1).click();
    await expect.poll(() => sheet().count()).toBe(0);
    expect(opened).toEqual([[recordings]]);

    // Nothing exists at this path, so starting the opener fails as it would on a system without
    // one. This second host draws on the same screen, which is free because the first sheet has
    // closed.
    const missing = await sharing({ openFolder: folderOpener(join(recordings, 'no-such-xdg-open')) });
    await missing.share(missing.file);
    await sheet().locator('.targets button').nth(1).click();
    await expect.poll(() => status().textContent()).toBe(SHARE_TEXTS.noOpener);
    expect(await sheet().count()).toBe(1);
  });

  it('runs the opener with the folder as one plain argument, never through a shell', async () => {
    const bin = await tempDir();
    const opener = join(bin, 'xdg-open');
    // Written straight to `args`, so a read may catch it incomplete; the poll below goes on until
    // the full text is there.
    await writeFile(opener, '#!/bin/sh\nprintf \'%s\\n\' "$#" "$@" > "$(dirname "$0")/args"\n');
    await chmod(opener, 0o755);
    const { file, share } = await sharing({ openFolder: folderOpener(opener) }, 'x.audio');
    // The folder name has spaces, a command substitution and a semicolon. Passed whole it gives a
    // count of 1; split by a shell it would give more.
    const odd = join(bin, '-a $(touch pwned); b');
    await mkdir(odd);
    await writeFile(join(odd, 'x.audio'), 'x');
    // Shares the file in the oddly named folder, not the one `sharing` made, since the opener is
    // given the parent of the shared path.
    await share(join(odd, 'x.audio'));
    await sheet().locator('.targets button').nth(1).click();
    await expect.poll(() => readFile(join(bin, 'args'), 'utf8').catch(() => '')).toBe(`1\n${odd}\n`);
    // The listing has to be exactly the folder, the output and the script, so nothing else was
    // created beside them.
    expect((await readdir(bin)).sort()).toEqual(['-a $(touch pwned); b', 'args', 'xdg-open']);
    expect(await readFile(file, 'utf8')).not.toBe('');
  });

  // The ways to close are functions, so they reach for the screen when the test runs and not while
  // the table is built.
  it.each([
    ['its cancel', () => sheet().locator('.actions .cancel').click()],
    ['back', () => screen.page.keyboard.press('Escape')],
  ])('closes on %s, without saving or opening anything', async (_case, close) => {
    const { file, downloads, opened, share } = await sharing();
    await share(file);
    await close();
    await expect.poll(() => screen.page.locator('#dialogs > .dialog').count()).toBe(0);
    expect(opened).toEqual([]);
    // Reading the folder fails because it was never made, which is stronger than finding it empty.
    await expect(readdir(downloads)).rejects.toThrow();
  });

  it('shows a file name with HTML characters as text, never as markup', async () => {
    // A file name cannot contain a slash, so the markup does without closing tags. If it were
    // parsed, the broken image would run its handler and change the title.
    const name = '<img src=x onerror="document.title=\'pwned\'"> & <b>x.audio';
    const { file, share } = await sharing({}, name);
    await share(file);
    expect(await sheet().locator('.name').textContent()).toBe(name);
    expect(await sheet().locator('img, b').count()).toBe(0);
    expect(await screen.page.title()).not.toBe('pwned');
  });

  // 1023 and 1024 sit on either side of the first unit change. One byte over 5 MB still shows 5.0,
  // and 4096 GB stays in GB, so no larger unit follows.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [5 * 1024 * 1024 + 1, '5.0 MB'], [3 * 1024 ** 3, '3.0 GB'], [4096 * 1024 ** 3, '4096.0 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('the share sheet in the desktop runtime', () => {
  const tempDir = tempDirs();
  let portal: DemoPortal;
  beforeAll(async () => {
    portal = await DemoPortal.start();
  });
  afterAll(async () => {
    await portal?.stop();
  });

  it('is drawn in the native window when the shell calls shareFile on the host channel', async () => {
    const desktop = await startDesktopShell(portal);
    try {
      const file = join(await tempDir(), 'fm_晨光音乐台_1700000000000.audio');
      await writeFile(file, Buffer.alloc(2048));
      // The channel name comes from the running shell's own configuration, not from the constant
      // used by the tests above.
      const host = desktop.runtime.platform.channels.channel(desktop.config.hostChannelName);
      expect(await host.invoke('shareFile', { path: file, mime: 'audio/*' })).toBe(true);
      const sheet = desktop.native.locator('#dialogs > .dialog .sheet.share');
      // The name has characters outside ASCII and must arrive unchanged; 2048 / 1024 gives 2.0 KB.
      expect([await sheet.locator('.name').textContent(), await sheet.locator('.detail').textContent()]).toEqual(['fm_晨光音乐台_1700000000000.audio', '2.0 KB']);
      await sheet.locator('.actions .cancel').click();
      await expect.poll(() => sheet.count()).toBe(0);
    } finally {
      // Runs even after a failed expectation, so the shell does not outlive its test.
      await desktop.stop();
    }
  });
});
