/*
 * Drives the reminder scheduler against fakes and checks which notifications end up pending, under
 * which ids and at which instants. Messages go in as JSON, and once the scheduler is idle the
 * tests read pending schedules, recorded calls, log lines and permission requests back from the
 * fakes. Expected wall-clock times come from a separate device clock and, for old starts, from a
 * slow day-by-day search, so the scheduler is not measured by its own arithmetic. Scheduler and
 * notifications share one virtual clock set to a chosen now, so results do not hang on the
 * machine's time.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMINDER_TITLE } from '../../src/reminders/channel';
import { ReminderScheduler } from '../../src/reminders/reminder-scheduler';
import { FakeNotifications, FakePermissions, FakeTimeZones, MemoryLog, VirtualClock, wallClock } from '../fakes';
import { deviceClock, type DeviceClock } from './device-clock';

const MIN = 60_000;
/**
 * Builds a new scheduler with its own fakes for one test. The notifications must get the same
 * clock as the scheduler, since both judge whether a time has passed.
 */
function scheduler(nowMs: number, deviceZone: string) {
  const clock = new VirtualClock(nowMs);
  const notifications = new FakeNotifications(clock);
  const timeZones = new FakeTimeZones();
  timeZones.deviceZone = deviceZone;
  const permissions = new FakePermissions();
  const log = new MemoryLog();
  const reminders = new ReminderScheduler({ notifications, timeZones, permissions, clock, log });
  // Going through JSON drops fields that are undefined, so such a field reaches the scheduler as a
  // missing one. handleMessage answers at once, before the work is done; whenIdle has to be
  // awaited before the fakes are read.
  const send = async (message: object) => {
    const taken = reminders.handleMessage(JSON.stringify(message));
    await reminders.whenIdle();
    return taken;
  };
  return { clock, notifications, timeZones, permissions, log, reminders, send };
}

