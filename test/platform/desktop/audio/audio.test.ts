/*
 * Exercises the desktop audio player, session, media service and wake lock in a real headless
 * Chromium page, fed by a local server whose paths play on, stall, reset, end or never answer. The
 * browser, native window, stream server and log are shared by the whole file, so tests let their
 * players go and measure server counters from a reading of their own. Player tests record the
 * states passed through and also check where the player ends up. Service tests drive a recording
 * handler, then read back the notification, the page's media session and the calls that reached
 * the handler.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  MediaControl, MediaItem, MediaPlaybackState, MediaSessionHandler, PlayerState,
} from '../../../../src/platform/audio';
import { DesktopAudioService, type MediaNotificationView } from '../../../../src/platform/desktop/audio/media-service';
import type { DesktopAudioPlayer } from '../../../../src/platform/desktop/audio/player';
import { DesktopAudioPlayerFactory } from '../../../../src/platform/desktop/audio/player-factory';
import { DesktopAudioSession } from '../../../../src/platform/desktop/audio/session';
import { DesktopWakeLock, type KeepAwakeState } from '../../../../src/platform/desktop/audio/wake-lock';
import { AUDIO_SERVICE_CONFIG } from '../../../../src/fm/settings';
import { DesktopLifecycle, ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen } from '../../../../src/platform/desktop/native-window/screen';
import { headlessChromium } from '../../../support/chromium';
import { startMp3Stream, type Mp3StreamServer } from '../../../support/mp3-stream';
import { startPlainHttp, type PlainHttpServer } from '../../../support/plain-http';
import { VirtualClock } from '../../../fakes/clock';

/**
 * Typed for the functions given to page.evaluate, which run in the page and not in this process.
 * The index signature lets them reach page globals such as Hls and __testMediaActions.
 */
declare const window: Record<string, unknown> & { navigator: { mediaSession: { metadata: unknown; playbackState: string } } };

/** Short, so that losses are seen in a test's time; the default is a few seconds. */
const LOSS_MS = 1500;

let browser: Browser;
let screen: DesktopNativeScreen;
let page: Page;
let stream: Mp3StreamServer;
/**
 * Collected over the whole file and not emptied between tests, so checks look for a matching line
 * among many rather than for an exact list.
 */
const logged: string[] = [];
const log = (line: string) => logged.push(line);

beforeAll(async () => {
  [browser, stream] = await Promise.all([headlessChromium(), startMp3Stream()]);
  // The native window itself: its origin, permissions and document are those the runtime plays in.
  screen = await DesktopNativeScreen.open({
    browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks: new ProcessErrorHooks(process, () => undefined), log: { print: log },
  });
  page = screen.page;
});
afterAll(async () => {
  // The window closes before the browser that holds it. The optional calls matter when beforeAll
  // failed halfway: what was never assigned is skipped and the rest is still closed.
  await screen?.close();
  await browser?.close();
  await stream?.stop();
});

/** Every state a player went through, from its creation on. */
function record(player: DesktopAudioPlayer): PlayerState[] {
  const states: PlayerState[] = [];
  // Hears changes only, not the state at the moment of the call: a new player's first entry is
  // 'loading', and a recording begun while playing starts with the next change.
  player.onPlayerState((state) => states.push(state));
  return states;
}

const is = (playing: boolean, processingState: PlayerState['processingState']): PlayerState => ({ playing, processingState });
/**
 * Polls the current state, so one that comes and goes between two polls can be missed. Where the
 * way there matters, tests use record as well.
 */
const reaches = (player: DesktopAudioPlayer, state: PlayerState, timeout = 10_000) => expect.poll(() => player.state, { timeout }).toEqual(state);

