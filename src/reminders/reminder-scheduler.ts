/*
 * Turns the page's text messages into queued work on the platform's reminder schedules. A message
 * is decoded to a command, the command becomes an operation, and the queue runs these one at a
 * time in arrival order, so a cancel sent after a schedule takes effect after it. The scheduling
 * itself, with the set-up and permission flags, lives in ReminderSchedules; this class adds the
 * ordering and passes the rest through.
 */
import type { JsonObject } from '../app/text';
import type { Reminders } from '../app/collaborators';
import { decodeMessage, readRequest, type ReminderCommand, type ScheduleRequest } from './messages';
import { OperationQueue } from './queue';
import { ReminderSchedules, type ReminderSchedulerDeps } from './schedules';

export type { ScheduleRequest } from './messages';
export type { ReminderSchedulerDeps } from './schedules';

/** The single owner of the reminder notifications: page messages in, platform schedules out. */
export class ReminderScheduler implements Reminders {
  private readonly queue: OperationQueue;
  private readonly schedules: ReminderSchedules;

  constructor(deps: ReminderSchedulerDeps) {
    this.queue = new OperationQueue(deps.log);
    this.schedules = new ReminderSchedules(deps);
  }

  get initialised(): boolean {
    return this.schedules.initialised;
  }

  get permissionAsked(): boolean {
    return this.schedules.permissionAsked;
  }

  /** Takes the page's reminder messages; the work is queued, never awaited here. */
  handleMessage(text: string): boolean {
    const command = decodeMessage(text);
    if (!command) return false;
    const operation = this.operationFor(command);
    // The promise can be dropped because the queue catches and logs a failing operation.
    if (operation) void this.enqueue(operation);
    return true;
  }

  /** Runs operations one after another; a failing one is logged and never blocks the next. */
  enqueue(operation: () => Promise<void>): Promise<void> {
    return this.queue.enqueue(operation);
  }

  /** Settles when every operation queued so far has run. */
  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  /**
   * This and the methods down to cancelAll start at once, outside the queue. A caller that needs
   * them in order with page messages wraps them in enqueue.
   */
  sync(items: readonly JsonObject[]): Promise<void> {
    return this.schedules.sync(items);
  }

  ensureReady(): Promise<void> {
    return this.schedules.ensureReady();
  }

  ensurePermission(): Promise<boolean> {
    return this.schedules.ensurePermission();
  }

  requestPermission(): Promise<boolean> {
    return this.schedules.requestPermission();
  }

  schedule(request: ScheduleRequest): Promise<void> {
    return this.schedules.schedule(request);
  }

  cancelFamily(id: number): Promise<void> {
    return this.schedules.cancelFamily(id);
  }

  cancelAll(): Promise<void> {
    return this.schedules.cancelAll();
  }

  private operationFor(command: ReminderCommand): (() => Promise<void>) | undefined {
    const schedules = this.schedules;
    switch (command.kind) {
      case 'requestPermission':
        return async () => { await schedules.requestPermission(); };
      case 'schedule':
        // The record is read when the queue runs this, so a title that is not text is logged as a
        // failed operation after handleMessage has already returned true.
        return () => schedules.schedule(readRequest(command.record));
      case 'cancel':
        return () => schedules.cancelFamily(command.id);
      case 'cancelAll':
        return () => schedules.cancelAll();
      case 'sync':
        return () => schedules.sync(command.items);
      case 'none':
        // Nothing is queued, yet handleMessage still reports the message as taken.
        return undefined;
    }
  }
}
