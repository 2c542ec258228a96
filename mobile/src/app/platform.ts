/*
 * Builds the phone's binding for each port of the shell's Platform and hands them out in two
 * views. The shell gets them behind the Platform interface, as startShell passes it on, while the
 * root view gets some of the same objects under their concrete classes. One clock serves both HTTP
 * and notifications, one log takes the lines of several bindings, and the native host answers the
 * channels as well as the install permission.
 */
import type { Disposer } from '../../../src/platform/events';
import type { Platform } from '../../../src/platform/index';
import { HOST_CHANNEL_NAME } from '../../../src/protocol/channels';
import type { Spec } from '../native/NativePortalHost';
import { PortalHostChannels } from '../platform/channels';
import { PhoneClock } from '../platform/clock';
import { PhoneDeviceInfo } from '../platform/device';
import { PhoneDialogs } from '../platform/dialogs';
import { PhoneErrorHooks } from '../platform/error-hooks';
import { FileAccessFileSystem } from '../platform/files';
import { blobUtilHttpTransport } from '../platform/http/library';
import { PhoneImagePicker } from '../platform/image-picker';
import { PhoneLifecycle } from '../platform/lifecycle';
import { createPhoneAudio } from '../platform/audio';
import { TcpSocketMqttClientFactory } from '../platform/mqtt/client';
import { NotifeeNotifications } from '../platform/notifications/notifee-notifications';
import { LuxonTimeZones } from '../platform/notifications/time-zones';
import { ConsoleLog } from '../platform/log';
import { NativeInstallAccess } from '../native/install-access';
import { PhonePermissions } from '../platform/permissions';
import { AsyncStoragePreferences } from '../platform/preferences';
import { CryptoRandom } from '../platform/random';
import { PhoneScreen } from '../platform/screen';
import { PhoneSystemUi } from '../platform/system-ui';
import { ReactNativeWebViewFactory } from '../platform/webview/factory';

/** The platform, with the bindings the root view draws from and talks back to by their own types. */
export interface PhonePlatform {
  platform: Platform;
  screen: PhoneScreen;
  dialogs: PhoneDialogs;
  webViews: ReactNativeWebViewFactory;
  channels: PortalHostChannels;
  errorHooks: PhoneErrorHooks;
  /** Stops following the app's state. */
  stop: Disposer;
}

/** The phone's bindings as one Platform, the host channels answered by `host` (the app's native module). */
export function createPhonePlatform(host: Spec, hostChannelName: string = HOST_CHANNEL_NAME): PhonePlatform {
  const clock = new PhoneClock();
  const log = new ConsoleLog();
  // Bindings take a bare function for their lines; the arrow calls print on the log object, which
  // passing log.print itself would not do.
  const print = (line: string) => log.print(line);
  const screen = new PhoneScreen();
  const dialogs = new PhoneDialogs();
  const webViews = new ReactNativeWebViewFactory({ log: print });
  const channels = new PortalHostChannels(host, hostChannelName);
  const errorHooks = new PhoneErrorHooks();
  // The subscription outlives this call: stop is not part of Platform and is never called here, so
  // the caller has to keep it.
  const { lifecycle, stop } = PhoneLifecycle.following();
  // Each call makes new objects, but the audio ones drive the process's single track player: a
  // second set would queue its calls separately from the first.
  const platform: Platform = {
    clock,
    random: new CryptoRandom(),
    log,
    preferences: new AsyncStoragePreferences(),
    deviceInfo: new PhoneDeviceInfo(),
    http: blobUtilHttpTransport(clock),
    files: new FileAccessFileSystem(),
    channels,
    lifecycle,
    errorHooks,
    webViews,
    screen,
    dialogs,
    systemUi: new PhoneSystemUi(),
    permissions: new PhonePermissions(new NativeInstallAccess(host)),
    imagePicker: new PhoneImagePicker(),
    mqtt: new TcpSocketMqttClientFactory(),
    notifications: new NotifeeNotifications({ clock, log: print }),
    timeZones: new LuxonTimeZones(),
    audio: createPhoneAudio({ log: print }),
  };
  // These are the instances inside platform, not second ones, so state the shell changes through
  // platform.dialogs is what the root view's dialogs holds.
  return { platform, screen, dialogs, webViews, channels, errorHooks, stop };
}