describe.each(['Europe/Berlin', 'Asia/Shanghai'])('scheduling with the device in %s', (zone) => {
  const clock = deviceClock(zone);
  // Wednesday 25 March 2026, 10:00 on the device's clock.
  const now = () => clock.at(2026, 2, 25, 10, 0, 0);
  // Weekday number and time on the device's clock, so Thursday at half past seven reads "4 7:30".
  const local = (ms: number) => { const f = clock.fields(ms); return `${f.weekday} ${f.hours}:${String(f.minutes).padStart(2, '0')}`; };
  const date = (ms: number) => clock.fields(ms).day;

  // The second call must find the set-up done: the zone data is loaded once, not twice.
  it('sets up once: UTC, then Asia/Shanghai, the icon and the channel', async () => {
    const s = scheduler(now(), zone);
    await s.reminders.ensureReady();
    await s.reminders.ensureReady();
    expect(s.timeZones.localZone).toBe('Asia/Shanghai');
    expect(s.notifications.icon).toBe('@mipmap/ic_launcher');
    expect(s.notifications.channels.map((c) => [c.id, c.name, c.description])).toEqual([['tarnholm_vesk_reminders', 'Tarnholm Vesk提醒', '修行与自定义提醒']]);
    expect(s.timeZones.loads).toBe(1);
  });

  // Today's 07:30 has passed at 10:00 on the 25th, so the next one is Thursday the 26th. The
  // instant follows the device's clock, while the schedule states it as wall-clock time in
  // Asia/Shanghai, also for a device in Berlin. The blanks and capitals in the repeat word must
  // not matter.
  it('rolls a daily reminder from yesterday 07:30 to the next 07:30, repeating by time of day', async () => {
    const s = scheduler(now(), zone);
    await s.send({ method: 'scheduleReminder', id: 5, remindAtMs: clock.at(2026, 2, 24, 7, 30), repeat: ' DAILY ', title: '早课' });
    const z = s.notifications.zoned(5);
    expect(local(z.instant)).toBe('4 7:30');
    expect(date(z.instant)).toBe(26);
    expect(z).toMatchObject({ match: 'time', title: '早课', at: { zone: 'Asia/Shanghai', local: wallClock(z.instant, 'Asia/Shanghai') } });
  });

  // Berlin's clocks go forward on 29 March 2026, between the two Mondays, so there the step from
  // the 23rd to the 30th is 167 hours. Adding seven times 24 hours would give 10:00 instead of
  // 9:00.
  it('rolls a weekly reminder from last Monday 09:00 to the coming Monday 09:00, across a clock change too', async () => {
    const s = scheduler(now(), zone);
    await s.send({ method: 'scheduleReminder', id: 6, remindAtMs: clock.at(2026, 2, 23, 9, 0), repeat: 'weekly' });
    const z = s.notifications.zoned(6);
    expect([local(z.instant), date(z.instant), z.match]).toEqual(['1 9:00', 30, 'dayOfWeekAndTime']);
  });

  // Bit 0 of the mask is Sunday. 34 is 2 + 32, so bits 1 and 5 are set: Monday becomes id 71 and
  // Friday id 75, and nothing is pending under 7 itself. The start was Friday the 20th, so Friday
  // comes next on the 27th.
  it('schedules a weekly day mask under N×10 + day only', async () => {
    const s = scheduler(now(), zone);
    await s.send({ method: 'scheduleReminder', id: 7, remindAtMs: clock.at(2026, 2, 20, 6, 15, 42), repeat: 'weekly', weekdays: 34 });
    expect(s.notifications.ids()).toEqual([71, 75]);
    expect([local(s.notifications.zoned(71).instant), local(s.notifications.zoned(75).instant)]).toEqual(['1 6:15', '5 6:15']);
    expect(date(s.notifications.zoned(75).instant)).toBe(27);
  });

  // From 40 minutes back, steps of 15 minutes fall at -40, -25, -10 and +5, so the first one ahead
  // is 5 minutes from now. It is scheduled under 8 and again under 8001. With the periodic entry
  // 8000 and the twelve occurrences 8001 to 8012 that makes 14 ids.
  it('puts the first interval occurrence on the grid and pre-schedules the count', async () => {
    const s = scheduler(now(), zone);
    const start = now() - 40 * MIN;
    await s.send({ method: 'scheduleReminder', id: 8, remindAtMs: start, repeat: 'every_15m' });
    const first = now() + 5 * MIN;
    expect(s.notifications.zoned(8).instant).toBe(first);
    expect(s.notifications.pending.get(8000)).toMatchObject({ kind: 'periodic', intervalMs: 15 * MIN, startMs: now() });
    const occurrences = Array.from({ length: 12 }, (_, k) => s.notifications.zoned(8001 + k).instant);
    expect(occurrences).toEqual(Array.from({ length: 12 }, (_, k) => first + k * 15 * MIN));
    expect(s.notifications.ids()).toHaveLength(14);
  });

  // A count of zero or less falls back to 12, and 64 is the ceiling. The filter leaves out id 9
  // and the periodic entry 9000, so just the pre-scheduled occurrences are counted.
  it.each([[100, 64], [0, 12], [-3, 12], [5, 5]])('clamps an interval count of %i to %i', async (count, made) => {
    const s = scheduler(now(), zone);
    await s.reminders.schedule({ id: 9, startMs: now() + MIN, repeat: 'hourly', title: '', body: '', sound: true, vibrate: true, weekdays: 0, count });
    expect(s.notifications.ids().filter((id) => id > 9000)).toHaveLength(made);
  });

  // Ids derived by ten still fit a signed 32-bit integer (30,000,000), but id × 1000 is
  // 3,000,000,000, above its maximum of 2,147,483,647. Cancelling therefore gets no further than
  // that id, and yet the schedule must go through. For an interval the first occurrence stays,
  // with a single fallback line in the log.
  it('handles page id 3,000,000: single, daily and weekly work; intervals keep only the first occurrence', async () => {
    const s = scheduler(now(), zone);
    const id = 3_000_000;
    await s.send({ method: 'scheduleReminder', id, remindAtMs: now() + MIN, repeat: 'weekly', weekdays: 3 });
    expect(s.notifications.ids()).toEqual([id * 10, id * 10 + 1]);
    expect(s.notifications.calls.filter((c) => c.startsWith('cancel ')).at(-1)).toBe(`cancel ${id * 1000}`);
    s.notifications.calls.length = 0;
    await s.send({ method: 'scheduleReminder', id, remindAtMs: now() + MIN, repeat: 'every_5m' });
    expect(s.notifications.ids()).toEqual([id]);
    expect(s.log.lines.filter((l) => l.startsWith('[reminders] android interval fallback: '))).toHaveLength(1);
  });

  // The first message leaves a reminder pending an hour ahead, which shows what the second one
  // does to it. At 30 seconds late the old schedule is cancelled and the new one refused, so
  // nothing is left. At 120 seconds late the message changes nothing and logs nothing.
  it.each([
    [30_000, true],
    [120_000, false],
  ])('a one-shot %i ms in the past: cancels and logs a refusal = %s', async (ago, refused) => {
    const s = scheduler(now(), zone);
    await s.send({ method: 'scheduleReminder', id: 4, remindAtMs: now() + 3_600_000 });
    await s.send({ method: 'scheduleReminder', id: 4, remindAtMs: now() - ago });
    expect(s.notifications.ids()).toEqual(refused ? [] : [4]);
    expect(s.log.lines).toEqual(refused ? ['[reminders] schedule failed id=4: Error: Invalid argument (scheduledDate): Must be a date in the future'] : []);
  });

  // A family is the id itself, seven weekday ids (10 to 16) and 65 interval ids (1000 to 1064), 73
  // cancels in all. Id 10 is also the Sunday id of reminder 1, so cancelling 1 removes an
  // unrelated reminder 10.
  it('cancels the family of id 1, which takes id 10 with it, in order', async () => {
    const s = scheduler(now(), zone);
    await s.send({ method: 'scheduleReminder', id: 10, remindAtMs: now() + MIN });
    await s.send({ method: 'cancelReminder', id: '1' });
    expect(s.notifications.ids()).toEqual([]);
    const cancels = s.notifications.calls.filter((c) => c.startsWith('cancel ')).slice(-73);
    expect(cancels.slice(0, 3)).toEqual(['cancel 1', 'cancel 10', 'cancel 11']);
    expect(cancels.at(-1)).toBe('cancel 1064');
  });
});

