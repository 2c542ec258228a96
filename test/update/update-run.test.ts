/*
 * Tests the update run entirely in memory: a table of routes answers the requests, files live in a
 * map and the clock is moved by hand, so progress, timeouts and reports can be compared exactly.
 * `runRig` wires the run to these fakes and collects the reports, which travel over the same fake
 * HTTP as the downloads. The tests go from address and file name handling through whole runs, with
 * mirrors, redirects and the installer, to the choice of the cache directory.
 */
import { describe, expect, it } from 'vitest';
import { HostChannel } from '../../src/app/host-channel';
import { GatewayIssueReporter } from '../../src/gateway/issue-reporter';
import { ClientIdentity } from '../../src/app/client-identity';
import { downloadCandidates, packageFileName, UpdateRun } from '../../src/update/update-run';
import type { UpdateInfo } from '../../src/update/update-info';
import { MemoryFileSystem, type FakeAnswer } from '../fakes';
import { testConfig } from '../support/config';
import { fakePlatform } from '../support/platform';
import { HOST, REPORT } from './rig';

/**
 * The two addresses end in different file names, so the path given to the installer shows which of
 * them supplied the package.
 */
const PKG = 'https://cdn.example/app/tarnholm-1.1.15.apk';
const MIRROR = 'https://mirror.example/pkg/Release.APK';

const bytes = (n: number) => new Uint8Array(n).fill(7);

/** A files port whose writes into the named directories fail, like a read-only disk. */
class PartlyReadOnlyFiles extends MemoryFileSystem {
  constructor(temp: string, private readonly readOnly: string[]) {
    super(temp);
  }

  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // The slash after the directory makes the match cover everything below it but no sibling with
    // a longer name: `/data/app/cache` also blocks `/data/app/cache/apk-updates/x`, not
    // `/data/app/cache2/x`. Creating directories is left alone, so one can be created and still
    // turn out not to be writable.
    if (this.readOnly.some((dir) => path.startsWith(`${dir}/`))) throw new Error(`EACCES: permission denied ${path}`);
    await super.writeBytes(path, data);
  }
}

function runRig(routes: Record<string, FakeAnswer> = {}, files?: MemoryFileSystem) {
  const platform = fakePlatform();
  if (files) {
    // The fake HTTP keeps its own reference to the files, so both have to be exchanged. Otherwise
    // the run and the HTTP side would work on different file systems.
    platform.files = files;
    platform.http.files = files;
  }
  const config = testConfig();
  const reports: Array<Record<string, string>> = [];
  platform.http.handler = (request) => {
    // Reports are caught before the routes are consulted, so a failing run can send them without a
    // test listing their address.
    if (request.url === REPORT) {
      reports.push(JSON.parse(new TextDecoder().decode(request.body)));
      return { status: 200 };
    }
    // An address with no route answers 404; tests leave out `PKG` to make the first candidate
    // fail.
    return routes[request.url] ?? { status: 404 };
  };
  platform.channels.answer(HOST, 'getApkCacheDir', '/data/apk').answer(HOST, 'installApk', true);
  const reporter = new GatewayIssueReporter({ ...platform, config, identity: new ClientIdentity({ ...platform, config }) });
  const run = new UpdateRun({ ...platform, hostChannel: new HostChannel(platform.channels, config), reporter });
  const progress: number[] = [];
  const onProgress = (f: number) => progress.push(f);
  // Cuts the bracketed prefix off the message, so `[x] Exception: y` is compared as `Exception:
  // y`.
  const reported = () => reports.map((r) => [r.type, r.message!.replace(/^\[[^\]]*\] /, ''), r.stack]);
  return { platform, run, progress, onProgress, reported };
}

const offer = (downloadUrl: string, mirrors: string[] = []): UpdateInfo => ({ version: '1.1.15', title: '', body: '', downloadUrl, forceUpdate: false, mirrors });
const sized = (n: number, length = true): FakeAnswer => ({ ...(length ? { headers: { 'Content-Length': String(n) } } : {}), chunks: [bytes(n)] });