describe('DesktopAudioPlayer', () => {
  const factory = () => new DesktopAudioPlayerFactory(page, { lossMs: LOSS_MS, log });
  let players: DesktopAudioPlayerFactory;
  beforeAll(() => {
    players = factory();
  });
  afterAll(() => players.dispose());

  it('loads and plays an endless MP3 stream: ready and playing, with bytes flowing while it plays', async () => {
    const player = players.create();
    const states = record(player);
    // The load answers once the element can play, as a phone's player answers once it is prepared.
    await player.load(`${stream.url}/live.mp3`);
    expect(player.state).toEqual(is(false, 'ready'));
    await player.play();
    expect(player.state.playing).toBe(true);
    await reaches(player, is(true, 'ready'));
    expect(player.engine).toBe('direct');
    // Past the server's first burst, the bytes come as the stream is played.
    const before = stream.bytes.get('/live.mp3') ?? 0;
    await expect.poll(() => stream.bytes.get('/live.mp3') ?? 0, { timeout: 5000 }).toBeGreaterThan(before + 4000);
    expect(player.state).toEqual(is(true, 'ready'));
    expect(states[0]).toEqual(is(false, 'loading'));
    // Nothing may be left once the three expected states are taken out: a single 'idle' or
    // 'completed' on the way fails the test even if the player recovered. 'buffering' may appear
    // or not, as that depends on timing.
    expect(states.filter((s) => !['loading', 'buffering', 'ready'].includes(s.processingState))).toEqual([]);
    await player.stop();
  });

  it('pauses, plays again on the same connection, and lets the stream go at stop', async () => {
    const player = players.create();
    const connections = () => stream.connections.get('/live.mp3') ?? 0;
    await player.load(`${stream.url}/live.mp3`);
    await player.play();
    await reaches(player, is(true, 'ready'));
    // Read after the first play, so it includes connections made by earlier tests to the same
    // path. The same number after pause, play and stop shows that resuming did not reconnect.
    const made = connections();
    const states = record(player);

    await player.pause();
    expect(player.state).toEqual(is(false, 'ready'));
    await player.play();
    expect(player.state).toEqual(is(true, 'ready'));
    await player.stop();
    expect(player.state).toEqual(is(false, 'idle'));
    expect(states).toEqual([is(false, 'ready'), is(true, 'ready'), is(false, 'idle')]);
    expect(connections()).toBe(made);
    // The element lets go of its source: the radio server sees the listener leave.
    await expect.poll(() => stream.open, { timeout: 5000 }).toBe(0);

    // A stopped player plays nothing until it is loaded again, and is not lost meanwhile.
    await player.play();
    await new Promise((resolve) => setTimeout(resolve, LOSS_MS + 500));
    // The wait is 1500 + 500 = 2000 ms, past the loss limit. A loss would have cleared the playing
    // flag, so playing while idle shows that none was declared.
    expect(player.state).toEqual(is(true, 'idle'));
    // No play call follows: the flag set while idle is kept, so this load alone is enough to end
    // up playing.
    await player.load(`${stream.url}/live.mp3`);
    await reaches(player, is(true, 'ready'));
    await player.stop();
  });

  it('is not lost while paused, however long nothing comes', async () => {
    const player = players.create();
    await player.load(`${stream.url}/live.mp3`);
    await player.play();
    await reaches(player, is(true, 'ready'));
    await player.pause();
    // Twice the limit, 3000 ms, passes while paused. The further 2000 ms of playing below shows
    // that the paused time is not held against the stream once it resumes.
    await new Promise((resolve) => setTimeout(resolve, LOSS_MS * 2));
    expect(player.state).toEqual(is(false, 'ready'));
    await player.play();
    await new Promise((resolve) => setTimeout(resolve, LOSS_MS + 500));
    expect(player.state).toEqual(is(true, 'ready'));
    await player.stop();
  });

  // The browser retries a broken stream by itself for half a minute and gives no event at all for
  // a connection that stays open without data: each of these must still end as a loss, never as
  // a completed source, or no recovery would start.
  describe.concurrent('a stream that is lost ends idle and not playing', () => {
    it.each([
      ['drops with a reset', '/live.mp3?reset=36000', /no progress/],
      ['stalls with its connection open', '/live.mp3?stall=36000', /no progress/],
      ['ends with its connection, all of it at once (no length: live)', '/live.mp3?end=36000', /the live stream ended/],
      ['ends with its connection mid-stream', '/live.mp3?end=48000', /the live stream ended/],
    ])('%s', async (_label, path, reason) => {
      const player = players.create();
      const states = record(player);
      await player.load(`${stream.url}${path}`);
      await player.play();
      // A loss clears the playing flag, although nobody called pause or stop. This differs from a
      // failed load, which leaves the flag as it was.
      await reaches(player, is(false, 'idle'));
      expect(states.map((s) => s.processingState)).not.toContain('completed');
      expect(states.at(-1)).toEqual(is(false, 'idle'));
      // The reason for a loss is read from the log, as the state carries none. Overlapping rows
      // write to the same array, so the check accepts any line with this prefix and a matching
      // reason.
      expect(logged.some((line) => line.startsWith('audio player: stream lost: ') && reason.test(line))).toBe(true);
      // Nothing said about the lost source later changes the state.
      await new Promise((resolve) => setTimeout(resolve, LOSS_MS + 500));
      expect(player.state).toEqual(is(false, 'idle'));
      // Disposing rather than stopping drops the player for good, so it adds nothing to the shared
      // page while other rows still run.
      player.dispose();
    });
  });

  // A server that is gone or refuses the stream must fail the load itself: a load taken as done
  // would count every recovery of a dead station as a success.
  describe.concurrent('a load that fails rejects, the player idle with its playing flag as it was', () => {
    // The flag in each row says whether the same player is already playing a good stream when the
    // bad load comes. The 1500 in the second pattern is LOSS_MS as it appears in the error
    // message, so changing the constant means changing that row too.
    it.each([
      ['answers 404', '/missing.mp3', false, /media error/],
      ['never sends anything', '/never.mp3', false, /no progress for 1500 ms/],
      ['answers 404 while another stream plays', '/missing.mp3', true, /media error/],
      ['never sends anything while another stream plays', '/never.mp3', true, /no progress/],
    ])('%s', async (_label, path, wasPlaying, reason) => {
      const player = players.create();
      if (wasPlaying) {
        await player.load(`${stream.url}/live.mp3`);
        await player.play();
        await reaches(player, is(true, 'ready'));
      }
      // Recording starts only now: the 'ready' of the first stream would otherwise break the check
      // below that the failing load never reported it.
      const states = record(player);
      await expect(player.load(`${stream.url}${path}`)).rejects.toThrow(reason);
      // With wasPlaying true the result is playing but idle. The caller learns of the failure from
      // the rejection, and the flag still tells that playback is wanted, so a later successful
      // load can go on playing.
      expect(player.state).toEqual(is(wasPlaying, 'idle'));
      expect(states.map((s) => s.processingState)).not.toContain('ready');
      expect(states.at(-1)).toEqual(is(wasPlaying, 'idle'));
      expect(logged.some((line) => line.startsWith('audio player: stream lost: ') && reason.test(line))).toBe(true);
      player.dispose();
    });
  });

  it('times the loss on the clock it is given, and lets the time-out go at stop', async () => {
    const clock = new VirtualClock();
    const timed = new DesktopAudioPlayerFactory(page, { lossMs: 60_000, clock, log });
    const player = timed.create();
    const load = player.load(`${stream.url}/never.mp3`);
    // The load rejects while the clock is being advanced, before the expect below listens to it.
    // Without this handler Node would report an unhandled rejection; the promise itself still
    // rejects for that expect.
    load.catch(() => undefined);
    // The full 60 seconds pass on the virtual clock, so the test does not wait for them.
    await clock.advance(60_000);
    await expect(load).rejects.toThrow(/no progress for 60000 ms/);
    await player.load(`${stream.url}/live.mp3`);
    await player.play();
    // One timer means the loss watch of the playing stream and nothing more. Had the failed load
    // left its own behind, there would be two here, and the zero after stop could not be reached.
    expect(clock.pendingTimers).toBe(1);
    await player.stop();
    expect(clock.pendingTimers).toBe(0);
    timed.dispose();
  });

  it('resolves a load that a newer load or a stop overtakes, the newer call deciding', async () => {
    const player = players.create();
    const overtaken = player.load(`${stream.url}/never.mp3`);
    // Started with no await in between, so the first load is still waiting when this one takes
    // over. The first then resolves instead of rejecting, which keeps its caller from treating an
    // abandoned load as a dead station.
    const newer = player.load(`${stream.url}/live.mp3`);
    await expect(overtaken).resolves.toBeUndefined();
    await expect(newer).resolves.toBeUndefined();
    expect(player.state).toEqual(is(false, 'ready'));
    const stopped = player.load(`${stream.url}/never.mp3`);
    await player.stop();
    await expect(stopped).resolves.toBeUndefined();
    expect(player.state).toEqual(is(false, 'idle'));
    // Dispose is the exception to the rule above: no newer call is left to decide the outcome, so
    // the waiting load rejects.
    const disposed = player.load(`${stream.url}/never.mp3`);
    player.dispose();
    await expect(disposed).rejects.toThrow(/disposed/);
  });

  it('completes a source with a real end (its length given), still playing', async () => {
    const player = players.create();
    const states = record(player);
    await player.load(`${stream.url}/clip.mp3`);
    await player.play();
    await reaches(player, is(true, 'completed'));
    // An 'idle' here would mean that the end of the clip had been taken for a loss. A real end
    // keeps the playing flag and stays 'completed', while the live streams above that end end as
    // idle and not playing.
    expect(states.map((s) => s.processingState)).not.toContain('idle');
    // Nothing is lost after the end either.
    await new Promise((resolve) => setTimeout(resolve, LOSS_MS + 500));
    expect(player.state).toEqual(is(true, 'completed'));
    await player.stop();
  });

  it('plays again after a failed load once it is loaded again', async () => {
    const player = players.create();
    // Takes the whole loss time to fail. The same player is then used again, which shows that a
    // failed load leaves nothing behind that blocks the next one.
    await expect(player.load(`${stream.url}/never.mp3`)).rejects.toThrow(/no progress/);
    await player.load(`${stream.url}/live.mp3`);
    await player.play();
    await reaches(player, is(true, 'ready'));
    await player.stop();
  });

  it('plays a live HLS playlist, through hls.js where this browser cannot natively', async () => {
    const player = players.create();
    await player.load(`${stream.url}/hls/live.m3u8`);
    await player.play();
    await reaches(player, is(true, 'ready'));
    // This machine's Chromium says "maybe" for HLS but fails the MP3 segments natively.
    expect(player.engine).toBe('hls.js');
    // Asked inside the page, because that is where the library runs: it shows up there as a
    // global, not in the test process.
    expect(await page.evaluate(() => typeof window.Hls)).toBe('function');
    // Counts the distinct segment paths requested so far: /hls/12.mp3 counts, /hls/live.m3u8 does
    // not. For a live playlist a growing count shows that playback keeps moving to new segments,
    // which repeated requests for an old one would not.
    const segments = () => [...stream.bytes].filter(([path]) => /^\/hls\/\d+\.mp3$/.test(path)).length;
    const seen = segments();
    await expect.poll(segments, { timeout: 10_000 }).toBeGreaterThan(seen);
    expect(player.state).toEqual(is(true, 'ready'));

    // Known now: the next playlist goes to hls.js at once.
    const second = players.create();
    await second.load(`${stream.url}/hls/live.m3u8`);
    await expect.poll(() => second.engine).toBe('hls.js');
    second.dispose();
    await player.stop();
    // The engine belongs to the loaded source, so it is gone after stop and is chosen anew by the
    // next load.
    expect(player.engine).toBeUndefined();
  });

  // The first two are absolute URLs with another scheme, and the file case also names the scheme
  // in its message. 'radio' is no absolute URL at all, hence the different wording.
  it.each([
    ['a file URL', 'file:///etc/passwd', /not an HTTP\(S\) stream \(file:\)/],
    ['a script URL', 'javascript:alert(1)', /not an HTTP\(S\) stream/],
    ['no URL', 'radio', /not a stream URL/],
  ])('refuses to load %s', async (_label, url, message) => {
    const player = players.create();
    await expect(player.load(url)).rejects.toThrow(message);
    expect(player.state).toEqual(is(false, 'idle'));
    player.dispose();
  });

  it('refuses calls once disposed, and a load fails when the page never comes', async () => {
    const player = players.create();
    player.dispose();
    await expect(player.play()).rejects.toThrow(/disposed/);
    // The page may be given as a function that yields it later. Creating the player succeeds even
    // though that function rejects; the error comes out of load, where a caller already handles
    // failures.
    const orphan = new DesktopAudioPlayerFactory(() => Promise.reject(new Error('the native UI window is not open'))).create();
    await expect(orphan.load(`${stream.url}/live.mp3`)).rejects.toThrow(/not open/);
    expect(orphan.state).toEqual(is(false, 'idle'));
  });
});

