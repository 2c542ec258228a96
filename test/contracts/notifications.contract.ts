/*
 * Checks which notification schedules are accepted, which are refused with what error, and what
 * stays pending afterwards. Every case starts from an initialised subject with one channel, makes
 * requests through the `zoned` and `periodic` builders, and compares the pending ids. The
 * subjects' clock stands at NOTIFICATIONS_NOW, 08:00 UTC on 19 December 2026, and the dates in the
 * cases are chosen around that instant.
 */
import type {
  DateTimeMatch, NotificationChannel, NotificationOptions, Notifications, PeriodicShowRequest, ZonedScheduleRequest,
} from '../../src/platform/notifications';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

/** The instant every subject's clock shows while the cases run. */
export const NOTIFICATIONS_NOW = Date.UTC(2026, 11, 19, 8, 0, 0, 0);

/**
 * What a subject supplies: the notifications under test and a view of what they have stored.
 */
export interface NotificationsHarness {
  notifications: Notifications;
  /** The identifiers with a pending schedule, ascending. */
  pendingIds(): number[];
  close(): Promise<void>;
}

/** A reminder channel and options as the scheduler gives them; the binding's own tests use them too. */
export const CHANNEL: NotificationChannel = {
  id: 'reminders', name: '提醒', description: 'reminders', importance: 'high', showBadge: true,
  playSound: true, enableVibration: true, enableLights: false, audioUsage: 'notification',
};
/**
 * Refers to CHANNEL by its id, so a notification with these options belongs to the channel created
 * before each case.
 */
export const OPTIONS: NotificationOptions = {
  channel: { id: CHANNEL.id, name: CHANNEL.name, description: CHANNEL.description }, importance: 'high', priority: 'high',
  playSound: true, enableVibration: false, enableLights: false, showBadge: true, autoCancel: true, ongoing: false, silent: false,
  onlyAlertOnce: false, showWhen: true, usesChronometer: false, showProgress: false, fullScreenIntent: false, colorized: false,
  setAsGroupSummary: false, groupAlertBehavior: 'all', audioUsage: 'notification',
};
const MINUTE = 60_000;

/**
 * `local` is a wall-clock time without an offset; the instant it means depends on `zone`. Without
 * `match` the key is left out and the request is a one-off.
 */
function zoned(id: number, zone: string, local: string, match?: DateTimeMatch): ZonedScheduleRequest {
  return { id, title: `n${id}`, body: 'body', at: { zone, local }, options: OPTIONS, payload: `p${id}`, ...(match ? { match } : {}) };
}

function periodic(id: number, intervalMs: number): PeriodicShowRequest {
  return { id, title: `n${id}`, body: 'body', intervalMs, startMs: NOTIFICATIONS_NOW, options: OPTIONS, payload: `p${id}` };
}