describe('package file names', () => {
  // The last path segment is decoded and kept if it ends in `.apk`, in either case. A separator or
  // a zero character after decoding, or a broken escape such as `%E6` alone, leads to the fixed
  // name. Plain `..` segments are resolved as part of the address, so `/a/../x.apk` is simply
  // `x.apk`.
  it.each([
    ['https://h.example/dl/Release.APK', 'Release.APK'],
    ['https://h.example/dl/download?id=7', 'tarnholm-update.apk'],
    ['https://h.example', 'tarnholm-update.apk'],
    ['https://h.example/dir/', 'tarnholm-update.apk'],
    ['https://h.example/a/%E6%9B%B4%E6%96%B0.apk', '更新.apk'],
    ['https://h.example/a/..%2F..%2F..%2Fetc%2Fevil.apk', 'tarnholm-update.apk'],
    ['https://h.example/a/..%5Cevil.apk', 'tarnholm-update.apk'],
    ['https://h.example/a/evil%00.apk', 'tarnholm-update.apk'],
    ['https://h.example/a/bad%E6.apk', 'tarnholm-update.apk'],
    ['https://h.example/a/../x.apk', 'x.apk'],
  ])('%s is saved as %s', (address, name) => {
    expect(packageFileName(address)).toBe(name);
  });

  it('keeps a traversal attempt inside the cache directory', async () => {
    const address = 'https://cdn.example/a/..%2F..%2Fevil.apk';
    const { platform, run, onProgress } = runRig({ [address]: sized(200_000) });
    expect(await run.downloadFrom(address, onProgress)).toBe('/data/apk/tarnholm-update.apk');
    // Compares the complete list of files, so one written outside the cache directory would be
    // noticed.
    expect([...platform.files.files.keys()]).toEqual(['/data/apk/tarnholm-update.apk']);
  });

  it('tries each address once, in order, trimmed', () => {
    // Blank entries drop out and a repeated address keeps its first place: the trimmed `a` comes
    // first, the later `a` and the second `b` are skipped.
    expect(downloadCandidates(' a ', ['b', '', 'a', '  ', 'c', 'b'])).toEqual(['a', 'b', 'c']);
  });
});

