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

export function wallClockOf(ms: number): WallClock {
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
export function rollForward(startMs: number, stepDays: number, now: number): number {
  if (startMs >= now) return startMs;
  const start = wallClockOf(startMs);
  for (let steps = Math.floor(daysSurelyPast(start, now) / stepDays); ; steps++) {
    const at = wallClockLater(start, steps * stepDays);
    if (at >= now) return at;
  }
}

/** The start's time of day to the minute, the way a weekday mask repeats it. */
export function minuteOfDay(startMs: number): WallClock {
  return { ...wallClockOf(startMs), seconds: 0, ms: 0 };
}

/** The first day from the start's date on that falls on the weekday and is not before now. */
export function nextOnWeekday(start: WallClock, weekday: number, now: number): number {
  for (let days = daysSurelyPast(start, now); ; days++) {
    const at = wallClockLater(start, days);
    if (new Date(at).getDay() === weekday && at >= now) return at;
  }
}
