/*
 * Checks how the shell's host channel reads the host's answers, and how the desktop host behaves
 * behind the same channel. The first group scripts raw answers on fake channels, so wrong types
 * and failures can be tried one by one. The second joins the real channel wrapper and the desktop
 * host through in-process channels, with a temporary data directory as the only storage. Calls go
 * both ways: the shell invokes host methods, and the host sends "systemBack" to the shell.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannel } from '../../src/app/host-channel';
import { InProcessMethodChannels } from '../../src/platform/in-process-channels';
import { DesktopNativeHost } from '../../src/platform/desktop/host/native-host';
import { FakeMethodChannels, MemoryLog } from '../fakes';
import { testConfig } from '../support/config';

const config = testConfig();
const NAME = config.hostChannelName;

describe('HostChannel result rules', () => {
  let channels: FakeMethodChannels;
  let host: HostChannel;
  beforeEach(() => {
    channels = new FakeMethodChannels();
    host = new HostChannel(channels, config);
  });

  // Only the boolean true counts as success; truthy values such as "true" and 1 do not. UpdateRun
  // turns the resulting false into an error.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('installApk answered %j counts as %j', async (answer, result) => {
    channels.answer(NAME, 'installApk', answer);
    expect(await host.installApk('/cache/app.apk')).toBe(result);
    expect(channels.calls).toEqual([{ channel: NAME, method: 'installApk', args: { path: '/cache/app.apk' } }]);
  });

  // Anything but a string becomes the empty string, which UpdateRun takes as no directory named
  // and answers with its own fallback directories.
  it.each([
    ['/data/apk', '/data/apk'],
    [42, ''],
    [null, ''],
  ])('getApkCacheDir answered %j gives %j', async (answer, dir) => {
    channels.answer(NAME, 'getApkCacheDir', answer);
    expect(await host.getApkCacheDir()).toBe(dir);
  });

  // A map passes unchanged; any other answer is wrapped as its string form under "raw", so null
  // gives "null" and the list 1, 2 gives "1,2". The page thus gets an object in every row.
  it.each([
    [{ ok: true, style: 'classic' }, { ok: true, style: 'classic' }],
    ['done', { raw: 'done' }],
    [null, { raw: 'null' }],
    [[1, 2], { raw: '1,2' }],
  ])('icon answer %j reaches the page as %j', async (answer, map) => {
    // Both icon methods get the same scripted answer, since they follow the same rule.
    channels.answer(NAME, 'getAppIcon', answer).answer(NAME, 'setAppIcon', answer);
    expect(await host.getAppIcon()).toEqual(map);
    expect(await host.setAppIcon('spring')).toEqual(map);
  });

  it('sends the image only when it is not empty, and the arguments of the other calls', async () => {
    // Each method needs an answer here, because the fake channels fail a call that has none.
    for (const m of ['setAppIcon', 'exitApp', 'shareFile', 'wifiLockAcquire', 'wifiLockRelease']) channels.answer(NAME, m, true);
    await host.setAppIcon('a');
    await host.setAppIcon('b', 'aGk=');
    await host.exitApp(false);
    await host.shareFile('/rec/x.aac');
    await host.wifiLockAcquire();
    await host.wifiLockRelease();
    // The list is compared in order and in full, so an extra call would fail the test too. The
    // audio type of shareFile is added by the channel, not by the caller.
    expect(channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['setAppIcon', { style: 'a' }],
      ['setAppIcon', { style: 'b', imageBase64: 'aGk=' }],
      ['exitApp', { force: false }],
      ['shareFile', { path: '/rec/x.aac', mime: 'audio/*' }],
      ['wifiLockAcquire', undefined],
      ['wifiLockRelease', undefined],
    ]);
  });

  it('lets a host failure reach the caller', async () => {
    channels.fail(NAME, 'exitApp', new Error('host gone'));
    await expect(host.exitApp(true)).rejects.toThrow('host gone');
    // No answer was set for this method, so it fails as a call without a host implementation does.
    await expect(host.wifiLockAcquire()).rejects.toThrow('MissingPluginException');
  });

  it('answers "systemBack" after the back handling, and every other method with no value', async () => {
    const order: string[] = [];
    // The handler lets one turn pass before it records itself. If the channel answered without
    // waiting for it, the order list could still be empty when checked.
    host.setHandlers({ systemBack: async () => { await Promise.resolve(); order.push('back'); } });
    expect(await channels.callIn(NAME, 'systemBack')).toBeUndefined();
    expect(await channels.callIn(NAME, 'somethingElse', { a: 1 })).toBeUndefined();
    expect(order).toEqual(['back']);
    host.clearHandlers();
    expect(channels.hasHandler(NAME)).toBe(false);
  });
});

describe('the desktop native host', () => {
  let dataDir: string;
  let channels: InProcessMethodChannels;
  let native: DesktopNativeHost;
  let host: HostChannel;
  let runtime: string[];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'native-host-'));
    // Collects what the host asks of its runtime, so that leaving and quitting can be checked
    // without ending the test process.
    runtime = [];
    channels = new InProcessMethodChannels();
    native = new DesktopNativeHost({
      channelName: NAME, dataDir, log: new MemoryLog(),
      runtime: { toBackground: () => runtime.push('background'), quit: () => runtime.push('quit') },
    });
    // The host has to be attached before the shell's first call, or no one would answer on the
    // channel.
    native.attach(channels);
    host = new HostChannel(channels, config);
  });
  afterEach(async () => { await rm(dataDir, { recursive: true, force: true }); });

  it('goes to the background without force and quits with it', async () => {
    expect(await host.exitApp(false)).toBe(true);
    expect(runtime).toEqual(['background']);
    await host.exitApp(true);
    expect(runtime).toEqual(['background', 'quit']);
  });

  it('hands out a package cache folder under the data directory', async () => {
    const dir = await host.getApkCacheDir();
    expect(dir).toBe(join(dataDir, 'apk-cache'));
    // The folder must exist when its path is handed out, not merely be named.
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  it('tracks the Wi-Fi lock', async () => {
    expect(await host.wifiLockAcquire()).toBe(true);
    expect(native.isWifiLockHeld).toBe(true);
    expect(await host.wifiLockRelease()).toBe(true);
    expect(native.isWifiLockHeld).toBe(false);
  });

  it('keeps the icon style in the data directory', async () => {
    expect(await host.getAppIcon()).toEqual({ ok: true, style: 'classic' });
    expect(await host.setAppIcon('spring')).toEqual({ ok: true, style: 'spring' });
    // A style that reads as a path is refused, and the answer still carries the last accepted one.
    expect(await host.setAppIcon('../../etc')).toMatchObject({ ok: false, style: 'spring' });
    const restarted = new InProcessMethodChannels();
    // A second host over the same directory stands for a restart; reading "spring" from it proves
    // that the style is on disk and not only in memory.
    new DesktopNativeHost({ channelName: NAME, dataDir, log: new MemoryLog(), runtime: { toBackground() {}, quit() {} } }).attach(restarted);
    expect(await new HostChannel(restarted, config).getAppIcon()).toEqual({ ok: true, style: 'spring' });
  });

  // "installAPK" differs from the real name only in case, and "systemBack" exists only in the
  // other direction. The last four are names every plain object inherits, which a lookup by bare
  // property name would wrongly find.
  it.each(['installAPK', 'systemBack', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])('fails a call of %s, which it has not, by its name', async (method) => {
    await expect(channels.channel(NAME).invoke(method)).rejects.toThrow(`Unknown host method ${method}`);
  });

  it('answers installApk and shareFile of a missing file with false', async () => {
    // A missing file is an ordinary false, not a thrown error, so callers have to check the
    // result.
    expect(await host.installApk(join(dataDir, 'x.apk'))).toBe(false);
    expect(await host.shareFile(join(dataDir, 'x.aac'))).toBe(false);
  });

  it('passes "systemBack" from the host to the shell', async () => {
    let backs = 0;
    host.setHandlers({ systemBack: async () => { backs++; } });
    expect(await channels.callShell(NAME, 'systemBack')).toBeUndefined();
    expect(backs).toBe(1);
    host.clearHandlers();
    // Once the handlers are cleared, a call from the host is rejected instead of being quietly
    // dropped.
    await expect(channels.callShell(NAME, 'systemBack')).rejects.toThrow('No implementation');
  });
});