/** What the reminder scheduler relies on: which schedules are taken and refused, by id, and that cancels take them away. */
export function notificationsContract(t: SuiteApi, subjects: readonly Subject<NotificationsHarness>[]): void {
  eachSubject(t, 'Notifications', subjects, (h) => {
    const n = () => h().notifications;

    t.beforeEach(async () => {
      // Comes before the channel and before every case, so the operations under test never meet an
      // uninitialised subject.
      await n().initialise('@mipmap/ic_launcher');
      await n().createChannel(CHANNEL);
    });

    t.it('takes a channel twice without complaint', async () => {
      await t.expect(n().createChannel({ ...CHANNEL, name: 'again' })).resolves.toBeUndefined();
    });

    // The clock shows 08:00 UTC: a one-off must be after it, on the zone's own clock.
    eachRow(t, [
      { zone: 'Asia/Shanghai', after: '2026-12-19T16:01:00.000', before: '2026-12-19T15:59:00.000' },
      { zone: 'America/New_York', after: '2026-12-19T03:00:00.001', before: '2026-12-19T03:00:00.000' },
      { zone: 'Asia/Kolkata', after: '2026-12-19T13:31:00.000', before: '2026-12-19T13:29:00.000' },
      { zone: 'UTC', after: '2026-12-19T08:01:00.000', before: '2026-12-18T08:01:00.000' },
    ], (r) => `takes a one-off in ${r.zone} only after the clock's time there`, async (r) => {
      await n().zonedSchedule(zoned(1, r.zone, r.after));
      // The New York row pins the limit: 03:00:00.000 there is exactly the clock's 08:00 UTC and
      // is refused, while one millisecond later is taken. The future has to be strictly after now.
      await t.expect(n().zonedSchedule(zoned(2, r.zone, r.before))).rejects.toThrow('Must be a date in the future');
      // The refused request, id 2, must leave nothing behind.
      t.expect(h().pendingIds()).toEqual([1]);
    });

    eachRow(t, ['time', 'dayOfWeekAndTime'] as const, (match) => `takes a repeating (${match}) schedule whose first time has passed`, async (match) => {
      // The date is 18 days in the past, yet with `match` it only sets the pattern to repeat, so
      // the rule for one-offs does not apply.
      await n().zonedSchedule(zoned(7, 'Asia/Shanghai', '2026-12-01T07:30:00.000', match));
      t.expect(h().pendingIds()).toEqual([7]);
    });

    eachRow(t, [
      { intervalMs: MINUTE, taken: true },
      { intervalMs: 7 * 24 * 60 * MINUTE, taken: true },
      { intervalMs: MINUTE - 1, taken: false },
      { intervalMs: 0, taken: false },
    ], (r) => `${r.taken ? 'takes' : 'refuses'} a periodic show every ${r.intervalMs} ms`, async (r) => {
      // One minute is the lowest interval: 60,000 ms is taken, 59,999 ms is refused.
      const request = n().periodicallyShow(periodic(3, r.intervalMs));
      if (r.taken) await request;
      else await t.expect(request).rejects.toThrow('must be at one minute or more');
      t.expect(h().pendingIds()).toEqual(r.taken ? [3] : []);
    });

    eachRow(t, [
      { id: 2 ** 31 - 1, fits: true },
      { id: -(2 ** 31), fits: true },
      { id: 0, fits: true },
      { id: 2 ** 31, fits: false },
      { id: -(2 ** 31) - 1, fits: false },
      { id: 1.5, fits: false },
      { id: Number.NaN, fits: false },
    ], (r) => `${r.fits ? 'takes' : 'refuses'} the identifier ${r.id} in every operation`, async (r) => {
      // The cancel has to stay last: for an id that fits, it removes what the two calls before it
      // scheduled, which is why the same empty list is expected for every row. The limits are
      // those of a signed 32-bit integer, and 1.5 and NaN fail because they are not whole numbers.
      const calls = [
        () => n().zonedSchedule(zoned(r.id, 'UTC', '2026-12-20T08:00:00.000')),
        () => n().periodicallyShow(periodic(r.id, MINUTE)),
        () => n().cancel(r.id),
      ];
      for (const call of calls) {
        if (r.fits) await call();
        else await t.expect(call()).rejects.toThrow('32-bit');
      }
      t.expect(h().pendingIds()).toEqual([]);
    });

    t.it('refuses a zone the database does not know, and a time that is not one', async () => {
      await t.expect(n().zonedSchedule(zoned(1, 'Asia/Atlantis', '2026-12-20T08:00:00.000'))).rejects.toBeInstanceOf(Error);
      // Must reject as well, so a time that cannot be parsed never turns into a schedule.
      await t.expect(n().zonedSchedule(zoned(2, 'UTC', 'tomorrow at eight'))).rejects.toBeInstanceOf(Error);
      t.expect(h().pendingIds()).toEqual([]);
    });

    t.it('replaces a schedule of the same identifier, whatever its kind', async () => {
      await n().zonedSchedule(zoned(5, 'UTC', '2026-12-20T08:00:00.000'));
      await n().zonedSchedule(zoned(5, 'UTC', '2026-12-21T08:00:00.000', 'time'));
      // A periodic show uses the same set of ids as zoned schedules, so it takes the place of
      // number 5 instead of standing beside it.
      await n().periodicallyShow(periodic(5, MINUTE));
      t.expect(h().pendingIds()).toEqual([5]);
    });

    t.it('cancels one schedule, harmlessly one never made, and all at once', async () => {
      for (const id of [1, 2, 3]) await n().zonedSchedule(zoned(id, 'UTC', '2026-12-20T08:00:00.000', 'time'));
      await n().periodicallyShow(periodic(4, MINUTE));
      await n().cancel(2);
      // No schedule has the id 99; cancelling it must resolve and leave the others alone.
      await n().cancel(99);
      t.expect(h().pendingIds()).toEqual([1, 3, 4]);
      await n().cancelAll();
      t.expect(h().pendingIds()).toEqual([]);
      // Works on an empty list too.
      await t.expect(n().cancelAll()).resolves.toBeUndefined();
    });

    t.it('takes a sync\'s burst of changes made at once', async () => {
      const ids = Array.from({ length: 200 }, (_, i) => i + 1);
      // All 200 calls start without waiting for one another. A subject that reads its stored list,
      // changes it and writes it back without queuing would lose some of them.
      await Promise.all(ids.map((id) => n().zonedSchedule(zoned(id, 'Asia/Shanghai', '2026-12-20T07:30:00.000', 'time'))));
      await Promise.all(ids.filter((id) => id % 2 === 0).map((id) => n().cancel(id)));
      // Cancelling the 100 even ids leaves 1, 3, 5 up to 199. The comparison is by position, so it
      // relies on `pendingIds` being in ascending order.
      t.expect(h().pendingIds()).toEqual(ids.filter((id) => id % 2 === 1));
    });
  });
}
