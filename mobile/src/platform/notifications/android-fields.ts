import {
  AndroidDefaults, AndroidGroupAlertBehavior, AndroidImportance, type AndroidChannel, type Notification,
} from '@notifee/react-native';
import type { NotificationChannel, NotificationOptions } from '../../../../src/platform/notifications';

/** The key of a notification's data that keeps what its schedule needs to be set again. */
export const SCHEDULE_KEY = 'schedule';
export const PAYLOAD_KEY = 'payload';

/** notifee names a resource without its type folder and looks in mipmap and drawable itself. */
export function smallIconName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}

/**
 * The port's channel as notifee creates it. Audio usage is not notifee's to set: a channel with
 * the default sound plays it as a notification, which is the usage asked for.
 */
export function channelFields(channel: NotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: AndroidImportance.HIGH,
    badge: channel.showBadge,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    ...(channel.playSound ? { sound: 'default' } : {}),
  };
}

export interface Shown {
  id: number;
  title: string;
  body: string;
  options: NotificationOptions;
  payload: string;
}

/**
 * One notification as notifee shows it. From Android 8 the channel decides sound, vibration and
 * lights; the notification's own `defaults` count only below it.
 */
export function notificationFields(shown: Shown, smallIcon: string, schedule: string): Notification {
  const { options } = shown;
  const defaults = [
    ...(options.playSound ? [AndroidDefaults.SOUND] : []),
    ...(options.enableVibration ? [AndroidDefaults.VIBRATE] : []),
    ...(options.enableLights ? [AndroidDefaults.LIGHTS] : []),
  ];
  return {
    id: String(shown.id),
    title: shown.title,
    body: shown.body,
    data: { [PAYLOAD_KEY]: shown.payload, [SCHEDULE_KEY]: schedule },
    android: {
      channelId: options.channel.id,
      smallIcon,
      importance: AndroidImportance.HIGH,
      // notifee takes no empty list: below Android 8 a reminder without sound and vibration keeps the default lights.
      defaults: defaults.length > 0 ? defaults : [AndroidDefaults.LIGHTS],
      autoCancel: options.autoCancel,
      ongoing: options.ongoing,
      // notifee has no field for Android's silent flag; the reminders never ask for it.
      onlyAlertOnce: options.onlyAlertOnce,
      showTimestamp: options.showWhen,
      showChronometer: options.usesChronometer,
      colorized: options.colorized,
      groupSummary: options.setAsGroupSummary,
      groupAlertBehavior: AndroidGroupAlertBehavior.ALL,
      // A tap opens the app and nothing more.
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  };
}
