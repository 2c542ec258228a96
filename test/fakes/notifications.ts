/*
 * Stands in for the phone's notification facility and its time-zone database, keeping both in
 * memory. A zoned request has its wall-clock time turned into an instant through Intl's zone
 * offsets, which is compared with the given clock and stored with the request. Schedules live in
 * one map by id, shared by scheduling and cancelling, while a separate call log also keeps the
 * attempts that were refused. Flags a test sets make single operations fail.
 */
import type { Clock } from '../../src/platform/clock';
import type {
  NotificationChannel, Notifications, PeriodicShowRequest, TimeZones, ZonedDateTime, ZonedScheduleRequest,
} from '../../src/platform/notifications';

const INT32 = (id: number) => Number.isInteger(id) && id >= -(2 ** 31) && id <= 2 ** 31 - 1;

/** The instant a zoned wall-clock time stands for, found by correcting the zone's offset twice. */
export function instantOf(at: ZonedDateTime): number {
  // Reads the local time as if it were UTC, so `at.local` must carry no zone suffix of its own.
  const guess = Date.parse(`${at.local}Z`);
  const offset = (ms: number) => Date.parse(`${wallClock(ms, at.zone)}Z`) - ms;
  const first = guess - offset(guess);
  // The second offset matters near a switch. On the night Berlin goes from +1 to +2 at 01:00 UTC,
  // local 01:30 is first guessed as 01:30 UTC, where +2 holds, giving 23:30. The offset there is
  // +1, so the result is the right 00:30 UTC.
  return guess - offset(first);
}

export function wallClock(ms: number, zone: string): string {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-CA', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  // The remainder of a negative `ms` is negative, so it is shifted into 0 to 999: -1 gives 999.
  const millis = String(((ms % 1000) + 1000) % 1000).padStart(3, '0');
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.${millis}`;
}

/** Whether Intl's zone data knows the name, as the binding's does. */
function knownZone(name: string): boolean {
  if (name === '') return false;
  try {
    // Intl throws a RangeError for a name it does not know; that throw is the answer.
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** A time-zone database on Intl; `missing` zones, and names Intl does not know, are not found. */
export class FakeTimeZones implements TimeZones {
  localZone = 'UTC';
  deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  loads = 0;
  missing = new Set<string>();
  failLoad = false;

  async load(): Promise<void> {
    this.loads++;
    if (this.failLoad) throw new Error('zone data unreadable');
    // Loading drops an earlier choice, so `setLocalZone` has to come after it.
    this.localZone = 'UTC';
  }

  async setLocalZone(name: string): Promise<void> {
    if (this.missing.has(name) || !knownZone(name)) throw new Error(`Location with the name "${name}" doesn't exist`);
    this.localZone = name;
  }

  toLocalZoned(epochMs: number): ZonedDateTime {
    return { zone: this.localZone, local: wallClock(epochMs, this.localZone) };
  }
}

export type Scheduled =
  | ({ kind: 'zoned'; instant: number } & ZonedScheduleRequest)
  | ({ kind: 'periodic' } & PeriodicShowRequest);

/** Notifications as records, refusing what the phone's facility refuses. */
export class FakeNotifications implements Notifications {
  readonly pending = new Map<number, Scheduled>();
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  icon: string | undefined;
  failInitialise = false;
  failCancelAll = false;

  constructor(private readonly clock: Clock) {}

  async initialise(defaultIcon: string): Promise<void> {
    if (this.failInitialise) throw new Error('notifications unavailable');
    this.icon = defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async zonedSchedule(request: ZonedScheduleRequest): Promise<void> {
    // Logged before the checks, so a refused request shows in `calls` but not in `pending`.
    this.calls.push(`zoned ${request.id}`);
    if (!INT32(request.id)) throw new Error(`id ${request.id} must fit in a signed 32-bit integer`);
    const instant = instantOf(request.at);
    // A time equal to now is refused too; a request with `match` may lie in the past.
    if (!request.match && instant <= this.clock.now()) throw new Error('Invalid argument (scheduledDate): Must be a date in the future');
    // A second request with the same id replaces the first.
    this.pending.set(request.id, { kind: 'zoned', instant, ...request });
  }

  async periodicallyShow(request: PeriodicShowRequest): Promise<void> {
    this.calls.push(`periodic ${request.id}`);
    if (!INT32(request.id)) throw new Error(`id ${request.id} must fit in a signed 32-bit integer`);
    if (request.intervalMs < 60_000) throw new Error('The interval must be at one minute or more');
    this.pending.set(request.id, { kind: 'periodic', ...request });
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    if (!INT32(id)) throw new Error(`id ${id} must fit in a signed 32-bit integer`);
    this.pending.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
    if (this.failCancelAll) throw new Error('cancel all refused');
    this.pending.clear();
  }

  /** The platform schedules a sync or a schedule made, by id. */
  ids(): number[] {
    // Sorted as numbers, since the default sort compares text and puts 10 before 9.
    return [...this.pending.keys()].sort((a, b) => a - b);
  }

  zoned(id: number): Extract<Scheduled, { kind: 'zoned' }> {
    const s = this.pending.get(id);
    if (!s || s.kind !== 'zoned') throw new Error(`no zoned schedule ${id}`);
    return s;
  }
}