describe('DesktopAudioSession', () => {
  it('configures and activates, and delivers interruptions, pausing the players as they begin', async () => {
    const session = new DesktopAudioSession();
    // Passing the session ties the factory's players to it; that link is what pauses them below,
    // as the test itself calls no pause.
    const players = new DesktopAudioPlayerFactory(page, { lossMs: LOSS_MS, session });
    const config = { category: 'playback', mode: 'default', androidContentType: 'music', androidUsage: 'media', androidFlags: 0, androidAudioFocusGain: 'gain' } as const;
    await session.configure(config);
    expect(await session.setActive(true)).toBe(true);
    expect(session.configuration).toEqual(config);
    expect(session.active).toBe(true);

    const player = players.create();
    await player.load(`${stream.url}/live.mp3`);
    await player.play();
    await reaches(player, is(true, 'ready'));
    const heard: boolean[] = [];
    const stopHearing = session.onInterruption(({ begin }) => heard.push(begin));
    session.raiseInterruption(true);
    // Checked without an await after raising, so the listener must be told and the player paused
    // before raiseInterruption returns.
    expect(heard).toEqual([true]);
    expect(player.state).toEqual(is(false, 'ready'));
    session.raiseInterruption(false);
    expect(heard).toEqual([true, false]);
    // Resuming at the end is the handler's business, not the player's.
    expect(player.state.playing).toBe(false);
    await player.play();
    await reaches(player, is(true, 'ready'));
    stopHearing();
    // The unsubscribed listener must stay silent, so heard keeps its two entries from the first
    // interruption.
    session.raiseInterruption(true);
    expect(heard).toEqual([true, false]);
    players.dispose();
  });
});

