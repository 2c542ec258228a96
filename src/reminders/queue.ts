import { errorText } from '../platform/errors';
import type { DebugLog } from '../platform/log';

/** Runs operations one after another; a failing one is logged and never blocks the next. */
export class OperationQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly log: DebugLog) {}

  enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.tail.then(async () => {
      try {
        await operation();
      } catch (error) {
        this.log.print(`[reminders] op failed: ${errorText(error)}`);
      }
    });
    this.tail = run;
    return run;
  }

  /** Settles when every operation queued so far has run. */
  whenIdle(): Promise<void> {
    return this.tail;
  }
}