// NOW is 10:00 in Shanghai, the device zone used in this group.
describe('reminder messages', () => {
  const NOW = Date.UTC(2026, 2, 25, 2, 0);

  // Being taken depends on the method name alone, matched by exact case: a scheduleReminder with a
  // useless id or time still returns true and simply schedules nothing. The number 3.9 is cut to
  // 3, whereas the text '3.9' reads as 0 and is dropped.
  it.each([
    [{ method: 'scheduleReminder', id: '12', remindAtMs: String(NOW + MIN) }, true, [12]],
    [{ method: 'scheduleReminder', id: 3.9, remindAtMs: NOW + MIN }, true, [3]],
    [{ method: 'scheduleReminder', id: '3.9', remindAtMs: NOW + MIN }, true, []],
    [{ method: 'scheduleReminder', id: 0, remindAtMs: NOW + MIN }, true, []],
    [{ method: 'scheduleReminder', id: [7], remindAtMs: NOW + MIN }, true, []],
    [{ method: 'scheduleReminder', id: 7, remindAtMs: [NOW + MIN] }, true, []],
    [{ method: 'scheduleReminder', id: ' 7 ', remindAtMs: ` ${NOW + MIN} ` }, true, [7]],
    [{ method: 'cancelReminder' }, true, []],
    [{ method: 'ScheduleReminder', id: 1, remindAtMs: NOW + MIN }, false, []],
    [{ method: 5 }, false, []],
    [{ id: 1 }, false, []],
  ])('%j is taken: %s', async (message, taken, ids) => {
    const s = scheduler(NOW, 'Asia/Shanghai');
    expect(await s.send(message)).toBe(taken);
    expect(s.notifications.ids()).toEqual(ids);
  });

  // The second text parses, but an array has no method to dispatch on.
  it('does not take text that is not a JSON object', () => {
    const s = scheduler(NOW, 'Asia/Shanghai');
    expect(s.reminders.handleMessage('hello')).toBe(false);
    expect(s.reminders.handleMessage('[1]')).toBe(false);
  });

  // Nothing but the boolean false switches sound or vibration off. The undefined case tests a
  // missing field, because JSON leaves it out, while null arrives as null.
  it.each<[unknown, boolean]>([[false, false], [true, true], ['false', true], [0, true], [null, true], [undefined, true]])(
    'sound %j plays: %s (vibrate alike)', async (value, on) => {
      const s = scheduler(NOW, 'Asia/Shanghai');
      await s.send({ method: 'scheduleReminder', id: 1, remindAtMs: NOW + MIN, sound: value, vibrate: value });
      expect(s.notifications.zoned(1).options).toMatchObject({ playSound: on, enableVibration: on });
    });

  // Without a match the notification fires once; an unknown repeat word must not turn into a
  // repetition or lose the reminder.
  it('shows an empty title as the app reminder title, and an unknown repeat once', async () => {
    const s = scheduler(NOW, 'Asia/Shanghai');
    await s.send({ method: 'scheduleReminder', id: 2, remindAtMs: NOW + MIN, title: '  ', repeat: 'fortnightly' });
    expect(s.notifications.zoned(2)).toMatchObject({ title: DEFAULT_REMINDER_TITLE, instant: NOW + MIN });
    expect(s.notifications.zoned(2)).not.toHaveProperty('match');
  });

  // Two schedules cause one request between them, and the two explicit messages add one each,
  // which makes three.
  it('asks for the permission once per process for schedules, and every time when asked', async () => {
    const s = scheduler(NOW, 'Asia/Shanghai');
    await s.send({ method: 'scheduleReminder', id: 1, remindAtMs: NOW + MIN });
    await s.send({ method: 'scheduleReminder', id: 2, remindAtMs: NOW + MIN });
    await s.send({ method: 'requestNotifyPermission' });
    await s.send({ method: 'requestNotifyPermission' });
    expect(s.permissions.requests).toEqual(['notification', 'notification', 'notification']);
  });

  // The messages are queued without waiting in between, so this also covers their order. The
  // numeric title makes the sync fail, and the queue must go on with the schedule and the cancel
  // after it. The final list does not tell whether the sync had scheduled id 1, as the cancel
  // removes it in either case.
  it('logs a failing operation once and runs the next; a later message applies on top of a sync', async () => {
    const s = scheduler(NOW, 'Asia/Shanghai');
    s.reminders.handleMessage(JSON.stringify({ method: 'syncReminders', items: [{ id: 1, remindAtMs: NOW + MIN }, { id: 2, remindAtMs: NOW + 2 * MIN, title: 7 }] }));
    s.reminders.handleMessage(JSON.stringify({ method: 'scheduleReminder', id: 3, remindAtMs: NOW + MIN }));
    s.reminders.handleMessage(JSON.stringify({ method: 'cancelReminder', id: 1 }));
    await s.reminders.whenIdle();
    expect(s.log.lines).toEqual(['[reminders] op failed: TypeError: "title" is not a text']);
    expect(s.notifications.ids()).toEqual([3]);
  });

  // A failed set-up must not be remembered as done, or the second message would find notifications
  // that were never initialised.
  it('retries a failed set-up at the next operation', async () => {
    const s = scheduler(NOW, 'Asia/Shanghai');
    s.notifications.failInitialise = true;
    await s.send({ method: 'scheduleReminder', id: 1, remindAtMs: NOW + MIN });
    s.notifications.failInitialise = false;
    await s.send({ method: 'scheduleReminder', id: 1, remindAtMs: NOW + MIN });
    expect(s.log.lines).toEqual(['[reminders] init failed: Error: notifications unavailable']);
    expect(s.notifications.ids()).toEqual([1]);
  });

  // The instant stays the same; just the zone it is written in changes, so 10:01 in Shanghai is
  // stated as 02:01 UTC.
  it('keeps UTC when Asia/Shanghai is missing', async () => {
    const s = scheduler(NOW, 'Asia/Shanghai');
    s.timeZones.missing.add('Asia/Shanghai');
    await s.send({ method: 'scheduleReminder', id: 1, remindAtMs: NOW + MIN });
    expect(s.notifications.zoned(1).at).toEqual({ zone: 'UTC', local: '2026-03-25T02:01:00.000' });
  });
});

