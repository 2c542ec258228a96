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

