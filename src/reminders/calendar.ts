const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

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

/** The first instant on the start's grid of intervals that is after now (the start itself when it is ahead). */
export function firstOnGrid(startMs: number, interval: number, now: number): number {
  if (now <= startMs) return startMs;
  const onGrid = startMs + Math.floor((now - startMs) / interval) * interval;
  return onGrid > now ? onGrid : onGrid + interval;
}

/** A date and time of day on the device's calendar. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  ms: number;
}

/** The furthest instant a Date holds, either side of 1970. */
const MAX_INSTANT = 8_640_000_000_000_000;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The zone's clock, proleptic Gregorian (as Date's is) with an era, so years before 1 read right. */
function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, calendar: 'gregory', numberingSystem: 'latn', hourCycle: 'h23', era: 'short',
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar; the day may run past its month. */
function dayNumber(year: number, month: number, day: number): number {
  const y = year + Math.floor(month / 12) - (((month % 12) + 12) % 12 < 2 ? 1 : 0);
  const m = ((month % 12) + 12) % 12;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (m + (m > 1 ? -2 : 10)) + 2) / 5);
  return era * 146_097 + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear + day - 1 - 719_468;
}

/** The wall-clock fields read as if they were UTC: the instant plus the zone's offset. */
function asUtc(at: WallClock, days = 0): number {
  return (dayNumber(at.year, at.month, at.day) + days) * DAY + at.hours * HOUR + at.minutes * MINUTE + at.seconds * 1000 + at.ms;
}

export function wallClockOf(ms: number, zone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatIn(zone).formatToParts(ms)) parts[part.type] = part.value;
  const year = Number(parts.year);
  return {
    year: parts.era === 'BC' ? 1 - year : year,
    month: Number(parts.month) - 1,
    day: Number(parts.day),
    hours: Number(parts.hour),
    minutes: Number(parts.minute),
    seconds: Number(parts.second),
    ms: ((ms % 1000) + 1000) % 1000,
  };
}

/** How far the zone's clock is ahead of UTC at an instant (looked up within the range of time). */
function offsetAt(ms: number, zone: string): number {
  const within = Math.max(-MAX_INSTANT, Math.min(MAX_INSTANT, ms));
  return asUtc(wallClockOf(within, zone)) - within;
}

/** The zone's weekday at an instant, 0 for Sunday. */
function weekdayOf(ms: number, zone: string): number {
  const at = wallClockOf(ms, zone);
  return new Date(dayNumber(at.year, at.month, at.day) * DAY).getUTCDay();
}

/**
 * The instant of the start's wall-clock time some calendar days later, worked out afresh from the
 * start's fields, so the answer never depends on how far back the start lies. A time the spring
 * change skips comes later by the jump, on that day only (02:30 fires at 03:30, as ISO "compatible"
 * resolution has it): the reminder still comes, and not early. A time the autumn change repeats
 * fires at its first occurrence.
 */
function wallClockLater(at: WallClock, days: number, zone: string): number {
  const local = asUtc(at, days);
  const before = offsetAt(local - DAY, zone);
  const after = offsetAt(local + DAY, zone);
  let found: number | undefined;
  for (const offset of before === after ? [before] : [before, after]) {
    const ms = local - offset;
    if (Math.abs(ms) <= MAX_INSTANT && offsetAt(ms, zone) === offset && (found === undefined || ms < found)) found = ms;
  }
  // Skipped: the clock still ran on the offset from before the change.
  const ms = found ?? local - before;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_INSTANT) throw new RangeError('the next occurrence is out of range');
  return ms;
}

/**
 * Whole calendar days from the start's date to now's that surely hold no occurrence at or after
 * now: all but the last few, a margin no clock change (not even a skipped date) can bridge.
 */
function daysSurelyPast(at: WallClock, now: number, zone: string): number {
  const today = wallClockOf(now, zone);
  const days = dayNumber(today.year, today.month, today.day) - dayNumber(at.year, at.month, at.day);
  return Math.max(0, days - 3);
}

/**
 * Moves a start that has passed forward by whole days of the device's calendar until it is not
 * before now, so a reminder keeps its wall-clock time across daylight-saving changes.
 */
export function rollForward(startMs: number, stepDays: number, now: number, zone: string): number {
  if (startMs >= now) return startMs;
  const start = wallClockOf(startMs, zone);
  for (let steps = Math.floor(daysSurelyPast(start, now, zone) / stepDays); ; steps++) {
    const at = wallClockLater(start, steps * stepDays, zone);
    if (at >= now) return at;
  }
}

/** The start's time of day to the minute, the way a weekday mask repeats it. */
export function minuteOfDay(startMs: number, zone: string): WallClock {
  return { ...wallClockOf(startMs, zone), seconds: 0, ms: 0 };
}

/** The first day from the start's date on that falls on the weekday and is not before now. */
export function nextOnWeekday(start: WallClock, weekday: number, now: number, zone: string): number {
  for (let days = daysSurelyPast(start, now, zone); ; days++) {
    const at = wallClockLater(start, days, zone);
    if (weekdayOf(at, zone) === weekday && at >= now) return at;
  }
}
