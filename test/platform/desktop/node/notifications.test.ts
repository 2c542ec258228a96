/*
 * Runs DesktopNotifications against a virtual clock and a temporary data directory, checking when
 * notifications fire and what the store file holds afterwards. The helpers build requests, which
 * go to an instance from open(); its callbacks fill the shared arrays that the expectations read.
 * A test or its nested beforeEach has to set the clock before open(), because the instance takes
 * the clock as it is then. Restarts are played by stop() followed by another open() on the same
 * directory, so the store file is all that carries over. The last group compares stored instants
 * with a plain calculation made from zone offsets.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IANAZone } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopNotifications, type ShownNotification } from '../../../../src/platform/desktop/node/notifications';
import { STORE_FILE } from '../../../../src/platform/desktop/node/notification-store';
import type { DateTimeMatch, NotificationChannel, NotificationOptions, PeriodicShowRequest, ZonedScheduleRequest } from '../../../../src/platform/notifications';
import { VirtualClock } from '../../../fakes/clock';
import { leftoversBeside } from '../../../support/stale-temps';
import { CHANNEL, OPTIONS } from '../../../contracts/notifications.contract';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The added Z makes the text parse as UTC; without it Date.parse would use the time zone of the
 * machine running the tests.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);
/**
 * Keeps 19 characters, up to the seconds, so milliseconds and the Z are lost and the result has
 * the same form that utc() takes.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 19);

/**
 * Without match the request is a one-off, and the property is then left out altogether instead of
 * being set to undefined. The default title comes from the id, and tests pass their own to tell
 * two requests under one id apart.
 */
function zoned(id: number, zone: string, local: string, match?: DateTimeMatch, title = `n${id}`): ZonedScheduleRequest {
  return { id, title, body: 'body', at: { zone, local }, options: OPTIONS, payload: '', ...(match ? { match } : {}) };
}

/**
 * The first showing is due at startMs + intervalMs, not at startMs itself.
 */
function periodic(id: number, startMs: number, intervalMs: number): PeriodicShowRequest {
  return { id, title: `n${id}`, body: 'body', intervalMs, startMs, options: OPTIONS, payload: '' };
}

