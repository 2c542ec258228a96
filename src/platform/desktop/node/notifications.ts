import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTemporaries, writeFileAtomic } from './atomic-file';
import { isSchedule, MIN_INTERVAL_MS, STORE_FILE, storeText, type Schedule, type Store } from './notification-store';
import { instantOf, nextMatch, nextPeriod, ZoneOffsets } from '../../shared/schedule-times';
import type { Clock, Timer } from '../../clock';
import { errorText } from '../../errors';
import type { NotificationChannel, Notifications, PeriodicShowRequest, ZonedScheduleRequest } from '../../notifications';

/** The next time after one at `now`, or undefined for a one-off. */
function following(schedule: Schedule, now: number): number | undefined {
  if (schedule.kind === 'periodic') return nextPeriod(schedule.startMs, schedule.intervalMs, now + 1);
  return schedule.match === undefined ? undefined : nextMatch(schedule.at, schedule.match, now + 1);
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** One notification as it is put on the screen. */
export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channel: { id: string; name: string };
  playSound: boolean;
  enableVibration: boolean;
  firedAtMs: number;
}

export interface DesktopNotificationsOptions {
  dataDir: string;
  clock: Clock;
  log?: (line: string) => void;
  show: (shown: ShownNotification) => void;
  /** Takes shown notifications off the screen again when they are cancelled. */
  hide?: (ids: readonly number[]) => void;
}

/**
 * The phone's alarm-backed notifications on a machine without one: schedules kept in one file in
 * the data directory, re-armed when opened, and fired by one timer set for the earliest of them.
 */
export class DesktopNotifications implements Notifications {
  private readonly schedules = new Map<number, Schedule>();
  private readonly channels = new Map<string, NotificationChannel>();
  /** Shown and not cancelled, so cancel can take them off the screen. */
  private readonly shown = new Set<number>();
  private readonly zones = new Map<string, ZoneOffsets>();
  private readonly path: string;
  private icon: string | undefined;
  private timer: Timer | undefined;
  private writing: Promise<void> = Promise.resolve();
  private saveQueued = false;
  private armQueued = false;
  private closed = false;

  private constructor(private readonly options: DesktopNotificationsOptions) {
    this.path = join(options.dataDir, STORE_FILE);
  }

  /** Reads the store and arms its schedules; an unreadable store starts empty. */
  static async open(options: DesktopNotificationsOptions): Promise<DesktopNotifications> {
    const facility = new DesktopNotifications(options);
    await removeStaleTemporaries(facility.path);
    await facility.load();
    facility.arm();
    return facility;
  }

  get defaultIcon(): string | undefined {
    return this.icon;
  }

  /** The identifiers with a pending schedule. */
  get pendingIds(): number[] {
    return [...this.schedules.keys()].sort((a, b) => a - b);
  }

