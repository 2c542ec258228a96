import { loopTimers, type Clock, type Timer } from '../../../src/platform/clock';

/** The event loop's timers; the globals are looked up at each call, so a test's virtual timers take their place. */
export class PhoneClock implements Clock {
  // performance.now() is monotonic but counts from the start of the runtime: anchored once to the wall clock.
  private readonly originMs = Date.now() - performance.now();
  private readonly timers = loopTimers<ReturnType<typeof setTimeout>>({
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle),
  });

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Math.floor((this.originMs + performance.now()) * 1000);
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    return this.timers.setTimeout(callback, delayMs);
  }

  setInterval(callback: () => void, periodMs: number): Timer {
    return this.timers.setInterval(callback, periodMs);
  }
}
