// First: the stand-in takes the host's crypto away before the polyfill looks for one, and the
// libraries that look their native module up as they load find theirs.
import '../stand-ins/random';
import '../stand-ins/notifee';
import '../stand-ins/tcp-socket';
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import type { Platform } from '../../../src/platform/index';
import { createPhonePlatform } from '../../src/app/platform';
import { TrackPlayerAudioPlayerFactory, TrackPlayerAudioService, TrackPlayerAudioSession, KeepAwakeWakeLock } from '../../src/platform/audio';
import { BlobUtilHttpTransport } from '../../src/platform/http/blob-util';
import { TcpSocketMqttClientFactory } from '../../src/platform/mqtt/client';
import { NotifeeNotifications } from '../../src/platform/notifications/notifee-notifications';
import { LuxonTimeZones } from '../../src/platform/notifications/time-zones';
import { PortalHostStandIn } from '../native/portal-host-stand-in';

// The libraries' own Jest mocks where they ship one, the stand-ins otherwise: only the building is under test.
jest.mock('react-native-device-info', () => jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'));
// Jest hoists these mock calls above the imports, so each factory loads its replacement itself
// through requireActual instead of using an imported name, which would not be ready yet.
jest.mock('react-native-file-access', () => jest.requireActual('../stand-ins/file-access'));
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest'));
jest.mock('react-native-image-picker', () => {
  const { standInImagePicker } = jest.requireActual<typeof import('../stand-ins/image-picker')>('../stand-ins/image-picker');
  return { launchCamera: standInImagePicker.launchCamera, launchImageLibrary: standInImagePicker.launchImageLibrary };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../stand-ins/react-native-webview-module'));
// React Native's modules look up their native side through this registry, so replacing it here
// answers those lookups without a device. The typeof import cast only gives the result a type and
// loads nothing.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  (jest.requireActual('../support/phone-registry') as typeof import('../support/phone-registry')).phoneRegistry());

// Written out so the type check fails when the Platform gains a field this list lacks.
const FIELDS: Record<keyof Platform, true> = {
  clock: true, random: true, log: true, preferences: true, deviceInfo: true, http: true, files: true, channels: true,
  lifecycle: true, errorHooks: true, webViews: true, screen: true, dialogs: true, systemUi: true, permissions: true,
  imagePicker: true, mqtt: true, notifications: true, timeZones: true, audio: true,
};

describe('createPhonePlatform', () => {
  // Puts console.log back after each test, as both silence it before building the platform.
  afterEach(() => { jest.restoreAllMocks(); });

  it('gives every field of the Platform, the root view\'s parts being the platform\'s own', () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const phone = createPhonePlatform(new PortalHostStandIn());
    // Stopped before the assertions, so a failing one cannot leave the platform running. The
    // fields are still there to be examined afterwards.
    phone.stop();
    // Both key lists are sorted, so declaration order does not matter. A field the platform lacks
    // fails here, and so does an extra one that the Platform type does not name.
    expect(Object.keys(phone.platform).sort()).toEqual(Object.keys(FIELDS).sort());
    // A key can be present with the value undefined, which the comparison of names above would let
    // through.
    for (const field of Object.keys(FIELDS) as Array<keyof Platform>) expect(phone.platform[field]).toBeDefined();
    // ShellRoot and the back handler take these parts from the phone object while the shell gets
    // the platform, so the two must agree: a dialog opened by the shell has to be the one the root
    // view draws.
    expect([phone.screen, phone.dialogs, phone.webViews, phone.channels, phone.errorHooks])
      .toEqual([phone.platform.screen, phone.platform.dialogs, phone.platform.webViews, phone.platform.channels, phone.platform.errorHooks]);
  });

  it('binds the radio, the reminders, the gateway link and the bodies to files on their libraries', () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // stop is taken off the object and called on its own, so it has to work without a receiver.
    const { platform, stop } = createPhonePlatform(new PortalHostStandIn());
    stop();
    // expect.any tests the class of each binding, so the test fixes which library stands behind a
    // port and says nothing of how the binding behaves.
    expect([platform.http, platform.mqtt, platform.notifications, platform.timeZones]).toEqual([
      expect.any(BlobUtilHttpTransport), expect.any(TcpSocketMqttClientFactory), expect.any(NotifeeNotifications), expect.any(LuxonTimeZones),
    ]);
    // Audio is four bindings under one field; comparing the whole object means a fifth defined
    // part would fail here until it is listed.
    expect(platform.audio).toEqual({
      service: expect.any(TrackPlayerAudioService), players: expect.any(TrackPlayerAudioPlayerFactory),
      session: expect.any(TrackPlayerAudioSession), wakeLock: expect.any(KeepAwakeWakeLock),
    });
  });
});