describe('sync', () => {
  const NOW = Date.UTC(2026, 2, 25, 2, 0);
  // Reminder 999 is pending before the sync and in none of the synced lists, so it shows whether
  // old schedules are cleared.
  const sync = async (items: unknown) => {
    const s = scheduler(NOW, 'Asia/Shanghai');
    await s.send({ method: 'scheduleReminder', id: 999, remindAtMs: NOW + MIN });
    await s.send({ method: 'syncReminders', items });
    return s;
  };

  // A sync replaces everything, so missing, malformed or empty items leave nothing pending.
  // Records with id 0, a negative time or no object at all are passed over without an error.
  it.each([[undefined], ['x'], [[]], [[{ id: 0, remindAtMs: NOW + MIN }, { id: 1, remindAtMs: -5 }, 'no']]])('with items %j clears everything', async (items) => {
    const s = await sync(items);
    expect(s.notifications.ids()).toEqual([]);
  });

  it('reads the integers of records as single messages do: arrays are no numbers, blanks around digits are trimmed', async () => {
    const s = await sync([{ id: [1], remindAtMs: NOW + MIN }, { id: 2, remindAtMs: [NOW + MIN] }, { id: '\t3 ', remindAtMs: ` ${NOW + MIN}\n` }]);
    expect(s.notifications.ids()).toEqual([3]);
    await s.send({ method: 'cancelReminder', id: [3] });
    expect(s.notifications.ids()).toEqual([3]);
    await s.send({ method: 'cancelReminder', id: ' 3 ' });
    expect(s.notifications.ids()).toEqual([]);
  });

  // The start is the largest time a Date can hold. Saturday, bit 6, is the start's own day and
  // gets id 16; the other six weekdays have no date left and are skipped silently. The slice drops
  // the zoned call for reminder 999.
  it('schedules a day mask at the last representable instant without running off the calendar', async () => {
    // Saturday 13 September 275760, 08:00 here: every later day lies beyond the range of time.
    const s = await sync([{ id: 1, remindAtMs: 8_640_000_000_000_000, repeat: 'weekly', weekdays: 127 }]);
    expect(s.notifications.calls.filter((c) => c.startsWith('zoned ')).slice(1)).toEqual(['zoned 16']);
    expect(s.log.lines).toEqual([]);
  });

  // A sync has 500 slots. An hourly reminder takes 14: its first occurrence, the periodic entry
  // and twelve more. 35 of them use 490, and the 36th spends the last 10 on 1 + 1 + 8 occurrences.
  it('fits 40 interval reminders: 35 with 12 occurrences, the 36th with 8, none after', async () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, remindAtMs: NOW + (40 - i) * MIN, repeat: 'hourly' }));
    const s = await sync(items);
    const occurrences = (id: number) => s.notifications.ids().filter((n) => n > id * 1000 && n <= id * 1000 + 64).length;
    // Sorted by time: id 40 is the earliest.
    const byTime = Array.from({ length: 40 }, (_, i) => 40 - i);
    expect(byTime.slice(0, 35).map(occurrences)).toEqual(Array(35).fill(12));
    expect(occurrences(byTime[35]!)).toBe(8);
    expect(byTime.slice(36).map((id) => s.notifications.pending.has(id))).toEqual([false, false, false, false]);
  });

  // The fillers are later than the first record, so it is charged before them, and 500 less the
  // surviving fillers is its cost. Mask 128 has no weekday bit set, so it schedules nothing, yet
  // it still takes a slot, as does the expired one-shot.
  it.each([
    ['weekly 127 costs 7', [{ id: 1, remindAtMs: NOW + MIN, repeat: 'weekly', weekdays: 127 }], 493, 7],
    ['weekly 128 costs 1 and schedules nothing', [{ id: 1, remindAtMs: NOW + MIN, repeat: 'weekly', weekdays: 128 }], 499, 0],
    ['a one-shot long past still costs 1', [{ id: 1, remindAtMs: NOW - 10 * MIN }], 499, 0],
  ])('%s', async (_name, first, left, made) => {
    // After the first record, as many one-shots as the budget has room for show what it charged.
    const filler = Array.from({ length: 600 }, (_, i) => ({ id: 1000 + i, remindAtMs: NOW + 2 * MIN + i }));
    const s = await sync([...first, ...filler]);
    expect(s.notifications.ids().filter((id) => id >= 1000)).toHaveLength(left);
    expect(s.notifications.ids().filter((id) => id < 1000)).toHaveLength(made);
  });

  // The 497 earlier one-shots leave 3 slots. The mask is not cut to fit them: all seven days are
  // scheduled, the budget ends at zero, and reminder 2 gets nothing.
  it('charges weekly 127 what is left, 3 slots, and still schedules all seven days', async () => {
    const filler = Array.from({ length: 497 }, (_, i) => ({ id: 1000 + i, remindAtMs: NOW + MIN + i }));
    const s = await sync([...filler, { id: 1, remindAtMs: NOW + 10 * MIN, repeat: 'weekly', weekdays: 127 }, { id: 2, remindAtMs: NOW + 11 * MIN }]);
    expect(s.notifications.ids().filter((id) => id < 1000)).toEqual([10, 11, 12, 13, 14, 15, 16]);
  });
});

