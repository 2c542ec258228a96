// A sync that fills the 500-slot budget, on the desktop notifications facility against a
// facility that only records calls (the floor); and how the work grows with the records sent.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Notifications, TimeZones } from '../src/platform/notifications';
import { SystemClock } from '../src/platform/desktop/basics';
import { DesktopNotifications } from '../src/platform/desktop/notifications';
import { LuxonTimeZones } from '../src/platform/desktop/timezones';
import { ReminderScheduler } from '../src/reminders/reminder-scheduler';
import { median, report, timed } from './support';

const MIN = 60_000;
const quiet = { print: () => undefined };
const granted = { status: async () => 'granted' as const, request: async () => 'granted' as const };

/** Interval, weekly-mask and daily records in turn, all in the future. */
function records(count: number, now: number): object[] {
  return Array.from({ length: count }, (_, i) => {
    const at = now + (i + 1) * MIN;
    if (i % 3 === 0) return { id: i + 1, remindAtMs: at, repeat: 'every_30m', title: `r${i}` };
    if (i % 3 === 1) return { id: i + 1, remindAtMs: at, repeat: 'weekly', weekdays: 42, title: `r${i}` };
    return { id: i + 1, remindAtMs: at, repeat: 'daily', title: `r${i}` };
  });
}

class RecordingNotifications implements Notifications {
  calls = 0;
  async initialise() { this.calls++; }
  async createChannel() { this.calls++; }
  async zonedSchedule() { this.calls++; }
  async periodicallyShow() { this.calls++; }
  async cancel() { this.calls++; }
  async cancelAll() { this.calls++; }
}

async function syncOnce(notifications: Notifications, timeZones: TimeZones, items: object[]): Promise<number> {
  const clock = new SystemClock();
  const scheduler = new ReminderScheduler({ notifications, timeZones, permissions: granted, clock, log: quiet });
  await scheduler.ensureReady();
  return timed(async () => {
    scheduler.handleMessage(JSON.stringify({ method: 'syncReminders', items }));
    await scheduler.whenIdle();
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-reminders-'));
  const timeZones = new LuxonTimeZones();
  try {
    const now = Date.now();
    const full = records(200, now);
    const desktop: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < 5; round++) {
      const facility = await DesktopNotifications.open({ dataDir: join(dir, `r${round}`), clock: new SystemClock(), show: () => undefined });
      desktop.push(await syncOnce(facility, timeZones, full));
      await facility.close();
      floor.push(await syncOnce(new RecordingNotifications(), timeZones, full));
    }
    const slots = 500;
    report('sync filling 500 slots, per slot', { value: (median(desktop) * 1000) / slots, unit: 'µs' }, { value: (median(floor) * 1000) / slots, unit: 'µs' }, { ratio: 2, atMost: true });
    for (const count of [100, 1000, 10_000]) {
      const facility = await DesktopNotifications.open({ dataDir: join(dir, `n${count}`), clock: new SystemClock(), show: () => undefined });
      const ms = await syncOnce(facility, timeZones, records(count, now));
      await facility.close();
      process.stdout.write(`sync of ${count} records: ${ms.toFixed(1)} ms (${((ms * 1000) / count).toFixed(1)} µs per record sent)\n`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
