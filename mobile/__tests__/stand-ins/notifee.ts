import { AppRegistry, DeviceEventEmitter, NativeModules } from 'react-native';

// Plays notifee's Android half (its core library over AlarmManager and its database) under the
// library's own JavaScript, which reaches it as NativeModules.NotifeeApiModule. Import this file
// before anything that imports '@notifee/react-native': the library looks the module up as it loads.

const EVENT = 'app.notifee.notification-event';
const DELIVERED = 3;
/** AlarmType's order: SET, SET_AND_ALLOW_WHILE_IDLE, SET_EXACT, SET_EXACT_AND_ALLOW_WHILE_IDLE, SET_ALARM_CLOCK. */
const EXACT_TYPES = new Set([2, 3, 4]);
/** RepeatFrequency HOURLY, DAILY, WEEKLY as the core library adds them: fixed lengths in milliseconds. */
const PERIOD_MS = new Map([[0, 3_600_000], [1, 86_400_000], [2, 604_800_000]]);

type Data = Record<string, unknown>;
interface NativeTrigger { type: number; timestamp: number; repeatFrequency?: number; alarmManager?: { type?: number } }
interface Stored { notification: Data & { id: string }; trigger: NativeTrigger; alarm?: ReturnType<typeof setTimeout> }

export interface Shown { id: string; title?: string; atMs: number; notification: Data }

export class NotifeeStandIn {
  /** The trigger table of the core's database: what outlives the process. */
  readonly triggers = new Map<string, Stored>();
  readonly channels = new Map<string, Data>();
  readonly shown: Shown[] = [];
  /** The system's "Alarms & reminders" switch: -1 below Android 12, 0 off, 1 on. */
  alarmSetting = 1;
  /** Whether the app's activity is in front: events go to the JavaScript emitter, else to a headless task. */
  foreground = true;
  /** Whether the app has JavaScript to run for an event at all (a headless start may be killed first). */
  eventsReachJs = true;
  private headlessTasks = 0;

  readonly module = {
    ANDROID_API_LEVEL: 36,
    addListener: () => undefined,
    removeListeners: () => undefined,
    createChannel: async (channel: Data & { id: string }) => {
      this.channels.set(channel.id, { ...channel });
    },
    isChannelCreated: async (id: string) => this.channels.has(id),
    getNotificationSettings: async () => ({ authorizationStatus: 1, android: { alarm: this.alarmSetting } }),
    createTriggerNotification: async (notification: Stored['notification'], trigger: NativeTrigger) => {
      this.drop(notification.id);
      const stored: Stored = { notification: clone(notification), trigger: { ...trigger } };
      this.triggers.set(notification.id, stored);
      this.arm(stored);
    },
    getTriggerNotifications: async () => [...this.triggers.values()].map((s) => ({ notification: clone(s.notification), trigger: { ...s.trigger } })),
    getTriggerNotificationIds: async () => [...this.triggers.keys()],
    // NotificationManager's active notifications of the app, whoever posted them.
    getDisplayedNotifications: async () => this.shown.map((s) => ({ id: s.id, date: new Date(s.atMs).toISOString(), notification: clone(s.notification) })),
    cancelAllNotificationsWithIds: async (ids: string[]) => {
      for (const id of ids) this.drop(id);
      this.hide(new Set(ids));
    },
    cancelAllNotifications: async () => {
      for (const id of [...this.triggers.keys()]) this.drop(id);
      this.hide();
    },
  };

  /** The identifiers with a stored trigger, as numbers, ascending. */
  pendingIds(): number[] {
    return [...this.triggers.keys()].map(Number).sort((a, b) => a - b);
  }

  private arm(stored: Stored): void {
    const type = stored.trigger.alarmManager?.type;
    // The core stores the trigger but sets no alarm for an exact type it may not use (it prints
    // "Missing SCHEDULE_EXACT_ALARM permission. Trigger not scheduled.").
    if (type !== undefined && EXACT_TYPES.has(type) && this.alarmSetting === 0) return;
    stored.alarm = setTimeout(() => this.fire(stored), Math.max(0, stored.trigger.timestamp - Date.now()));
  }

  private fire(stored: Stored): void {
    const { notification } = stored;
    this.shown.push({ id: notification.id, title: notification.title as string | undefined, atMs: Date.now(), notification: clone(notification) });
    const period = PERIOD_MS.get(stored.trigger.repeatFrequency ?? -1);
    if (period === undefined) {
      this.triggers.delete(notification.id);
    } else {
      // The core adds its period while the time is past; an alarm goes off after its time, never on it.
      let next = stored.trigger.timestamp;
      while (next <= Date.now()) next += period;
      stored.trigger = { ...stored.trigger, timestamp: next };
      this.arm(stored);
    }
    if (!this.eventsReachJs) return;
    const event = { type: DELIVERED, detail: { notification: clone(notification) } };
    if (this.foreground) DeviceEventEmitter.emit(EVENT, { ...event, headless: false });
    else AppRegistry.startHeadlessTask(++this.headlessTasks, EVENT, { ...event, headless: true });
  }

  private drop(id: string): void {
    const stored = this.triggers.get(id);
    if (stored?.alarm !== undefined) clearTimeout(stored.alarm);
    this.triggers.delete(id);
  }

  private hide(ids?: ReadonlySet<string>): void {
    const kept = this.shown.filter((s) => ids !== undefined && !ids.has(s.id));
    this.shown.splice(0, this.shown.length, ...kept);
  }

  /** Clears everything, as a fresh install: the library's module object stays, as it does on the device. */
  reset(): void {
    for (const id of [...this.triggers.keys()]) this.drop(id);
    this.channels.clear();
    this.shown.length = 0;
    this.alarmSetting = 1;
    this.foreground = true;
    this.eventsReachJs = true;
  }
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export const notifeeStandIn = new NotifeeStandIn();
(NativeModules as Record<string, unknown>).NotifeeApiModule = notifeeStandIn.module;
