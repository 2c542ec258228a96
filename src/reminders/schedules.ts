/*
 * Turns reminder records into platform notifications and cancels them again. A sync sets up the
 * facility, asks for permission, clears everything, then passes the records that fit the slot
 * budget to schedule, which registers an interval, a set of weekdays or a single notification.
 * Occurrences take ids derived from the reminder's own, and cancelFamily rebuilds those ids, so
 * the two sides must change together. Set-up errors are logged, not thrown, which is why sync and
 * schedule test the initialised flag.
 */
import type { JsonObject } from '../app/text';
import { errorText } from '../platform/errors';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import type { DateTimeMatch, NotificationOptions, Notifications, TimeZones } from '../platform/notifications';
import type { RuntimePermissions } from '../platform/permissions';
import { firstOnGrid, intervalOf, minuteOfDay, nextOnWeekday, rollForward } from './calendar';
import { DEFAULT_REMINDER_TITLE, notificationOptions, REMINDER_CHANNEL } from './channel';
import { coerceInt, readRequest, textOf, type ScheduleRequest } from './messages';

const LOCAL_ZONE = 'Asia/Shanghai';
const DEFAULT_ICON = '@mipmap/ic_launcher';
const MINUTE = 60_000;
const SYNC_BUDGET = 500;
const DEFAULT_COUNT = 12;

export interface ReminderSchedulerDeps {
  notifications: Notifications;
  timeZones: TimeZones;
  permissions: RuntimePermissions;
  clock: Clock;
  log: DebugLog;
}

/**
 * Counts bits 0 to 6 only, so 37 (binary 100101) gives 3.
 */
function bitCount(mask: number): number {
  let n = 0;
  for (let bit = 0; bit <= 6; bit++) if (mask & (1 << bit)) n++;
  return n;
}

/**
 * The records a sync schedules, earliest first, each with the occurrence count it may use: an
 * interval takes its occurrences plus two, a weekday mask a slot per day, anything else one, and
 * what no longer fits the budget is left out. Lazy, so a record that cannot be read fails the
 * sync after the ones before it were scheduled.
 */
function* syncPlan(items: readonly JsonObject[]): Generator<{ record: JsonObject; count?: number }> {
  // A missing id or time reads as 0 and drops out here, before it can use any budget; equal times
  // keep the page's order.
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
      // The two extra slots are the reminder's own id and id * 1000, which scheduleInterval
      // registers besides the numbered occurrences.
      cost = count + 2;
    } else if (kind === 'weekly' && weekdays !== 0) {
      cost = Math.min(budget, Math.max(1, bitCount(weekdays & 0x7f)));
    } else {
      cost = 1;
    }
    // Only an interval can get in here. After 35 intervals at 14 slots each, 10 slots remain:
    // count starts at 10 and cost at 12, so count drops to 8 and the budget is used up. With 2 or
    // fewer left the interval is skipped, though later one-slot records may still fit.
    if (cost > budget) {
      count = budget - 2;
      cost = budget;
      if (count < 1) continue;
    }
    yield count === undefined ? { record } : { record, count };
    budget -= cost;
  }
}

/** The reminders' side of the notifications facility: set-up, permission, schedules and cancels. */
export class ReminderSchedules {
  /**
   * Set only when the whole set-up succeeded; while it is false, the next ensureReady starts again
   * from the time zones.
   */
  initialised = false;
  /**
   * Means asked, not granted: it is true even after a refused or failed request.
   */
  permissionAsked = false;

  constructor(private readonly deps: ReminderSchedulerDeps) {}

