/*
 * Runs one audio contract against two harnesses: an in-memory fake, and the desktop audio playing
 * real MP3 streams in a headless Chromium window. Both makers return the same set of functions, so
 * the contract can break streams, raise interruptions and read the wake lock without knowing which
 * one it drives. The desktop harnesses share a browser and a stream server, started on first use
 * and closed after the last test, while each gets its own window and audio.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopAudio } from '../../src/platform/desktop/audio/desktop-audio';
import { DesktopLifecycle, ProcessErrorHooks } from '../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen } from '../../src/platform/desktop/native-window/screen';
import { audioContract, type AudioHarness } from '../contracts/audio.contract';
import { FakeAudioPlatform, settle } from '../fakes';
import { headlessChromium } from '../support/chromium';
import { startMp3Stream, type Mp3StreamServer } from '../support/mp3-stream';
import { freePort } from '../support/ports';

function startFake(): AudioHarness {
  const audio = new FakeAudioPlatform();
  let streams = 0;
  return {
    audio,
    stream: async () => {
      const url = `https://radio.test/live/${++streams}`;
      // The players are looked up when cut is called, so only those whose source is this URL at
      // that moment lose it; the counter in the URL keeps other streams apart.
      return { url, cut: () => audio.players.players.filter((p) => p.source === url).forEach((p) => p.lose()) };
    },
    downStream: async () => {
      const url = `https://radio.test/down/${++streams}`;
      audio.players.down.add(url);
      return url;
    },
    until: async (check, what) => {
      // The check runs once after settling, without polling, so a condition still false then fails
      // at once.
      await settle();
      if (!check()) throw new Error(`never reached: ${what}`);
    },
    interrupt: async (begin) => audio.session.interrupt(begin),
    screenKeptOn: () => audio.wakeLock.on,
    settle,
    close: async () => undefined,
  };
}

// One browser and one radio server for the desktop harness, each test in a native window of its own.
let desktop: Promise<{ browser: Browser; server: Mp3StreamServer }> | undefined;
afterAll(async () => {
  const started = await desktop;
  await started?.browser.close();
  await started?.server.stop();
});

async function startDesktop(): Promise<AudioHarness> {
  // The promise is kept rather than its result, so harnesses made at the same moment share one
  // start.
  desktop ??= Promise.all([headlessChromium(), startMp3Stream()]).then(([browser, server]) => ({ browser, server }));
  const { browser, server } = await desktop;
  const screen = await DesktopNativeScreen.open({
    browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks: new ProcessErrorHooks(process, () => undefined), log: { print: () => undefined },
  });
  // A lost stream is told after 1.5 s without progress, and after what the browser had buffered.
  const audio = createDesktopAudio({ page: screen.page, lossMs: 1500 });
  let streams = 0;
  return {
    audio,
    stream: async () => {
      // The counter restarts with each harness while the server is shared, so the random part
      // keeps one test's cut from hitting another's stream.
      const name = `stream-${++streams}-${Math.random().toString(36).slice(2)}`;
      return { url: `${server.url}/live.mp3?name=${name}`, cut: () => server.cut(name) };
    },
    downStream: async () => `http://127.0.0.1:${await freePort()}/live.mp3`,
    until: async (check, what) => {
      const deadline = Date.now() + 15_000;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`never reached: ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    interrupt: async (begin) => audio.session.raiseInterruption(begin),
    screenKeptOn: () => audio.wakeLock.keepScreenOn,
    settle,
    close: async () => {
      // Players go before the page they play in.
      audio.players.dispose();
      await screen.close();
    },
  };
}

audioContract({ describe, it, expect, beforeEach, afterEach }, [
  { name: 'FakeAudioPlatform', make: async () => startFake() },
  { name: 'desktop (audio in the native window)', make: startDesktop },
]);
