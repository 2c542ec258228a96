import { integerOf, isJsonObject, type JsonObject } from '../app/text';
import { errorText } from '../platform/errors';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import type { DateTimeMatch, NotificationChannel, NotificationOptions, Notifications, TimeZones } from '../platform/notifications';
import type { RuntimePermissions } from '../platform/permissions';
import type { Reminders } from '../portal/collaborators';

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
const LOCAL_ZONE = 'Asia/Shanghai';
const DEFAULT_ICON = '@mipmap/ic_launcher';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MAX_INSTANT = 8_640_000_000_000_000;
const SYNC_BUDGET = 500;
const DEFAULT_COUNT = 12;

const INTERVALS: Readonly<Record<string, number>> = {
  minutely: MINUTE, every_1m: MINUTE, every_minute: MINUTE,
  every_5m: 5 * MINUTE, every5m: 5 * MINUTE, '5m': 5 * MINUTE,
  every_15m: 15 * MINUTE, every15m: 15 * MINUTE, '15m': 15 * MINUTE,
  every_30m: 30 * MINUTE, every30m: 30 * MINUTE, '30m': 30 * MINUTE, half_hour: 30 * MINUTE,
  hourly: HOUR, every_1h: HOUR, every_hour: HOUR, '1h': HOUR,
  every_2h: 2 * HOUR, every2h: 2 * HOUR, '2h': 2 * HOUR,
  every_3h: 3 * HOUR, every3h: 3 * HOUR, '3h': 3 * HOUR,
  every_6h: 6 * HOUR, every6h: 6 * HOUR, '6h': 6 * HOUR,
};

/** The repeat interval of a kind, when it is an interval keyword. */
export function intervalOf(kind: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(INTERVALS, kind) ? INTERVALS[kind] : undefined;
}

/** A JSON integer as it is, other numbers truncated, anything else read as integer text or 0. */
export function coerceInt(value: unknown): number {
  if (typeof value === 'number' && !Number.isInteger(value)) return Number.isFinite(value) ? Math.trunc(value) : 0;
  return integerOf(value) ?? 0;
}