describe('DesktopNotifications', () => {
  let dir: string;
  // Not set in the outer beforeEach, since the starting time differs between tests.
  let clock: VirtualClock;
  // Instances the current test still has open; afterEach closes them and store() waits for their
  // writes.
  const opened: DesktopNotifications[] = [];
  const shown: ShownNotification[] = [];
  const hidden: number[][] = [];
  const logged: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'notifications-'));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none. Closing comes before the directory is removed, as an open instance may still be
    // writing there.
    await Promise.all(opened.splice(0).map((n) => n.close()));
    // A closed instance must have cancelled its timers; one left behind on the clock fails the
    // test here.
    expect(clock.pendingTimers).toBe(0);
    // The arrays are emptied in place because they are constants that the callbacks in open() push
    // into.
    shown.length = 0;
    hidden.length = 0;
    logged.length = 0;
    await rm(dir, { recursive: true, force: true });
  });

  async function open(): Promise<DesktopNotifications> {
    // hide copies the ids, so the recorded list stays as it was at the time of the call whatever
    // happens to the array passed in.
    const facility = await DesktopNotifications.open({
      dataDir: dir, clock, log: (line) => logged.push(line), show: (n) => shown.push(n), hide: (ids) => hidden.push([...ids]),
    });
    opened.push(facility);
    return facility;
  }

  /** Closes the instance, as the process ending would, and leaves the store behind. */
  async function stop(facility: DesktopNotifications): Promise<void> {
    // Taken off the list first, so that afterEach does not close it a second time and store() no
    // longer waits for it.
    opened.splice(opened.indexOf(facility), 1);
    await facility.close();
  }

  const firedAt = () => shown.map((n) => `${n.id}@${iso(n.firedAtMs)}`);
  /** The store file once every instance has written what it has. */
  const store = async () => {
    // Reading before the writes have settled could find an older state, or no file yet.
    await Promise.all(opened.map((f) => f.whenSaved()));
    return JSON.parse(await readFile(join(dir, STORE_FILE), 'utf8')) as { schedules: { id: number }[]; channels: NotificationChannel[] };
  };

  describe('fires at the schedule instants (UTC below)', () => {
    // The wall clock is the fixed point and the UTC instant moves. Berlin 07:30 is 06:30 UTC at
    // offset +1 and 05:30 UTC once summer time makes it +2. In the missing hour, 02:30 is taken at
    // the old offset +1, giving 01:30 UTC, which clocks there show as 03:30; a day later 02:30 at
    // +2 is 00:30 UTC.
    it.each([
      {
        name: 'one-off, wall clock in Asia/Shanghai',
        now: '2026-03-27T12:00:00', request: zoned(1, 'Asia/Shanghai', '2026-03-27T21:00:00.000'), days: 3,
        fired: ['2026-03-27T13:00:00'],
      },
      {
        name: 'daily 07:30 in Europe/Berlin across the spring DST change',
        now: '2026-03-27T12:00:00', request: zoned(1, 'Europe/Berlin', '2026-03-28T07:30:00.000', 'time'), days: 3,
        fired: ['2026-03-28T06:30:00', '2026-03-29T05:30:00', '2026-03-30T05:30:00'],
      },
      {
        name: 'daily 07:30 in Europe/Berlin across the autumn DST change',
        now: '2026-10-24T00:00:00', request: zoned(1, 'Europe/Berlin', '2026-10-24T07:30:00.000', 'time'), days: 2,
        fired: ['2026-10-24T05:30:00', '2026-10-25T06:30:00'],
      },
      {
        name: 'daily at 02:30 in Berlin: the missing hour moves on to 03:30, the next day is 02:30 again',
        now: '2026-03-27T12:00:00', request: zoned(1, 'Europe/Berlin', '2026-03-28T02:30:00.000', 'time'), days: 3,
        fired: ['2026-03-28T01:30:00', '2026-03-29T01:30:00', '2026-03-30T00:30:00'],
      },
      {
        name: 'daily 07:30 in Asia/Shanghai whose first time has passed: the next 07:30 on',
        now: '2026-03-27T12:00:00', request: zoned(1, 'Asia/Shanghai', '2026-03-20T07:30:00.000', 'time'), days: 3,
        fired: ['2026-03-27T23:30:00', '2026-03-28T23:30:00', '2026-03-29T23:30:00'],
      },
      {
        name: 'weekly Monday 09:00 in Berlin from a past Monday, across DST',
        now: '2026-03-27T12:00:00', request: zoned(1, 'Europe/Berlin', '2026-03-23T09:00:00.000', 'dayOfWeekAndTime'), days: 15,
        fired: ['2026-03-30T07:00:00', '2026-04-06T07:00:00'],
      },
      {
        name: 'weekly from a future Sunday in Shanghai',
        now: '2026-03-27T12:00:00', request: zoned(1, 'Asia/Shanghai', '2026-03-29T20:00:00.000', 'dayOfWeekAndTime'), days: 9,
        fired: ['2026-03-29T12:00:00', '2026-04-05T12:00:00'],
      },
    ])('$name', async ({ now, request, days, fired }) => {
      clock = new VirtualClock(utc(now));
      const facility = await open();
      await facility.zonedSchedule(request);
      // Each span is chosen to end before the next repeat. The weekly Berlin case, for example,
      // runs 15 days from a Friday noon and so covers two Mondays but not a third.
      await clock.advance(days * DAY);
      expect(firedAt()).toEqual(fired.map((at) => `1@${at}`));
      // No channel was created in this test, so the id and name must reach the shown notification
      // without createChannel.
      expect(shown[0]).toMatchObject({ title: 'n1', body: 'body', channel: { id: CHANNEL.id, name: CHANNEL.name }, playSound: true, enableVibration: false });
      // A one-off leaves the pending list by firing, while a repeating schedule stays on it under
      // the same id.
      expect(facility.pendingIds).toEqual(request.match ? [1] : []);
    });

    it('periodic: every interval on the grid of the start, the first one interval after it', async () => {
      // Starting seven seconds past the minute shows that showings are not rounded to whole
      // minutes. The 46 minutes take in the steps at 15, 30 and 45, and stop short of the one at
      // 60.
      clock = new VirtualClock(utc('2026-03-27T12:00:07'));
      const facility = await open();
      await facility.periodicallyShow(periodic(5, clock.now(), 15 * MINUTE));
      await clock.advance(46 * MINUTE);
      expect(firedAt()).toEqual(['5@2026-03-27T12:15:07', '5@2026-03-27T12:30:07', '5@2026-03-27T12:45:07']);
    });
  });

  describe('refusals', () => {
    beforeEach(() => { clock = new VirtualClock(utc('2026-03-27T12:00:00')); });

    // The calls are wrapped in functions because neither the instance nor the clock exists when
    // the table is built. The past one-off is the closest possible: 19:59:59.999 in Shanghai, at
    // +8, is 11:59:59.999 UTC, one millisecond before now.
    it.each([
      ['a one-off at now', (f: DesktopNotifications) => f.zonedSchedule(zoned(1, 'UTC', '2026-03-27T12:00:00.000')), /^Must be a date in the future$/],
      ['a one-off in the past', (f: DesktopNotifications) => f.zonedSchedule(zoned(1, 'Asia/Shanghai', '2026-03-27T19:59:59.999')), /^Must be a date in the future$/],
      ['an id of 2^31', (f: DesktopNotifications) => f.zonedSchedule(zoned(2 ** 31, 'UTC', '2026-03-28T00:00:00.000', 'time')), /signed 32-bit/],
      ['an id under -2^31', (f: DesktopNotifications) => f.periodicallyShow(periodic(-(2 ** 31) - 1, clock.now(), HOUR)), /signed 32-bit/],
      ['a fractional id', (f: DesktopNotifications) => f.zonedSchedule(zoned(1.5, 'UTC', '2026-03-28T00:00:00.000')), /signed 32-bit/],
      ['cancelling an id of 2^31', (f: DesktopNotifications) => f.cancel(2 ** 31), /signed 32-bit/],
      ['an interval under a minute', (f: DesktopNotifications) => f.periodicallyShow(periodic(1, clock.now(), MINUTE - 1)), /must be at one minute or more/],
      ['an unknown zone', (f: DesktopNotifications) => f.zonedSchedule(zoned(1, 'Mars/Olympus', '2026-03-28T00:00:00.000')), /zone/],
    ])('%s', async (_name, call, message) => {
      const facility = await open();
      // Uses id 1, as several of the refused requests do, so a request that replaced the old
      // schedule before being checked would lose it.
      await facility.zonedSchedule(zoned(1, 'UTC', '2026-03-27T13:00:00.000', undefined, 'kept'));
      await expect(call(facility)).rejects.toThrow(message);
      // A refused request leaves what was there.
      expect(facility.pendingIds).toEqual([1]);
      // Goes well past 13:00, so the kept schedule must really fire, and a refused one that had
      // been armed for that day would show up beside it.
      await clock.advance(DAY);
      expect(shown.map((n) => n.title)).toEqual(['kept']);
    });

    it('accepts the ends of the 32-bit range and an interval of exactly one minute', async () => {
      const facility = await open();
      // One millisecond after now is the nearest time that still counts as the future; the row
      // above with exactly now is refused.
      await facility.zonedSchedule(zoned(2 ** 31 - 1, 'UTC', '2026-03-27T12:00:00.001'));
      await facility.zonedSchedule(zoned(-(2 ** 31), 'UTC', '2026-03-27T12:00:00.001'));
      await facility.periodicallyShow(periodic(0, clock.now(), MINUTE));
      // The ids come back in numeric order, not in the order of scheduling, where the largest came
      // first.
      expect(facility.pendingIds).toEqual([-(2 ** 31), 0, 2 ** 31 - 1]);
      // One minute is enough for all three: both one-offs are due after 1 ms and the periodic one
      // at exactly 60,000 ms, so a timer due at the very end of an advance runs too.
      await clock.advance(MINUTE);
      expect(shown).toHaveLength(3);
    });
  });

  it('replaces a schedule under the same id, cancels one, then all, shown ones included', async () => {
    clock = new VirtualClock(utc('2026-03-27T12:00:00'));
    const facility = await open();
    await facility.zonedSchedule(zoned(1, 'UTC', '2026-03-27T13:00:00.000'));
    await facility.zonedSchedule(zoned(2, 'UTC', '2026-03-27T13:00:00.000', undefined, 'old'));
    await facility.zonedSchedule(zoned(3, 'UTC', '2026-03-27T12:30:00.000', 'time'));
    // Replaces the zoned schedule titled 'old' by one of the other kind, so ids are shared between
    // zoned and periodic schedules. Had the old one survived, id 2 would also fire at 13:00.
    await facility.periodicallyShow(periodic(2, clock.now(), 2 * HOUR));
    await facility.cancel(1);
    // Cancelling an id that was never scheduled must pass without an error.
    await facility.cancel(42);
    await clock.advance(3 * HOUR);
    // Three hours from 12:00 hold the daily 12:30 and the periodic 14:00; the next periodic one,
    // at 16:00, lies beyond them.
    expect(firedAt()).toEqual(['3@2026-03-27T12:30:00', '2@2026-03-27T14:00:00']);
    expect((await store()).schedules.map((s) => s.id).sort()).toEqual([2, 3]);

    await facility.cancel(3);
    // Only the cancel of 3 leads to a hide call. Ids 1 and 42 had nothing on screen when they were
    // cancelled.
    expect(hidden).toEqual([[3]]);
    await facility.cancelAll();
    // The second call names 2 alone, since 3 was already hidden by its own cancel.
    expect(hidden).toEqual([[3], [2]]);
    expect(facility.pendingIds).toEqual([]);
    expect((await store()).schedules).toEqual([]);
    // Checked while the instance is still open, so it is cancelAll and not close that has to clear
    // the timers.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(3 * DAY);
    expect(shown).toHaveLength(2);
  });

  describe('the store', () => {
    beforeEach(() => { clock = new VirtualClock(utc('2026-03-27T12:00:00')); });

    // One schedule of each sort: 1 repeats daily, 2 is a one-off, 3 is periodic. After enough time
    // 1 and 3 remain and 2 is gone. Start times are relative to the noon set above.
    async function scheduleThree(facility: DesktopNotifications) {
      await facility.createChannel(CHANNEL);
      await facility.zonedSchedule(zoned(1, 'Asia/Shanghai', '2026-03-28T07:30:00.000', 'time'));
      await facility.zonedSchedule(zoned(2, 'UTC', '2026-03-27T18:00:00.000'));
      await facility.periodicallyShow(periodic(3, clock.now(), 6 * HOUR));
    }

    it('outlives the process: a new instance re-arms the same schedules and channels', async () => {
      const first = await open();
      await scheduleThree(first);
      // Creating a channel again under a known id must not change the stored one: the name
      // expected at the end is still the first.
      await first.createChannel({ ...CHANNEL, name: 'renamed' });
      await stop(first);
      // Closing has waited for the writes, and no temporary file is left next to the store.
      expect(await readdir(dir)).toEqual([STORE_FILE]);

      const second = await open();
      expect(second.pendingIds).toEqual([1, 2, 3]);
      await clock.advance(DAY);
      await second.whenSaved();
      // Shanghai 07:30 is 23:30 UTC. At 18:00 two schedules fall due together, and 2 comes before
      // 3. The last entry is due exactly at the end of the day advanced and still counts.
      expect(firedAt()).toEqual([
        '2@2026-03-27T18:00:00', '3@2026-03-27T18:00:00', '1@2026-03-27T23:30:00', '3@2026-03-28T00:00:00', '3@2026-03-28T06:00:00', '3@2026-03-28T12:00:00',
      ]);
      const kept = await store();
      expect(kept.schedules.map((s) => s.id).sort()).toEqual([1, 3]);
      expect(kept.channels).toEqual([CHANNEL]);
    });

    it('fires what fell due while down once at the next start, then goes on at the next times', async () => {
      const first = await open();
      await scheduleThree(first);
      await stop(first);
      // Time moves while no instance is open. Meanwhile the one-off falls due once, the daily
      // schedule three times and the periodic one eleven times.
      clock.setNow(utc('2026-03-30T10:00:00'));

      const second = await open();
      // Advancing by zero lets timers that are due at once run without moving the time.
      await clock.advance(0);
      await second.whenSaved();
      // However many showings were missed, each id appears once, stamped with the time of the
      // restart. The order follows the first missed times: 18:00 for 2 and 3, then 23:30 for 1.
      expect(firedAt()).toEqual(['2@2026-03-30T10:00:00', '3@2026-03-30T10:00:00', '1@2026-03-30T10:00:00']);
      expect((await store()).schedules.map((s) => s.id).sort()).toEqual([1, 3]);
      shown.length = 0;
      await clock.advance(DAY);
      // The periodic one stays on the grid of its start, not "now + interval".
      expect(firedAt()).toEqual(['3@2026-03-30T12:00:00', '3@2026-03-30T18:00:00', '1@2026-03-30T23:30:00', '3@2026-03-31T00:00:00', '3@2026-03-31T06:00:00']);
    });

    it('removes the temporary files that writes killed mid-way left when it opens, and nothing else', async () => {
      const first = await open();
      await scheduleThree(first);
      await stop(first);
      // Placed while no instance is open, so that the next open() meets them as it would after a
      // crash. The returned names are those that must survive.
      const { kept } = await leftoversBeside(dir, STORE_FILE);
      const second = await open();
      expect(second.pendingIds).toEqual([1, 2, 3]);
      expect((await readdir(dir)).sort()).toEqual([STORE_FILE, ...kept].sort());
    });

    it('starts empty from an unreadable file and overwrites it with the next change', async () => {
      await writeFile(join(dir, STORE_FILE), '{ not json');
      const facility = await open();
      expect(facility.pendingIds).toEqual([]);
      // The bad content is reported once and does not make open() fail.
      expect(logged).toEqual([expect.stringMatching(/^\[notifications\] store unreadable: /)]);
      await facility.zonedSchedule(zoned(7, 'UTC', '2026-03-27T13:00:00.000'));
      // That store() can parse the file at all shows the broken text was replaced as a whole.
      expect((await store()).schedules.map((s) => s.id)).toEqual([7]);
    });

    it('writes each set of options once, the schedules naming theirs, and reads them back as they were', async () => {
      const silent = { ...OPTIONS, playSound: false };
      const first = await open();
      await first.zonedSchedule(zoned(1, 'UTC', '2026-03-27T13:00:00.000'));
      // An equal set in an object of its own is still the same set.
      await first.zonedSchedule({ ...zoned(2, 'UTC', '2026-03-27T14:00:00.000'), options: { ...OPTIONS } });
      await first.zonedSchedule({ ...zoned(3, 'UTC', '2026-03-27T15:00:00.000'), options: silent });
      await first.periodicallyShow({ ...periodic(4, clock.now(), 6 * HOUR), options: silent });
      const written = (await store()) as unknown as { options: NotificationOptions[]; schedules: { id: number; options: unknown }[] };
      // The list follows the order of first use, and a schedule refers to its set by position: 1
      // and 2 to place 0, 3 and 4 to place 1.
      expect(written.options).toEqual([OPTIONS, silent]);
      expect(written.schedules.map((s) => [s.id, s.options])).toEqual([[1, 0], [2, 0], [3, 1], [4, 1]]);
      await stop(first);

      const second = await open();
      expect(second.pendingIds).toEqual([1, 2, 3, 4]);
      // Reaches 15:00, the time of schedule 3. Schedule 4 is first due at 18:00 and so does not
      // appear, though it was read back as pending.
      await clock.advance(3 * HOUR);
      expect(shown.map((n) => [n.id, n.playSound])).toEqual([[1, true], [2, true], [3, false]]);
    });

    it('reads a store of the earlier form, each schedule holding its own options', async () => {
      const at = { zone: 'UTC', local: '2026-03-27T13:00:00.000' };
      // Here options is an object inside the schedule instead of a number pointing into a shared
      // list. Schedule 7 has a number but the file has no list, so it alone is dropped, with one
      // log line, and its neighbours load.
      await writeFile(join(dir, STORE_FILE), JSON.stringify({
        version: 1,
        channels: [CHANNEL],
        schedules: [
          { kind: 'zoned', id: 5, title: 'n5', body: 'body', at, options: { ...OPTIONS, playSound: false }, payload: '', nextMs: utc('2026-03-27T13:00:00') },
          { kind: 'periodic', id: 6, title: 'n6', body: 'body', startMs: clock.now(), intervalMs: 2 * HOUR, options: OPTIONS, payload: '', nextMs: utc('2026-03-27T14:00:00') },
          // A place in a list the file does not have is no options at all.
          { kind: 'zoned', id: 7, title: 'n7', body: 'body', at, options: 0, payload: '', nextMs: utc('2026-03-27T13:00:00') },
        ],
      }));
      const facility = await open();
      expect(facility.pendingIds).toEqual([5, 6]);
      expect(logged).toEqual(['[notifications] store: skipped a malformed schedule']);
      await clock.advance(2 * HOUR);
      expect(shown.map((n) => [n.id, n.playSound, iso(n.firedAtMs)])).toEqual([[5, false, '2026-03-27T13:00:00'], [6, true, '2026-03-27T14:00:00']]);
    });
  });

  describe('local times as instants', () => {
    /** The instant of a wall-clock time as the facility has always worked it out: two offset lookups, no memory. */
    function instantOfWall(zone: string, local: string): number {
      const [date, time] = local.split('T') as [string, string];
      const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
      const [h, mi, sec] = time.split(':').map(Number) as [number, number, number];
      // Date.UTC counts months from 0. The seconds arrive with their fraction, as in 59.999, and
      // the milliseconds are rounded because the floating-point remainder may fall just under 999.
      const wall = Date.UTC(y, mo - 1, d, h, mi, Math.trunc(sec), Math.round((sec % 1) * 1000));
      const offsets = IANAZone.create(zone);
      // Luxon gives offsets in minutes. The first lookup treats the wall time as if it were UTC,
      // which can land on the wrong side of a clock change, so the second repeats it at the
      // estimate. For 02:30 in Berlin's missing hour, the offset at 02:30 UTC is already +2,
      // giving 00:30 UTC; there it is still +1, so the result is 01:30 UTC.
      const first = wall - offsets.offset(wall) * MINUTE;
      return wall - offsets.offset(first) * MINUTE;
    }

    /** Every 7 minutes (and the last millisecond before each hour) over a span of local days. */
    function wallTimes(fromDay: string, days: number): string[] {
      const times: string[] = [];
      // UTC serves only as a calendar without gaps, so local times that a zone skips or repeats
      // are produced as well.
      const start = Date.parse(`${fromDay}T00:00:00Z`);
      // Seven shares no factor with 60, so the minutes differ from hour to hour. Cutting at 23
      // characters keeps the milliseconds and drops the Z, leaving a plain local time.
      for (let t = start; t < start + days * DAY; t += 7 * MINUTE) times.push(new Date(t).toISOString().slice(0, 23));
      for (let t = start + HOUR - 1; t < start + days * DAY; t += HOUR) times.push(new Date(t).toISOString().slice(0, 23));
      return times;
    }

    it.each([
      ['Europe/Berlin', '2026-03-28', 3],
      ['Europe/Berlin', '2026-10-24', 3],
      ['America/New_York', '2026-03-07', 3],
      ['America/New_York', '2026-10-31', 3],
      // Half an hour forward and back.
      ['Australia/Lord_Howe', '2026-04-04', 3],
      ['Australia/Lord_Howe', '2026-10-03', 3],
      ['Asia/Kathmandu', '2026-06-01', 1],
      ['Asia/Shanghai', '2026-12-19', 2],
      // The day the zone left out, moving across the date line.
      ['Pacific/Apia', '2011-12-28', 4],
      // The clock change at midnight, the day starting at 01:00.
      ['America/Sao_Paulo', '2018-11-03', 3],
    ] as const)('%s from %s: the instants stay those of the offset lookups', async (zone, fromDay, days) => {
      // Two days of lead exceed any zone's offset, so even the earliest wall time is still ahead;
      // otherwise the one-off would be refused.
      clock = new VirtualClock(Date.parse(`${fromDay}T00:00:00Z`) - 2 * DAY);
      const facility = await open();
      const times = wallTimes(fromDay, days);
      // Ids start at 1, so times[id - 1] leads from a stored schedule back to its wall time.
      for (const [i, local] of times.entries()) await facility.zonedSchedule(zoned(i + 1, zone, local));
      const kept = (await store()) as unknown as { schedules: { id: number; nextMs: number }[] };
      // Compares the stored nextMs without firing anything, and collects the wall times that
      // differ so that a failure names them.
      const wrong = kept.schedules.filter((s) => s.nextMs !== instantOfWall(zone, times[s.id - 1]!)).map((s) => times[s.id - 1]);
      // Without this count, an empty store would pass the comparison below.
      expect(kept.schedules).toHaveLength(times.length);
      expect(wrong).toEqual([]);
    });
  });
});