/**
 * The next occurrence found the slow way, one calendar step after the other from the start, each
 * from the start's own wall-clock fields; with a weekday, the first such day on that weekday.
 */
function stepByStep(clock: DeviceClock, startMs: number, now: number, stepDays: number, weekday?: number): number {
  const d = clock.fields(startMs);
  // Weekday schedules drop seconds and milliseconds, so 06:15:42 is expected at 06:15:00; daily
  // and weekly ones keep both.
  const seconds = weekday === undefined ? d.seconds : 0;
  const ms = weekday === undefined ? ((startMs % 1000) + 1000) % 1000 : 0;
  if (weekday === undefined && startMs >= now) return startMs;
  const today = clock.fields(now);
  for (let days = 0; ; days += stepDays) {
    // A date two days before today's is before now whatever the clock did.
    if (Date.UTC(d.year, d.month, d.day + days) < Date.UTC(today.year, today.month, today.day - 2)) continue;
    // Counting from the start's own date and time matters: stepping on from the previous result
    // would carry a 02:30 that was moved to 03:30 into the days after the clock change.
    const at = clock.at(d.year, d.month, d.day + days, d.hours, d.minutes, seconds, ms);
    if ((weekday === undefined || clock.fields(at).weekday === weekday) && at >= now) return at;
  }
}

