/*
 * Runs the app's update from offer to installer hand-off over real HTTP and real files, with the
 * demo portal as the server and only the host side faked. A test scripts the portal's answer for a
 * path, builds a run on a fresh directory tree, and then checks the outcome, the log lines, the
 * progress values, the paths handed to the installer and the files left on disk. Later groups
 * drive the same run through the prompt dialog, through an offer pushed by the server, and through
 * chains of redirects. The portal is shared by the whole suite and reset before each test, so
 * answers must be scripted inside the test that uses them.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoPortal, demoPackage, packageAnswer, type PackageAnswerOptions } from '../../devportal/index';
import { pushedOffer } from '../../devportal/updates';
import { ClientIdentity } from '../../src/app/client-identity';
import { errorText } from '../../src/platform/errors';
import { NodeFileSystem } from '../../src/platform/desktop/node/files';
import { UndiciHttpTransport } from '../../src/platform/desktop/node/http';
import { GatewayAppUpdate } from '../../src/update/app-update';
import type { UpdateInfo } from '../../src/update/update-info';
import { UpdatePromptDialog } from '../../src/update/update-prompt';
import { UpdateRun, type UpdateOutcome } from '../../src/update/update-run';
import { FakeDialogs, settle } from '../fakes';
import { tempDirs } from '../platform/temp-dir';
import { testConfig } from '../support/config';
import { fakePlatform } from '../support/platform';
import { FakeNotificationSource } from './rig';

const MB = 1024 * 1024;

/**
 * Feeds the pieces in one after another, so the digest does not depend on how the content is split
 * and can be compared with that of a file read in other pieces.
 */
const sha256 = (chunks: Iterable<Uint8Array>) => {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
};

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file under `root`, as paths relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  // Directories are dropped, so an empty cache folder does not count as something left behind.
  // Sorting makes the list comparable, as readdir promises no order.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name))).sort();
}

const offer = (downloadUrl: string, mirrors: string[] = []): UpdateInfo => ({ version: '1.1.15', title: '', body: '', downloadUrl, forceUpdate: false, mirrors });

