/*
 * Gathers the platform interfaces into one type and adds no run-time code, since type-only imports
 * vanish when compiled. No member is optional, so a new one stops compilation wherever a
 * `Platform` is built without it.
 */
import type { AudioPlatform } from './audio';
import type { MethodChannels } from './channels';
import type { Clock } from './clock';
import type { DeviceInfo } from './device';
import type { ModalDialogs } from './dialogs';
import type { FileSystem } from './files';
import type { HttpTransport } from './http';
import type { AppLifecycle, ErrorHooks } from './lifecycle';
import type { MqttClientFactory } from './mqtt';
import type { Notifications, TimeZones } from './notifications';
import type { DebugLog } from './log';
import type { ImagePicker } from './image-picker';
import type { RuntimePermissions } from './permissions';
import type { Preferences } from './preferences';
import type { SecureRandom } from './random';
import type { NativeScreen, SystemUi } from './screen';
import type { WebViewFactory } from './webview';

/** Every facility the shell reaches through a port, as one bundle handed to the composition root. */
export interface Platform {
  clock: Clock;
  random: SecureRandom;
  log: DebugLog;
  preferences: Preferences;
  deviceInfo: DeviceInfo;
  /**
   * Holds no connection itself: each exchange opens its own client, which the caller must close.
   */
  http: HttpTransport;
  files: FileSystem;
  channels: MethodChannels;
  lifecycle: AppLifecycle;
  errorHooks: ErrorHooks;
  webViews: WebViewFactory;
  screen: NativeScreen;
  dialogs: ModalDialogs;
  systemUi: SystemUi;
  permissions: RuntimePermissions;
  imagePicker: ImagePicker;
  mqtt: MqttClientFactory;
  notifications: Notifications;
  /**
   * Call `load` before `setLocalZone`, because loading leaves the local zone at UTC;
   * `toLocalZoned` then gives the `at` value for `notifications.zonedSchedule`.
   */
  timeZones: TimeZones;
  audio: AudioPlatform;
}