  async initialise(defaultIcon: string): Promise<void> {
    this.icon = defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.channels.has(channel.id)) return;
    this.channels.set(channel.id, { ...channel });
    await this.save();
  }

  async zonedSchedule(request: ZonedScheduleRequest): Promise<void> {
    checkId(request.id);
    const atMs = instantOf(request.at, this.zones);
    const now = this.options.clock.now();
    let nextMs = atMs;
    if (request.match === undefined) {
      if (atMs <= now) throw new Error('Must be a date in the future');
    } else if (request.match !== 'time' && request.match !== 'dayOfWeekAndTime') {
      throw new Error(`unknown match: ${String(request.match)}`);
    } else if (atMs < now) {
      nextMs = nextMatch(request.at, request.match, now);
    }
    const schedule: Schedule = {
      kind: 'zoned', id: request.id, title: request.title, body: request.body, at: { zone: request.at.zone, local: request.at.local },
      options: request.options, payload: request.payload, nextMs,
    };
    if (request.match !== undefined) schedule.match = request.match;
    await this.put(schedule);
  }

  async periodicallyShow(request: PeriodicShowRequest): Promise<void> {
    checkId(request.id);
    const { intervalMs, startMs } = request;
    if (!Number.isFinite(intervalMs) || intervalMs < MIN_INTERVAL_MS) throw new Error('The interval must be at one minute or more');
    if (!Number.isFinite(startMs)) throw new Error('The start must be a time');
    const schedule: Schedule = {
      kind: 'periodic', id: request.id, title: request.title, body: request.body, startMs, intervalMs,
      options: request.options, payload: request.payload, nextMs: nextPeriod(startMs, intervalMs, this.options.clock.now()),
    };
    await this.put(schedule);
  }

  async cancel(id: number): Promise<void> {
    checkId(id);
    const wasShown = this.shown.delete(id);
    if (wasShown) this.hide([id]);
    if (!this.schedules.delete(id)) return;
    this.armSoon();
    await this.save();
  }

  async cancelAll(): Promise<void> {
    const shown = [...this.shown];
    this.shown.clear();
    if (shown.length > 0) this.hide(shown);
    if (this.schedules.size === 0) return;
    this.schedules.clear();
    this.armSoon();
    await this.save();
  }

  /** Resolves once every change so far is in the store file (or its write has failed). */
  whenSaved(): Promise<void> {
    return this.writing.catch(() => undefined);
  }

  /** Stops the timer and waits for the last store write. */
  async close(): Promise<void> {
    this.closed = true;
    this.timer?.cancel();
    this.timer = undefined;
    await this.whenSaved();
  }

  private async put(schedule: Schedule): Promise<void> {
    this.schedules.set(schedule.id, schedule);
    this.armSoon();
    await this.save();
  }

  /** Sets the timer once the changes of this turn of the event loop are in (a sync makes hundreds). */
  private armSoon(): void {
    if (this.armQueued) return;
    this.armQueued = true;
    setImmediate(() => {
      this.armQueued = false;
      this.arm();
    });
  }

  /** One timer for the earliest schedule; every change sets it again. */
  private arm(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.closed || this.schedules.size === 0) return;
    let earliest = Infinity;
    for (const { nextMs } of this.schedules.values()) earliest = Math.min(earliest, nextMs);
    this.timer = this.options.clock.setTimeout(() => this.fire(), Math.max(0, earliest - this.options.clock.now()));
  }

  /** Shows everything due, once each however many repetitions were missed, and moves repeating ones on. */
  private fire(): void {
    this.timer = undefined;
    if (this.closed) return;
    const now = this.options.clock.now();
    const due = [...this.schedules.values()].filter((s) => s.nextMs <= now).sort((a, b) => a.nextMs - b.nextMs || a.id - b.id);
    for (const schedule of due) {
      const next = following(schedule, now);
      if (next === undefined) this.schedules.delete(schedule.id);
      else schedule.nextMs = next;
      this.shown.add(schedule.id);
      try {
        this.options.show({
          id: schedule.id, title: schedule.title, body: schedule.body,
          channel: { id: schedule.options.channel.id, name: schedule.options.channel.name },
          playSound: schedule.options.playSound, enableVibration: schedule.options.enableVibration, firedAtMs: now,
        });
      } catch (error) {
        this.log(`[notifications] show failed ${schedule.id}: ${errorText(error, 'message')}`);
      }
    }
    this.arm();
    if (due.length > 0) this.save().catch(() => undefined);
  }

  private hide(ids: readonly number[]): void {
    try {
      this.options.hide?.(ids);
    } catch (error) {
      this.log(`[notifications] hide failed: ${errorText(error, 'message')}`);
    }
  }

  /**
   * Writes the store in the background. Changes made while a write is under way go out
   * together in the next one, so a burst of schedules costs a couple of writes, not one each;
   * the file always ends with the latest state.
   */
  private save(): Promise<void> {
    if (this.saveQueued) return Promise.resolve();
    this.saveQueued = true;
    this.writing = this.writing.catch(() => undefined).then(async () => {
      // Let the changes of this turn of the event loop (a whole sync, say) gather first.
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.saveQueued = false;
      await writeFileAtomic(this.path, storeText([...this.channels.values()], [...this.schedules.values()]));
    }).catch((error: unknown) => {
      this.log(`[notifications] store write failed: ${errorText(error, 'message')}`);
    });
    return Promise.resolve();
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`[notifications] store unreadable: ${errorText(error, 'message')}`);
      return;
    }
    try {
      const store = JSON.parse(text) as Partial<Store>;
      for (const channel of Array.isArray(store.channels) ? store.channels : []) {
        if (channel && typeof channel.id === 'string') this.channels.set(channel.id, channel);
      }
      const options = Array.isArray(store.options) ? store.options : [];
      for (const kept of Array.isArray(store.schedules) ? store.schedules : []) {
        const place = (kept as { options?: unknown } | null)?.options;
        const schedule = typeof place === 'number' ? { ...(kept as object), options: options[place] } : kept;
        if (isSchedule(schedule)) this.schedules.set(schedule.id, schedule);
        else this.log('[notifications] store: skipped a malformed schedule');
      }
    } catch (error) {
      this.log(`[notifications] store unreadable: ${errorText(error, 'message')}`);
    }
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) throw new RangeError(`id must fit in a signed 32-bit integer: ${id}`);
}
