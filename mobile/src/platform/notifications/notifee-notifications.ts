import notifee, {
  AlarmType, AndroidNotificationSetting, EventType, RepeatFrequency, TriggerType,
  type Event, type Notification, type TimestampTrigger, type TriggerNotification,
} from '@notifee/react-native';
import type { Clock } from '../../../../src/platform/clock';
import { errorText } from '../../../../src/platform/errors';
import type {
  DateTimeMatch, NotificationChannel, Notifications, PeriodicShowRequest, ZonedDateTime, ZonedScheduleRequest,
} from '../../../../src/platform/notifications';
import { instantOf, nextMatch, nextPeriod, ZoneOffsets } from '../../../../src/platform/shared/schedule-times';
import { channelFields, notificationFields, SCHEDULE_KEY, smallIconName } from './android-fields';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const MIN_INTERVAL_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** notifee's repeats, fixed lengths its core adds to the last time (it knows no wall clock). */
const REPEATS: ReadonlyArray<readonly [RepeatFrequency, number]> = [
  [RepeatFrequency.HOURLY, HOUR_MS], [RepeatFrequency.DAILY, DAY_MS], [RepeatFrequency.WEEKLY, 7 * DAY_MS],
];

function periodOf(repeat: RepeatFrequency | undefined): number | undefined {
  return REPEATS.find(([r]) => r === repeat)?.[1];
}

/** What a trigger's data keeps, so that any later run of the app can set it again. */
type Kept =
  | { kind: 'once' }
  | { kind: 'zoned'; at: ZonedDateTime; match: DateTimeMatch }
  | { kind: 'periodic'; startMs: number; intervalMs: number };

function keptOf(notification: Notification): Kept | undefined {
  const text = notification.data?.[SCHEDULE_KEY];
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as Kept;
  } catch {
    return undefined;
  }
}

export interface NotifeeNotificationsOptions {
  clock: Clock;
  log?: (line: string) => void;
}

/**
 * The port on notifee's AlarmManager triggers, which its core keeps in a database of its own and
 * sets again after a reboot; this binding keeps nothing but what it writes into each trigger.
 *
 * notifee repeats by fixed hours, days or weeks only, so:
 * - a daily or weekly schedule repeats natively and is set again on its zone's wall clock whenever
 *   the app runs: at start and at each delivery. So a clock change in the zone moves no show once a
 *   delivery reaches the app; while none does, the native repeat is off by the change.
 * - a periodic show holds one trigger, one of the scheduler's slots: the next time on its grid,
 *   repeating natively by the shortest of an hour, a day or a week that the interval divides, and
 *   moved on to the following grid time at each delivery. When no delivery reaches the app it
 *   still shows on its grid, only less often; an interval that divides none shows once.
 * - exact alarms need Android's "Alarms & reminders" access, which the reminders never ask for:
 *   without it notifee's core would silently drop an exact trigger, so it is set inexact (allowed
 *   while idle) instead, and made exact at a later start once the access is there.
 */
