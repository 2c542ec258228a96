import { DateTime, IANAZone, type WeekdayNumbers } from 'luxon';
import type { DateTimeMatch, ZonedDateTime } from '../notifications';

// When a schedule is due: zoned wall-clock times to instants, and the next time of a repeat; shared
// by the bindings that keep their own schedules.

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;
const HOUR_MS = 60 * 60_000;
const KNOWN_HOURS = 4096;

/**
 * A zone's UTC offsets, remembered at the whole hours asked about: an offset lookup costs
 * microseconds, and a sync asks hundreds. No zone changes its offset twice within an hour (the
 * closest two changes in the time-zone database are days apart), so where both ends of an hour
 * agree the offset holds between them; an hour with a change in it is looked up at the instant.
 */
export class ZoneOffsets {
  private readonly known = new Map<number, number>();

  constructor(private readonly zone: IANAZone) {}

  /** Minutes ahead of UTC at the instant, as the zone gives it. */
  at(ms: number): number {
    const start = Math.floor(ms / HOUR_MS) * HOUR_MS;
    const offset = this.atHour(start);
    return offset === this.atHour(start + HOUR_MS) ? offset : this.zone.offset(ms);
  }

  private atHour(ms: number): number {
    let offset = this.known.get(ms);
    if (offset === undefined) {
      if (this.known.size >= KNOWN_HOURS) this.known.clear();
      offset = this.zone.offset(ms);
      this.known.set(ms, offset);
    }
    return offset;
  }
}

/** The instant a zone's clock shows as `at.local`; the zone's offset is looked up twice, as around a clock change. */
export function instantOf(at: ZonedDateTime, zones: Map<string, ZoneOffsets>): number {
  const m = LOCAL_TIME.exec(at.local);
  let zone = zones.get(at.zone);
  if (!zone) {
    const iana = IANAZone.create(at.zone);
    if (!iana.isValid) throw new Error(`not a zoned date-time (unknown zone): ${at.local} ${at.zone}`);
    zone = new ZoneOffsets(iana);
    zones.set(at.zone, zone);
  }
  if (!m) throw new Error(`not a zoned date-time: ${at.local} ${at.zone}`);
  const [, y, mo, d, h, mi, sec, ms] = m;
  const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec), Number((ms ?? '0').padEnd(3, '0')));
  const first = wall - zone.at(wall) * 60_000;
  return wall - zone.at(first) * 60_000;
}

/** The first start + k × interval (k ≥ 1) not before `from`: on the grid of the start, so it never drifts. */
export function nextPeriod(startMs: number, intervalMs: number, from: number): number {
  const k = Math.max(1, Math.ceil((from - startMs) / intervalMs));
  return startMs + k * intervalMs;
}

/**
 * The first instant not before `from` whose wall clock in the schedule's zone shows the schedule's
 * time of day (and weekday). Days are stepped on the wall clock, so DST changes keep the local time.
 */
export function nextMatch(at: ZonedDateTime, match: DateTimeMatch, from: number): number {
  // The wall-clock fields as written, before any shift out of a DST gap.
  const wall = DateTime.fromISO(at.local, { zone: 'UTC' });
  const time = { hour: wall.hour, minute: wall.minute, second: wall.second, millisecond: wall.millisecond };
  const step = match === 'time' ? { days: 1 } : { weeks: 1 };
  let day = DateTime.fromMillis(from, { zone: at.zone }).startOf('day');
  if (match === 'dayOfWeekAndTime') day = day.set({ weekday: wall.weekday as WeekdayNumbers });
  let candidate = day.set(time);
  while (candidate.toMillis() < from) {
    day = day.plus(step);
    candidate = day.set(time);
  }
  return candidate.toMillis();
}
