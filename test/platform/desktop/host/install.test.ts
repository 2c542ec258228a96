/*
 * Checks against real files in temporary folders what passes as an Android package, and what the
 * native host does when a method channel call asks it to install one. The ZIP archives are built
 * byte by byte, so a case can spoil one exact part of the format. The host tests share one
 * headless browser and one native screen, while each builds its own host, channel and package
 * folder. With an installer command set, a small script records the arguments it was started with;
 * without one, the sheet on the shared screen is read instead. Dialogs are closed after each test
 * because several checks count them.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoPackage } from '../../../../devportal/index';
import { InProcessMethodChannels } from '../../../../src/platform/in-process-channels';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import { DesktopLifecycle, ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { isAndroidPackage } from '../../../../src/platform/desktop/host/android-package';
import { sizeText } from '../../../../src/platform/desktop/host/files';
import { INSTALL_TEXTS } from '../../../../src/platform/desktop/host/install';
import { DesktopNativeHost, type DesktopNativeHostOptions } from '../../../../src/platform/desktop/host/native-host';
import { DesktopNativeScreen } from '../../../../src/platform/desktop/native-window/screen';
import { MemoryLog } from '../../../fakes';
import { tempDirs } from '../../temp-dir';

const CHANNEL = 'host';

/** A ZIP archive of stored entries, with a comment after the end record when given. */
function zipOf(entries: Record<string, string>, comment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start. The central directory stores this position for each
  // entry, so it has to grow by exactly what is pushed to `locals`. In `APK` the first entry takes
  // 30 + 11 + 7 = 48 bytes, so the second one starts at 48.
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text);
    const nameBytes = Buffer.from(name);
    // `Buffer.alloc` fills with zeros, and fields not written below rely on that: compression
    // method 0 means stored, and the flags, times and extra field lengths stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc32(data), 14);
    // The compressed and the plain size are the same number because stored data is not compressed.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  // The length is counted in bytes, not characters, since the end record has to state exactly how
  // many bytes follow it.
  end.writeUInt16LE(Buffer.byteLength(comment), 20);
  return Buffer.concat([...locals, directory, end, Buffer.from(comment)]);
}

/**
 * `AndroidManifest` without its extension comes before the real manifest, so a match on only the
 * start of a name would stop at the wrong entry. The whole archive is 155 bytes of entries, 183 of
 * directory and 22 of end record, 360 in all.
 */
const APK = zipOf({ 'classes.dex': 'dex\n035', AndroidManifest: 'no', 'AndroidManifest.xml': '<manifest/>' });

describe('what counts as an Android package', () => {
  const tempDir = tempDirs();

  // The comment in the second case contains `PK\x05\x06`, the bytes an end record starts with, so
  // a search backwards from the end of the file meets a false record first. The negative names
  // hold the manifest's name inside a folder or with a suffix, so only an exact match counts.
  // Dropping 40 bytes from `APK` removes the 22-byte end record and the last 18 bytes of the
  // directory.
  it.each([
    ['a ZIP holding AndroidManifest.xml', APK, true],
    ['one with a comment after its end record', zipOf({ 'AndroidManifest.xml': 'x' }, 'signed PK\x05\x06 by nobody'), true],
    ['the demo portal\'s package', null, true],
    ['a ZIP without it', zipOf({ 'res/AndroidManifest.xml': 'x', 'AndroidManifest.xml.bak': 'x' }), false],
    ['an empty ZIP', zipOf({}), false],
    ['a text file', Buffer.from('not a package at all, just some text that is long enough'), false],
    ['an empty file', Buffer.alloc(0), false],
    ['a ZIP cut short before its central directory', APK.subarray(0, APK.length - 40), false],
  ])('%s', async (_case, bytes, expected) => {
    const file = join(await tempDir(), 'p.apk');
    // Only null selects the demo package. An empty Buffer is still an object and so truthy, which
    // is how the empty file case gets written.
    if (bytes) await writeFile(file, bytes);
    else await writeFile(file, Buffer.concat([...demoPackage(200_000).chunks()]));
    expect(await isAndroidPackage(file)).toBe(expected);
  });
});