/**
 * The action is what a notification command carries, and it differs from the handler's method
 * names: skipToNext ends up in skipNext.
 */
const CONTROLS: Record<string, MediaControl> = {
  pause: { icon: 'pause', label: 'Pause', action: 'pause' },
  play: { icon: 'play_arrow', label: 'Play', action: 'play' },
  previous: { icon: 'skip_previous', label: 'Previous', action: 'skipToPrevious' },
  next: { icon: 'skip_next', label: 'Next', action: 'skipToNext' },
  stop: { icon: 'stop', label: 'Stop', action: 'stop' },
};

/** The shell's own service configuration: the notification below carries its channel name. */
const SERVICE_CONFIG = AUDIO_SERVICE_CONFIG;

/** A handler that publishes what a test tells it and records the commands it gets. */
class RecordingHandler implements MediaSessionHandler {
  /**
   * Starts idle and without an item, so the service draws no notification until a test publishes
   * both.
   */
  playbackState: MediaPlaybackState = { processingState: 'idle', playing: false, controls: [] };
  mediaItem: MediaItem | undefined;
  readonly queue: readonly MediaItem[] = [];
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  /**
   * Listeners get no arguments: they are only told that something changed and read playbackState
   * and mediaItem themselves. The returned function unsubscribes.
   */
  onPublished(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Both fields are set before anyone is told, since listeners read them back. The state is merged
   * and the item replaced: publish(ITEM, {}) changes the item alone, while an undefined item
   * clears it.
   */
  publish(item: MediaItem | undefined, state: Partial<MediaPlaybackState>): void {
    this.mediaItem = item;
    this.playbackState = { ...this.playbackState, ...state };
    for (const listener of this.listeners) listener();
  }
  async play() { this.calls.push('play'); }
  async pause() { this.calls.push('pause'); }
  async stop() { this.calls.push('stop'); }
  async skipNext() { this.calls.push('skipNext'); }
  async skipPrevious() { this.calls.push('skipPrevious'); }
  /**
   * Keeps the button in the entry, so a media button cannot be mistaken for a direct play or
   * pause.
   */
  async mediaButton(button: string) { this.calls.push(`mediaButton ${button}`); }
  async notificationDismissed() { this.calls.push('dismissed'); }
  async taskRemoved() { this.calls.push('taskRemoved'); }
}

const ITEM: MediaItem = {
  id: 'vesk_fm_playback', title: '正在收听', album: 'Tarnholm FM', artist: '城市之声', artworkUri: 'https://portal.test/fm/icons/icon-512.png', playable: true, live: true,
};
/**
 * PLAYING and PAUSED differ in the flag and in the first control only. The notification test
 * relies on that when it tells views apart by the label of their first control.
 */
const PLAYING: Partial<MediaPlaybackState> = { processingState: 'ready', playing: true, controls: [CONTROLS.pause!, CONTROLS.previous!, CONTROLS.next!, CONTROLS.stop!] };
const PAUSED: Partial<MediaPlaybackState> = { processingState: 'ready', playing: false, controls: [CONTROLS.play!, CONTROLS.previous!, CONTROLS.next!, CONTROLS.stop!] };

describe('DesktopAudioService', () => {
  let fronted = 0;
  const service = () => new DesktopAudioService(page, { bringToFront: () => { fronted++; }, log });
  // The counter is shared by the services made here, so each test must begin from zero for its
  // exact counts to hold.
  afterEach(() => {
    fronted = 0;
  });

  it('makes the handler once: a second init, even at the same moment, is refused without making another', async () => {
    const audio = service();
    let made = 0;
    const make = () => { made++; return new RecordingHandler(); };
    // Both calls start before either has finished, so the second must be refused on the strength
    // of the first having begun. allSettled keeps the order of its input, which makes the results
    // comparable by position.
    const [first, second] = await Promise.allSettled([audio.init(SERVICE_CONFIG, make), audio.init(SERVICE_CONFIG, make)]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'the audio service is initialised already' } });
    await expect(audio.init(SERVICE_CONFIG, make)).rejects.toThrow(/initialised already/);
    expect(made).toBe(1);
  });

