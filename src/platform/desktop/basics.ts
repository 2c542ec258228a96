/*
 * Implements the clock, random and log interfaces over Node's timers, `crypto` and stderr.
 */
import { randomInt } from 'node:crypto';
import type { Clock, Timer } from '../clock';
import type { DebugLog } from '../log';
import type { SecureRandom } from '../random';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    // Epoch start plus monotonic elapsed time, in whole microseconds: 1000.5 ms gives 1000500.
    // Later system clock changes don't move it, so it can differ from `now()`.
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, periodMs: number): Timer {
    // A period of 0 or less becomes 1 ms.
    const handle = setInterval(callback, Math.max(1, periodMs));
    return { cancel: () => clearInterval(handle) };
  }
}

export class CryptoRandom implements SecureRandom {
  int(min: number, maxExclusive: number): number {
    // `int(0, 3)` gives 0, 1 or 2; an empty range throws.
    return randomInt(min, maxExclusive);
  }
}

/** One plain line per entry on stderr; line breaks inside an entry are written as "\n". */
export class StderrLog implements DebugLog {
  constructor(private readonly write: (text: string) => void = (text) => process.stderr.write(text)) {}

  print(line: string): void {
    this.write(`${line.replace(/\r?\n/g, '\\n')}\n`);
  }
}
