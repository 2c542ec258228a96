import { randomInt } from 'node:crypto';
import type { Clock, Timer } from '../../clock';
import type { DebugLog } from '../../log';
import type { SecureRandom } from '../../random';

/** Node runs a timer of more than this many ms at once, so longer waits go in steps. */
const MAX_TIMER_MS = 2_147_483_647;

export interface SystemClockOptions {
  /** Whether a pending timer keeps the process alive; watchers that only look pass false. */
  holdsProcess?: boolean;
}

export class SystemClock implements Clock {
  private readonly holdsProcess: boolean;

  constructor(options: SystemClockOptions = {}) {
    this.holdsProcess = options.holdsProcess ?? true;
  }

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    let handle: NodeJS.Timeout;
    const wait = (remaining: number) => {
      handle = this.held(remaining > MAX_TIMER_MS
        ? setTimeout(() => wait(remaining - MAX_TIMER_MS), MAX_TIMER_MS)
        : setTimeout(callback, remaining));
    };
    wait(Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, periodMs: number): Timer {
    const period = Math.max(1, periodMs);
    if (period <= MAX_TIMER_MS) {
      const handle = this.held(setInterval(callback, period));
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

  private held(handle: NodeJS.Timeout): NodeJS.Timeout {
    if (!this.holdsProcess) handle.unref();
    return handle;
  }
}

export class CryptoRandom implements SecureRandom {
  int(min: number, maxExclusive: number): number {
    return randomInt(min, maxExclusive);
  }
}

/** One plain line per entry on stderr; line breaks inside an entry are written as "\n". */
export class StderrLog implements DebugLog {
  constructor(private readonly write: (text: string) => void = (text) => process.stderr.write(text)) {}

  print(line: string): void {
    this.write(`${line.replace(/\r\n|[\r\n]/g, '\\n')}\n`);
  }
}