/** A text key of a record: absent or null give the default, other kinds of value fail. */
function textOf(record: JsonObject, key: string, fallback: string): string {
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export interface ScheduleRequest {
  id: number;
  startMs: number;
  repeat: string;
  title: string;
  body: string;
  sound: boolean;
  vibrate: boolean;
  weekdays: number;
  count?: number;
}

export interface ReminderSchedulerDeps {
  notifications: Notifications;
  timeZones: TimeZones;
  permissions: RuntimePermissions;
  clock: Clock;
  log: DebugLog;
}

/** The single owner of the reminder notifications: page messages in, platform schedules out. */
export class ReminderScheduler implements Reminders {
  initialised = false;
  permissionAsked = false;
  private queueTail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ReminderSchedulerDeps) {}

  /** Takes the page's reminder messages; the work is queued, never awaited here. */
  handleMessage(text: string): boolean {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isJsonObject(message)) return false;
    const method = message.method === undefined ? '' : message.method;
    if (typeof method !== 'string') return false;
    switch (method) {
      case 'requestNotifyPermission':
        void this.enqueue(async () => { await this.requestPermission(); });
        return true;
      case 'scheduleReminder':
        if (coerceInt(message.id) > 0 && coerceInt(message.remindAtMs) > 0) {
          const record = message;
          void this.enqueue(() => this.schedule(this.read(record)));
        }
        return true;
      case 'cancelReminder': {
        const id = coerceInt(message.id);
        if (id > 0) void this.enqueue(() => this.cancelFamily(id));
        return true;
      }
      case 'cancelAllReminders':
        void this.enqueue(() => this.cancelAll());
        return true;
      case 'syncReminders': {
        const items = Array.isArray(message.items) ? message.items.filter(isJsonObject) : [];
        void this.enqueue(() => this.sync(items));
        return true;
      }
      default:
        return false;
    }
  }

  /** Runs operations one after another; a failing one is logged and never blocks the next. */
  enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queueTail.then(async () => {
      try {
        await operation();
      } catch (error) {
        this.deps.log.print(`[reminders] op failed: ${errorText(error)}`);
      }
    });
    this.queueTail = run;
    return run;
  }

  /** Settles when every operation queued so far has run. */
  whenIdle(): Promise<void> {
    return this.queueTail;
  }

  /** Replaces every scheduled reminder by the page's list, within the slot budget. */
  async sync(items: readonly JsonObject[]): Promise<void> {
    await this.ensureReady();
    if (!this.initialised) return;
    await this.ensurePermission();
    await this.cancelAll();
    const kept = items
      .map((record) => ({ record, id: coerceInt(record.id), at: coerceInt(record.remindAtMs) }))
      .filter((r) => r.id > 0 && r.at > 0)
      .sort((a, b) => a.at - b.at);
    let budget = SYNC_BUDGET;
    for (const { record } of kept) {
      if (budget < 1) break;
      const repeat = textOf(record, 'repeat', 'once');
      const kind = repeat.toLowerCase().trim();
      const weekdays = coerceInt(record.weekdays);
      let count: number | undefined;
      let cost: number;
      if (intervalOf(kind) !== undefined) {
        count = Math.min(DEFAULT_COUNT, budget);
        cost = count + 2;
      } else if (kind === 'weekly' && weekdays !== 0) {
        cost = Math.min(budget, Math.max(1, bitCount(weekdays & 0x7f)));
      } else {
        cost = 1;
      }
      if (cost > budget) {
        count = budget - 2;
        cost = budget;
        if (count < 1) continue;
      }
      const request = this.read(record);
      await this.schedule(count === undefined ? request : { ...request, count });
      budget -= cost;
    }
  }

  /** The one-time set-up: time zones, the facility and the reminder channel. */
  async ensureReady(): Promise<void> {
    if (this.initialised) return;
    const { timeZones, notifications, log } = this.deps;
    try {
      await timeZones.load();
      try {
        await timeZones.setLocalZone(LOCAL_ZONE);
      } catch {
        // Schedules are then made in UTC.
      }
      await notifications.initialise(DEFAULT_ICON);
      await notifications.createChannel(REMINDER_CHANNEL);
      this.initialised = true;
    } catch (error) {
      log.print(`[reminders] init failed: ${errorText(error)}`);
    }
  }

  async ensurePermission(): Promise<boolean> {
    if (this.permissionAsked) return true;
    return this.requestPermission();
  }

  async requestPermission(): Promise<boolean> {
    await this.ensureReady();
    this.permissionAsked = true;
    try {
      const status = await this.deps.permissions.request('notification');
      return status === 'granted' || status === 'limited';
    } catch (error) {
      this.deps.log.print(`[reminders] permission failed: ${errorText(error)}`);
      return false;
    }
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    const { id } = request;
    await this.ensureReady();
    if (!this.initialised || id <= 0) return;
    await this.ensurePermission();
    const now = this.deps.clock.now();
    const kind = request.repeat.toLowerCase().trim();
    const interval = intervalOf(kind);
    if (kind === 'once' && request.startMs < now - MINUTE) return;
    const options = notificationOptions(request.sound, request.vibrate);
    const title = request.title || DEFAULT_REMINDER_TITLE;
    try {
      await this.cancelFamily(id);
      if (interval !== undefined) {
        await this.scheduleInterval(request, interval, title, options, now);
        return;
      }
      if (kind === 'weekly' && request.weekdays !== 0) {
        await this.scheduleWeekdays(request, title, options, now);
        return;
      }
      const match: DateTimeMatch | undefined = kind === 'daily' ? 'time' : kind === 'weekly' ? 'dayOfWeekAndTime' : undefined;
      const stepDays = kind === 'daily' ? 1 : kind === 'weekly' ? 7 : 0;
      await this.zoned(id, title, request.body, stepDays ? rollForward(request.startMs, stepDays, now) : request.startMs, options, match);
    } catch (error) {
      this.deps.log.print(`[reminders] schedule failed id=${id}: ${errorText(error)}`);
    }
  }

  /** Cancels the id's whole family, in order, stopping at the first refusal. */
  async cancelFamily(id: number): Promise<void> {
    await this.ensureReady();
    const ids = [id];
    for (let i = 0; i <= 6; i++) ids.push(id * 10 + i);
    for (let k = 0; k <= 64; k++) ids.push(id * 1000 + k);
    for (const each of ids) {
      try {
        await this.deps.notifications.cancel(each);
      } catch {
        return;
      }
    }
  }

  async cancelAll(): Promise<void> {
    await this.ensureReady();
    try {
      await this.deps.notifications.cancelAll();
    } catch {
      // Nothing more to do.
    }
  }

  /** Reads a record's keys; a non-text title, body or repeat, or an impossible time, fails. */
  private read(record: JsonObject): ScheduleRequest {
    const startMs = coerceInt(record.remindAtMs);
    if (Math.abs(startMs) > MAX_INSTANT) throw new RangeError(`remindAtMs ${startMs} is out of range`);
    return {
      id: coerceInt(record.id),
      startMs,
      repeat: textOf(record, 'repeat', 'once'),
      title: textOf(record, 'title', '').trim(),
      body: textOf(record, 'body', '').trim(),
      sound: record.sound !== false,
      vibrate: record.vibrate !== false,
      weekdays: coerceInt(record.weekdays),
    };
  }

  private async scheduleInterval(request: ScheduleRequest, interval: number, title: string, options: NotificationOptions, now: number): Promise<void> {
    const { id, startMs, body } = request;
    let first = startMs;
    if (now > startMs) {
      const onGrid = startMs + Math.floor((now - startMs) / interval) * interval;
      first = onGrid > now ? onGrid : onGrid + interval;
    }
    try {
      await this.zoned(id, title, body, first, options);
      await this.deps.notifications.periodicallyShow({ id: id * 1000, title, body, intervalMs: interval, startMs: now, options, payload: '' });
    } catch (error) {
      this.deps.log.print(`[reminders] android interval fallback: ${errorText(error)}`);
    }
    const wanted = request.count === undefined || request.count <= 0 ? DEFAULT_COUNT : request.count;
    const count = Math.max(1, Math.min(64, wanted));
    for (let k = 1; k <= count; k++) {
      try {
        await this.zoned(id * 1000 + k, title, body, first + (k - 1) * interval, options);
      } catch {
        // One occurrence less.
      }
    }
  }

  private async scheduleWeekdays(request: ScheduleRequest, title: string, options: NotificationOptions, now: number): Promise<void> {
    const start = { ...wallClockOf(request.startMs), seconds: 0, ms: 0 };
    for (let day = 0; day <= 6; day++) {
      if ((request.weekdays & (1 << day)) === 0) continue;
      try {
        await this.zoned(request.id * 10 + day, title, request.body, nextOnWeekday(start, day, now), options, 'dayOfWeekAndTime');
      } catch {
        // That day is skipped; the others still come.
      }
    }
  }

  private zoned(id: number, title: string, body: string, atMs: number, options: NotificationOptions, match?: DateTimeMatch): Promise<void> {
    const at = this.deps.timeZones.toLocalZoned(atMs);
    return this.deps.notifications.zonedSchedule({ id, title, body, at, options, payload: '', ...(match ? { match } : {}) });
  }
}

