/*
 * Fixes how reminder notifications look and sound: one channel, a fallback title, and a builder
 * for the options of a single notification. Channel set-up and the options share REMINDER_CHANNEL,
 * so the id a notification carries is the one that was registered.
 */
import type { NotificationChannel, NotificationOptions } from '../platform/notifications';

export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'tarnholm_vesk_reminders',
  name: 'Tarnholm Vesk提醒',
  description: '修行与自定义提醒',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

export const DEFAULT_REMINDER_TITLE = 'Tarnholm Vesk提醒';

/**
 * Only sound and vibration vary per reminder; everything else is fixed here.
 */
export function notificationOptions(sound: boolean, vibrate: boolean): NotificationOptions {
  const { id, name, description } = REMINDER_CHANNEL;
  return {
    channel: { id, name, description },
    importance: 'high',
    priority: 'high',
    playSound: sound,
    enableVibration: vibrate,
    enableLights: false,
    showBadge: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: false,
    fullScreenIntent: false,
    colorized: false,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    audioUsage: 'notification',
  };
}
