import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  AudioInterruption, AudioPlatform, AudioPlayer, AudioServiceConfig, MediaSessionHandler, PlayerProcessingState, PlayerState,
} from '../../src/platform/audio';
import { createDesktopAudio } from '../../src/platform/desktop/audio/desktop-audio';
import { DesktopLifecycle, ProcessErrorHooks } from '../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen } from '../../src/platform/desktop/native-window/native-ui';
import { FakeAudioPlatform, settle } from '../fakes';
import { headlessChromium } from '../support/chromium';
import { startMp3Stream, type Mp3StreamServer } from '../support/mp3-stream';
import { freePort } from '../support/ports';

interface AudioHarness {
  audio: AudioPlatform;
  /** A live stream that plays until `cut`, when its server goes away mid-stream. */
  stream(): Promise<{ url: string; cut(): void }>;
  /** A stream whose server cannot be reached. */
  downStream(): Promise<string>;
  /** Resolves once `check` holds; fails when it never does (virtual: at once; real: after a while). */
  until(check: () => boolean, what: string): Promise<void>;
  /** Another app takes audio focus (true) or gives it back (false). */
  interrupt(begin: boolean): Promise<void>;
  /** Whether the screen is kept on, as the platform shows it. */
  screenKeptOn(): boolean;
  stop(): Promise<void>;
}

function startFake(): AudioHarness {
  const audio = new FakeAudioPlatform();
  let streams = 0;
  return {
    audio,
    stream: async () => {
      const url = `https://radio.test/live/${++streams}`;
      return { url, cut: () => audio.players.players.filter((p) => p.source === url).forEach((p) => p.lose()) };
    },
    downStream: async () => {
      const url = `https://radio.test/down/${++streams}`;
      audio.players.down.add(url);
      return url;
    },
    until: async (check, what) => {
      await settle();
      if (!check()) throw new Error(`never reached: ${what}`);
    },
    interrupt: async (begin) => audio.session.interrupt(begin),
    screenKeptOn: () => audio.wakeLock.on,
    stop: async () => undefined,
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
    stop: async () => {
      audio.players.dispose();
      await screen.close();
    },
  };
}

const subjects: Array<{ name: string; start: () => Promise<AudioHarness> }> = [
  { name: 'FakeAudioPlatform', start: async () => startFake() },
  { name: 'desktop (audio in the native window)', start: startDesktop },
];

