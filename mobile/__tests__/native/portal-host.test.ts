/*
 * Checks the two channels that carry the shell's calls to the native module: the host channel and
 * the proxy-cache channel. A call goes in by method name with loosely typed arguments, is checked
 * and normalised by the channel, and then reaches a fake module that records what it was given.
 * Each test therefore looks at both ends, the answer and the recorded calls. One case runs the
 * other way, from the system's back action to the shell's handler.
 */
import { describe, expect, it } from '@jest/globals';
import { HostChannel } from '../../../src/app/host-channel';
import { resolveStreamUrl } from '../../../src/fm/stream-url';
import { HOST_CHANNEL_NAME, PROXY_CACHE_CHANNEL } from '../../../src/protocol/channels';
import type { HostMethods } from '../../../src/protocol/methods';
import { PortalHostChannels } from '../../src/platform/channels';
import { PACKAGE_DIR, PortalHostStandIn, RECORDINGS_DIR, type Call } from './portal-host-stand-in';

const RECORDING = `${RECORDINGS_DIR}/fm_CNR_20270104.audio`;
const PACKAGE = `${PACKAGE_DIR}/tarnholm-vesk.apk`;

/**
 * One call of the host channel, given as what is sent, what gets through to the module and what
 * comes back.
 */
interface Row {
  method: keyof HostMethods;
  /**
   * Loosely typed on purpose, so that rows can hold values of the wrong type, such as a number for
   * a path.
   */
  args?: Record<string, unknown>;
  /** What the module is called with; none when the arguments are refused before it. */
  calls: Call[];
  /**
   * What the call resolves to. On this channel unusable arguments also give an ordinary answer,
   * such as false, and not a rejection.
   */
  answer: unknown;
}

// Every method of the host channel, each with the arguments the shell sends and some a sender of
// another make might.
const ROWS: Row[] = [
  { method: 'installApk', args: { path: PACKAGE }, calls: [['installApk', PACKAGE]], answer: true },
  { method: 'installApk', args: { path: 7 }, calls: [], answer: false },
  { method: 'getApkCacheDir', calls: [['getApkCacheDir']], answer: PACKAGE_DIR },
  { method: 'exitApp', args: { force: true }, calls: [['exitApp', true]], answer: true },
  { method: 'exitApp', args: { force: 'true' }, calls: [['exitApp', false]], answer: true },
  { method: 'wifiLockAcquire', calls: [['wifiLockAcquire']], answer: true },
  { method: 'wifiLockRelease', calls: [['wifiLockRelease']], answer: true },
  { method: 'shareFile', args: { path: RECORDING, mime: 'audio/*' }, calls: [['shareFile', RECORDING, 'audio/*']], answer: true },
  { method: 'shareFile', args: { path: RECORDING }, calls: [['shareFile', RECORDING, 'audio/*']], answer: true },
  { method: 'shareFile', args: { path: null, mime: 'audio/*' }, calls: [], answer: false },
  { method: 'getAppIcon', calls: [['getAppIcon']], answer: { ok: true, style: 'classic' } },
  { method: 'setAppIcon', args: { style: 'spring' }, calls: [['setAppIcon', 'spring', null]], answer: { ok: true, style: 'spring' } },
  { method: 'setAppIcon', args: { style: 'spring', imageBase64: 'iVBORw0KGgo=' }, calls: [['setAppIcon', 'spring', 'iVBORw0KGgo=']], answer: { ok: true, style: 'spring' } },
  { method: 'setAppIcon', args: { style: 'spring', imageBase64: '' }, calls: [['setAppIcon', 'spring', null]], answer: { ok: true, style: 'spring' } },
  { method: 'setAppIcon', args: { style: ['spring'] }, calls: [['setAppIcon', '', null]], answer: { ok: false, style: 'classic', error: 'invalid icon style' } },
];

/**
 * The Record type makes the compiler ask for an entry for each host method. A method added to
 * HostMethods must be listed here, and the first test then fails until ROWS has a row for it.
 */
const EVERY_HOST_METHOD: Readonly<Record<keyof HostMethods, true>> = {
  installApk: true, getApkCacheDir: true, exitApp: true, wifiLockAcquire: true, wifiLockRelease: true,
  shareFile: true, getAppIcon: true, setAppIcon: true,
};

describe('the host channel on the native module', () => {
  it('has a row for every method', () => {
    // Compared as sets because a method may have several rows.
    expect(new Set(ROWS.map((row) => row.method))).toEqual(new Set(Object.keys(EVERY_HOST_METHOD)));
  });

  it.each(ROWS.map((row) => [row.method, JSON.stringify(row.args ?? null), row] as const))('%s %s', async (_method, _args, row) => {
    // A new fake for each row, because setAppIcon changes the stored style and the rows expect to
    // begin at classic.
    const host = new PortalHostStandIn();
    const channel = new PortalHostChannels(host).channel(HOST_CHANNEL_NAME);
    // The text 'true' is not the boolean true, so exitApp passes false on. A style sent as an
    // array is passed as an empty string, which the module refuses, answering with the style it
    // still has, classic.
    await expect(channel.invoke(row.method, row.args)).resolves.toEqual(row.answer);
    expect(host.calls).toEqual(row.calls);
  });

  it('carries the shell\'s own calls and its back handler', async () => {
    const host = new PortalHostStandIn();
    const channels = new PortalHostChannels(host);
    const shell = new HostChannel(channels, { hostChannelName: HOST_CHANNEL_NAME });
    const backs: string[] = [];
    // The void drops the number that push returns, so the handler resolves to nothing.
    shell.setHandlers({ systemBack: async () => void backs.push('back') });

    await expect(shell.setAppIcon('classic')).resolves.toEqual({ ok: true, style: 'classic' });
    // The shell gives only the path here; the audio type in the recorded call is filled in on the
    // way.
    await expect(shell.shareFile(RECORDING)).resolves.toBe(true);
    await expect(shell.wifiLockAcquire()).resolves.toBe(true);
    expect(host.wifiLockHeld).toBe(true);
    // Back travels from the host to the shell, so it leaves no entry among the module calls
    // compared below.
    await channels.systemBack();
    expect(backs).toEqual(['back']);
    expect(host.calls).toEqual([
      ['setAppIcon', 'classic', null],
      ['shareFile', RECORDING, 'audio/*'],
      ['wifiLockAcquire'],
    ]);
  });
});

describe('the proxy-cache channel on the native module', () => {
  const STREAM = 'http://radio.example/radio/cnr-1/stream';

  it('asks the module with the trimmed url; its null has the core play the stream itself', async () => {
    const host = new PortalHostStandIn();
    const channels = new PortalHostChannels(host);
    // The surrounding spaces are gone by the time the module records the url, which is why both
    // recorded calls below are identical.
    await expect(channels.channel(PROXY_CACHE_CHANNEL).invoke('getProxyUrl', { url: ` ${STREAM} ` })).resolves.toBeNull();
    await expect(resolveStreamUrl(STREAM, channels.channel(PROXY_CACHE_CHANNEL))).resolves.toBe(STREAM);
    expect(host.calls).toEqual([['getProxyUrl', STREAM], ['getProxyUrl', STREAM]]);
  });

  it('refuses a url that is no text, with no call of the module', async () => {
    const host = new PortalHostStandIn();
    // Unlike the host channel, which answers false to a path that is no text, this channel
    // rejects.
    await expect(new PortalHostChannels(host).channel(PROXY_CACHE_CHANNEL).invoke('getProxyUrl', { url: 42 })).rejects.toThrow('getProxyUrl needs the stream "url" as text');
    expect(host.calls).toEqual([]);
  });
});