  it('may be initialised again after a factory that failed', async () => {
    const audio = service();
    // The factory's own error must come through unchanged, and the service must not count itself
    // as initialised, or the init below would be refused.
    await expect(audio.init(SERVICE_CONFIG, () => { throw new Error('no handler'); })).rejects.toThrow('no handler');
    const handler = new RecordingHandler();
    expect(await audio.init(SERVICE_CONFIG, () => handler)).toBe(handler);
  });

  it('draws nothing until there is an item and a state other than idle, then the texts, artwork and controls in order', async () => {
    const audio = service();
    const views: (MediaNotificationView | undefined)[] = [];
    audio.onNotification((view) => views.push(view));
    const handler = await audio.init(SERVICE_CONFIG, () => new RecordingHandler());
    expect(audio.notification).toBeUndefined();
    // Has an item, but the state is still the handler's initial idle, so nothing is drawn.
    handler.publish(ITEM, {});
    expect(audio.notification).toBeUndefined();

    handler.publish(ITEM, PLAYING);
    expect(audio.notification).toEqual({
      channelName: 'Tarnholm Vesk FM 播放',
      title: '正在收听',
      artist: '城市之声',
      album: 'Tarnholm FM',
      artworkUri: 'https://portal.test/fm/icons/icon-512.png',
      playing: true,
      processingState: 'ready',
      controls: [
        { action: 'pause', label: 'Pause', icon: 'pause', enabled: true },
        { action: 'skipToPrevious', label: 'Previous', icon: 'skip_previous', enabled: true },
        { action: 'skipToNext', label: 'Next', icon: 'skip_next', enabled: true },
        { action: 'stop', label: 'Stop', icon: 'stop', enabled: true },
      ],
      dismissible: false,
    });
    // The same content as before, published again: it must add no entry to views.
    handler.publish(ITEM, PLAYING);
    handler.publish({ ...ITEM, artworkUri: undefined }, PAUSED);
    // Each empty object matches a control of whatever content, but the array must still have four
    // entries. Pausing is what turns dismissible to true.
    expect(audio.notification).toMatchObject({ artworkUri: undefined, playing: false, dismissible: true, controls: [{ action: 'play', label: 'Play' }, {}, {}, {}] });
    handler.publish(ITEM, { processingState: 'idle', playing: false, controls: [] });
    expect(audio.notification).toBeUndefined();
    // Told once per change, the same state published again told no more.
    expect(views.map((v) => v && `${v.playing} ${v.controls[0]!.label}`)).toEqual(['true Pause', 'false Play', undefined]);
  });

