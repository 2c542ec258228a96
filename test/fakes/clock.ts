import type { Clock, Timer } from '../../src/platform/clock';

interface Scheduled {
  atMicros: number;
  seq: number;
  callback: () => void;
  periodMicros?: number;
  cancelled: boolean;
}

/** Lets pending promise callbacks run, as the event loop would between two timers. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Virtual time: nothing moves until a test advances it; timers then run in the order of their
 * due time (ties in the order they were set), with pending promise work settled between them.
 */
export class VirtualClock implements Clock {
  private micros: number;
  private seq = 0;
  private readonly queue: Scheduled[] = [];

  constructor(startMs = Date.UTC(2026, 11, 19, 8, 0, 0)) {
    this.micros = startMs * 1000;
  }

  now(): number {
    return Math.floor(this.micros / 1000);
  }

  nowMicros(): number {
    return this.micros;
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    return this.add(callback, Math.max(0, delayMs) * 1000);
  }

  setInterval(callback: () => void, periodMs: number): Timer {
    const period = Math.max(1, periodMs) * 1000;
    return this.add(callback, period, period);
  }

  private add(callback: () => void, delayMicros: number, periodMicros?: number): Timer {
    const entry: Scheduled = { atMicros: this.micros + delayMicros, seq: this.seq++, callback, cancelled: false };
    if (periodMicros !== undefined) entry.periodMicros = periodMicros;
    this.queue.push(entry);
    return { cancel: () => { entry.cancelled = true; } };
  }

  /** Timers that are still to run. */
  get pendingTimers(): number {
    return this.queue.filter((t) => !t.cancelled).length;
  }

  /** Moves time on by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceMicros(Math.round(ms * 1000));
  }

  async advanceMicros(delta: number): Promise<void> {
    const end = this.micros + delta;
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.micros = Math.max(this.micros, next.atMicros);
      if (next.periodMicros !== undefined) next.atMicros += next.periodMicros;
      else next.cancelled = true;
      next.callback();
      await settle();
    }
    this.micros = end;
    await settle();
  }

  /** Sets the wall clock without running timers (the phone's clock was changed). */
  setNow(ms: number): void {
    this.micros = ms * 1000;
  }

  private nextDue(end: number): Scheduled | undefined {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]!.cancelled) this.queue.splice(i, 1);
    let best: Scheduled | undefined;
    for (const t of this.queue) {
      if (t.atMicros > end) continue;
      if (!best || t.atMicros < best.atMicros || (t.atMicros === best.atMicros && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