describe('the update run', () => {
  it('downloads with progress into the cache directory and hands the file to the installer', async () => {
    const { platform, run, progress, onProgress } = runRig({ [PKG]: { headers: { 'content-length': '300000' }, chunks: [bytes(100_000), bytes(100_000), bytes(100_000)] } });
    // An older package of the same name is already there; its 5 bytes must be replaced by the new
    // 300,000.
    platform.files.files.set('/data/apk/tarnholm-1.1.15.apk', bytes(5));
    await platform.files.createDirectory('/data/apk');
    expect(await run.runUpdate(offer(PKG), onProgress)).toEqual({ kind: 'installerStarted' });
    // Three chunks of 100,000 out of 300,000 bytes give the thirds, and the last 1 marks the end
    // of the download.
    expect(progress).toEqual([1 / 3, 2 / 3, 1, 1]);
    expect(platform.files.files.get('/data/apk/tarnholm-1.1.15.apk')).toHaveLength(300_000);
    expect(platform.channels.callsOf('installApk').map((c) => c.args)).toEqual([{ path: '/data/apk/tarnholm-1.1.15.apk' }]);
    expect(platform.http.opened[0]).toEqual({ connectTimeoutMs: 15_000, headTimeoutMs: 30_000, maxRedirects: 5 });
    // The client opened for the download has to be closed again, also when an address times out,
    // as a later test checks.
    expect(platform.http.openClients).toBe(0);
  });

  it('fails without any address, and reports it', async () => {
    const { run, onProgress, reported } = runRig();
    // A blank address and an empty mirror leave no candidate at all, so the run fails before a
    // request is made.
    const outcome = await run.runUpdate(offer(' ', ['']), onProgress);
    expect(outcome).toEqual({ kind: 'failed', error: expect.objectContaining({ message: 'downloadUrl 为空' }) });
    await new Promise((r) => setImmediate(r));
    // The last field is the address exactly as offered, here a single space and not its trimmed
    // form.
    expect(reported()).toEqual([['native_app_update', 'Exception: downloadUrl 为空', ' ']]);
  });

  it('gives up on an address that never answers after 30 s and goes on to the mirror', async () => {
    const { platform, run, onProgress } = runRig({ [PKG]: { noHead: true }, [MIRROR]: sized(200_000) });
    // Not awaited yet: the time limit depends on the fake clock, which moves on the next line.
    // Awaiting here would never finish.
    const outcome = run.runUpdate(offer(PKG, [MIRROR]), onProgress);
    await platform.clock.advance(30_000);
    expect(await outcome).toEqual({ kind: 'installerStarted' });
    expect(platform.log.lines[0]).toMatch(/^GatewayAppUpdate download failed \(https:\/\/cdn\.example\/app\/tarnholm-1\.1\.15\.apk\): TimeoutException: no response head within 30000 ms/);
    expect(platform.http.openClients).toBe(0);
  });

  it('after a 404 goes on to the mirror, with the progress back at 0', async () => {
    const mb = 1024 * 1024;
    // `PKG` has no route and fails with 404. The mirror sends twenty equal chunks, so the progress
    // rises in steps of 1/20 after the reset to 0.
    const { platform, run, progress, onProgress } = runRig({
      [MIRROR]: { headers: { 'Content-Length': String(20 * mb) }, chunks: Array.from({ length: 20 }, () => bytes(mb)) },
    });
    expect(await run.runUpdate(offer(PKG, [MIRROR]), onProgress)).toEqual({ kind: 'installerStarted' });
    expect(platform.log.lines).toEqual([
      `GatewayAppUpdate download failed (${PKG}): Exception: 下载失败 (404)`,
      `GatewayAppUpdate retry mirror: ${MIRROR}`,
    ]);
    expect(progress[0]).toBe(0);
    expect(progress.slice(1, 3)).toEqual([1 / 20, 2 / 20]);
    expect(progress.slice(-2)).toEqual([1, 1]);
    expect(platform.channels.callsOf('installApk')[0]!.args).toEqual({ path: '/data/apk/Release.APK' });
  });

  it('fails with the last candidate\'s failure when every one fails', async () => {
    const { run, onProgress } = runRig({ [MIRROR]: { status: 503 } });
    const outcome = await run.runUpdate(offer(PKG, [MIRROR]), onProgress);
    // The first address fails with 404 and the mirror with 503, so the 503 shows that the later
    // failure is the one kept.
    expect(outcome.kind === 'failed' && String(outcome.error)).toBe('Exception: 下载失败 (503)');
  });

  it.each([
    [50_000, false],
    [102_399, false],
    [102_400, true],
  ])('with a body of %d bytes accepts it: %s', async (size, accepted) => {
    const { platform, run, onProgress } = runRig({ [PKG]: sized(size) });
    // Calls the download step directly, where a failure rejects; `runUpdate` would turn it into a
    // `failed` outcome.
    const result = run.downloadFrom(PKG, onProgress);
    if (accepted) {
      expect(await result).toBe('/data/apk/tarnholm-1.1.15.apk');
    } else {
      await expect(result).rejects.toThrow(`下载文件过小 (${size} bytes)`);
      expect(platform.files.files.size).toBe(0);
    }
  });

  it('without a content length reports progress only at the end', async () => {
    // Together 120,000 bytes, enough to be accepted, so the missing length is the sole difference
    // from a normal download.
    const { run, progress, onProgress } = runRig({ [PKG]: { chunks: [bytes(60_000), bytes(60_000)] } });
    await run.downloadFrom(PKG, onProgress);
    expect(progress).toEqual([1]);
  });

  it('follows redirects, and names the address reached last when it fails there', async () => {
    const { run, onProgress } = runRig({
      [PKG]: { status: 302, headers: { location: 'https://cdn2.example/real.apk' } },
      'https://cdn2.example/real.apk': { status: 302, headers: { location: '/gone.apk' } },
    });
    const failure = await run.downloadFrom(PKG, onProgress).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: '下载失败 (404)', address: 'https://cdn2.example/gone.apk' });
  });

  it('gives up after five redirects', async () => {
    const loop: Record<string, FakeAnswer> = {};
    // There are more redirects than the limit allows. After five the run stands at `r5`, and its
    // 302 becomes the error; following the chain to its end would give a 404 at `r7` instead.
    for (let i = 0; i < 7; i++) loop[`https://cdn.example/r${i}.apk`] = { status: 302, headers: { location: `/r${i + 1}.apk` } };
    const { run, onProgress } = runRig(loop);
    await expect(run.downloadFrom('https://cdn.example/r0.apk', onProgress)).rejects.toThrow('下载失败 (302)');
  });

  it('fails with the network\'s own error', async () => {
    const { platform, run, onProgress } = runRig({ [PKG]: { connectError: 'connect ETIMEDOUT' } });
    expect(await run.runUpdate(offer(PKG), onProgress)).toMatchObject({ kind: 'failed' });
    expect(platform.log.lines).toEqual([`GatewayAppUpdate download failed (${PKG}): Error: connect ETIMEDOUT`]);
  });

  it('reports a refused installer twice, first as the hand-off\'s failure', async () => {
    const { platform, run, onProgress, reported } = runRig({ [PKG]: sized(200_000) });
    platform.channels.answer(HOST, 'installApk', false);
    const outcome = await run.runUpdate(offer(PKG), onProgress);
    expect(outcome.kind === 'failed' && String(outcome.error)).toBe('Exception: 无法启动安装程序');
    await new Promise((r) => setImmediate(r));
    // The hand-off reports first, with the path of the file, and the run as a whole reports after
    // it, with the offered address. The order is part of the check.
    expect(reported()).toEqual([
      ['native_app_update_install', 'Exception: 无法启动安装程序', '/data/apk/tarnholm-1.1.15.apk'],
      ['native_app_update', 'Exception: 无法启动安装程序', PKG],
    ]);
  });

  // A permission already granted is not asked for again. Otherwise there is one request, and its
  // answer has to be exactly `granted`; `limited` is not enough.
  it.each([
    ['granted', undefined, true, 0],
    ['denied', 'granted', true, 1],
    ['denied', 'limited', false, 1],
    ['limited', 'limited', false, 1],
  ] as const)('with the install permission %s, then %s, may install: %s', async (status, answer, allowed, requests) => {
    const { platform, run } = runRig();
    const permissions = platform.permissions;
    permissions.status = async () => status;
    if (answer) permissions.answers.set('installPackages', answer);
    expect(await run.ensureInstallPermission()).toBe(allowed);
    expect(permissions.requests).toHaveLength(requests);
  });
});