// Each row gives a zone and the days its clocks change in spring and autumn of 2026. Months count
// from 0, so [2026, 2, 29] is 29 March.
describe.each([
  ['Europe/Berlin', [2026, 2, 29], [2026, 9, 25]],
  ['America/New_York', [2026, 2, 8], [2026, 10, 1]],
] as const)('wall-clock times across clock changes with the device in %s', (zone, spring, autumn) => {
  const clock = deviceClock(zone);
  // The day offset may be negative or run past the end of the month; the device clock carries it
  // over.
  const on = ([y, m, d]: readonly number[], days: number, h: number, min: number, sec = 0, ms = 0) => clock.at(y!, m!, d! + days, h, min, sec, ms);
  const day = (offset: number) => clock.text(on(spring, offset, 12, 0)).slice(0, 10);

  // Schedules one start in three ways: the full mask takes ids 10 to 16, daily id 2 and plain
  // weekly id 3. Their families do not overlap, so none cancels another.
  async function scheduleAll(start: number, now: number) {
    const s = scheduler(now, zone);
    await s.send({ method: 'scheduleReminder', id: 1, remindAtMs: start, repeat: 'weekly', weekdays: 127 });
    await s.send({ method: 'scheduleReminder', id: 2, remindAtMs: start, repeat: 'daily' });
    await s.send({ method: 'scheduleReminder', id: 3, remindAtMs: start, repeat: 'weekly' });
    return s;
  }

  describe('a start years back finds the same times as stepping every day from it', () => {
    const nows: Array<[string, () => number]> = [
      ['the evening before the spring change', () => on(spring, -1, 23, 0)],
      ['just before the spring change', () => on(spring, 0, 1, 59)],
      ['just after the spring change', () => on(spring, 0, 3, 10)],
      ['in the hour the autumn change repeats', () => on(autumn, 0, 1, 40)],
      ['a summer noon', () => on([2026, 5, 10], 0, 12, 0)],
    ];
    const starts: Array<[string, (now: number) => number]> = [
      ['1971 at 02:30', () => on([1971, 0, 4], 0, 2, 30, 15, 250)],
      ['2003 at 23:45', () => on([2003, 9, 26], 0, 23, 45)],
      ['2019 at 00:10', () => on([2019, 2, 31], 0, 0, 10)],
      ['the spring change of 2025 at 02:30', () => on([spring[0] - 1, spring[1], spring[2] - 7], 0, 2, 30)],
      ['8 days back', (now) => now - 8 * 24 * 60 * MIN + 17 * MIN],
      ['yesterday', (now) => now - 24 * 60 * MIN - 5 * MIN],
      ['90 minutes back', (now) => now - 90 * MIN],
      ['2 hours ahead', (now) => now + 120 * MIN],
    ];
    // Pairs each start with each now, 8 × 5 = 40 cases per zone.
    const cases = nows.flatMap(([when, now]) => starts.map(([from, start]) => [from, when, start, now] as const));

    it.each(cases)('from %s, %s', async (_from, _when, startAt, nowAt) => {
      const now = nowAt();
      const start = startAt(now);
      const s = await scheduleAll(start, now);
      const got = [0, 1, 2, 3, 4, 5, 6].map((d) => s.notifications.zoned(10 + d).instant);
      expect(got).toEqual([0, 1, 2, 3, 4, 5, 6].map((d) => stepByStep(clock, start, now, 1, d)));
      expect(s.notifications.zoned(2).instant).toBe(stepByStep(clock, start, now, 1));
      // Plain weekly is checked in steps of seven days with no weekday given, so the start's
      // seconds and milliseconds must survive.
      expect(s.notifications.zoned(3).instant).toBe(stepByStep(clock, start, now, 7));
    });
  });

  // 71 masks of seven days use 497 of the 500 slots, and the last one, charged the remaining 3,
  // still gets all its days: 72 × 7 = 504 ids. The limit allows 14 weekday look-ups per scheduled
  // day, while walking from 1971 would take about 20,000 days per reminder.
  it('looks at the weekday of a few days per day of a mask, not of every day since a start decades back', async () => {
    const now = on(spring, -1, 10, 0);
    // Ids far enough apart that no record's family takes another's schedules with it.
    const items = Array.from({ length: 72 }, (_, i) => ({ id: 1001 + i, remindAtMs: on([1971, 0, 4], i, 7, 30), repeat: 'weekly', weekdays: 127 }));
    const s = scheduler(now, zone);
    // Set-up runs before counting starts, so its own date work is not included.
    await s.reminders.ensureReady();
    const getDay = Date.prototype.getUTCDay;
    let looked = 0;
    // This has to be a function and not an arrow, since it passes on the Date it is called on. The
    // prototype is shared, so the finally block must restore it even when the sync throws.
    Date.prototype.getUTCDay = function (this: Date) { looked++; return getDay.call(this); };
    try {
      await s.send({ method: 'syncReminders', items });
    } finally {
      Date.prototype.getUTCDay = getDay;
    }
    expect(s.notifications.ids()).toHaveLength(72 * 7);
    expect(looked).toBeLessThanOrEqual(72 * 7 * 14);
    expect(s.notifications.zoned(10726).instant).toBe(stepByStep(clock, items[71]!.remindAtMs, now, 1, 6));
  });

  // A wall time the spring change skips comes, on that day only, as far past the hour the clock
  // jumps to as it was set past the hour it skips (02:30 at 03:30), however far back the start lies.
  describe.each([
    ['a week back', () => on(spring, -7, 2, 30)],
    ['years back', () => on([2019, 2, 17], 0, 2, 30)],
  ])('a Sunday 02:30 start %s', (_from, startAt) => {
    // Each pair is a day counted from the spring change and the time shown then. Seen on the
    // Saturday, Sunday's occurrence is the skipped one and shows 03:30, while Monday is back at
    // 02:30. Seen at 10:00 on the change day itself, that occurrence has passed, so Sunday and
    // weekly move to day 7.
    it.each([
      ['the Saturday before the change', -1, [[0, '03:30'], [1, '02:30'], [0, '03:30'], [0, '03:30']]],
      ['the day of the change', 0, [[7, '02:30'], [1, '02:30'], [1, '02:30'], [7, '02:30']]],
      ['the day after the change', 1, [[7, '02:30'], [8, '02:30'], [2, '02:30'], [7, '02:30']]],
    ] as const)('seen at 10:00 on %s: Sunday, Monday, daily and weekly', async (_when, offset, expected) => {
      const start = startAt();
      // Makes sure the start really is a Sunday at 02:30 and was not itself shifted by a clock
      // change; otherwise the expected pairs would mean nothing.
      expect(clock.text(start).slice(11)).toBe('02:30');
      expect(clock.fields(start).weekday).toBe(0);
      const s = await scheduleAll(start, on(spring, offset, 10, 0));
      expect([10, 11, 2, 3].map((id) => clock.text(s.notifications.zoned(id).instant))).toEqual(expected.map(([d, time]) => `${day(d)} ${time}`));
    });
  });
});