  /** Replaces every scheduled reminder by the page's list, within the slot budget. */
  async sync(items: readonly JsonObject[]): Promise<void> {
    await this.ensureReady();
    if (!this.initialised) return;
    await this.ensurePermission();
    // The old schedules go before any record is read, so an unreadable record ends the sync with
    // only the new ones before it in place.
    await this.cancelAll();
    for (const { record, count } of syncPlan(items)) {
      const request = readRequest(record);
      await this.schedule(count === undefined ? request : { ...request, count });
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
    // Set before the request so that ensurePermission does not ask again after a failure; a direct
    // call still does.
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
    // A one-off up to 60 seconds late still goes through with its own time; an older one is
    // dropped before anything is cancelled.
    if (kind === 'once' && request.startMs < now - MINUTE) return;
    const options = notificationOptions(request.sound, request.vibrate);
    const title = request.title || DEFAULT_REMINDER_TITLE;
    try {
      // Without this, a reminder changed from an interval to daily would keep its old numbered
      // occurrences.
      await this.cancelFamily(id);
      if (interval !== undefined) {
        await this.scheduleInterval(request, interval, title, options, now);
        return;
      }
      if (kind === 'weekly' && request.weekdays !== 0) {
        await this.scheduleWeekdays(request, title, options, now);
        return;
      }
      // A weekly reminder gets here only with a zero mask, so its weekday comes from startMs.
      // Repeats other than daily and weekly get no match and keep startMs unchanged.
      const match: DateTimeMatch | undefined = kind === 'daily' ? 'time' : kind === 'weekly' ? 'dayOfWeekAndTime' : undefined;
      const stepDays = kind === 'daily' ? 1 : kind === 'weekly' ? 7 : 0;
      const at = stepDays ? rollForward(request.startMs, stepDays, now, this.deps.timeZones.deviceZone) : request.startMs;
      await this.zoned(id, title, request.body, at, options, match);
    } catch (error) {
      this.deps.log.print(`[reminders] schedule failed id=${id}: ${errorText(error)}`);
    }
  }

  /** Cancels the id's whole family, in order, stopping at the first refusal. */
  async cancelFamily(id: number): Promise<void> {
    await this.ensureReady();
    // For id 7 these are 7, then 70 to 76 for weekdays, then 7000 to 7064 for an interval, 73
    // cancels in all. The ranges must cover what scheduleWeekdays and scheduleInterval hand out.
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

  private async scheduleInterval(request: ScheduleRequest, interval: number, title: string, options: NotificationOptions, now: number): Promise<void> {
    const { id, startMs, body } = request;
    const first = firstOnGrid(startMs, interval, now);
    try {
      await this.zoned(id, title, body, first, options);
      await this.deps.notifications.periodicallyShow({ id: id * 1000, title, body, intervalMs: interval, startMs: now, options, payload: '' });
    } catch (error) {
      this.deps.log.print(`[reminders] android interval fallback: ${errorText(error)}`);
    }
    const wanted = request.count === undefined || request.count <= 0 ? DEFAULT_COUNT : request.count;
    // The cap of 64 matches the last offset cancelFamily clears; a higher one would leave
    // occurrences it never reaches.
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
    const zone = this.deps.timeZones.deviceZone;
    const start = minuteOfDay(request.startMs, zone);
    for (let day = 0; day <= 6; day++) {
      // Mask 5 has bits 0 and 2 set, so reminder 7 registers ids 70 and 72.
      if ((request.weekdays & (1 << day)) === 0) continue;
      try {
        await this.zoned(request.id * 10 + day, title, request.body, nextOnWeekday(start, day, now, zone), options, 'dayOfWeekAndTime');
      } catch {
        // That day is skipped; the others still come.
      }
    }
  }

  /**
   * Errors are left to the callers: a numbered occurrence or a weekday is skipped silently, while
   * a single reminder's failure is logged by schedule.
   */
  private zoned(id: number, title: string, body: string, atMs: number, options: NotificationOptions, match?: DateTimeMatch): Promise<void> {
    const at = this.deps.timeZones.toLocalZoned(atMs);
    return this.deps.notifications.zonedSchedule({ id, title, body, at, options, payload: '', ...(match ? { match } : {}) });
  }
}
