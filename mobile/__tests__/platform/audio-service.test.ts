/*
 * Checks the radio's media session from end to end: the core's session handler runs on the phone's
 * audio binding, over a fake native player that streams from a local server. Commands go in
 * through the handler or through the notification and headset keys, and the tests watch the
 * handler's state, the notification and the commands passed on to the page. The native player and
 * the server are shared by the whole file, while start makes a new binding and handler. State
 * arrives asynchronously, so the tests wait for a condition before they compare.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { RadioSessionHandler } from '../../../src/fm/radio-session-handler';
import { AUDIO_SERVICE_CONFIG } from '../../../src/fm/settings';
import { VirtualClock } from '../../../test/fakes/clock';
import { createPhoneAudio, playbackService, type PhoneAudio } from '../../src/platform/audio';
import { trackPlayerNative as native } from '../stand-ins/track-player';
import { startRadioPeer, type RadioPeer } from '../stand-ins/track-player-peer';
import { until } from '../support/until';

// Jest lifts this call above the imports, so the factory loads what it needs by itself and cannot
// rely on an imported name.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  (jest.requireActual('../stand-ins/track-player-registry') as typeof import('../stand-ins/track-player-registry')).registryWithStandIns());

const PORTAL = 'https://portal.test';

let server: RadioPeer;
beforeAll(async () => {
  server = await startRadioPeer();
});
afterAll(async () => {
  native.close();
  await server.stop();
});

/** The core's handler on the binding, as the playback service makes it, with the page's commands heard. */
let audio: PhoneAudio;
let handler: RadioSessionHandler;
let commands: string[];
/**
 * Counts on through the whole file, so each increment gives a stream name that no earlier test has
 * used.
 */
let station = 0;
/**
 * The module variables are replaced on each call. The sinks read commands when they are called, so
 * after a second start an earlier handler would also write to the new list.
 */
async function start(): Promise<void> {
  audio = createPhoneAudio();
  commands = [];
  handler = await audio.service.init(AUDIO_SERVICE_CONFIG, () => new RadioSessionHandler({
    players: audio.players,
    session: audio.session,
    proxyCache: { name: 'proxy', invoke: async () => null, setHandler: () => undefined },
    clock: new VirtualClock(),
    portalBaseUrl: PORTAL,
    // Stalls go into the same list as the page's commands, so an unexpected stall breaks the
    // comparisons below.
    stallSink: () => commands.push('stall'),
  }));
  handler.pageCommandSink = (command) => commands.push(command);
}
/**
 * Waits for both sides, because the native player can be playing before the handler has heard of
 * it.
 */
const playing = () => until(() => native.state === 'playing' && handler.playbackState.playing, 'playing');
const labels = () => native.notification.buttons.map((button) => button.label);

afterEach(() => {
  audio.players.dispose();
  audio.session.dispose();
  audio.wakeLock.dispose();
});

describe('the track player media session', () => {
  it('shows the station and the controls in the handler\'s order, Play or Pause first, and no buttons once stopped', async () => {
    await start();
    await handler.playStation('Radio One', 'https://img.test/one.png', `${server.url}/live?name=s${++station}`);
    await playing();
    // The buttons come separately from the playing state, so they need a wait of their own.
    await until(() => labels().length === 4, 'the buttons');
    expect(native.notification).toEqual({
      title: '正在收听', artist: 'Radio One', album: 'Tarnholm FM', artwork: 'https://img.test/one.png',
      buttons: [
        { label: 'Pause', icon: 'media3_icon_pause' }, { label: 'Previous', icon: 'media3_icon_previous' },
        { label: 'Next', icon: 'media3_icon_next' }, { label: 'Stop', icon: 'media3_icon_stop' },
      ],
    });
    // The handler's controls and the notification must agree in order as well as in content.
    expect(handler.playbackState.controls.map((control) => control.label)).toEqual(labels());
    expect(native.track).toMatchObject({ mediaId: 'vesk_fm_playback', isLiveStream: true });
    native.press('Pause');
    await until(() => labels()[0] === 'Play', 'the Play button');
    expect(handler.playbackState.controls.map((control) => control.label)).toEqual(labels());
    native.press('Stop');
    await until(() => labels().length === 0, 'no buttons');
    expect(handler.playbackState).toEqual({ processingState: 'idle', playing: false, controls: [] });
  });

  it('shows a new station\'s item on the source loaded now', async () => {
    await start();
    const url = `${server.url}/live?name=s${++station}`;
    await handler.playStation('Radio One', '', url);
    // The url is the same for both stations, so only the name and the picture can show that the
    // second one took effect.
    await handler.playStation('Radio Two', 'https://img.test/two.png', url);
    await until(() => native.notification.artist === 'Radio Two', 'the new item');
    expect(native.notification.artwork).toBe('https://img.test/two.png');
  });

  type Remote = (n: typeof native) => void;
  // Each row gives the remote action, the commands the page should hear, and whether the handler
  // is then playing and in which state. A pause stays ready, while Stop and a swipe end idle.
  it.each<[string, Remote, string[], boolean, string]>([
    ['the notification\'s Next', (n) => n.press('Next'), ['next'], true, 'ready'],
    ['the notification\'s Previous', (n) => n.press('Previous'), ['prev'], true, 'ready'],
    ['a headset\'s next key', (n) => n.mediaKey('next'), ['next'], true, 'ready'],
    ['a headset\'s play/pause key', (n) => n.mediaKey('playPause'), [], false, 'ready'],
    ['the notification\'s Stop', (n) => n.press('Stop'), [], false, 'idle'],
    ['the notification swiped away', (n) => n.dismiss(), [], false, 'idle'],
  ])('hands %s to the handler', async (_label, remote, heard, stillPlaying, processing) => {
    await start();
    await handler.playStation('Radio One', '', `${server.url}/live?name=s${++station}`);
    await playing();
    await until(() => labels().length === 4, 'the buttons');
    remote(native);
    // All three conditions are needed. For Next the state already fits beforehand, so the command
    // count decides; for Stop the count is already zero, so the state decides.
    await until(() => handler.playbackState.playing === stillPlaying && handler.playbackState.processingState === processing && commands.length === heard.length, 'the command carried out');
    expect(commands).toEqual(heard);
  });

  it('plays again from the notification after a pause, without loading again', async () => {
    await start();
    const url = `${server.url}/live?name=s${++station}`;
    await handler.playStation('Radio One', '', url);
    await playing();
    await until(() => labels().length === 4, 'the buttons');
    native.press('Pause');
    await until(() => labels()[0] === 'Play', 'the Play button');
    const track = native.track;
    native.press('Play');
    await playing();
    // Compared by identity: the very same track object is still in place, so nothing replaced it
    // between Pause and Play.
    expect(native.track).toBe(track);
  });

  it('has the headless playback service hear the commands that reach the service initialised last', async () => {
    // Called before any service is initialised, so it has to find the handler later, when a
    // command arrives.
    await playbackService();
    await start();
    const first = handler;
    await start();
    await handler.playStation('Radio One', '', `${server.url}/live?name=s${++station}`);
    await playing();
    await until(() => labels().length === 4, 'the buttons');
    native.press('Next');
    await until(() => commands.length === 1, 'the command');
    expect(first).not.toBe(handler);
    // Both handlers would write to this one list, so a command heard by both would appear twice.
    expect(commands).toEqual(['next']);
  });
});
