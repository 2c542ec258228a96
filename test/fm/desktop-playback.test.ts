import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DemoPortal } from '../../devportal/index';
import { createDesktopAudio, type DesktopAudio } from '../../src/platform/desktop/audio/desktop-audio';
import { DesktopLifecycle, ProcessErrorHooks } from '../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen } from '../../src/platform/desktop/native-window/screen';
import { ProxyRelay } from '../../src/platform/desktop/host/stream-relay';
import { headlessChromium } from '../support/chromium';
import { startMp3Stream, type Mp3StreamServer } from '../support/mp3-stream';
import { playbackRig, STALL_SCRIPT, type PlaybackRig } from './rig';

// The playback service on the desktop runtime's own player in a real native window, against a
// real radio server on loopback; only the clock is virtual, so the 20 s between recoveries pass
// at once while the player meets the server in real time.

/**
 * A lost stream is told after this long without progress (and after what the browser had
 * buffered); a first load that long without progress fails, so a busy machine needs some.
 */
const LOSS_MS = 4000;
const SLOW = { timeout: 30_000 };

let browser: Browser;
let server: Mp3StreamServer;
/** The demo portal's radio, for its station of the proxied kind, played through the stream relay. */
let portal: DemoPortal;
let relay: ProxyRelay;
beforeAll(async () => {
  [browser, server, portal] = await Promise.all([headlessChromium(), startMp3Stream(), DemoPortal.start()]);
  relay = new ProxyRelay({ extraCertificates: [portal.certificatePem] });
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await Promise.all([server?.stop(), portal?.stop()]);
});

/** A station and how its server goes away for good. */
interface Station {
  url: string;
  goAway(): void;
  proxied: boolean;
}
const stations: Array<[string, () => Station]> = [
  ['played directly', () => {
    const name = `down-${Math.random().toString(36).slice(2)}`;
    return { url: `${server.url}/live.mp3?name=${name}`, goAway: () => server.cut(name), proxied: false };
  }],
  ['played through the stream relay', () => ({ url: portal.radio.url('cnr'), goAway: () => portal.radio.down('cnr'), proxied: true })],
];

describe('playback on the desktop player', () => {
  let screen: DesktopNativeScreen;
  let audio: DesktopAudio;
  let r: PlaybackRig;
  const lines: string[] = [];

  beforeEach(async () => {
    screen = await DesktopNativeScreen.open({
      browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks: new ProcessErrorHooks(process, () => undefined), log: { print: () => undefined },
    });
    lines.length = 0;
    audio = createDesktopAudio({ page: screen.page, lossMs: LOSS_MS, log: (line) => lines.push(line) });
    r = playbackRig(audio);
    r.proxyAnswers((url) => relay.relayUrl(url));
    portal.reset();
  });
  afterEach(async () => {
    audio.players.dispose();
    await screen.close();
  });

  const player = () => r.handler.player;
  const losses = () => lines.filter((l) => l.startsWith('audio player: stream lost: ')).length;

  it.each(stations)('tells the page at the second failed recovery of a server that went away and stays down, and at every one after: %s', async (_label, make) => {
    const station = make();
    await r.service.start('Live', station.url, '');
    await expect.poll(() => player().state, SLOW).toEqual({ playing: true, processingState: 'ready' });

    station.goAway();
    // Lost, then taken up again at once: that load fails against the dead server, and is the first failure.
    await expect.poll(() => losses(), SLOW).toBe(2);
    await expect.poll(() => r.handler.recovering).toBe(false);
    expect(r.handler.recoveryAttempts).toBe(1);
    expect(r.stalls()).toBe(0);

    await r.clock.advance(19_999);
    expect(r.handler.recoveryAttempts).toBe(1);
    await r.clock.advance(1);
    await expect.poll(() => r.stalls(), SLOW).toBe(1);
    expect(losses()).toBe(3);
    expect(r.scripts).toEqual([STALL_SCRIPT]);

    await r.clock.advance(20_000);
    await expect.poll(() => r.stalls(), SLOW).toBe(2);
    expect(player().state.processingState).toBe('idle');
    expect(r.handler.wantsPlay).toBe(true);
    // The start and each recovery asked the proxy cache once.
    expect(r.proxyCalls()).toHaveLength(station.proxied ? 4 : 0);
  }, 60_000);

  it.each([
    ['answers 404', '/missing.mp3', /media error/],
    ['cannot be reached', '/live.mp3?name=gone-from-the-start', /media error/],
  ])('takes the failure path when the station %s: nothing said to be playing, nothing held', async (_label, path, reason) => {
    server.cut('gone-from-the-start');
    await expect(r.service.start('Gone', `${server.url}${path}`, '')).rejects.toThrow(reason);
    expect(r.handler.playbackState).toMatchObject({ processingState: 'idle', playing: false });
    expect(audio.service.notification).toBeUndefined();
    expect(audio.wakeLock.keepScreenOn).toBe(false);
    expect(r.wifiCalls()).toEqual([]);
    expect(r.gateway.calls).toEqual([]);
    expect(r.handler.currentUrl).toBe('');
  });
});
