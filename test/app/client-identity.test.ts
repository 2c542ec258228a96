/*
 * Checks the stored client identifier, the device model text and the user agent built from it. The
 * helper builds an identity from fakes with a fixed clock and scripted random numbers, so expected
 * values can be written out exactly. Tests about restarts and killed processes use real preference
 * files in a temporary directory instead of the memory store. The device tests rely on an order of
 * calls: the model text stays empty until the device information has been loaded.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildUserAgent, ClientIdentity, deviceModelText } from '../../src/app/client-identity';
import { FilePreferences } from '../../src/platform/desktop/node/preferences';
import type { Preferences } from '../../src/platform/preferences';
import { FakeDeviceInfo, MemoryLog, MemoryPreferences, ScriptedRandom, VirtualClock } from '../fakes';
import { testConfig } from '../support/config';

const config = testConfig();
/**
 * Six lower-case hex digits from the random number, then the clock's time in milliseconds, which
 * has 13 digits for present-day dates.
 */
const ID_FORM = /^vesk-app-[0-9a-f]{6}-\d{13}$/;

/**
 * Whatever a test passes in "over" replaces the default of the same name; the spread has to stay
 * last for that.
 */
function identity(preferences: Preferences, over: Partial<ConstructorParameters<typeof ClientIdentity>[0]> = {}) {
  return new ClientIdentity({
    config,
    preferences,
    deviceInfo: new FakeDeviceInfo(),
    random: new ScriptedRandom([0xab]),
    clock: new VirtualClock(Date.UTC(2026, 11, 19, 8, 0, 0)),
    log: new MemoryLog(),
    ...over,
  });
}

describe('client identifier', () => {
  let dir: string;
  beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'identity-')); });
  afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

  it('is generated once, stored, and the same after a restart of the process', async () => {
    const random = new ScriptedRandom([0xab]);
    const first = identity(new FilePreferences(dir), { random });
    // Both calls start before either has finished, so they must share one generation. Two separate
    // ones would show as a second entry in the random calls below.
    const [a, b] = await Promise.all([first.clientId(), first.clientId()]);
    // 0xab is padded to six digits, "0000ab". The month argument counts from 0, so 11 is December.
    expect(a).toBe(`vesk-app-0000ab-${Date.UTC(2026, 11, 19, 8, 0, 0)}`);
    expect(b).toBe(a);
    expect(random.calls).toEqual([[0, 0xffffff]]);

    // A new instance over the same directory stands for the restarted process. Its random source
    // would give "123456", so an equal identifier can only have come from the file.
    const restarted = identity(new FilePreferences(dir), { random: new ScriptedRandom([0x123456]) });
    expect(await restarted.clientId()).toBe(a);
  });

  it('replaces a stored empty identifier with a new one', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set('vesk_client_id', '');
    const id = await identity(preferences, { random: new ScriptedRandom([0xfffffe]) }).clientId();
    expect(id).toMatch(ID_FORM);
    // 0xfffffe fills all six digits and shows that the new identifier came from this test's random
    // source.
    expect(id).toContain('-fffffe-');
    expect(preferences.values.get('vesk_client_id')).toBe(id);
  });

  it('reads the store once and caches the identifier', async () => {
    const preferences = new MemoryPreferences();
    const ids = identity(preferences);
    await ids.clientId();
    await ids.clientId();
    expect(preferences.reads).toBe(1);
  });

  it('lets a failing store reach the caller', async () => {
    // The store is empty, so the identifier has to be generated and written, and that write is
    // what fails.
    const preferences = new MemoryPreferences();
    preferences.failWrites = true;
    await expect(identity(preferences).clientId()).rejects.toThrow('not writable');
  });

  it('survives a process killed while it rewrites the preferences file', async () => {
    const id = await identity(new FilePreferences(dir)).clientId();
    const script = fileURLToPath(new URL('../support/preference-writer.ts', import.meta.url));
    // The writer runs as a process of its own because the kill must hit it and not the test
    // runner. Its error output is passed through, so a crash of the script can be read in the
    // test's output.
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output shows that the writer is running. An exit before that fails the test at
    // once instead of leaving it to wait; a reject after the resolve has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => resolve());
      child.on('exit', (code) => reject(new Error(`writer exited with ${code}`)));
    });
    // Gives the writer time to be in the middle of its rewrites when the kill comes.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up a write.
    child.kill('SIGKILL');
    await exited;

    // Parsing the raw file proves that it is whole JSON, before a new identity reads it through
    // the preferences.
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8')).vesk_client_id).toBe(id);
    expect(await identity(new FilePreferences(dir)).clientId()).toBe(id);
  });
});

