import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/app/text';
import { keepAwakeFlag, minutesOf, NativeBridge } from '../../src/portal/native-bridge';
import { MemoryLog, settle } from '../fakes';
import { playbackRig, type PlaybackRig } from '../fm/rig';
import { connectivityOf, ServiceRecorder } from '../support/services';

describe('NativeBridge', () => {
  let services: ServiceRecorder;
  let log: MemoryLog;
  let exits: boolean[];
  let icons: JsonObject[];
  let ensures: string[];
  let bridge: NativeBridge;

  beforeEach(() => {
    services = new ServiceRecorder();
    log = new MemoryLog();
    exits = [];
    icons = [];
    ensures = [];
    bridge = new NativeBridge({
      exitApp: async (force) => { exits.push(force); },
      capabilities: {
        appIcon: async (m) => { icons.push(m); },
        ensureCamera: async () => { ensures.push('camera'); },
        ensureMicrophone: async () => { ensures.push('microphone'); },
      },
      reminders: services,
      playback: services,
      recorder: services,
      connectivity: connectivityOf(services),
      log,
    });
  });

  const send = (message: unknown) => bridge.handleMessage(typeof message === 'string' ? message : JSON.stringify(message));

  it.each<[string, unknown, string[], Array<[string, ...unknown[]]>]>([
    ['not JSON', 'hello', ['VeskFmPlayback message error: SyntaxError: Unexpected token \'h\', "hello" is not valid JSON'], []],
    ['not an object', '[1,2]', ['VeskFmPlayback message error: TypeError: the message is not a JSON object'], []],
    ['no method', {}, ['VeskFmPlayback unknown method: '], []],
    ['startAppUpdate', { method: 'startAppUpdate', url: 'x' }, ['VeskFmPlayback unknown method: startAppUpdate'], []],
    ['ping', { method: 'ping' }, [], []],
    ['log of a text', { method: 'log', msg: 'hi 你好' }, ['VeskFmPlayback page: hi 你好'], []],
    ['log without msg', { method: 'log' }, ['VeskFmPlayback page: null'], []],
    ['log of an object', { method: 'log', msg: { a: 1 } }, ['VeskFmPlayback page: {"a":1}'], []],
    ['start', { method: 'start', title: ' Jazz\n\t FM ', url: ' /s/1 ', artwork: ' a.png ' }, ['VeskFmPlayback page→start title=Jazz FM url=/s/1'], [['start', 'Jazz FM', '/s/1', 'a.png']]],
    ['start with a blank title', { method: 'start', title: ' \t ', url: 'u' }, ['VeskFmPlayback page→start title= url=u'], [['start', '', 'u', '']]],
    ['start with a numeric title', { method: 'start', title: 5, url: 'u' }, ['VeskFmPlayback message error: TypeError: "title" is not a text'], []],
    ['stop', { method: 'stop' }, ['VeskFmPlayback page→stop'], [['stop']]],
    ['setKeepAwake', { method: 'setKeepAwake', on: 'Yes ' }, [], [['setKeepAwake', true]]],
    ['recordStart without minutes', { method: 'recordStart', url: 'u' }, [], [['recordStart', 10, 'Tarnholm FM', 'u']]],
    ['recordStart with minutes as text', { method: 'recordStart', title: 'T', url: 'u', minutes: '15' }, [], [['recordStart', 15, 'T', 'u']]],
    ['recordStop', { method: 'recordStop' }, [], [['recordStop']]],
    ['recordShare', { method: 'recordShare', path: ' /r/a.aac ' }, [], [['recordShare', '/r/a.aac']]],
    ['playStatus pause of station 42', { method: 'playStatus', event: 'pause', title: 'News', stationId: '42' }, ['VeskFmPlayback page→playStatus event=pause'],
      [['setPlaying', false], ['setPageTitle', 'News'], ['setCurrentPath', '/fm/42'], ['reportPlayEvent', 'pause', 'News', '42']]],
    ['playStatus play', { method: 'playStatus', event: 'play' }, ['VeskFmPlayback page→playStatus event=play'], [['setPlaying', true], ['reportPlayEvent', 'play', '', '']]],
    ['playStatus without event', { method: 'playStatus', stationId: '7' }, ['VeskFmPlayback page→playStatus event='], [['setPlaying', false], ['setCurrentPath', '/fm/7']]],
    ['a reminder method', { method: 'syncReminders', items: 3 }, [], [['reminders', 'syncReminders']]],
  ])('%s', async (_name, message, lines, calls) => {
    await send(message);
    expect(log.lines).toEqual(lines);
    expect(services.calls).toEqual(calls);
  });

  it('cuts a long title to 120 characters', async () => {
    await send({ method: 'start', title: 'x'.repeat(300), url: 'u' });
    expect(services.calls[0]![1]).toBe('x'.repeat(120));
  });

  it('logs a failing operation with the message error line', async () => {
    services.failing.add('stop');
    await send({ method: 'stop' });
    expect(log.lines).toEqual(['VeskFmPlayback page→stop', 'VeskFmPlayback message error: Error: stop failed']);
  });

  it('hands exit and the app icon to their stages, before the reminders see them', async () => {
    services.reminderMethods.add('exitApp');
    await send({ method: 'exitApp' });
    await send({ method: 'setAppIcon', style: 'spring' });
    await send({ method: 'getAppIcon' });
    expect(exits).toEqual([true]);
    expect(icons).toEqual([{ method: 'setAppIcon', style: 'spring' }, { method: 'getAppIcon' }]);
    expect(services.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['ensure', ['camera'], ['microphone']],
    ['  ENSURE ', ['camera'], ['microphone']],
    ['ensure please', [], []],
  ])('ensure channels take %j', (text, camera, microphone) => {
    bridge.handleCameraMessage(text);
    expect(ensures).toEqual(camera);
    ensures.length = 0;
    bridge.handleMicrophoneMessage(text);
    expect(ensures).toEqual(microphone);
  });
});

describe('bridge value rules', () => {
  it.each<[unknown, number]>([
    [15, 15], ['15', 15], [' 7 ', 7], [5.5, 10], ['5.5', 10], [undefined, 10], [null, 10], ['ten', 10], [-3, -3], [true, 10],
    [[15], 10], [{ minutes: 15 }, 10], ['1e3', 10], ['+20', 20],
  ])('minutes %j → %i', (value, minutes) => {
    expect(minutesOf(value)).toBe(minutes);
  });

  it('records for 10 minutes when the minutes are a digit text beyond the number range', () => {
    expect(minutesOf('9'.repeat(400))).toBe(10);
  });

  it.each<[unknown, boolean]>([
    [true, true], [false, false], [null, false], [undefined, false], [1, true], [0, false], [-2, true],
    [' TRUE ', true], ['yes', true], ['1', true], ['on', false], ['', false],
    [{ on: true }, true], [{ on: 1 }, true], [{ on: 'true' }, true], [{ on: 'yes' }, false], [{}, false], [[true], false],
  ])('keep-awake %j → %s', (value, flag) => {
    expect(keepAwakeFlag(value)).toBe(flag);
  });
});

describe('NativeBridge with the playback service', () => {
  let r: PlaybackRig;
  let bridge: NativeBridge;

  beforeEach(() => {
    r = playbackRig();
    bridge = new NativeBridge({
      exitApp: async () => undefined,
      capabilities: { appIcon: async () => undefined, ensureCamera: async () => undefined, ensureMicrophone: async () => undefined },
      reminders: new ServiceRecorder(),
      playback: r.service,
      recorder: new ServiceRecorder(),
      connectivity: connectivityOf(r.gateway),
      log: r.log,
    });
  });

  const send = (message: unknown) => bridge.handleMessage(JSON.stringify(message));

  it('starts a station with the cleaned title and the trimmed URL, and stops it', async () => {
    await send({ method: 'start', title: ' Jazz\t\tFM ', url: ' /live/jazz.mp3 ', artwork: ' ' });
    expect(r.player.calls).toEqual(['load https://portal.example/live/jazz.mp3', 'play']);
    expect(r.handler.mediaItem).toMatchObject({ artist: 'Jazz FM', artworkUri: 'https://portal.example/fm/icons/icon-512.png' });
    await send({ method: 'stop' });
    expect(r.log.lines).toEqual(['VeskFmPlayback page→start title=Jazz FM url=/live/jazz.mp3', 'VeskFmPlayback page→stop']);
    expect(r.player.calls.at(-1)).toBe('stop');
    expect(r.audio.wakeLock.calls).toEqual([true, false]);
    expect(r.wifiCalls()).toEqual(['wifiLockAcquire', 'wifiLockRelease']);
    expect(r.gateway.calls).toEqual([
      ['setPlaying', true], ['setCurrentPath', '/fm/'], ['reportPlayEvent', 'start', 'Jazz FM', ''],
      ['reportPlayEvent', 'stop', '', ''], ['setPlaying', false],
    ]);
  });

  it('starts with the default title when the page sends a blank one', async () => {
    await send({ method: 'start', title: ' \t ', url: 'https://radio.example/a.mp3' });
    expect(r.log.lines).toEqual(['VeskFmPlayback page→start title= url=https://radio.example/a.mp3']);
    expect(r.handler.mediaItem?.artist).toBe('Tarnholm FM');
    expect(r.gateway.calls).toContainEqual(['reportPlayEvent', 'start', 'Tarnholm FM', '']);
  });

  it('cancels what a start would switch on when a stop comes while it waits for the stream', async () => {
    await r.service.initialise();
    r.player.hold('load');
    const starting = send({ method: 'start', url: 'https://radio.example/a.mp3' });
    await settle();
    await send({ method: 'stop' });
    r.player.release('load');
    await starting;
    expect(r.player.state.playing).toBe(false);
    expect(r.audio.wakeLock.on).toBe(false);
    expect(r.gateway.names()).toEqual(['reportPlayEvent', 'setPlaying']);
  });

  it('logs a start that fails with the message error line, and switches nothing on', async () => {
    r.audio.players.down.add('https://radio.example/gone.mp3');
    await send({ method: 'start', title: 'Gone', url: 'https://radio.example/gone.mp3' });
    expect(r.log.lines).toEqual([
      'VeskFmPlayback page→start title=Gone url=https://radio.example/gone.mp3',
      'VeskFmPlayback message error: Error: Source error: https://radio.example/gone.mp3 cannot be opened',
    ]);
    expect(r.audio.wakeLock.calls).toEqual([]);
    expect(r.gateway.calls).toEqual([]);
  });

  it('keeps the screen on by the page\'s value read as a flag', async () => {
    const seen: boolean[] = [];
    for (const on of [{ on: 'true' }, 0, ' YES ', [true], true, null]) {
      await send({ method: 'setKeepAwake', on });
      seen.push(r.audio.wakeLock.on);
    }
    expect(seen).toEqual([true, false, true, false, true, false]);
    expect(r.audio.wakeLock.calls).toEqual([true, false, true, false, true, false]);
    expect(r.log.lines).toEqual([]);
  });

  it('logs a failing keep-awake switch with the message error line', async () => {
    r.audio.wakeLock.failing = true;
    await send({ method: 'setKeepAwake', on: true });
    expect(r.log.lines).toEqual(['VeskFmPlayback message error: Error: wake lock unavailable']);
  });
});