  it('publishes the item and state to the browser media session, and its actions reach the handler', async () => {
    // A window of its own: the media session is the page's, and other services publish to the shared one.
    const own = await DesktopNativeScreen.open({
      browser, lifecycle: new DesktopLifecycle('resumed'), errorHooks: new ProcessErrorHooks(process, () => undefined), log: { print: log },
    });
    try {
      // The finally closes the extra window even when an expectation inside fails.
      await mediaSessionOf(own.page);
    } finally {
      await own.close();
    }
  });

  // The parameter hides the shared page on purpose of isolation: everything in here, the service
  // included, works on the window passed in.
  async function mediaSessionOf(page: Page) {
    const mediaSession = () => page.evaluate(() => {
      const { metadata, playbackState } = window.navigator.mediaSession as { metadata: null | { title: string; artist: string; album: string; artwork: readonly { src: string }[] }; playbackState: string };
      // The metadata is a browser object that would not come back from evaluate with its fields,
      // so they are copied into a plain one. Null, meaning nothing published yet, passes through.
      return { playbackState, metadata: metadata && { title: metadata.title, artist: metadata.artist, album: metadata.album, artwork: metadata.artwork.map((a) => a.src) } };
    });
    // Keeps what the page gives the media session, to call it as the browser would for a media key.
    await page.evaluate(() => {
      const session = window.navigator.mediaSession as unknown as { setActionHandler(name: string, handler: () => void): void };
      const actions: Record<string, () => void> = {};
      window.__testMediaActions = actions;
      // Bound because a native method throws when called without its own object. The wrapper has
      // to be in place before the service is made, or handlers registered earlier would be missed;
      // it still passes each one on to the browser.
      const set = session.setActionHandler.bind(session);
      session.setActionHandler = (name, handler) => { actions[name] = handler; set(name, handler); };
    });
    const audio = new DesktopAudioService(page, { log });
    const handler = await audio.init(SERVICE_CONFIG, () => new RecordingHandler());
    handler.publish(ITEM, PLAYING);
    // Polled because publish returns at once, while the update still has to travel to the page.
    await expect.poll(mediaSession).toEqual({
      playbackState: 'playing',
      metadata: { title: '正在收听', artist: '城市之声', album: 'Tarnholm FM', artwork: ['https://portal.test/fm/icons/icon-512.png'] },
    });
    handler.publish(ITEM, PAUSED);
    await expect.poll(async () => (await mediaSession()).playbackState).toBe('paused');
    for (const action of ['play', 'pause', 'previoustrack', 'nexttrack', 'stop']) {
      // An action the service never registered is undefined here, so the call throws in the page
      // and fails the test at that name.
      await page.evaluate((name) => (window.__testMediaActions as Record<string, () => void>)[name]!(), action);
    }
    // The browser's names become the handler's: previoustrack arrives as skipPrevious and
    // nexttrack as skipNext. Polled because the calls travel back from the page.
    await expect.poll(() => handler.calls).toEqual(['play', 'pause', 'skipPrevious', 'skipNext', 'stop']);
    handler.publish(ITEM, { processingState: 'idle', playing: false, controls: [] });
    await expect.poll(async () => (await mediaSession()).playbackState).toBe('none');
  }

