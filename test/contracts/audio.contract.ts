/*
 * Holds an audio platform to one shared set of cases, run against whatever subjects are passed in.
 * Before each case a fresh player is created and two listeners start recording its state and
 * playback events; the cases then drive the player, the session, the wake lock or the service and
 * compare those records with what the ports themselves report. The harness supplies the outside
 * world: streams that can be cut or are down, audio focus changes and the screen. Since a platform
 * may reach a state after a call has resolved, most transitions are awaited through `until`.
 */
import type {
  AudioInterruption, AudioPlatform, AudioPlayer, AudioServiceConfig, MediaSessionHandler, PlayerProcessingState, PlayerState,
} from '../../src/platform/audio';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface AudioHarness {
  audio: AudioPlatform;
  /** A live stream that plays until `cut`, when its server goes away mid-stream. */
  stream(): Promise<{ url: string; cut(): void }>;
  /** A stream whose server cannot be reached. */
  downStream(): Promise<string>;
  /** Resolves once `check` holds; fails when it never does (virtual: at once; real: after a while). */
  until(check: () => boolean, what: string): Promise<void>;
  /** Lets the work already under way run, as the event loop does between two tasks. */
  settle(): Promise<void>;
  /** Another app takes audio focus (true) or gives it back (false). */
  interrupt(begin: boolean): Promise<void>;
  /** Whether the screen is kept on, as the platform shows it. */
  screenKeptOn(): boolean;
  close(): Promise<void>;
}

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

/**
 * Builds new closures on each call, so two handlers don't compare equal and the init case can tell
 * which one came back.
 */