describe('device information', () => {
  // The brand goes in front unless the model already begins with it, compared without regard to
  // case and keeping the model's own spelling. The manufacturer steps in for a blank brand, and
  // blanks include the tab and the ideographic space U+3000.
  it.each([
    [{ brand: 'Xiaomi', model: 'Xiaomi 14' }, 'Xiaomi 14'],
    [{ brand: 'samsung', model: 'SM-S9180' }, 'samsung SM-S9180'],
    [{ brand: 'HUAWEI', model: 'huawei Mate 60' }, 'huawei Mate 60'],
    [{ brand: '', manufacturer: 'OnePlus', model: 'CPH2581' }, 'OnePlus CPH2581'],
    // A brand of only blanks counts as none; the manufacturer is trimmed too.
    [{ brand: '   ', manufacturer: 'OnePlus', model: 'CPH2581' }, 'OnePlus CPH2581'],
    [{ brand: '\t\u3000', manufacturer: ' OnePlus ', model: 'CPH2581' }, 'OnePlus CPH2581'],
    [{ brand: ' ', manufacturer: ' ', model: 'CPH2581' }, 'CPH2581'],
    [{ brand: ' Google ', model: ' Pixel 8 ' }, 'Google Pixel 8'],
    [{ brand: 'vivo', model: '' }, 'vivo'],
    [{ brand: '', model: 'V2309A' }, 'V2309A'],
    [{}, ''],
  ])('%o reads as "%s"', async (info, expected) => {
    const ids = identity(new MemoryPreferences(), { deviceInfo: new FakeDeviceInfo(info) });
    // Nothing is read by the constructor, so before the load the text is empty for every row.
    expect(ids.deviceModelText()).toBe('');
    await ids.loadDeviceInfo();
    expect(ids.deviceModelText()).toBe(expected);
  });

  it('is read once however often it is asked for', async () => {
    const device = new FakeDeviceInfo({ brand: 'b', model: 'm' });
    const ids = identity(new MemoryPreferences(), { deviceInfo: device });
    const first = ids.loadDeviceInfo();
    // The second call returns the very same promise, so calls made during the read join it.
    expect(ids.loadDeviceInfo()).toBe(first);
    await first;
    await ids.loadDeviceInfo();
    expect(device.reads).toBe(1);
  });

  it('leaves brand and model empty and logs when the read fails', async () => {
    const log = new MemoryLog();
    // Given an error instead of values, the fake device fails its read; the load must still
    // resolve.
    const ids = identity(new MemoryPreferences(), { deviceInfo: new FakeDeviceInfo(new Error('no build info')), log });
    await ids.loadDeviceInfo();
    expect(ids.deviceModelText()).toBe('');
    expect(log.lines).toEqual(['GatewayDeviceInfo: Error: no build info']);
    expect(ids.userAgent(ids.deviceModelText())).toContain('(Linux; Android 14; Mobile)');
  });

  it('builds the model text by the brand rule', () => {
    expect(deviceModelText('Xiaomi', 'xiaomi 14')).toBe('xiaomi 14');
  });
});

describe('user agent', () => {
  // Starts with the bracket that closes the platform part, so each row supplies only the model
  // between "Android 14; " and that bracket.
  const tail = ') AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 TarnholmGateway/0.1.0 TarnholmVesk/1.1.14';
  // Brackets, semicolons and line breaks each become one space, so "(X); " leaves three spaces
  // before "Pro". A model with nothing but such characters or blanks falls back to "Mobile";
  // Chinese characters stay.
  it.each([
    ['', 'Mobile'],
    ['   ', 'Mobile'],
    ['Xiaomi 14', 'Xiaomi 14'],
    ['Model (X); Pro', 'Model  X   Pro'],
    ['a\r\nb', 'a  b'],
    ['();', 'Mobile'],
    ['华为 Mate 60', '华为 Mate 60'],
  ])('model %j gives %j', (model, shown) => {
    expect(buildUserAgent(model, config)).toBe(`Mozilla/5.0 (Linux; Android 14; ${shown}${tail}`);
  });
});
