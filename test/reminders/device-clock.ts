const HOUR = 3_600_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export interface ClockFields {
  year: number;
  /** 0 for January, as Date has it. */
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  /** 0 for Sunday. */
  weekday: number;
}

/**
 * A device's clock in a zone, read through Intl by the tests' own reckoning (hour by hour around
 * the time asked for), apart from the scheduler's.
 */
export function deviceClock(zone: string) {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', weekday: 'short', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  });
  const fields = (ms: number): ClockFields => {
    const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
    return {
      year: Number(parts.year), month: Number(parts.month) - 1, day: Number(parts.day),
      hours: Number(parts.hour), minutes: Number(parts.minute), seconds: Number(parts.second), weekday: WEEKDAYS.indexOf(parts.weekday!),
    };
  };
  const offset = (ms: number) => {
    const f = fields(ms);
    return Date.UTC(f.year, f.month, f.day, f.hours, f.minutes, f.seconds) + (((ms % 1000) + 1000) % 1000) - ms;
  };
  /**
   * The first instant the clock shows these fields (overflowing ones carried over as Date's
   * constructor does); a time the clock skips, read on the offset it had just before the skip.
   */
  const at = (year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): number => {
    const local = Date.UTC(year, month, day, hours, minutes, seconds, ms);
    const offsets = [...new Set(Array.from({ length: 53 }, (_, k) => offset(local + (k - 26) * HOUR)))];
    const shown = offsets.map((o) => local - o).filter((t) => offset(t) === local - t);
    if (shown.length > 0) return Math.min(...shown);
    return local - offset(local - Math.max(...offsets));
  };
  const two = (n: number) => String(n).padStart(2, '0');
  /** Date and time to the minute, e.g. 2026-03-29 03:30. */
  const text = (ms: number) => {
    const f = fields(ms);
    return `${f.year}-${two(f.month + 1)}-${two(f.day)} ${two(f.hours)}:${two(f.minutes)}`;
  };
  return { zone, fields, at, text };
}

export type DeviceClock = ReturnType<typeof deviceClock>;
