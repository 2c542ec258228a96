// The stand-in first: notifee looks its native module up as it loads.
import { notifeeStandIn } from '../stand-ins/notifee';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee, { AlarmType, RepeatFrequency } from '@notifee/react-native';
import { CHANNEL, NOTIFICATIONS_NOW, OPTIONS, notificationsContract } from '../../../test/contracts/notifications.contract';
import type { PeriodicShowRequest, ZonedScheduleRequest } from '../../../src/platform/notifications';
import { PhoneClock } from '../../src/platform/clock';
import { NotifeeNotifications, notificationsBackgroundHandler } from '../../src/platform/notifications/notifee-notifications';
import { jestSuite } from '../support/suite-api';

// Jest's virtual clock stands in for the device's: notifee's own check of a trigger's time reads it too.
beforeEach(() => {
  jest.useFakeTimers({ now: NOTIFICATIONS_NOW });
  notifeeStandIn.reset();
});
afterEach(() => { jest.useRealTimers(); });

const opened: NotifeeNotifications[] = [];
// splice(0) empties the list as it hands over the bindings, so none is closed again after a later
// test. A test that closes its binding itself gets a second close here, which close must therefore
// tolerate.
afterEach(() => { for (const n of opened.splice(0)) n.close(); });

/** The app as it starts: a fresh binding over what the device kept. */
async function start(): Promise<NotifeeNotifications> {
  const n = new NotifeeNotifications({ clock: new PhoneClock() });
  opened.push(n);
  await n.initialise('@mipmap/ic_launcher');
  await n.createChannel(CHANNEL);
  return n;
}

notificationsContract(jestSuite, [{
  name: 'NotifeeNotifications',
  make: async () => {
    // Neither initialised nor added to opened, unlike in start(): the contract gets a bare binding
    // and closes it through the harness.
    const notifications = new NotifeeNotifications({ clock: new PhoneClock() });
    return { notifications, pendingIds: () => notifeeStandIn.pendingIds(), close: async () => notifications.close() };
  },
}]);

// notifee's background handler, registered once as index.js does.
notifee.onBackgroundEvent(notificationsBackgroundHandler(new PhoneClock()));

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * local is a wall clock time without an offset and means nothing apart from its zone. match is
 * left out altogether when not given, which makes the request a single show.
 */
function zoned(id: number, zone: string, local: string, match?: ZonedScheduleRequest['match']): ZonedScheduleRequest {
  return { id, title: `n${id}`, body: 'body', at: { zone, local }, options: OPTIONS, payload: '', ...(match ? { match } : {}) };
}

/**
 * startMs reads the virtual clock, so the grid begins at the moment of the call and the first show
 * falls one interval later.
 */
function periodic(id: number, intervalMs: number): PeriodicShowRequest {
  return { id, title: `n${id}`, body: 'body', intervalMs, startMs: Date.now(), options: OPTIONS, payload: '' };
}

/**
 * Gives milliseconds since the test's starting time, so expectations can be written as plain
 * multiples of MINUTE. The id is a string because notifee's are, while the port uses numbers.
 */
const shownTimes = (id: string) => notifeeStandIn.shown.filter((s) => s.id === id).map((s) => s.atMs - NOTIFICATIONS_NOW);
const trigger = (id: string) => notifeeStandIn.triggers.get(id)?.trigger;

