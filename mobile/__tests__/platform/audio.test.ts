/*
 * Runs the shared audio contract against the phone's audio binding, then checks what is particular
 * to that binding. The players, the session and the wake lock act on fake native modules, and real
 * streams come from a local server. Those modules live as long as the file, while each test makes
 * its own binding through harness and disposes it afterwards. The particular cases cover several
 * players sharing one native player, overtaken loads, audio focus and keeping the screen on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { AppState } from 'react-native';
import { audioContract, type AudioHarness } from '../../../test/contracts/audio.contract';
import { createPhoneAudio, type PhoneAudio } from '../../src/platform/audio';
import { keepAwakeNative } from '../stand-ins/keep-awake';
import { trackPlayerNative as native } from '../stand-ins/track-player';
import { downUrl, startRadioPeer, type RadioPeer } from '../stand-ins/track-player-peer';
import { jestSuite } from '../support/suite-api';
import { until } from '../support/until';

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  (jest.requireActual('../stand-ins/track-player-registry') as typeof import('../stand-ins/track-player-registry')).registryWithStandIns());

let server: RadioPeer;
beforeAll(async () => {
  server = await startRadioPeer();
});
afterAll(async () => {
  native.close();
  await server.stop();
});

/**
 * One turn of the event loop, by which time the promise callbacks already queued have run.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Not reset between tests, so stream names stay unique and the newest stream is always the one
 * numbered with the current value.
 */
let streams = 0;
function harness(): AudioHarness & { audio: PhoneAudio } {
  // The fake keep-awake module is shared by the whole file, so an activity is put in place first,
  // whatever an earlier test left.
  keepAwakeNative.setActivity(true);
  const audio = createPhoneAudio();
  return {
    audio,
    // Each stream has its own name on the server, so cut is aimed at this one and not at the
    // server as a whole.
    stream: async () => {
      const name = `stream-${++streams}`;
      return { url: `${server.url}/live?name=${name}`, cut: () => server.cut(name) };
    },
    downStream: downUrl,
    until,
    settle: async () => {
      await tick();
      await tick();
    },
    // An interruption that ends is played as a transient focus loss followed by a gain.
    interrupt: async (begin) => native.focusChange(begin ? 'lossTransient' : 'gain'),
    screenKeptOn: () => keepAwakeNative.screenKeptOn,
    close: async () => {
      audio.players.dispose();
      audio.session.dispose();
      audio.wakeLock.dispose();
    },
  };
}

audioContract(jestSuite, [{ name: 'track player and keep-awake', make: async () => harness() }]);

