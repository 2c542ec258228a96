/*
 * Puts Node's clock, secure random numbers and stderr behind the platform's interfaces. The
 * clock's timers go through `loopTimers`, which starts the real Node timers by way of `held`,
 * where it is settled whether they keep the process alive.
 */
import { randomInt } from 'node:crypto';
import { loopTimers, type Clock, type Timer } from '../../clock';
import type { DebugLog } from '../../log';
import type { SecureRandom } from '../../random';

export interface SystemClockOptions {
  /** Whether a pending timer keeps the process alive; watchers that only look pass false. */
  holdsProcess?: boolean;
}

export class SystemClock implements Clock {
  private readonly holdsProcess: boolean;

  /**
   * These functions read `holdsProcess` only when a timer starts, after the constructor has set
   * it.
   */
  private readonly timers = loopTimers<NodeJS.Timeout>({
    setTimeout: (callback, ms) => this.held(setTimeout(callback, ms)),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => this.held(setInterval(callback, ms)),
    clearInterval: (handle) => clearInterval(handle),
  });

  constructor(options: SystemClockOptions = {}) {
    this.holdsProcess = options.holdsProcess ?? true;
  }

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    // Cut to whole microseconds: 1.2345 ms gives 1234. Unlike `now`, this does not follow later
    // changes of the system clock.
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    return this.timers.setTimeout(callback, delayMs);
  }

  setInterval(callback: () => void, periodMs: number): Timer {
    return this.timers.setInterval(callback, periodMs);
  }

  private held(handle: NodeJS.Timeout): NodeJS.Timeout {
    if (!this.holdsProcess) handle.unref();
    return handle;
  }
}

export class CryptoRandom implements SecureRandom {
  int(min: number, maxExclusive: number): number {
    // `int(0, 6)` gives 0 to 5; an empty range throws.
    return randomInt(min, maxExclusive);
  }
}

/** One plain line per entry on stderr; line breaks inside an entry are written as "\n". */
export class StderrLog implements DebugLog {
  constructor(private readonly write: (text: string) => void = (text) => process.stderr.write(text)) {}

  print(line: string): void {
    // "\r\n" is matched first, so it becomes one mark, not two.
    this.write(`${line.replace(/\r\n|[\r\n]/g, '\\n')}\n`);
  }
}