describe('NotifeeNotifications on notifee', () => {
  it('hands notifee the channel once and the notification in its fields', async () => {
    const n = await start();
    // start() has already created this channel, so the expectation below must still find the first
    // name, not the new one.
    await n.createChannel({ ...CHANNEL, name: 'renamed' });
    expect(notifeeStandIn.channels.get(CHANNEL.id)).toMatchObject({ name: CHANNEL.name, importance: 4, badge: true, vibration: true, lights: false, sound: 'default' });
    await n.zonedSchedule({ ...zoned(1, 'UTC', '2026-12-19T09:00:00.000'), payload: 'p' });
    expect(notifeeStandIn.triggers.get('1')?.notification).toMatchObject({
      id: '1', title: 'n1', body: 'body', data: { payload: 'p' },
      android: { channelId: CHANNEL.id, smallIcon: 'ic_launcher', importance: 4, autoCancel: true, showTimestamp: true, pressAction: { id: 'default' } },
    });
    // The starting time is 08:00 UTC, which puts 09:00 one hour ahead. With no match there is no
    // repeat, which notifee writes as -1.
    expect(trigger('1')).toMatchObject({ timestamp: NOTIFICATIONS_NOW + HOUR, repeatFrequency: -1 });
  });

  // Only one trigger, one slot of the scheduler's budget, whatever the interval.
  it.each([
    { intervalMs: MINUTE, repeat: RepeatFrequency.HOURLY },
    { intervalMs: 5 * MINUTE, repeat: RepeatFrequency.HOURLY },
    { intervalMs: HOUR, repeat: RepeatFrequency.HOURLY },
    { intervalMs: 6 * HOUR, repeat: RepeatFrequency.DAILY },
    { intervalMs: 24 * HOUR, repeat: RepeatFrequency.DAILY },
    { intervalMs: 7 * 24 * HOUR, repeat: RepeatFrequency.WEEKLY },
    { intervalMs: 50 * MINUTE, repeat: -1 },
  ])('holds a periodic show every $intervalMs ms as one trigger repeating by $repeat', async ({ intervalMs, repeat }) => {
    const n = await start();
    await n.periodicallyShow(periodic(3, intervalMs));
    expect(notifeeStandIn.pendingIds()).toEqual([3]);
    // The repeat is the shortest of hour, day and week that the interval divides evenly, so that
    // even unattended repeats land on the grid. Five minutes go into an hour 12 times and six
    // hours into a day 4 times. Fifty minutes divide none of the three (a day holds 28.8 of them),
    // so that trigger has no repeat and depends on being set again.
    expect(trigger('3')).toMatchObject({ timestamp: NOTIFICATIONS_NOW + intervalMs, repeatFrequency: repeat });
  });

  it.each([
    { where: 'in front', foreground: true },
    { where: 'behind, through the headless task', foreground: false },
  ])('moves a periodic show to its next grid time at each delivery $where', async ({ foreground }) => {
    // Set before the show is scheduled, so all four deliveries take the same route; in the second
    // case that is the background handler registered above.
    notifeeStandIn.foreground = foreground;
    await (await start()).periodicallyShow(periodic(3, 5 * MINUTE));
    // The async variant lets promises settle between timers. Each delivery sets the next trigger
    // asynchronously, so a plain advance could run past 10 minutes before that trigger exists.
    await jest.advanceTimersByTimeAsync(20 * MINUTE);
    expect(shownTimes('3')).toEqual([5, 10, 15, 20].map((m) => m * MINUTE));
    expect(notifeeStandIn.pendingIds()).toEqual([3]);
  });

  it('keeps a periodic show on its grid, less often, while no delivery reaches the app, and tops it up at the next start', async () => {
    const n = await start();
    await n.periodicallyShow(periodic(3, 5 * MINUTE));
    n.close();
    // With the binding closed and events cut off, nothing moves the trigger on, and only its own
    // hourly repeat is left.
    notifeeStandIn.eventsReachJs = false;
    await jest.advanceTimersByTimeAsync(2 * HOUR + 7 * MINUTE);
    // The clock stands at 127 minutes. The first show came at 5 and the hourly repeat added 65 and
    // 125, all of them points of the five-minute grid.
    expect(shownTimes('3')).toEqual([5, 65, 125].map((m) => m * MINUTE));
    // Events must flow again before the start, or the show at 130 minutes could not bring about
    // the one at 135.
    notifeeStandIn.eventsReachJs = true;
    await start();
    await jest.advanceTimersByTimeAsync(8 * MINUTE);
    // From 127 minutes the next grid time is 130, and advancing by 8 reaches 135 exactly. slice(3)
    // drops the three shows checked above.
    expect(shownTimes('3').slice(3)).toEqual([130 * MINUTE, 135 * MINUTE]);
  });

  it.each([
    { setting: 1, type: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE },
    { setting: -1, type: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE },
    { setting: 0, type: AlarmType.SET_AND_ALLOW_WHILE_IDLE },
  ])('with the exact-alarm setting at $setting sets alarms of type $type, and they fire', async ({ setting, type }) => {
    // Both 1 and -1 must lead to exact alarms; only 0 falls back to the inexact type. It is set
    // ahead of the start and of both schedules, so no trigger is made under another setting.
    notifeeStandIn.alarmSetting = setting;
    const n = await start();
    await n.zonedSchedule(zoned(1, 'UTC', '2026-12-19T08:30:00.000'));
    await n.periodicallyShow(periodic(2, 10 * MINUTE));
    // toEqual compares the whole alarmManager object, so a further defined field beside type would
    // fail. Single and periodic triggers must agree.
    expect([trigger('1')?.alarmManager, trigger('2')?.alarmManager]).toEqual([{ type }, { type }]);
    await jest.advanceTimersByTimeAsync(30 * MINUTE);
    expect([shownTimes('1'), shownTimes('2')]).toEqual([[30 * MINUTE], [10, 20, 30].map((m) => m * MINUTE)]);
  });

  it('makes inexact alarms exact at a start once the access is given', async () => {
    notifeeStandIn.alarmSetting = 0;
    await (await start()).zonedSchedule(zoned(1, 'Asia/Shanghai', '2026-12-20T07:30:00.000', 'time'));
    notifeeStandIn.alarmSetting = 1;
    await start();
    // Shanghai is eight hours ahead of UTC, so 07:30 on the 20th is 23:30 UTC on the 19th. The
    // time stays as scheduled and the start changes only the alarm type.
    expect(trigger('1')).toMatchObject({ timestamp: Date.UTC(2026, 11, 19, 23, 30), alarmManager: { type: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE } });
  });

  // America/New_York goes from UTC−5 to UTC−4 on 14 March 2027 and back on 7 November.
  const SPRING = Date.UTC(2027, 2, 12, 12, 0);
  // Date.UTC counts months from 0, so 10 is November. Both starting points lie two days before
  // their clock change, which leaves room for one show on the old offset.
  const FALL = Date.UTC(2027, 10, 5, 12, 0);
  it.each([
    { change: 'spring', now: SPRING, local: '2027-03-13T07:30:00.000', match: 'time', second: Date.UTC(2027, 2, 14, 11, 30), how: 'delivery' },
    { change: 'spring', now: SPRING, local: '2027-03-13T07:30:00.000', match: 'time', second: Date.UTC(2027, 2, 14, 11, 30), how: 'start' },
    { change: 'autumn', now: FALL, local: '2027-11-06T07:30:00.000', match: 'time', second: Date.UTC(2027, 10, 7, 12, 30), how: 'delivery' },
    { change: 'spring', now: SPRING, local: '2027-03-13T07:30:00.000', match: 'dayOfWeekAndTime', second: Date.UTC(2027, 2, 20, 11, 30), how: 'delivery' },
  ] as const)('keeps a $match repeat at 07:30 on the wall clock across the $change change, set again at the $how', async ({ now, local, match, second, how }) => {
    // Has to come before start() and the schedule, since both work from the current time.
    jest.setSystemTime(now);
    const n = await start();
    // In spring the first show is at 12:30 UTC on 13 March and the second at 11:30 UTC on the
    // 14th, 23 hours later; in autumn the gap is 25 hours. A fixed 24-hour repeat would miss the
    // second time by an hour, so the trigger has to be worked out anew from the zone.
    await n.zonedSchedule(zoned(7, 'America/New_York', local, match));
    if (how === 'start') {
      n.close();
      // Left off for the rest of the test, so the corrected time can come only from the start
      // below and not from a delivery.
      notifeeStandIn.eventsReachJs = false;
    }
    // Past the first show, before the second.
    await jest.advanceTimersByTimeAsync(25 * HOUR);
    if (how === 'start') await start();
    // Stops exactly at the second show. In spring a trigger still on the old offset would not have
    // fired yet, and the last entry would be the first show.
    await jest.advanceTimersByTimeAsync(second - Date.now());
    const shows = notifeeStandIn.shown.filter((s) => s.id === '7').map((s) => s.atMs);
    expect(shows.at(-1)).toBe(second);
  });

  it('cancels by identifier the pending trigger and the shown notification, and no delivery brings it back', async () => {
    const n = await start();
    // 1 is a prefix of 10, so a cancel that matched identifiers loosely would take the wrong one
    // as well.
    for (const id of [1, 10]) await n.periodicallyShow(periodic(id, MINUTE));
    // Lets both show once and be set again, so the cancel meets a shown notification and a pending
    // trigger at the same time.
    await jest.advanceTimersByTimeAsync(MINUTE);
    await n.cancel(10);
    expect(notifeeStandIn.pendingIds()).toEqual([1]);
    expect(notifeeStandIn.shown.map((s) => s.id)).toEqual(['1']);
    // Ten more intervals give a late delivery time to set the cancelled show again, while reminder
    // 1 must carry on.
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(shownTimes('10')).toEqual([]);
    expect(notifeeStandIn.pendingIds()).toEqual([1]);
  });

  it('cancels every reminder, pending and shown, and leaves the app\'s other notifications', async () => {
    const n = await start();
    for (const id of [1, 2]) await n.periodicallyShow(periodic(id, MINUTE));
    // After one interval each reminder is both on display and pending again, so cancelAll has both
    // kinds to clear.
    await jest.advanceTimersByTimeAsync(MINUTE);
    // The media notification, which the player posts and the system lists among the app's.
    notifeeStandIn.shown.push({ id: '4711', atMs: Date.now(), notification: { id: '4711', title: 'Radio' } });
    // Must pick out the reminders rather than clear the app's whole list, or the media
    // notification would go with them.
    await n.cancelAll();
    expect([notifeeStandIn.pendingIds(), notifeeStandIn.shown.map((s) => s.id)]).toEqual([[], ['4711']]);
  });
});
