// A sync that fills the 500-slot budget, on the desktop notifications facility against a
// facility that only records calls (the floor); and how the work grows with the records sent.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Notifications, TimeZones } from '../src/platform/notifications';
import { SystemClock } from '../src/platform/desktop/node/basics';
import { DesktopNotifications } from '../src/platform/desktop/node/notifications';
import { LuxonTimeZones } from '../src/platform/shared/time-zones';
import { ReminderScheduler } from '../src/reminders/reminder-scheduler';
import { compare, timed } from './support';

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

/**
 * One sync from the message to the last of its effects: every call made, and for the desktop
 * facility its store file written too (changes gather per turn of the event loop, so a sync
 * ends in one write).
 */
async function syncOnce(notifications: Notifications, timeZones: TimeZones, items: object[], saved: () => Promise<void> = async () => undefined): Promise<number> {
  const clock = new SystemClock();
  const scheduler = new ReminderScheduler({ notifications, timeZones, permissions: granted, clock, log: quiet });
  await scheduler.ensureReady();
  // The channel's first write is set-up, not sync.
  await saved();
  return timed(async () => {
    scheduler.handleMessage(JSON.stringify({ method: 'syncReminders', items }));
    await scheduler.whenIdle();
    await saved();
  });
}

async function desktopSync(dataDir: string, timeZones: TimeZones, items: object[]): Promise<number> {
  const facility = await DesktopNotifications.open({ dataDir, clock: new SystemClock(), show: () => undefined });
  try {
    return await syncOnce(facility, timeZones, items, () => facility.whenSaved());
  } finally {
    await facility.close();
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-reminders-'));
  const timeZones = new LuxonTimeZones();
  try {
    const now = Date.now();
    const full = records(200, now);
    const slots = 500;
    await compare({
      name: 'sync filling 500 slots, store written, per slot',
      unit: 'µs',
      rounds: 15,
      warmUp: 8,
      goal: { ratio: 2, atMost: true },
      shell: async (round) => ((await desktopSync(join(dir, `r${round}`), timeZones, full)) * 1000) / slots,
      baseline: async () => ((await syncOnce(new RecordingNotifications(), timeZones, full)) * 1000) / slots,
    });
    for (const count of [100, 1000, 10_000]) {
      const ms = await desktopSync(join(dir, `n${count}`), timeZones, records(count, now));
      process.stdout.write(`sync of ${count} records: ${ms.toFixed(1)} ms (${((ms * 1000) / count).toFixed(1)} µs per record sent)\n`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