describe('the track player binding', () => {
  let h: ReturnType<typeof harness>;
  // Stores the harness in h so that afterEach can dispose it. A test calls this once, before it
  // uses h.
  const open = () => {
    h = harness();
    return h.audio;
  };
  afterEach(() => h.close());

  it('sets the one player up once for the process, however many bindings, leaving focus to the app and playing on when the task is removed', async () => {
    // Every binding of this file (the app's JavaScript reloaded) finds the player there.
    const player = open().players.create();
    await player.load((await h.stream()).url);
    expect(native.setups).toBe(1);
    expect(native.playerOptions).toMatchObject({ autoHandleInterruptions: false, androidAudioContentType: 'music' });
    expect(native.options).toMatchObject({ android: { appKilledPlaybackBehavior: 'continue-playback', alwaysPauseOnInterruption: false } });
  });

  it('resolves a load overtaken by another load or a stop, only the last source loaded', async () => {
    const player = open().players.create();
    // Not awaited on purpose: the load must still be open when the next one overtakes it.
    const first = player.load((await h.stream()).url);
    const second = player.load((await h.stream()).url);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // Each call of stream adds one to the counter, so at this point the current number is that of
    // the second source.
    expect(native.track?.url).toBe(`${server.url}/live?name=stream-${streams}`);
    const third = player.load((await h.stream()).url);
    // The stopped load resolves and does not reject, so a caller cannot take its result as proof
    // that a source is ready; the state tells.
    await player.stop();
    await expect(third).resolves.toBeUndefined();
    expect(player.state).toEqual({ playing: false, processingState: 'idle' });
  });

  it.each([
    ['a URL that is not HTTP(S)', async () => 'file:///sdcard/radio.mp3'],
    ['a server that answers 404', async () => `${server.url}/missing`],
  ])('rejects a load of %s, idle', async (_label, url) => {
    const player = open().players.create();
    // The rejection reaches the caller, and the player goes back to idle, not staying in a loading
    // state.
    await expect(player.load(await url())).rejects.toThrow();
    expect(player.state).toEqual({ playing: false, processingState: 'idle' });
  });

  it('gives the native player to the player that loaded last; the earlier one is left idle', async () => {
    const { players } = open();
    const [a, b] = [players.create(), players.create()];
    await a.load((await h.stream()).url);
    await a.play();
    await until(() => native.state === 'playing', 'playing');
    await b.load((await h.stream()).url);
    expect(a.state).toEqual({ playing: false, processingState: 'idle' });
    expect(b.state).toEqual({ playing: false, processingState: 'ready' });
    // The first player was playing when it lost the native player, but that does not carry over:
    // the second is loaded and waits for its own play.
    expect(native.playWhenReady).toBe(false);
    // What the earlier player is asked no longer reaches the native player.
    await a.play();
    expect(native.playWhenReady).toBe(false);
  });

  it('follows the library pausing by itself (headphones unplugged)', async () => {
    const player = open().players.create();
    await player.load((await h.stream()).url);
    await player.play();
    await until(() => native.state === 'playing', 'playing');
    native.becomingNoisy();
    await until(() => !player.state.playing, 'not playing');
    // Still ready, so the source stays loaded after this kind of pause.
    expect(player.state).toEqual({ playing: false, processingState: 'ready' });
  });

  type FocusChange = Parameters<typeof native.focusChange>[0];
  // Each row gives the focus changes played, the begin flags heard and whether the player still
  // plays. An interruption's end would be recorded as false, so [true] also shows that none came.
  it.each<[string, FocusChange[], boolean[], boolean]>([
    ['a duck lowers the volume and is no interruption', ['lossTransientCanDuck', 'gain'], [], true],
    ['a permanent loss begins one that never ends, and the next loss begins again', ['loss'], [true], false],
  ])('audio focus: %s', async (_label, changes, begins, playing) => {
    const audio = open();
    const heard: boolean[] = [];
    audio.session.onInterruption(({ begin }) => heard.push(begin));
    const player = audio.players.create();
    await player.load((await h.stream()).url);
    await player.play();
    await until(() => native.state === 'playing', 'playing');
    for (const change of changes) native.focusChange(change);
    // An event that should not come cannot be waited for with until, so the test gives late ones
    // time to arrive before it compares.
    await h.settle();
    expect(heard).toEqual(begins);
    expect(player.state.playing).toBe(playing);
    if (!playing) {
      // Played again, the player holds focus again (patched) and hears the next loss.
      await player.play();
      native.focusChange('lossTransient');
      await until(() => heard.length === 2, 'the second begin');
      expect(heard).toEqual([true, true]);
    }
  });

  it('keeps the screen on again when the app comes back with a new activity', async () => {
    const { wakeLock } = open();
    keepAwakeNative.setActivity(false);
    // Asked while there is no activity: the call does not fail, and the wish has to be remembered
    // for later.
    await wakeLock.setKeepScreenOn(true);
    keepAwakeNative.setActivity(true);
    // A new activity alone does not bring the setting back; it takes the change to active played
    // below.
    expect(keepAwakeNative.screenKeptOn).toBe(false);
    // addEventListener is a mock here and its call list may hold listeners of earlier bindings, so
    // the one registered last is used.
    const listeners = jest.mocked(AppState.addEventListener).mock.calls.map(([, listener]) => listener);
    listeners.at(-1)?.('active');
    expect(keepAwakeNative.screenKeptOn).toBe(true);
  });
});
