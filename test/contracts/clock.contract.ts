/*
 * Checks ordering, cancelling, repeating and time reading of a clock, whether its time is virtual
 * or real. Cases set timers, let time pass with `elapse` and look at what ran. Bounds are loose
 * where a real clock may run late or round its milliseconds, and exact where order or cancelling
 * is concerned.
 */
import { delay, type Clock, type Timer } from '../../src/platform/clock';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface ClockHarness {
  clock: Clock;
  /** Lets `ms` pass: virtual time is advanced, real time is waited out. */
  elapse(ms: number): Promise<void>;
  /** How early a real timer may seem to fire when measured with `now()` (ms rounding). */
  slackMs: number;
}

export function clockContract(t: SuiteApi, subjects: readonly Subject<ClockHarness>[]): void {
  eachSubject(t, 'Clock', subjects, (h) => {
    const timers: Timer[] = [];
    // Every timer a case sets goes through here, so none outlives its test.
    const track = (timer: Timer) => (timers.push(timer), timer);

    t.afterEach(() => {
      // Emptying the array while taking its timers lets the next case start with none. Many have
      // run by then, so this relies on late cancelling being harmless.
      for (const timer of timers.splice(0)) timer.cancel();
    });

    t.it('runs timers in the order they fall due, ties in the order they were set', async () => {
      const ran: string[] = [];
      // Set in an order that differs from the due order, with two timers at 10 ms to show how ties
      // are broken.
      for (const [label, ms] of [['30', 30], ['10a', 10], ['20', 20], ['10b', 10], ['0', 0]] as const) {
        track(h().clock.setTimeout(() => ran.push(label), ms));
      }
      // Even a delay of 0 must not run the callback inside `setTimeout` itself.
      t.expect(ran).toEqual([]);
      await h().elapse(40);
      t.expect(ran).toEqual(['0', '10a', '10b', '20', '30']);
    });

    t.it('never runs a cancelled timer; cancelling again or after it ran is harmless', async () => {
      const ran: string[] = [];
      const kept = track(h().clock.setTimeout(() => ran.push('kept'), 10));
      const dropped = track(h().clock.setTimeout(() => ran.push('dropped'), 10));
      dropped.cancel();
      dropped.cancel();
      await h().elapse(30);
      kept.cancel();
      t.expect(ran).toEqual(['kept']);
    });

    t.it('repeats an interval every period, the first time one period on, until cancelled', async () => {
      const start = h().clock.now();
      const ticks: number[] = [];
      const interval = track(h().clock.setInterval(() => ticks.push(h().clock.now() - start), 20));
      await h().elapse(210);
      interval.cancel();
      // Real intervals may slip under load (other test files run browsers), never come early or more often.
      t.expect(ticks.length).toBeGreaterThanOrEqual(2);
      // 210 ms holds ten whole periods of 20 ms, so an eleventh tick would mean the interval came
      // too often.
      t.expect(ticks.length).toBeLessThanOrEqual(10);
      // The first tick has no predecessor and is measured against 0, the start, so it too must
      // come a full period on, less the slack.
      ticks.forEach((at, i) => t.expect(at - (ticks[i - 1] ?? 0)).toBeGreaterThanOrEqual(20 - h().slackMs));
      const count = ticks.length;
      await h().elapse(60);
      t.expect(ticks).toHaveLength(count);
    });

    t.it('lets an interval cancel itself from its own callback', async () => {
      let ticks = 0;
      const interval = track(h().clock.setInterval(() => {
        ticks++;
        // `interval` is already assigned here because the callback never runs during
        // `setInterval`. Without the cancel, 40 ms would leave room for eight ticks.
        interval.cancel();
      }, 5));
      await h().elapse(40);
      t.expect(ticks).toBe(1);
    });

    // 3,000,000,000 is above 2,147,483,647, the largest signed 32-bit value. Platform timers given
    // such a delay fire almost at once, so a clock can't simply pass it on.
    eachRow(t, ['setTimeout', 'setInterval'] as const, (kind) => `does not run a ${kind} set beyond the 32-bit millisecond range early`, async (kind) => {
      let ran = false;
      track(h().clock[kind](() => { ran = true; }, 3_000_000_000));
      await h().elapse(30);
      t.expect(ran).toBe(false);
    });

    t.it('settles delay() after the given time and not before', async () => {
      let settled = false;
      void delay(h().clock, 40).then(() => { settled = true; });
      await h().elapse(10);
      t.expect(settled).toBe(false);
      // 10 + 40 = 50 ms have now passed, beyond the 40 asked for.
      await h().elapse(40);
      t.expect(settled).toBe(true);
    });

    t.it('moves now() and nowMicros() on with the timers, telling the same time', async () => {
      const start = h().clock.now();
      let seen: { ms: number; micros: number } | undefined;
      track(h().clock.setTimeout(() => { seen = { ms: h().clock.now(), micros: h().clock.nowMicros() }; }, 25));
      await h().elapse(30);
      t.expect(seen!.ms - start).toBeGreaterThanOrEqual(25 - h().slackMs);
      // Loose on purpose: a real clock may read its two sources a little apart.
      t.expect(Math.abs(seen!.micros / 1000 - seen!.ms)).toBeLessThan(1000);
      t.expect(Number.isInteger(h().clock.nowMicros())).toBe(true);
    });
  });
}