/** A date and time of day on the device's calendar. */
interface WallClock {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  ms: number;
}

function wallClockOf(ms: number): WallClock {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate(), hours: d.getHours(), minutes: d.getMinutes(), seconds: d.getSeconds(), ms: d.getMilliseconds() };
}

/**
 * The instant of the start's wall-clock time some calendar days later, worked out afresh from the
 * start's fields, so the answer never depends on how far back the start lies. A time the spring
 * change skips comes later by the jump, on that day only (02:30 fires at 03:30, as ISO "compatible"
 * resolution has it): the reminder still comes, and not early. A time the autumn change repeats
 * fires at its first occurrence.
 */
function wallClockLater(at: WallClock, days: number): number {
  const ms = new Date(at.year, at.month, at.day + days, at.hours, at.minutes, at.seconds, at.ms).getTime();
  if (Number.isNaN(ms)) throw new RangeError('the next occurrence is out of range');
  return ms;
}

/**
 * Whole calendar days from the start's date to now's that surely hold no occurrence at or after
 * now: all but the last few, a margin no clock change (not even a skipped date) can bridge.
 */
function daysSurelyPast(at: WallClock, now: number): number {
  const today = new Date(now);
  const days = Math.round((Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - Date.UTC(at.year, at.month, at.day)) / DAY);
  return Math.max(0, days - 3);
}

/**
 * Moves a start that has passed forward by whole days of the device's calendar until it is not
 * before now, so a reminder keeps its wall-clock time across daylight-saving changes.
 */
function rollForward(startMs: number, stepDays: number, now: number): number {
  if (startMs >= now) return startMs;
  const start = wallClockOf(startMs);
  for (let steps = Math.floor(daysSurelyPast(start, now) / stepDays); ; steps++) {
    const at = wallClockLater(start, steps * stepDays);
    if (at >= now) return at;
  }
}

/** The first day from the start's date on that falls on the weekday and is not before now. */
function nextOnWeekday(start: WallClock, weekday: number, now: number): number {
  for (let days = daysSurelyPast(start, now); ; days++) {
    const at = wallClockLater(start, days);
    if (new Date(at).getDay() === weekday && at >= now) return at;
  }
}

function bitCount(mask: number): number {
  let n = 0;
  for (let bit = 0; bit <= 6; bit++) if (mask & (1 << bit)) n++;
  return n;
}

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
