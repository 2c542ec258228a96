/*
 * Checks the playback service from the page's call down to the player, wake lock, Wi-Fi lock,
 * proxy cache and gateway, all of them recorded by a rig built afresh for each test. A test starts
 * or stops a station through the service, or acts on the handler as the notification and the media
 * button would, then compares the recorded calls. Comparing whole lists pins the order and also
 * rules out extra calls. Where two operations must overlap, a fake holds one step, `settle()` lets
 * the pending work reach it, and the test then releases it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../fakes';
import { BASE, MUSIC_SESSION, playbackRig, SERVICE_CONFIG, type PlaybackRig } from './rig';

/**
 * The two `/live/` addresses go to the player as they are; the `/radio/` one is looked up in the
 * proxy cache first.
 */
const STATION = 'https://radio.example/live/jazz.mp3';
const OTHER = 'https://radio.example/live/news.mp3';
const PROXIED = 'https://radio.example/radio/cnr-1/stream';
const ICON = `${BASE}/fm/icons/icon-512.png`;

describe('PlaybackService', () => {
  let r: PlaybackRig;
  beforeEach(() => {
    r = playbackRig();
    r.proxyAnswers();
  });

  // A function, so that each use reads the buttons as they are at that moment.
  const labels = () => r.audio.service.labels();

  it('plays a station under the notification, keeps awake, takes the Wi-Fi lock and tells the gateway', async () => {
    // Both paths are relative, so the load and the artwork below also show that they are resolved
    // against `BASE`.
    await r.service.start('Jazz', '/live/jazz.mp3', '/covers/jazz.png');
    expect(r.audio.service.configs).toEqual([SERVICE_CONFIG]);
    expect(r.platform.permissions.requests).toEqual(['notification']);
    expect(r.audio.session.configs).toEqual([MUSIC_SESSION]);
    expect(r.player.calls).toEqual([`load ${BASE}/live/jazz.mp3`, 'play']);
    // The station's name goes in as the artist; the title is a fixed text.
    expect(r.handler.mediaItem).toEqual({
      id: 'vesk_fm_playback', title: '正在收听', album: 'Tarnholm FM', artist: 'Jazz', artworkUri: `${BASE}/covers/jazz.png`, playable: true, live: true,
    });
    expect(r.handler.playbackState).toMatchObject({ processingState: 'ready', playing: true });
    expect(r.handler.playbackState.controls).toEqual([
      { icon: 'pause', label: 'Pause', action: 'pause' },
      { icon: 'skip_previous', label: 'Previous', action: 'skipToPrevious' },
      { icon: 'skip_next', label: 'Next', action: 'skipToNext' },
      { icon: 'stop', label: 'Stop', action: 'stop' },
    ]);
    expect(r.audio.wakeLock.on).toBe(true);
    expect(r.wifiCalls()).toEqual(['wifiLockAcquire']);
    expect(r.gateway.calls).toEqual([['setPlaying', true], ['setCurrentPath', '/fm/'], ['reportPlayEvent', 'start', 'Jazz', '']]);
    expect(r.proxyCalls()).toEqual([]);
    // Some failures are only logged, not thrown, so an empty log is needed to show that every step
    // went well.
    expect(r.log.lines).toEqual([]);
  });

  it('plays a proxied stream from the proxy cache\'s URL and remembers the station URL', async () => {
    await r.service.start('CNR', PROXIED, '');
    expect(r.proxyCalls()).toEqual([PROXIED]);
    expect(r.player.loads()).toEqual([`http://127.0.0.1:9000/relay?u=${encodeURIComponent(PROXIED)}`]);
    // The station's URL is kept, not the relay's, so that a later start with the same station can
    // be recognised.
    expect(r.handler.currentUrl).toBe(PROXIED);
  });

  describe('a start with an empty URL', () => {
    it('changes the item only, and still keeps awake, locks Wi-Fi and tells the gateway', async () => {
      await r.service.start('Quiet', '', '');
      expect(r.player.calls).toEqual([]);
      expect(r.handler.mediaItem?.artist).toBe('Quiet');
      // One entry holding 0: the state was published once, without any buttons.
      expect(r.audio.service.published.map((p) => p.playbackState.controls.length)).toEqual([0]);
      expect(r.handler.wantsPlay).toBe(true);
      // The handler's wish to play and the page's are separate flags, and here they differ.
      expect(r.service.pageWantsPlayback).toBe(false);
      expect(r.audio.wakeLock.on).toBe(true);
      expect(r.wifiCalls()).toEqual(['wifiLockAcquire']);
      expect(r.gateway.calls).toEqual([['setPlaying', true], ['setCurrentPath', '/fm/'], ['reportPlayEvent', 'start', 'Quiet', '']]);
    });

    it('publishes the state again over a stream that plays', async () => {
      await r.service.start('Jazz', STATION, '');
      // Counted before the second start, so that the slice below holds only what that start
      // published.
      const published = r.audio.service.published.length;
      await r.service.start('Jazz, renamed', '', '');
      expect(r.audio.service.published.slice(published).map((p) => [p.mediaItem?.artist, p.playbackState.playing])).toEqual([
        ['Jazz, renamed', true], ['Jazz, renamed', true],
      ]);
      expect(r.player.calls).toEqual([`load ${STATION}`, 'play']);
    });
  });

  it('does not reload the URL already loaded: no session set-up, no proxy lookup, and a paused stream resumes', async () => {
    await r.service.start('CNR', PROXIED, '');
    await r.handler.pause();
    expect(r.player.state.playing).toBe(false);
    // The leading space must not make this another station: the URL is compared without it.
    await r.service.start('CNR', ` ${PROXIED}`, '');
    // The one load is of the relay's URL, read back from the player; the last `play` resumes it
    // without a second load.
    expect(r.player.calls).toEqual([`load ${r.player.loads()[0]}`, 'play', 'pause', 'play']);
    expect(r.audio.session.configs).toHaveLength(1);
    expect(r.proxyCalls()).toHaveLength(1);
    expect(r.player.state.playing).toBe(true);
  });

  it('shows and sends "Tarnholm FM" for an empty title', async () => {
    await r.service.start('', STATION, '');
    expect(r.handler.mediaItem).toMatchObject({ title: '正在收听', artist: 'Tarnholm FM' });
    expect(r.gateway.calls).toContainEqual(['reportPlayEvent', 'start', 'Tarnholm FM', '']);
  });

  // None of these gives a usable picture address, unlike `/covers/jazz.png` in the first test,
  // which is resolved against `BASE`.
  it.each(['', 'data:image/png;base64,AAAA', 'rtmp://media.example/cover', 'cover art.png'])('shows the default icon for the artwork %j', async (artwork) => {
    await r.service.start('Jazz', STATION, artwork);
    expect(r.handler.mediaItem?.artworkUri).toBe(ICON);
  });

  it('plays only the second of two quick starts', async () => {
    // Initialising beforehand leaves the held load as the step at which both starts wait.
    await r.service.initialise();
    r.player.hold('load');
    const first = r.service.start('Jazz', STATION, '');
    // Lets the first start reach its load before the second begins; the order of the loads below
    // depends on it.
    await settle();
    const second = r.service.start('News', OTHER, '');
    await settle();
    // Two waiting loads show that the second start does not queue behind the first.
    expect(r.player.waiting('load')).toBe(2);
    r.player.release('load');
    await Promise.all([first, second]);
    // Both loads finish, but there is a single `play`: the first start finds itself overtaken and
    // goes no further.
    expect(r.player.calls).toEqual([`load ${STATION}`, `load ${OTHER}`, 'play']);
    expect(r.player.source).toBe(OTHER);
    expect(r.handler.currentUrl).toBe(OTHER);
    expect(r.handler.mediaItem?.artist).toBe('News');
  });

  // The player holds the earlier station no longer once it was handed another one.
  it.each([
    ['while the other one still loads', (rig: PlaybackRig) => rig.player.hold('load')],
    ['after the other one failed to load', (rig: PlaybackRig) => rig.audio.players.down.add(OTHER)],
  ])('loads the station again when the page goes back to it %s', async (_label, meanwhile) => {
    await r.service.start('Jazz', STATION, '');
    // Runs only once the first station plays, so that the hold or the failure meets the other
    // station's load and not the first one.
    meanwhile(r);
    // Caught at once because the load fails in the second case; the rejection becomes a value and
    // `Promise.all` below still resolves.
    const other = r.service.start('News', OTHER, '').catch((error: unknown) => error);
    await settle();
    const back = r.service.start('Jazz', STATION, '');
    await settle();
    r.player.release('load');
    await Promise.all([other, back]);
    // The third load is the point: having played this station before is no reason to skip it, as
    // the player was handed another source in between.
    expect(r.player.loads()).toEqual([STATION, OTHER, STATION]);
    expect(r.player.source).toBe(STATION);
    expect(r.player.state).toEqual({ playing: true, processingState: 'ready' });
    expect(r.handler.currentUrl).toBe(STATION);
  });

  it('lets a page stop that comes while a start waits cancel that start\'s keep-awake, Wi-Fi lock and gateway start', async () => {
    await r.service.initialise();
    r.player.hold('load');
    const starting = r.service.start('Jazz', STATION, '');
    await settle();
    // The stop runs to its end while the load is still held, so the start wakes up to find itself
    // cancelled.
    await r.service.stop();
    r.player.release('load');
    await starting;
    expect(r.player.calls).toEqual([`load ${STATION}`, 'stop']);
    // Empty even of a switch-off: keep-awake was never on, and only changes reach the wake lock.
    expect(r.audio.wakeLock.calls).toEqual([]);
    expect(r.wifiCalls()).toEqual(['wifiLockRelease']);
    expect(r.gateway.calls).toEqual([['reportPlayEvent', 'stop', '', ''], ['setPlaying', false]]);
  });

  it('stops when nothing plays: the player stopped, no controls, keep-awake off, Wi-Fi lock released, the gateway told', async () => {
    await r.service.initialise();
    // Switched on first so that the stop has something to switch off; otherwise no call would be
    // recorded.
    await r.service.setKeepAwake(true);
    await r.service.stop();
    expect(r.player.calls).toEqual(['stop']);
    expect(r.handler.playbackState).toEqual({ processingState: 'idle', playing: false, controls: [] });
    expect(r.audio.wakeLock.calls).toEqual([true, false]);
    expect(r.wifiCalls()).toEqual(['wifiLockRelease']);
    expect(r.gateway.calls).toEqual([['reportPlayEvent', 'stop', '', ''], ['setPlaying', false]]);
  });

  it('reloads the same URL after the notification\'s Stop, which leaves the page\'s side alone', async () => {
    await r.service.start('Jazz', STATION, '');
    // Clears the three calls of the start, so that the check after the tap sees only what the tap
    // caused.
    r.gateway.calls.length = 0;
    await r.audio.service.tap('stop');
    expect(r.handler.playbackState).toEqual({ processingState: 'idle', playing: false, controls: [] });
    expect(r.handler.mediaItem?.artist).toBe('Jazz');
    expect(r.service.pageWantsPlayback).toBe(true);
    expect(r.audio.wakeLock.on).toBe(true);
    expect(r.gateway.calls).toEqual([]);
    await r.service.start('Jazz', STATION, '');
    // After a stop the same URL is loaded again, whereas after a pause `play` alone is enough.
    expect(r.player.calls).toEqual([`load ${STATION}`, 'play', 'stop', `load ${STATION}`, 'play']);
  });

  it('stops on a dismissed notification and plays on when the task is removed', async () => {
    await r.service.start('Jazz', STATION, '');
    // Comes first, while the stream plays, because the dismissal ends playback.
    await r.handler.taskRemoved();
    expect(r.player.state.playing).toBe(true);
    await r.handler.notificationDismissed();
    expect(r.player.calls.at(-1)).toBe('stop');
    expect(r.handler.currentUrl).toBe('');
  });

  it('pauses on the media button while playing and plays the same source on the next press', async () => {
    await r.service.start('Jazz', STATION, '');
    await r.handler.mediaButton('media');
    // The label names what the button would do next, so `Play` means the stream is paused.
    expect(labels()[0]).toBe('Play');
    expect(r.handler.wantsPlay).toBe(false);
    await r.handler.mediaButton('media');
    expect(labels()[0]).toBe('Pause');
    expect(r.player.calls).toEqual([`load ${STATION}`, 'play', 'pause', 'play']);
  });

  describe('failures', () => {
    it('logs a failed initialisation, goes on without a handler, and tries again at the next start', async () => {
      // Fails one attempt only, so the second start below succeeds without any repair by the test.
      r.audio.service.failNext = new Error('no foreground service');
      await r.service.start('Jazz', STATION, '');
      expect(r.log.lines).toEqual(['VeskFmPlayback init failed: Error: no foreground service']);
      expect(r.service.handler).toBeUndefined();
      expect(r.player.calls).toEqual([]);
      // Keep-awake and the gateway do not depend on the handler, so the start carries them out
      // without one.
      expect(r.audio.wakeLock.on).toBe(true);
      expect(r.gateway.names()).toEqual(['setPlaying', 'setCurrentPath', 'reportPlayEvent']);
      await r.service.start('Jazz', STATION, '');
      expect(r.audio.service.configs).toHaveLength(2);
      expect(r.audio.service.factoryCalls).toBe(2);
      // Both attempts called the factory, yet there is one player at the end, not two.
      expect(r.audio.players.players).toHaveLength(1);
      expect(r.player.calls).toEqual([`load ${STATION}`, 'play']);
    });

    it('initialises once when asked twice at a time', async () => {
      // Keeps the first initialisation open until the second caller has arrived, so that the two
      // must share it.
      r.audio.service.hold();
      const both = Promise.all([r.service.initialise(), r.service.start('Jazz', STATION, '')]);
      await settle();
      r.audio.service.release();
      await both;
      expect(r.audio.service.configs).toHaveLength(1);
      expect(r.log.lines).toEqual([]);
      expect(r.player.calls).toEqual([`load ${STATION}`, 'play']);
    });

    // The last column is the handler's wish to play after the failure. It is false only for the
    // permission request, which is made before the wish is set; the other three steps come after
    // it and leave it true.
    it.each([
      ['the session set-up', (rig: PlaybackRig) => rig.audio.session.failing.add('configure'), 'audio session configuration failed', true],
      ['the load', (rig: PlaybackRig) => rig.audio.players.down.add(STATION), 'cannot be opened', true],
      ['the play request', (rig: PlaybackRig) => rig.player.failing.add('play'), 'play failed', true],
      ['the permission request', (rig: PlaybackRig) => { rig.platform.permissions.fail = true; }, 'permission facility failed', false],
    ])('stops the start at a failure of %s, before keep-awake, Wi-Fi lock and gateway', async (_name, fail, message, wanted) => {
      await r.service.initialise();
      // Armed after initialisation, so that the fault strikes in the start itself.
      fail(r);
      await expect(r.service.start('Jazz', STATION, '')).rejects.toThrow(message);
      expect(r.audio.wakeLock.calls).toEqual([]);
      expect(r.wifiCalls()).toEqual([]);
      expect(r.gateway.calls).toEqual([]);
      expect(r.handler.wantsPlay).toBe(wanted);
    });

    it('only logs a failing Wi-Fi lock, and goes on', async () => {
      r.platform.channels.fail(r.host, 'wifiLockAcquire', new Error('no permission'));
      await r.service.start('Jazz', STATION, '');
      expect(r.log.lines).toEqual(['VeskFmPlayback wifiLock acquire failed: Error: no permission']);
      expect(r.gateway.names()).toEqual(['setPlaying', 'setCurrentPath', 'reportPlayEvent']);
    });

    it('lets a failing wake lock reach start and stop, skipping their remaining steps', async () => {
      r.audio.wakeLock.failing = true;
      await expect(r.service.start('Jazz', STATION, '')).rejects.toThrow('wake lock unavailable');
      // The stop fails as well because the failed switch-on already counted as a change; with the
      // flag still off it would not have called the wake lock.
      await expect(r.service.stop()).rejects.toThrow('wake lock unavailable');
      expect(r.wifiCalls()).toEqual([]);
      expect(r.gateway.calls).toEqual([]);
    });
  });

  it('switches keep-awake only when the flag changes', async () => {
    // Starting from off, the second `true` and the second `false` change nothing, so five requests
    // become three calls.
    for (const on of [true, true, false, false, true]) await r.service.setKeepAwake(on);
    expect(r.audio.wakeLock.calls).toEqual([true, false, true]);
  });

  describe('interruptions', () => {
    it('resumes at the end of an interruption, once the session is set up and active again', async () => {
      await r.service.start('Jazz', STATION, '');
      r.audio.session.interrupt(true);
      // Checked without `settle()`: the pause takes effect within the event itself, while the
      // resume below needs pending promises to run.
      expect(r.player.state.playing).toBe(false);
      r.audio.session.interrupt(false);
      await settle();
      // One set-up by the start and one by the resume.
      expect(r.audio.session.configs).toHaveLength(2);
      // The start does not activate the session itself, so the single entry belongs to the resume.
      expect(r.audio.session.activations).toEqual([true]);
      expect(r.player.state.playing).toBe(true);
      expect(r.player.loads()).toHaveLength(1);
    });

    it('resumes even when the session cannot be set up or activated', async () => {
      await r.service.start('Jazz', STATION, '');
      r.audio.session.interrupt(true);
      // Armed only now, since a failing `configure` would have stopped the start.
      r.audio.session.failing.add('configure').add('setActive');
      r.audio.session.interrupt(false);
      await settle();
      expect(r.player.state.playing).toBe(true);
    });

    it.each([
      ['paused', (rig: PlaybackRig) => rig.handler.pause()],
      ['stopped', (rig: PlaybackRig) => rig.handler.stop()],
    ])('does not resume when %s', async (_name, act) => {
      await r.service.start('Jazz', STATION, '');
      await act(r);
      r.audio.session.interrupt(false);
      await settle();
      expect(r.player.state.playing).toBe(false);
      // Nothing was activated either: the end of the interruption is ignored before the session is
      // touched.
      expect(r.audio.session.activations).toEqual([]);
    });

    it('plays on without the session\'s events when it cannot subscribe to them', async () => {
      // Armed before the first start, which initialises the service and subscribes on the way.
      r.audio.session.failing.add('onInterruption');
      await r.service.start('Jazz', STATION, '');
      expect(r.player.state.playing).toBe(true);
    });
  });
});