describe('the package cache directory', () => {
  it('creates the host\'s directory without a probe', async () => {
    const { platform, run } = runRig();
    // The spaces around the answer must be trimmed, or the directory would be created under a
    // different name.
    platform.channels.answer(HOST, 'getApkCacheDir', ' /data/host/apk ');
    expect(await run.apkCacheDir()).toBe('/data/host/apk');
    expect(platform.files.directories.has('/data/host/apk')).toBe(true);
    expect(platform.files.files.size).toBe(0);
  });

  it.each([
    ['an empty answer', { value: '' }, []],
    ['a null answer', { value: null }, []],
    ['a failed call', { error: new Error('MissingPluginException') }, ['GatewayAppUpdate getApkCacheDir: Error: MissingPluginException']],
  ])('falls back after %s to the first writable directory', async (_name, answer, lines) => {
    // The candidates are found beside the temporary directory: from `/data/user/app/tmp` come
    // `/data/user/app/cache/apk-updates` and then `/data/user/app/cache`. Blocking the first makes
    // the run settle on the second.
    const files = new PartlyReadOnlyFiles('/data/user/app/tmp', ['/data/user/app/cache/apk-updates']);
    const { platform, run } = runRig({}, files);
    if ('error' in answer) platform.channels.fail(HOST, 'getApkCacheDir', answer.error);
    else platform.channels.answer(HOST, 'getApkCacheDir', answer.value);
    expect(await run.apkCacheDir()).toBe('/data/user/app/cache');
    // A failed host call leaves a line of its own before that of the refused candidate, while an
    // empty or null answer is passed over silently.
    expect(platform.log.lines).toEqual([
      ...lines,
      'GatewayAppUpdate apkCache candidate /data/user/app/cache/apk-updates: Error: EACCES: permission denied /data/user/app/cache/apk-updates/.apk_write_probe',
    ]);
    // The chosen directory was tested by writing a small file into it, and that file must be gone
    // afterwards.
    expect(files.files.size).toBe(0);
  });

  it('uses the temporary directory last, and never one under code_cache', async () => {
    // Blocking `/data/app/cache` also blocks `apk-updates` below it, so both candidates fail and
    // the temporary directory remains.
    const plain = new PartlyReadOnlyFiles('/data/app/tmp', ['/data/app/cache']);
    const first = runRig({}, plain);
    first.platform.channels.answer(HOST, 'getApkCacheDir', '');
    expect(await first.run.apkCacheDir()).toBe('/data/app/tmp');

    // `code_cache` is not in the blocked list and could be written, so it is turned down for its
    // name and not for a failed write.
    const codeCache = new PartlyReadOnlyFiles('/data/app/code_cache', ['/data/app/cache']);
    const second = runRig({}, codeCache);
    second.platform.channels.answer(HOST, 'getApkCacheDir', '');
    await expect(second.run.apkCacheDir()).rejects.toThrow('无法创建 APK 缓存目录（避免写入 code_cache）');
    // One line for each of the two blocked cache candidates; passing over `code_cache` adds none.
    expect(second.platform.log.lines).toHaveLength(2);
  });
});