describe('the update run against the demo portal', () => {
  const stateDir = tempDirs('suite');
  const tempDir = tempDirs();
  let portal: DemoPortal;
  let http: UndiciHttpTransport;
  beforeAll(async () => {
    // The portal has to be up before the transport is built, because the transport needs its
    // certificate.
    portal = await DemoPortal.start({ stateDir: await stateDir() });
    http = new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] });
  });
  afterAll(async () => {
    // When the start itself failed, `portal` is still undefined; without the `?.` a second error
    // would join the real one.
    await portal?.stop();
  });
  beforeEach(() => portal.reset());

  interface RigOptions {
    /** What "installApk" answers, or throws. */
    install?: boolean | Error;
    /** What "getApkCacheDir" answers; the nested cache directory when absent. */
    cacheDir?: string;
    /** The app's temporary directory under data/app. */
    tempName?: string;
    /** The folder holding data/app; a fresh one when absent. */
    root?: string;
  }

  /** A run on the real HTTP and file bindings; the cache directory is nested so an escape shows. */
  async function rig(options: RigOptions = {}) {
    // Cache and temporary directory both lie under this root, so one listing of it shows the
    // package, any partial file and anything written outside the cache.
    const root = options.root ?? await tempDir();
    const cacheDir = join(root, 'data', 'app', 'apk');
    const lines: string[] = [];
    const installed: string[] = [];
    const reports: Array<[string, string, string]> = [];
    const run = new UpdateRun({
      http,
      files: new NodeFileSystem(join(root, 'data', 'app', options.tempName ?? 'tmp')),
      permissions: { status: async () => 'granted', request: async () => 'granted' },
      log: { print: (line) => lines.push(line) },
      hostChannel: {
        getApkCacheDir: async () => options.cacheDir ?? cacheDir,
        installApk: async (path) => {
          installed.push(path);
          // The path is noted before the throw, so a test can still see that the hand-off was
          // tried.
          if (options.install instanceof Error) throw options.install;
          // `??` and not `||`: an explicit false must stay false, and only an absent option means
          // that the installer started.
          return options.install ?? true;
        },
      },
      reporter: {
        report: async (message, stack, kind) => {
          reports.push([kind, message, stack]);
        },
      },
    });
    const progress: number[] = [];
    const onProgress = (f: number) => progress.push(f);
    return { root, cacheDir, run, lines, installed, reports, progress, onProgress };
  }

  // Scripts the answer for GET on `path` and returns the full address to offer. The path must come
  // without a query.
  const serve = (path: string, size: number, options: PackageAnswerOptions = {}) => {
    portal.script('GET', path, packageAnswer(demoPackage(size), options));
    return `${portal.baseUrl}${path}`;
  };

  // The first address is left unscripted and so answers 404, which sends the run on to the mirror.
  it('after a 404 at the first address installs the mirror\'s 20 MB, the progress back at 0 and rising to 1', async () => {
    const first = `${portal.baseUrl}/downloads/gone.apk`;
    const mirror = serve('/mirror/Release.APK', 20 * MB);
    const { root, cacheDir, run, lines, installed, reports, progress, onProgress } = await rig();

    expect(await run.runUpdate(offer(first, [mirror]), onProgress)).toEqual({ kind: 'installerStarted' });
    expect(lines).toEqual([
      `GatewayAppUpdate download failed (${first}): Exception: 下载失败 (404)`,
      `GatewayAppUpdate retry mirror: ${mirror}`,
    ]);
    // The mirror's download starts again from 0. The slice below leaves out this value and the
    // very last one; the rest must never fall, and at least one must lie strictly between 0 and 1,
    // or the progress would have jumped straight to the end.
    expect(progress[0]).toBe(0);
    const rising = progress.slice(1, -1);
    expect(rising.some((f) => f > 0 && f < 1)).toBe(true);
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    // With a known length the last bytes already bring the progress to 1, and the end of the run
    // reports 1 once more. The test without a length sees just the second of these.
    expect(progress.slice(-2)).toEqual([1, 1]);

    const path = join(cacheDir, 'Release.APK');
    expect(installed).toEqual([path]);
    expect(await fileSha256(path)).toBe(sha256(demoPackage(20 * MB).chunks()));
    // The finished package is the only file left, so the temporary directory has been emptied as
    // well.
    expect(await filesUnder(root)).toEqual(['data/app/apk/Release.APK']);
    expect(reports).toEqual([]);
  });

  // The smallest body accepted is 100 × 1024 = 102,400 bytes; one byte less is refused although
  // the transfer itself was complete.
  it.each([
    [50_000, false],
    [102_399, false],
    [102_400, true],
  ])('with a body of %d bytes installs it: %s', async (size, accepted) => {
    const address = serve('/dl/tarnholm-1.1.15.apk', size);
    const { root, cacheDir, run, lines, installed, progress, onProgress } = await rig();
    const outcome = await run.runUpdate(offer(address), onProgress);
    if (accepted) {
      expect(outcome).toEqual({ kind: 'installerStarted' });
      expect(installed).toEqual([join(cacheDir, 'tarnholm-1.1.15.apk')]);
      expect(await filesUnder(root)).toEqual(['data/app/apk/tarnholm-1.1.15.apk']);
      expect(progress.at(-1)).toBe(1);
    } else {
      expect(outcome).toEqual({ kind: 'failed', error: expect.objectContaining({ message: `下载文件过小 (${size} bytes)` }) });
      expect(lines).toEqual([`GatewayAppUpdate download failed (${address}): Exception: 下载文件过小 (${size} bytes)`]);
      expect(installed).toEqual([]);
      // The refused body must not stay in the cache directory or the temporary one.
      expect(await filesUnder(root)).toEqual([]);
    }
  });

  it('without a content length gives no progress until the end, then 1', async () => {
    // Slow, so the body arrives in many pieces.
    const address = serve('/dl/tarnholm-1.1.15.apk', 3 * MB, { noLength: true, pauseMs: 5 });
    const { cacheDir, run, installed, progress, onProgress } = await rig();
    expect(await run.runUpdate(offer(address), onProgress)).toEqual({ kind: 'installerStarted' });
    // No total means no fraction to report, not even a 0 at the start.
    expect(progress).toEqual([1]);
    expect(await fileSha256(join(cacheDir, 'tarnholm-1.1.15.apk'))).toBe(sha256(demoPackage(3 * MB).chunks()));
    expect(installed).toHaveLength(1);
  });

  // The two cuts lie on either side of the 102,400-byte minimum: 50,000 bytes would also be too
  // small, while 150,000 would pass for a package if the broken transfer went unnoticed.
  it.each([50_000, 150_000])('fails when the body is cut short after %d of 300,000 bytes, installs nothing and leaves no partial file', async (cutAfter) => {
    const address = serve('/dl/tarnholm-1.1.15.apk', 300_000, { cutAfter });
    const { root, run, lines, installed, reports, progress, onProgress } = await rig();
    const outcome = await run.runUpdate(offer(address), onProgress);
    // Narrows the union, so that `outcome.error` can be read below, and names the actual kind when
    // the run did not fail.
    if (outcome.kind !== 'failed') throw new Error(`not failed: ${outcome.kind}`);
    // The transport's own failure, not a size verdict on the bytes that came.
    expect(errorText(outcome.error)).not.toContain('下载文件过小');
    expect(lines).toEqual([`GatewayAppUpdate download failed (${address}): ${errorText(outcome.error)}`]);
    expect(installed).toEqual([]);
    expect(progress).not.toContain(1);
    expect(await filesUnder(root)).toEqual([]);
    // The report need not be made by the time the outcome is there, so one turn of the event loop
    // passes before it is looked for.
    await new Promise((r) => setImmediate(r));
    expect(reports.map(([kind]) => kind)).toEqual(['app_update']);
  });

  // Decoded, `..%2F..%2Fevil.apk` is `../../evil.apk`; joined to data/app/apk it would land at
  // data/evil.apk, still under the root, where the listing would show it. The backslash form must
  // fall back to the fixed name too, even where a backslash is an ordinary character in file
  // names.
  it.each([
    ['/dl/Release.APK', 'Release.APK'],
    ['/dl/download?id=7', 'tarnholm-update.apk'],
    ['/dl/..%2F..%2Fevil.apk', 'tarnholm-update.apk'],
    ['/dl/..%5C..%5Cevil.apk', 'tarnholm-update.apk'],
  ])('saves %s as %s inside the cache directory', async (address, name) => {
    // The query takes no part in matching the script, so `/dl/download?id=7` is served as
    // `/dl/download`.
    serve(address.split('?')[0]!, 200_000);
    const { root, cacheDir, run, installed, onProgress } = await rig();
    expect(await run.runUpdate(offer(`${portal.baseUrl}${address}`), onProgress)).toEqual({ kind: 'installerStarted' });
    expect(installed).toEqual([join(cacheDir, name)]);
    expect(await filesUnder(root)).toEqual([`data/app/apk/${name}`]);
    expect(portal.requests(address.split('?')[0])).toHaveLength(1);
  });

  describe('a package name longer than the file system allows', () => {
    const FALLBACK = 'tarnholm-update.apk';
    // Linux and Android allow 255 bytes of UTF-8 in one name, however few characters that is.
    it.each([
      ['300 ASCII characters', false, `${'a'.repeat(296)}.apk`],
      ['30 Chinese words (94 characters, 274 bytes)', false, `${'新版本'.repeat(30)}.apk`],
      ['exactly 255 bytes', true, `${'a'.repeat(251)}.apk`],
      ['exactly 255 bytes, mostly Chinese', true, `${'更'.repeat(83)}ab.apk`],
      ['256 bytes', false, `${'a'.repeat(252)}.apk`],
      ['256 bytes, Chinese but for the ending', false, `${'更'.repeat(84)}.apk`],
    ])('with %s keeps its name: %s', async (_name, fits, name) => {
      // Guards the table itself: a name under 255 bytes would not test the limit.
      expect(Buffer.byteLength(name)).toBeGreaterThanOrEqual(255);
      // Encoding turns one Chinese character into nine, so the name of 83 such characters and
      // `ab.apk` takes 753 characters in the address but 83 × 3 + 6 = 255 bytes on disk. The limit
      // has to be measured on the decoded name.
      const address = serve(`/dl/${encodeURIComponent(name)}`, 200_000);
      const { root, cacheDir, run, installed, onProgress } = await rig();
      const outcome = await run.runUpdate(offer(address), onProgress);
      expect(outcome).toEqual({ kind: 'installerStarted' });
      // A name that is too long changes where the package is saved, not whether the update
      // succeeds.
      const saved = fits ? name : FALLBACK;
      expect(installed).toEqual([join(cacheDir, saved)]);
      expect(await filesUnder(root)).toEqual([`data/app/apk/${saved}`]);
    });
  });

  describe('the prompt\'s error line after a failed run', () => {
    const PLAIN = '更新失败，请稍后重试';
    const dir = (root: string, ...parts: string[]) => join(root, 'data', 'app', ...parts);

    /** Presses "立即更新" on a prompt for `info` whose run is `run`; the dialog once the run has ended. */
    async function failedPrompt(info: UpdateInfo, run: UpdateRun) {
      const dialogs = new FakeDialogs();
      let running: Promise<UpdateOutcome> | undefined;
      // Keeps the promise of the run on its way to the dialog, so the test can wait for the very
      // run that the button started.
      const prompt = new UpdatePromptDialog(info, { dialogs, runUpdate: (i, p) => (running = run.runUpdate(i, p)) }, async () => undefined);
      // Not awaited, since the test still has to press a button in the open dialog.
      void prompt.show();
      const dialog = dialogs.current!;
      dialog.press('立即更新');
      // Relies on the press calling runUpdate at once; otherwise `running` would still be
      // undefined here.
      expect((await running!).kind).toBe('failed');
      // The prompt learns of the outcome through the same promise, so it gets time to put the
      // error line into the dialog.
      await settle();
      return dialog;
    }

    // Each case: the error line, a part of the detail the log keeps (none where no log line is due),
    // and what it serves and offers, with the rig's options.
    type Case = [string, string, string | undefined, (root: string) => Promise<{ info: UpdateInfo; options?: RigOptions }>];
    // The last column holds functions because the table is built while tests are collected, before
    // beforeAll has started the portal; `portal.baseUrl` can be read only once the test runs.
    it.each<Case>([
      ['a length the body does not have', PLAIN, 'ResponseContentLengthMismatchError', async () => ({ info: offer(serve('/dl/lying.apk', 200_000, { declaredBytes: 300_000 })) })],
      ['a body cut short', PLAIN, 'GatewayAppUpdate download failed', async () => ({ info: offer(serve('/dl/cut.apk', 300_000, { cutAfter: 150_000 })) })],
      ['a file:// address', PLAIN, 'Invalid download address', async (root) => ({ info: offer(`file://${root}/x.apk`) })],
      ['an ftp:// address', PLAIN, 'Invalid download address', async () => ({ info: offer('ftp://127.0.0.1/x.apk') })],
      ['a cache directory that is a file', PLAIN, 'ENOTDIR', async (root) => {
        // The parent directory is real and `apk` in it is a file, so the failure comes from using
        // that path as a directory.
        await mkdir(dir(root), { recursive: true });
        await writeFile(dir(root, 'apk'), 'not a directory');
        return { info: offer(serve('/dl/x.apk', 200_000)), options: { cacheDir: dir(root, 'apk') } };
      }],
      ['an installer hand-off that throws', PLAIN, undefined, async () => ({
        info: offer(serve('/dl/x.apk', 200_000)), options: { install: new Error('PlatformException(install, /data/user/0/x.apk)') },
      })],
      ['a 404', '下载失败 (404)', '下载失败 (404)', async () => ({ info: offer(`${portal.baseUrl}/dl/gone.apk`) })],
      ['a body too small', '下载文件过小 (50000 bytes)', '下载文件过小 (50000 bytes)', async () => ({ info: offer(serve('/dl/x.apk', 50_000)) })],
      ['no address', 'downloadUrl 为空', undefined, async () => ({ info: offer(' ') })],
      ['an installer that is not started', '无法启动安装程序', undefined, async () => ({ info: offer(serve('/dl/x.apk', 200_000)), options: { install: false } })],
      ['no usable cache directory', '无法创建 APK 缓存目录（避免写入 code_cache）', 'GatewayAppUpdate apkCache candidate', async (root) => {
        // Closes every way to a cache directory: the host answers with a blank, the temporary
        // directory is named code_cache, and data/app/cache is a file.
        await mkdir(dir(root), { recursive: true });
        await writeFile(dir(root, 'cache'), 'not a directory');
        return { info: offer(serve('/dl/x.apk', 200_000)), options: { cacheDir: ' ', tempName: 'code_cache' } };
      }],
    ])('after %s reads "%s"', async (_name, line, logged, setup) => {
      // Made before the rig, because a case may need files in place, or the root in its address,
      // before the run exists.
      const root = await tempDir();
      const { info, options } = await setup(root);
      const { run, lines } = await rig({ ...options, root });
      const dialog = await failedPrompt(info, run);
      expect(dialog.model.error).toBe(line);
      // Both buttons are there again after the failure, so the user can try once more or put it
      // off.
      expect(dialog.labels).toEqual(['稍后', '立即更新']);
      // Cases without a detail must log nothing at all, which is checked rather than skipped.
      if (logged) expect(lines.join('\n')).toContain(logged);
      else expect(lines).toEqual([]);
    });
  });

  it('downloads a pushed offer whose addresses lie on the portal', async () => {
    const root = await tempDir();
    const platform = fakePlatform();
    const config = testConfig(portal.baseUrl);
    const source = new FakeNotificationSource();
    const installed: string[] = [];
    // Built from the whole GatewayAppUpdate, so the offer arrives through the notification source
    // and not by a direct call. `push` returns the new length of the list, so installApk notes the
    // path and answers true in one expression.
    const update = new GatewayAppUpdate({
      ...platform, config, identity: new ClientIdentity({ ...platform, config }), http, files: new NodeFileSystem(join(root, 'tmp')),
      hostChannel: { getApkCacheDir: async () => join(root, 'apk'), installApk: async (path) => installed.push(path) > 0 },
      serverNotifications: source,
    });
    serve('/mirror/pushed.apk', 200_000);
    // The offer names its addresses by path alone. Only the mirror has been scripted, so the
    // download address answers 404 and the mirror has to serve the package.
    source.push(pushedOffer(portal.baseUrl, { version: '1.1.15', downloadUrl: '/dl/gone.apk', mirrors: ['/mirror/pushed.apk'] }));
    await settle();
    const dialog = platform.dialogs.current!;
    dialog.press('立即更新');
    // Waits until the dialog has closed or shows an error. Waiting for the close alone would turn
    // a failed download into a bare timeout; this way the next line shows the error text.
    await vi.waitFor(() => expect(dialog.isOpen && dialog.model.error === undefined).toBe(false), { timeout: 10_000 });
    expect(dialog.model.error).toBeUndefined();
    expect(installed).toEqual([join(root, 'apk', 'pushed.apk')]);
    expect(portal.requests('/dl/gone.apk')).toHaveLength(1);
    update.dispose();
  });

  describe('through redirects', () => {
    /** `/r/0` → `/r/1` → … → `/r/<hops>`, which answers `last`. */
    function chain(hops: number, last: (path: string) => void): string {
      // With `hops` at 5 this scripts /r/0 to /r/4, each pointing to the next, and leaves /r/5 to
      // `last`.
      for (let i = 0; i < hops; i++) portal.script('GET', `/r/${i}`, { status: 302, headers: { location: `/r/${i + 1}` } });
      last(`/r/${hops}`);
      return `${portal.baseUrl}/r/0`;
    }

    it('follows five hops to the package, named by the address asked for', async () => {
      const address = chain(5, (path) => portal.script('GET', path, packageAnswer(demoPackage(200_000))));
      const { cacheDir, run, installed, onProgress } = await rig();
      expect(await run.runUpdate(offer(address), onProgress)).toEqual({ kind: 'installerStarted' });
      // Neither /r/0 nor /r/5 ends in a package name, so the fixed name is used.
      expect(installed).toEqual([join(cacheDir, 'tarnholm-update.apk')]);
      expect(await fileSha256(installed[0]!)).toBe(sha256(demoPackage(200_000).chunks()));
    });

    // With six hops /r/0 to /r/5 all redirect. Five are followed, which leads to /r/5, and its own
    // 302 is then the failure. With two hops nothing is scripted at /r/2, so the chain ends in a
    // 404 there.
    it.each([
      ['a sixth hop', 6, () => undefined, '下载失败 (302)', '/r/5'],
      ['a 404 at the end', 2, () => undefined, '下载失败 (404)', '/r/2'],
    ])('fails at %s, naming the address reached last', async (_name, hops, last, message, reached) => {
      const address = chain(hops, last);
      const { root, run, onProgress } = await rig();
      // Calls the download step directly to look at the error itself, with its address. The catch
      // turns the rejection into a value; a download that succeeded would give a value without
      // this message and fail the match.
      const failure = await run.downloadFrom(address, onProgress).catch((e: unknown) => e);
      expect(failure).toMatchObject({ message, address: `${portal.baseUrl}${reached}` });
      expect(await filesUnder(root)).toEqual([]);
    });
  });
});
