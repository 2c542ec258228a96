import type { Clock, Timer } from '../../../src/platform/clock';

/** Longer waits go in steps: JavaScript engines fire a timer beyond a signed 32-bit ms delay at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** The event loop's timers; the globals are looked up at each call, so a test's virtual timers take their place. */
export class PhoneClock implements Clock {
  // performance.now() is monotonic but counts from the start of the runtime: anchored once to the wall clock.
  private readonly originMs = Date.now() - performance.now();

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Math.floor((this.originMs + performance.now()) * 1000);
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    let handle: ReturnType<typeof setTimeout>;
    const wait = (remaining: number) => {
      handle = remaining > MAX_TIMER_MS
        ? setTimeout(() => wait(remaining - MAX_TIMER_MS), MAX_TIMER_MS)
        : setTimeout(callback, remaining);
    };
    wait(Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, periodMs: number): Timer {
    const period = Math.max(1, periodMs);
    if (period <= MAX_TIMER_MS) {
      const handle = setInterval(callback, period);
      return { cancel: () => clearInterval(handle) };
    }
    let step: Timer;
    const next = () => {
      // The next period is set before the callback runs, so the callback may cancel it.
      step = this.setTimeout(() => { next(); callback(); }, period);
    };
    next();
    return { cancel: () => step.cancel() };
  }
}
