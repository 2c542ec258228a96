import { integerOf, isJsonObject, type JsonObject } from '../app/text';

/** The furthest instant a Date holds, either side of 1970. */
const MAX_INSTANT = 8_640_000_000_000_000;

/** One reminder as the page sends it, its keys read and checked. */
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

/**
 * What a reminder message asks. A schedule keeps its record unread: reading can fail, and that
 * failure belongs to the queued operation, not to the message's taking.
 */
export type ReminderCommand =
  | { kind: 'requestPermission' }
  | { kind: 'schedule'; record: JsonObject }
  | { kind: 'cancel'; id: number }
  | { kind: 'cancelAll' }
  | { kind: 'sync'; items: JsonObject[] }
  /** Taken, with nothing to do (an id or time that is not positive). */
  | { kind: 'none' };

/** A JSON integer as it is, other numbers truncated, anything else read as integer text or 0. */
export function coerceInt(value: unknown): number {
  if (typeof value === 'number' && !Number.isInteger(value)) return Number.isFinite(value) ? Math.trunc(value) : 0;
  return integerOf(value) ?? 0;
}

/** A text key of a record: absent or null give the default, other kinds of value fail. */
export function textOf(record: JsonObject, key: string, fallback: string): string {
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** The page's reminder message, or undefined when it is none of them. */
export function decodeMessage(text: string): ReminderCommand | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(message)) return undefined;
  const method = message.method === undefined ? '' : message.method;
  if (typeof method !== 'string') return undefined;
  switch (method) {
    case 'requestNotifyPermission':
      return { kind: 'requestPermission' };
    case 'scheduleReminder':
      return coerceInt(message.id) > 0 && coerceInt(message.remindAtMs) > 0 ? { kind: 'schedule', record: message } : { kind: 'none' };
    case 'cancelReminder': {
      const id = coerceInt(message.id);
      return id > 0 ? { kind: 'cancel', id } : { kind: 'none' };
    }
    case 'cancelAllReminders':
      return { kind: 'cancelAll' };
    case 'syncReminders':
      return { kind: 'sync', items: Array.isArray(message.items) ? message.items.filter(isJsonObject) : [] };
    default:
      return undefined;
  }
}

/** Reads a record's keys; a non-text title, body or repeat, or an impossible time, fails. */
export function readRequest(record: JsonObject): ScheduleRequest {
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
