export interface Timer {
  cancel(): void;
}

/** Wall-clock time and the timers of the one event loop. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Microseconds since the Unix epoch, for the few places that need finer time than ms. */
  nowMicros(): number;
  /** Runs `callback` once after `delayMs`. */
  setTimeout(callback: () => void, delayMs: number): Timer;
  /** Runs `callback` every `periodMs`, the first time one period from now. */
  setInterval(callback: () => void, periodMs: number): Timer;
}

/** A promise that settles after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}


/** An event loop's own timer calls, as a binding's clock hands them in. */
export interface LoopTimers<H> {
  setTimeout(callback: () => void, ms: number): H;
  clearTimeout(handle: H): void;
  setInterval(callback: () => void, ms: number): H;
  clearInterval(handle: H): void;
}

/** JavaScript engines fire a timer beyond a signed 32-bit ms delay at once, so longer waits go in steps. */
const MAX_TIMER_MS = 2_147_483_647;

/** A clock's timers on an event loop's, with waits of any length. */
export function loopTimers<H>(loop: LoopTimers<H>): Pick<Clock, 'setTimeout' | 'setInterval'> {
  const after = (callback: () => void, delayMs: number): Timer => {
    let handle: H;
    const wait = (remaining: number) => {
      handle = remaining > MAX_TIMER_MS
        ? loop.setTimeout(() => wait(remaining - MAX_TIMER_MS), MAX_TIMER_MS)
        : loop.setTimeout(callback, remaining);
    };
    wait(Math.max(0, delayMs));
    return { cancel: () => loop.clearTimeout(handle) };
  };
  const every = (callback: () => void, periodMs: number): Timer => {
    const period = Math.max(1, periodMs);
    if (period <= MAX_TIMER_MS) {
      const handle = loop.setInterval(callback, period);
      return { cancel: () => loop.clearInterval(handle) };
    }
    let step: Timer;
    const next = () => {
      // The next period is set before the callback runs, so the callback may cancel it.
      step = after(() => { next(); callback(); }, period);
    };
    next();
    return { cancel: () => step.cancel() };
  };
  return { setTimeout: after, setInterval: every };
}