describe('the native host\'s package install', () => {
  const tempDir = tempDirs();
  let browser: Browser;
  let screen: DesktopNativeScreen;

  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
    const errorHooks = new ProcessErrorHooks(process, () => undefined);
    screen = await DesktopNativeScreen.open({ browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks, log: { print: () => undefined } });
  });
  afterEach(async () => {
    // Counted again after each key press, so a stack of several dialogs is emptied however many
    // there are.
    while ((await screen.page.locator('#dialogs > .dialog').count()) > 0) await screen.page.keyboard.press('Escape');
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: the first error is then reported
    // without a second one from here.
    await screen?.close();
    await browser?.close();
  });

  // A function rather than a constant, because `screen` is assigned only in `beforeAll`, after
  // this line has run.
  const sheet = () => screen.page.locator('#dialogs > .dialog .sheet.share');

  /** A host on the screen, and a folder with a package named `name` in it. */
  async function installing(options: Partial<DesktopNativeHostOptions> = {}, name = 'tarnholm-update.apk', bytes: Buffer = APK) {
    const root = await tempDir();
    const cache = join(root, 'apk-cache');
    await mkdir(cache);
    const file = join(cache, name);
    await writeFile(file, bytes);
    const opened: string[] = [];
    const log = new MemoryLog();
    // `options` is spread last, so a given `runtime` replaces the whole object, including
    // `openShareSheet`. With no `installer` in it, the host takes the way that shows a sheet.
    const host = new DesktopNativeHost({
      channelName: CHANNEL, dataDir: root, log,
      runtime: { toBackground: () => undefined, quit: () => undefined, openShareSheet: (s, events) => screen.openShareSheet(s, events) },
      openFolder: async (folder) => { opened.push(folder); },
      ...options,
    });
    const channels = new InProcessMethodChannels();
    host.attach(channels);
    const install = (path: unknown) => channels.channel(CHANNEL).invoke('installApk', { path });
    return { root, cache, file, opened, log, install };
  }

  /** A stand-in installer that writes its arguments, one a line after their count, beside itself. */
  async function recordingInstaller(): Promise<{ program: string; args: () => Promise<string> }> {
    // A folder apart from the package's, so the script and its output don't show up when a test
    // lists the cache folder.
    const bin = await tempDir();
    const program = join(bin, 'installer');
    // The output goes to `args.tmp` and is then renamed, so a reader finds either no `args` or a
    // complete one, never half of it.
    await writeFile(program, '#!/bin/sh\nprintf \'%s\\n\' "$#" "$@" > "$(dirname "$0")/args.tmp" && mv "$(dirname "$0")/args.tmp" "$(dirname "$0")/args"\n');
    await chmod(program, 0o755);
    // A missing file reads as an empty string, which lets a test poll until the script has run.
    return { program, args: () => readFile(join(bin, 'args'), 'utf8').catch(() => '') };
  }

  // The second name holds a command substitution, a semicolon, backticks and quotes, all of which
  // a shell would act on. The third looks like an option.
  it.each(['tarnholm-update.apk', 'a b $(touch pwned); `id` "q".apk', '-r.apk'])(
    'hands the package %j to the installer as one last argument, never through a shell, and answers true',
    async (name) => {
      const { program, args } = await recordingInstaller();
      const { cache, file, install } = await installing({ installer: [program, 'install', '-r'] }, name);
      expect(await install(file)).toBe(true);
      // The count 3 stands for `install`, `-r` and the path. Had the name been split at its
      // spaces, the count would be higher. It is polled because the script writes in a process of
      // its own.
      await expect.poll(args).toBe(`3\ninstall\n-r\n${file}\n`);
      expect(await readdir(cache)).toEqual([name]);
      expect(await screen.page.locator('#dialogs > .dialog').count()).toBe(0);
    },
  );

  it('answers false when the installer cannot be started', async () => {
    const { root, file, log, install } = await installing({ installer: ['/nonexistent/adb', 'install'] });
    expect(await install(file)).toBe(false);
    expect(log.lines.join('\n')).toContain('could not be started');
    // Written without an execute bit, so the file exists but starting it fails, unlike the missing
    // program above.
    const notExecutable = join(root, 'not-executable');
    await writeFile(notExecutable, '#!/bin/sh\n');
    const again = await installing({ installer: [notExecutable] });
    expect(await again.install(again.file)).toBe(false);
  });

  // Each path is a function of the cache folder, which exists only once the test runs. Where bytes
  // are given they are written to that path first; null leaves the path as it is.
  it.each([
    ['a ZIP without the manifest', (c: string) => join(c, 'other.apk'), zipOf({ 'classes.dex': 'x' })],
    ['a file that is no ZIP', (c: string) => join(c, 'other.apk'), Buffer.from('<html>a captive portal page</html>')],
    ['a path where nothing is', (c: string) => join(c, 'gone.apk'), null],
    ['a folder', (c: string) => c, null],
    ['a relative path', () => 'apk-cache/tarnholm-update.apk', null],
    ['no path that is text', () => 7, null],
  ])('answers false for %s, starting nothing and showing nothing', async (_case, path, bytes) => {
    const { program, args } = await recordingInstaller();
    // Tried with an installer and without one, since a bad path has to be refused before either
    // way is taken.
    for (const installer of [[program], undefined]) {
      const { cache, install } = await installing(installer ? { installer } : {});
      const target = path(cache);
      if (bytes && typeof target === 'string') await writeFile(target, bytes);
      expect(await install(target)).toBe(false);
    }
    // A run would have written at least its argument count, so an empty string means the script
    // left no output.
    expect(await args()).toBe('');
    expect(await screen.page.locator('#dialogs > .dialog').count()).toBe(0);
  });

  it('without an installer shows the package\'s name, size and SHA-256 on a sheet, answers true, and opens its folder', async () => {
    // The upper case extension has to be accepted and the tags have to show as plain text. The
    // archive is 3049 + 65 + 22 = 3136 bytes, enough for a size in KB.
    const { cache, file, opened, install } = await installing({}, 'Release <b>1<b>.APK', zipOf({ 'AndroidManifest.xml': 'x'.repeat(3000) }));
    const expectedHash = createHash('sha256').update(await readFile(file)).digest('hex');
    expect(await install(file)).toBe(true);
    expect(await sheet().locator('h2').textContent()).toBe(INSTALL_TEXTS.title);
    expect(await sheet().locator('.name').textContent()).toBe('Release <b>1<b>.APK');
    const size = (await readFile(file)).length;
    expect(await sheet().locator('.detail').textContent()).toBe(`${sizeText(size)} · SHA-256 ${expectedHash}`);
    expect(await sheet().locator('.targets button .label').allTextContents()).toEqual([INSTALL_TEXTS.openFolder]);
    // A click needs the locator to match exactly one button, which holds because opening the
    // folder is the only target here.
    await sheet().locator('.targets button').click();
    await expect.poll(() => sheet().count()).toBe(0);
    expect(opened).toEqual([cache]);
  });

  it('answers false without a window to show the sheet in', async () => {
    // This `runtime` has no `openShareSheet`, so the package is valid but there is no way to show
    // it, and the call resolves to false instead of rejecting.
    const { file, install } = await installing({ runtime: { toBackground: () => undefined, quit: () => undefined } });
    expect(await install(file)).toBe(false);
  });
});