  it('carries out the notification commands: the controls, dismiss as dismissed, tap to the front', async () => {
    const audio = service();
    const handler = await audio.init(SERVICE_CONFIG, () => new RecordingHandler());
    // Awaited one at a time, so the recorded order is the order sent. Seven commands leave six
    // calls: tap goes to bringToFront and not to the handler.
    for (const command of ['play', 'pause', 'skipToPrevious', 'skipToNext', 'stop', 'dismiss', 'tap'] as const) await audio.command(command);
    expect(handler.calls).toEqual(['play', 'pause', 'skipPrevious', 'skipNext', 'stop', 'dismissed']);
    expect(fronted).toBe(1);

    const closed = new DesktopAudioService(page, { bringToFront: () => { fronted++; } });
    await closed.init({ ...SERVICE_CONFIG, notificationClickOpensApp: false }, () => new RecordingHandler());
    // This service raises the same counter, so its staying at 1 shows that the tap did nothing
    // with the setting off.
    await closed.command('tap');
    expect(fronted).toBe(1);
  });

  it('never fails towards the notification: a failing command and a page that never comes are logged', async () => {
    const audio = new DesktopAudioService(() => Promise.reject(new Error('no window')), { log });
    const handler = await audio.init(SERVICE_CONFIG, () => new RecordingHandler());
    // Set on the instance, it shadows the class method and makes this one command fail.
    handler.stop = () => Promise.reject(new Error('player gone'));
    handler.publish(ITEM, PLAYING);
    // The notification comes from the handler's state alone, so it is there even though the page
    // cannot be had.
    expect(audio.notification?.playing).toBe(true);
    await expect(audio.command('stop')).resolves.toBeUndefined();
    await expect.poll(() => logged).toContain('audio service: stop failed: player gone');
    await expect.poll(() => logged).toContain('audio service: media session: no window');
  });
});

