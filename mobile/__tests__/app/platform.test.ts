// First: the stand-in takes the host's crypto away before the polyfill looks for one.
import '../stand-ins/random';
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import type { Platform } from '../../../src/platform/index';
import { PortNotBoundError, PendingPorts, pendingAudio, pendingMqtt, pendingNotifications, pendingTimeZones } from '../../src/app/pending';
import { createPhonePlatform } from '../../src/app/platform';
import { PortalHostStandIn } from '../native/portal-host-stand-in';

// The libraries' own Jest mocks where they ship one, the stand-ins otherwise: only the building is under test.
jest.mock('react-native-device-info', () => jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('react-native-file-access', () => jest.requireActual('../stand-ins/file-access'));
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest'));
jest.mock('react-native-image-picker', () => {
  const { standInImagePicker } = jest.requireActual<typeof import('../stand-ins/image-picker')>('../stand-ins/image-picker');
  return { launchCamera: standInImagePicker.launchCamera, launchImageLibrary: standInImagePicker.launchImageLibrary };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../stand-ins/react-native-webview-module'));

// Written out so the type check fails when the Platform gains a field this list lacks.
const FIELDS: Record<keyof Platform, true> = {
  clock: true, random: true, log: true, preferences: true, deviceInfo: true, http: true, files: true, channels: true,
  lifecycle: true, errorHooks: true, webViews: true, screen: true, dialogs: true, systemUi: true, permissions: true,
  imagePicker: true, mqtt: true, notifications: true, timeZones: true, audio: true,
};

const reasonOf = async (call: () => unknown) => {
  try {
    await call();
    return 'answered';
  } catch (error) {
    return error instanceof PortNotBoundError ? error.message : `other: ${String(error)}`;
  }
};

describe('createPhonePlatform', () => {
  afterEach(() => { jest.restoreAllMocks(); });

  it('gives every field of the Platform, the root view\'s parts being the platform\'s own', () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const phone = createPhonePlatform(new PortalHostStandIn());
    phone.stop();
    expect(Object.keys(phone.platform).sort()).toEqual(Object.keys(FIELDS).sort());
    for (const field of Object.keys(FIELDS) as Array<keyof Platform>) expect(phone.platform[field]).toBeDefined();
    expect([phone.screen, phone.dialogs, phone.webViews, phone.channels, phone.errorHooks])
      .toEqual([phone.platform.screen, phone.platform.dialogs, phone.platform.webViews, phone.platform.channels, phone.platform.errorHooks]);
  });
});

describe('the ports not bound yet', () => {
  const lines: string[] = [];
  const pending = new PendingPorts({ print: (line) => lines.push(line) });
  const audio = pendingAudio(pending);
  const player = audio.players.create();
  const mqtt = pendingMqtt(pending).create(
    { host: 'h', port: 1, tls: true, clientId: 'c', username: '', password: 'p', cleanSession: true, keepAliveSec: 0, protocolName: 'MQIsdp', protocolLevel: 3, connectTimeoutMs: 1 },
    { onConnected: () => undefined, onDisconnected: () => undefined, onMessage: () => undefined },
  );
  const notifications = pendingNotifications(pending);
  const timeZones = pendingTimeZones(pending);

  it.each<[string, () => unknown, string]>([
    ['audio service init', () => audio.service.init({} as never, () => ({}) as never), 'audio'],
    ['player load', () => player.load('https://a.example/s'), 'audio'],
    ['player play', () => player.play(), 'audio'],
    ['session configure', () => audio.session.configure({} as never), 'audio'],
    ['session setActive', () => audio.session.setActive(true), 'audio'],
    ['wake lock', () => audio.wakeLock.setKeepScreenOn(true), 'audio'],
    ['mqtt connect', () => mqtt.connect(), 'mqtt'],
    ['mqtt subscribe', () => mqtt.subscribe('t', 0), 'mqtt'],
    ['mqtt publish', () => mqtt.publish('t', new Uint8Array(), 1), 'mqtt'],
    ['notifications initialise', () => notifications.initialise('icon'), 'notifications'],
    ['notifications zonedSchedule', () => notifications.zonedSchedule({} as never), 'notifications'],
    ['notifications cancelAll', () => notifications.cancelAll(), 'notifications'],
    ['time zones load', () => timeZones.load(), 'time zones'],
    ['time zones deviceZone', () => timeZones.deviceZone, 'time zones'],
    ['time zones toLocalZoned', () => timeZones.toLocalZoned(0), 'time zones'],
  ])('%s fails with the port\'s error', async (_name, call, port) => {
    expect(await reasonOf(call)).toBe(`${port} is not bound on the phone yet`);
  });

  it('never tells a listener, shows nothing as playing or connected, and logs each port once', () => {
    expect(player.state).toEqual({ playing: false, processingState: 'idle' });
    expect(mqtt.connected).toBe(false);
    const disposers = [player.onPlayerState(() => undefined), player.onPlaybackEvent(() => undefined), audio.session.onInterruption(() => undefined)];
    for (const dispose of disposers) expect(dispose()).toBeUndefined();
    expect(lines).toEqual(['audio', 'mqtt', 'notifications', 'time zones'].map((port) => `[platform] ${port} is not bound on the phone yet`));
  });
});
