import { DateTime } from 'luxon';
import type { DateTimeMatch, NotificationChannel, NotificationOptions, ZonedDateTime } from '../../notifications';

// The notification store's file: what it holds and how it is read back.

export const STORE_FILE = 'notifications.json';
const STORE_VERSION = 2;
export const MIN_INTERVAL_MS = 60_000;

interface Common {
  id: number;
  title: string;
  body: string;
  options: NotificationOptions;
  payload: string;
  /** The next instant it is due; one already passed is overdue and fires at once. */
  nextMs: number;
}

export type Schedule =
  | (Common & { kind: 'zoned'; at: ZonedDateTime; match?: DateTimeMatch })
  | (Common & { kind: 'periodic'; startMs: number; intervalMs: number });

export interface Store {
  version: number;
  channels: NotificationChannel[];
  /** Each set of options once, from version 2 on: a schedule names its set by place in this list (before, it held its own). */
  options?: NotificationOptions[];
  schedules: unknown[];
}

/**
 * The store file's text. A sync writes hundreds of schedules that share a few sets of options,
 * so each set is written once and the schedules name it: a fifth of the bytes to make and write.
 */
export function storeText(channels: NotificationChannel[], schedules: Schedule[]): string {
  const options: NotificationOptions[] = [];
  const byObject = new Map<NotificationOptions, number>();
  const byText = new Map<string, number>();
  const kept = schedules.map((schedule) => {
    let place = byObject.get(schedule.options);
    if (place === undefined) {
      const text = JSON.stringify(schedule.options);
      place = byText.get(text);
      if (place === undefined) {
        place = options.push(schedule.options) - 1;
        byText.set(text, place);
      }
      byObject.set(schedule.options, place);
    }
    return { ...schedule, options: place };
  });
  const store: Store = { version: STORE_VERSION, channels, options, schedules: kept };
  return `${JSON.stringify(store)}\n`;
}

export function isSchedule(value: unknown): value is Schedule {
  const s = value as Partial<Schedule> | null;
  if (!s || typeof s !== 'object' || !Number.isInteger(s.id) || !Number.isFinite(s.nextMs) || typeof s.title !== 'string') return false;
  if (typeof s.body !== 'string' || typeof s.options?.channel?.id !== 'string') return false;
  if (s.kind === 'periodic') return Number.isFinite(s.startMs) && typeof s.intervalMs === 'number' && s.intervalMs >= MIN_INTERVAL_MS;
  if (s.kind !== 'zoned' || !s.at || typeof s.at.zone !== 'string' || typeof s.at.local !== 'string') return false;
  if (!DateTime.fromISO(s.at.local, { zone: s.at.zone }).isValid) return false;
  return s.match === undefined || s.match === 'time' || s.match === 'dayOfWeekAndTime';
}