function idleHandler(): MediaSessionHandler {
  return {
    playbackState: { processingState: 'idle', playing: false, controls: [] },
    mediaItem: undefined,
    queue: [],
    // Subscribing has to hand back a dispose function, hence a function that returns a function;
    // nothing is ever published here.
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

export function audioContract(t: SuiteApi, subjects: readonly Subject<AudioHarness>[]): void {
  eachSubject(t, 'audio ports', subjects, (h) => {
    let player: AudioPlayer;
    let states: PlayerState[];
    let processing: PlayerProcessingState[];

    t.beforeEach(() => {
      player = h().audio.players.create();
      states = [];
      processing = [];
      // Both listeners go on before any load, so the very first event of a case is caught as well.
      player.onPlayerState((state) => states.push(state));
      player.onPlaybackEvent((state) => processing.push(state));
    });
    t.afterEach(() => {
      player.dispose();
    });

    // Both fields must hold at the same moment. It reads the player's state and not the recorded
    // events, which is why cases follow it with `toldAsItIs` where the events matter too.
    const reaches = (playing: boolean, processingState: PlayerProcessingState) =>
      h().until(() => player.state.playing === playing && player.state.processingState === processingState, `${playing ? 'playing' : 'not playing'}, ${processingState}`);
    /** The last state event agrees with the state the player gives. */
    const toldAsItIs = () => t.expect(states.at(-1)).toEqual(player.state);

    t.it('goes through load, play, pause, play and stop, telling every change', async () => {
      t.expect(player.state).toEqual({ playing: false, processingState: 'idle' });
      const { url } = await h().stream();
      // The load answers once the source can be played.
      await player.load(url);
      t.expect(player.state).toEqual({ playing: false, processingState: 'ready' });
      // Either name will do for the first step, but some event before 'ready' must have been told:
      // a player that reports only 'ready' fails here.
      t.expect(processing[0]).toMatch(/^(loading|buffering)$/);
      toldAsItIs();
      await player.play();
      await reaches(true, 'ready');
      toldAsItIs();
      await player.pause();
      await reaches(false, 'ready');
      await player.play();
      await reaches(true, 'ready');
      toldAsItIs();
      // Pausing keeps the source at 'ready', while stopping goes all the way back to 'idle'.
      await player.stop();
      await reaches(false, 'idle');
      toldAsItIs();
      t.expect(processing.at(-1)).toBe('idle');
      // The array keeps the whole history, so even a brief 'completed' on the way to 'idle' would
      // be found.
      t.expect(processing).not.toContain('completed');
    });

    t.it('reports a stream lost mid-play as idle and not playing, never as completed', async () => {
      const stream = await h().stream();
      await player.load(stream.url);
      await player.play();
      await reaches(true, 'ready');
      // Cut only after playing is confirmed, so the loss hits a running stream and not one still
      // starting.
      stream.cut();
      await reaches(false, 'idle');
      toldAsItIs();
      t.expect(processing).not.toContain('completed');
    });

    // The flag in each row decides whether a stream is already playing when the bad load comes. In
    // the second row the expected end is `{ playing: true, processingState: 'idle' }`: the failed
    // load drops the source but leaves the playing flag alone.
    eachRow(t, [
      ['nothing played before', false],
      ['another stream played', true],
    ] as const, ([label]) => `rejects a load whose server is down, idle with the playing flag as it was: ${label}`, async ([, wasPlaying]) => {
      if (wasPlaying) {
        await player.load((await h().stream()).url);
        await player.play();
        await reaches(true, 'ready');
      }
      const url = await h().downStream();
      await t.expect(player.load(url)).rejects.toThrow();
      // Read without waiting, so the state must already be settled when the load rejects.
      t.expect(player.state).toEqual({ playing: wasPlaying, processingState: 'idle' });
      toldAsItIs();
    });

    t.it('stops telling a listener once it is disposed', async () => {
      const late: PlayerState[] = [];
      const dispose = player.onPlayerState((state) => late.push(state));
      dispose();
      // A second dispose must do no harm.
      dispose();
      await player.load((await h().stream()).url);
      // Waiting for 'ready' makes sure there were changes to tell; without it the empty list would
      // prove nothing.
      await reaches(false, 'ready');
      t.expect(late).toEqual([]);
    });

    t.it('configures and activates the audio session, and delivers interruptions, the player pausing at the begin', async () => {
      const { session } = h().audio;
      await t.expect(session.configure({
        category: 'playback', mode: 'default', androidContentType: 'music', androidUsage: 'media', androidFlags: 0, androidAudioFocusGain: 'gain',
      })).resolves.toBeUndefined();
      await t.expect(session.setActive(true)).resolves.toBe(true);
      const heard: AudioInterruption[] = [];
      const dispose = session.onInterruption((i) => heard.push(i));
      await player.load((await h().stream()).url);
      await player.play();
      await reaches(true, 'ready');
      await h().interrupt(true);
      await reaches(false, 'ready');
      await h().interrupt(false);
      // Delivery may lag behind `interrupt`, so the case waits for the count before comparing the
      // order.
      await h().until(() => heard.length === 2, 'both interruption events');
      t.expect(heard).toEqual([{ begin: true }, { begin: false }]);
      // Resuming is the app's business.
      t.expect(player.state.playing).toBe(false);
      dispose();
      await h().interrupt(true);
      // There is no condition to wait for when nothing should happen, so pending work is given its
      // chance to run before the count is checked again.
      await h().settle();
      t.expect(heard).toHaveLength(2);
    });

    t.it('keeps the screen on and lets it go, setting the same value twice harmlessly', async () => {
      const { wakeLock } = h().audio;
      t.expect(h().screenKeptOn()).toBe(false);
      await wakeLock.setKeepScreenOn(true);
      // Set twice but released once below: the lock is a plain on/off value and must not count its
      // holders.
      await wakeLock.setKeepScreenOn(true);
      t.expect(h().screenKeptOn()).toBe(true);
      await wakeLock.setKeepScreenOn(false);
      t.expect(h().screenKeptOn()).toBe(false);
    });

    t.it('initialises the media-session service once, with the handler its factory made', async () => {
      const made: MediaSessionHandler[] = [];
      const factory = () => {
        const handler = idleHandler();
        made.push(handler);
        return handler;
      };
      const handler = await h().audio.service.init(SERVICE_CONFIG, factory);
      t.expect(made).toEqual([handler]);
      await t.expect(h().audio.service.init(SERVICE_CONFIG, factory)).rejects.toThrow();
      // Still one entry, so the refused second init must not have called the factory either.
      t.expect(made).toEqual([handler]);
    });
  });
}