export class NotifeeNotifications implements Notifications {
  private readonly zones = new Map<string, ZoneOffsets>();
  private icon = 'ic_launcher';
  private exact = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: NotifeeNotificationsOptions) {}

  async initialise(defaultIcon: string): Promise<void> {
    this.icon = smallIconName(defaultIcon);
    this.unsubscribe ??= notifee.onForegroundEvent((event) => void this.handleEvent(event));
    await this.setAgain();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Creating an existing channel would rename it under the user.
    if (await notifee.isChannelCreated(channel.id)) return;
    await notifee.createChannel(channelFields(channel));
  }

  async zonedSchedule(request: ZonedScheduleRequest): Promise<void> {
    checkId(request.id);
    const atMs = instantOf(request.at, this.zones);
    const now = this.options.clock.now();
    const { match } = request;
    if (match === undefined) {
      if (atMs <= now) throw new Error('Must be a date in the future');
      await this.create(request, { kind: 'once' }, atMs);
      return;
    }
    if (match !== 'time' && match !== 'dayOfWeekAndTime') throw new Error(`unknown match: ${String(match)}`);
    const first = atMs > now ? atMs : nextMatch(request.at, match, now + 1);
    await this.create(request, { kind: 'zoned', at: { zone: request.at.zone, local: request.at.local }, match }, first,
      match === 'time' ? RepeatFrequency.DAILY : RepeatFrequency.WEEKLY);
  }

  async periodicallyShow(request: PeriodicShowRequest): Promise<void> {
    checkId(request.id);
    const { intervalMs, startMs } = request;
    if (!Number.isFinite(intervalMs) || intervalMs < MIN_INTERVAL_MS) throw new Error('The interval must be at one minute or more');
    if (!Number.isFinite(startMs)) throw new Error('The start must be a time');
    const repeat = REPEATS.find(([, period]) => period % intervalMs === 0)?.[0];
    await this.create(request, { kind: 'periodic', startMs, intervalMs }, nextPeriod(startMs, intervalMs, this.options.clock.now() + 1), repeat);
  }

  async cancel(id: number): Promise<void> {
    checkId(id);
    await notifee.cancelNotification(String(id));
  }

  /** Every reminder, pending or shown; the app's other notifications (the media one) stay. */
  async cancelAll(): Promise<void> {
    const shown = await notifee.getDisplayedNotifications();
    const ids = new Set(await notifee.getTriggerNotificationIds());
    for (const { id, notification } of shown) if (id !== undefined && keptOf(notification) !== undefined) ids.add(id);
    if (ids.size > 0) await notifee.cancelAllNotifications([...ids]);
  }

  /** notifee's events, in front or (through its headless task) behind: a delivery moves its schedule on. */
  async handleEvent(event: Event): Promise<void> {
    const delivered = event.detail.notification;
    if (event.type !== EventType.DELIVERED || delivered?.id === undefined) return;
    try {
      const pending = (await notifee.getTriggerNotifications()).find((t) => t.notification.id === delivered.id);
      if (pending) {
        await this.setAgainOne(pending);
        return;
      }
      // A one-shot is gone once shown; a periodic one without a native repeat is set for its next time.
      const kept = keptOf(delivered);
      if (kept?.kind !== 'periodic') return;
      await notifee.createTriggerNotification(delivered, await this.trigger(nextPeriod(kept.startMs, kept.intervalMs, this.options.clock.now() + 1)));
    } catch (error) {
      this.log(`[notifications] delivery of ${delivered.id} not followed: ${errorText(error, 'message')}`);
    }
  }

  /** Stops listening to the app's own events (a test's, or a composition's end). */
  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Sets every pending trigger where it belongs now: the zone's wall clock, the grid, and exact once allowed. */
  private async setAgain(): Promise<void> {
    this.exact = false;
    const pendings = await notifee.getTriggerNotifications();
    if (pendings.length === 0) return;
    // One look at the access for them all.
    const exact = await this.exactAllowed();
    for (const pending of pendings) {
      try {
        await this.setAgainOne(pending, exact);
      } catch (error) {
        this.log(`[notifications] ${pending.notification.id ?? '?'} not set again: ${errorText(error, 'message')}`);
      }
    }
  }

  private async setAgainOne({ notification, trigger }: TriggerNotification, exact?: boolean): Promise<void> {
    if (trigger.type !== TriggerType.TIMESTAMP) return;
    const now = this.options.clock.now();
    const period = periodOf(trigger.repeatFrequency);
    // Where notifee's core will show it next: it adds its period until the time is not past.
    let native = trigger.timestamp;
    if (period !== undefined) while (native <= now) native += period;
    const kept = keptOf(notification);
    let wanted = native;
    if (kept?.kind === 'zoned') wanted = nextMatch(kept.at, kept.match, now + 1);
    else if (kept?.kind === 'periodic') wanted = nextPeriod(kept.startMs, kept.intervalMs, now + 1);
    // A one-shot whose alarm was never set is late: shown at once, as Android shows a missed alarm.
    else if (wanted <= now) wanted = now + 1_000;
    const type = alarmType(exact ?? await this.exactAllowed());
    const had = typeof trigger.alarmManager === 'object' ? trigger.alarmManager.type : undefined;
    if (wanted === native && had === type) return;
    await notifee.createTriggerNotification(notification, timestampTrigger(wanted, type, trigger.repeatFrequency));
  }

  private async create(request: ZonedScheduleRequest | PeriodicShowRequest, kept: Kept, atMs: number, repeat?: RepeatFrequency): Promise<void> {
    const notification = notificationFields(request, this.icon, JSON.stringify(kept));
    await notifee.createTriggerNotification(notification, await this.trigger(atMs, repeat));
  }

  private async trigger(timestamp: number, repeat?: RepeatFrequency): Promise<TimestampTrigger> {
    return timestampTrigger(timestamp, alarmType(await this.exactAllowed()), repeat);
  }

  /**
   * Asked until it is granted; once granted it holds for the process, as Android ends an app's
   * process when it takes the access away.
   */
  private async exactAllowed(): Promise<boolean> {
    if (!this.exact) this.exact = (await notifee.getNotificationSettings()).android.alarm !== AndroidNotificationSetting.DISABLED;
    return this.exact;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

/**
 * The handler for notifee's headless events, which index.js registers before the app's root
 * (`notifee.onBackgroundEvent(notificationsBackgroundHandler(clock))`): a delivery while the app
 * is behind, or not running, still moves its schedule on.
 */
export function notificationsBackgroundHandler(clock: Clock, log?: (line: string) => void): (event: Event) => Promise<void> {
  const notifications = new NotifeeNotifications({ clock, ...(log ? { log } : {}) });
  return (event) => notifications.handleEvent(event);
}

function alarmType(exact: boolean): AlarmType {
  return exact ? AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE : AlarmType.SET_AND_ALLOW_WHILE_IDLE;
}

function timestampTrigger(timestamp: number, type: AlarmType, repeat?: RepeatFrequency): TimestampTrigger {
  const repeats = repeat !== undefined && repeat !== RepeatFrequency.NONE;
  return { type: TriggerType.TIMESTAMP, timestamp, ...(repeats ? { repeatFrequency: repeat } : {}), alarmManager: { type } };
}

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) throw new RangeError(`id must fit in a signed 32-bit integer: ${id}`);
}
