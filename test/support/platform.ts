/*
 * Builds one platform object out of in-memory fakes, typed so that a test can pass it to the code
 * under test and then drive or inspect the very same instances. Each call creates fresh fakes, so
 * tests share no state through it. A few instances are wired together: HTTP and notifications are
 * handed the clock, HTTP also gets the file system, and one screen fills two slots.
 */
import type { Platform } from '../../src/platform/index';
import {
  FakeDeviceInfo, FakeErrorHooks, FakeHttpTransport, FakeLifecycle, FakeMethodChannels, MemoryFileSystem,
  MemoryLog, MemoryPreferences, ScriptedRandom, VirtualClock, FakeWebViewFactory, FakeScreen, FakePermissions, FakeImagePicker, FakeMqttFactory, FakeNotifications, FakeTimeZones,
  FakeAudioPlatform, FakeDialogs,
} from '../fakes';

/**
 * Narrows members of Platform to their fake classes, so a test reaches handles such as
 * `http.handler` or `clock.advance` without a cast.
 */
export interface FakePlatform extends Platform {
  clock: VirtualClock;
  log: MemoryLog;
  preferences: MemoryPreferences;
  deviceInfo: FakeDeviceInfo;
  http: FakeHttpTransport;
  files: MemoryFileSystem;
  channels: FakeMethodChannels;
  lifecycle: FakeLifecycle;
  errorHooks: FakeErrorHooks;
  webViews: FakeWebViewFactory;
  screen: FakeScreen;
  dialogs: FakeDialogs;
  systemUi: FakeScreen;
  permissions: FakePermissions;
  imagePicker: FakeImagePicker;
  mqtt: FakeMqttFactory;
  notifications: FakeNotifications;
  timeZones: FakeTimeZones;
  audio: FakeAudioPlatform;
}

/** A whole platform of fakes, for building the shell's graph in a test. */
export function fakePlatform(): FakePlatform {
  const clock = new VirtualClock();
  // Returned as both `screen` and `systemUi`, so a call through either changes the same state.
  const screen = new FakeScreen();
  const files = new MemoryFileSystem();
  return {
    clock,
    random: new ScriptedRandom(),
    log: new MemoryLog(),
    preferences: new MemoryPreferences(),
    deviceInfo: new FakeDeviceInfo(),
    // Bodies saved through HTTP land in the same files the shell reads.
    http: new FakeHttpTransport(clock, undefined, files),
    files,
    channels: new FakeMethodChannels(),
    lifecycle: new FakeLifecycle(),
    errorHooks: new FakeErrorHooks(),
    webViews: new FakeWebViewFactory(),
    screen,
    dialogs: new FakeDialogs(),
    systemUi: screen,
    permissions: new FakePermissions(),
    imagePicker: new FakeImagePicker(),
    mqtt: new FakeMqttFactory(),
    notifications: new FakeNotifications(clock),
    timeZones: new FakeTimeZones(),
    audio: new FakeAudioPlatform(),
  };
}