describe('DesktopWakeLock', () => {
  let plain: PlainHttpServer;
  beforeAll(async () => {
    plain = await startPlainHttp();
  });
  afterAll(async () => {
    await plain?.stop();
  });

  // Attached before the first request, so the exact lists below hold each change from the start.
  const watch = (lock: DesktopWakeLock) => {
    const seen: KeepAwakeState[] = [];
    lock.onChange((state) => seen.push(state));
    return seen;
  };

  it('holds the native window\'s screen wake lock where the browser grants it, and lets it go', async () => {
    const lock = new DesktopWakeLock(page, { log });
    const seen = watch(lock);
    await lock.setKeepScreenOn(true);
    // The native window is a secure page: this headless Chromium grants it there.
    expect(lock.state).toEqual({ keepScreenOn: true, held: true });
    await lock.setKeepScreenOn(false);
    expect(lock.state).toEqual({ keepScreenOn: false, held: false });
    // keepScreenOn is the wish and held is what the browser granted. Turning on tells two changes,
    // the wish first and the grant after it; turning off tells one, as both go together.
    expect(seen).toEqual([{ keepScreenOn: true, held: false }, { keepScreenOn: true, held: true }, { keepScreenOn: false, held: false }]);
  });

  it('keeps and tells the state where the page has no wake lock, or never comes, and never fails', async () => {
    // A plain-http page under a host name is no secure context: no navigator.wakeLock at all.
    const context = await browser.newContext();
    try {
      const insecure = await context.newPage();
      await insecure.goto(plain.url.replace('127.0.0.1', 'portal.test'));
      expect(await insecure.evaluate(() => 'wakeLock' in (window.navigator as object))).toBe(false);
      // Both sources must look the same from outside: the call resolves, the wish is kept, and
      // held stays false. That leaves two changes, without the granted step in between.
      for (const source of [insecure, () => Promise.reject(new Error('the native UI window is not open'))]) {
        const lock = new DesktopWakeLock(source, { log });
        const seen = watch(lock);
        await expect(lock.setKeepScreenOn(true)).resolves.toBeUndefined();
        expect(lock.state).toEqual({ keepScreenOn: true, held: false });
        expect(lock.keepScreenOn).toBe(true);
        await lock.setKeepScreenOn(false);
        expect(seen).toEqual([{ keepScreenOn: true, held: false }, { keepScreenOn: false, held: false }]);
      }
      expect(logged).toContain('wake lock: the native UI window is not open');
    } finally {
      // Closing the context also closes the page opened in it, leaving the shared browser running.
      await context.close();
    }
  });
});