const SERVICE_CONFIG: AudioServiceConfig = {
  resumeOnMediaButton: true,
  notificationChannelId: 'test.playback',
  notificationChannelName: 'Test playback',
  notificationChannelDescription: 'Keeps playing',
  notificationIcon: 'mipmap/ic_launcher',
  showBadge: false,
  notificationClickOpensApp: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

function idleHandler(): MediaSessionHandler {
  return {
    playbackState: { processingState: 'idle', playing: false, controls: [] },
    mediaItem: undefined,
    queue: [],
    onPublished: () => () => undefined,
    play: async () => undefined,
    pause: async () => undefined,
    stop: async () => undefined,
    skipNext: async () => undefined,
    skipPrevious: async () => undefined,
    mediaButton: async () => undefined,
    notificationDismissed: async () => undefined,
    taskRemoved: async () => undefined,
  };
}

describe.each(subjects)('audio ports: $name', ({ start }) => {
  let h: AudioHarness;
  let player: AudioPlayer;
  let states: PlayerState[];
  let processing: PlayerProcessingState[];

  beforeEach(async () => {
    h = await start();
    player = h.audio.players.create();
    states = [];
    processing = [];
    player.onPlayerState((state) => states.push(state));
    player.onPlaybackEvent((state) => processing.push(state));
  });
  afterEach(async () => {
    player.dispose();
    await h.stop();
  });

  const reaches = (playing: boolean, processingState: PlayerProcessingState) =>
    h.until(() => player.state.playing === playing && player.state.processingState === processingState, `${playing ? 'playing' : 'not playing'}, ${processingState}`);
  /** The last state event agrees with the state the player gives. */
  const toldAsItIs = () => expect(states.at(-1)).toEqual(player.state);

  it('goes through load, play, pause, play and stop, telling every change', async () => {
    expect(player.state).toEqual({ playing: false, processingState: 'idle' });
    const { url } = await h.stream();
    // The load answers once the source can be played.
    await player.load(url);
    expect(player.state).toEqual({ playing: false, processingState: 'ready' });
    expect(processing[0]).toMatch(/^(loading|buffering)$/);
    toldAsItIs();
    await player.play();
    await reaches(true, 'ready');
    toldAsItIs();
    await player.pause();
    await reaches(false, 'ready');
    await player.play();
    await reaches(true, 'ready');
    toldAsItIs();
    await player.stop();
    await reaches(false, 'idle');
    toldAsItIs();
    expect(processing.at(-1)).toBe('idle');
    expect(processing).not.toContain('completed');
  });

  it('reports a stream lost mid-play as idle and not playing, never as completed', async () => {
    const stream = await h.stream();
    await player.load(stream.url);
    await player.play();
    await reaches(true, 'ready');
    stream.cut();
    await reaches(false, 'idle');
    toldAsItIs();
    expect(processing).not.toContain('completed');
  });

  it.each([
    ['nothing played before', false],
    ['another stream played', true],
  ])('rejects a load whose server is down, idle with the playing flag as it was: %s', async (_label, wasPlaying) => {
    if (wasPlaying) {
      await player.load((await h.stream()).url);
      await player.play();
      await reaches(true, 'ready');
    }
    const url = await h.downStream();
    await expect(player.load(url)).rejects.toThrow();
    expect(player.state).toEqual({ playing: wasPlaying, processingState: 'idle' });
    toldAsItIs();
  });

  it('stops telling a listener once it is disposed', async () => {
    const late: PlayerState[] = [];
    const dispose = player.onPlayerState((state) => late.push(state));
    dispose();
    dispose();
    await player.load((await h.stream()).url);
    await reaches(false, 'ready');
    expect(late).toEqual([]);
  });

  it('configures and activates the audio session, and delivers interruptions, the player pausing at the begin', async () => {
    const { session } = h.audio;
    await expect(session.configure({
      category: 'playback', mode: 'default', androidContentType: 'music', androidUsage: 'media', androidFlags: 0, androidAudioFocusGain: 'gain',
    })).resolves.toBeUndefined();
    await expect(session.setActive(true)).resolves.toBe(true);
    const heard: AudioInterruption[] = [];
    const dispose = session.onInterruption((i) => heard.push(i));
    await player.load((await h.stream()).url);
    await player.play();
    await reaches(true, 'ready');
    await h.interrupt(true);
    await reaches(false, 'ready');
    await h.interrupt(false);
    await h.until(() => heard.length === 2, 'both interruption events');
    expect(heard).toEqual([{ begin: true }, { begin: false }]);
    // Resuming is the app's business.
    expect(player.state.playing).toBe(false);
    dispose();
    await h.interrupt(true);
    await settle();
    expect(heard).toHaveLength(2);
  });

  it('keeps the screen on and lets it go, setting the same value twice harmlessly', async () => {
    const { wakeLock } = h.audio;
    expect(h.screenKeptOn()).toBe(false);
    await wakeLock.setKeepScreenOn(true);
    await wakeLock.setKeepScreenOn(true);
    expect(h.screenKeptOn()).toBe(true);
    await wakeLock.setKeepScreenOn(false);
    expect(h.screenKeptOn()).toBe(false);
  });

  it('initialises the media-session service once, with the handler its factory made', async () => {
    const made: MediaSessionHandler[] = [];
    const factory = () => {
      const handler = idleHandler();
      made.push(handler);
      return handler;
    };
    const handler = await h.audio.service.init(SERVICE_CONFIG, factory);
    expect(made).toEqual([handler]);
    await expect(h.audio.service.init(SERVICE_CONFIG, factory)).rejects.toThrow();
    expect(made).toEqual([handler]);
  });
});
