/*
 * Implements small platform interfaces in memory, so that a test can script answers, provoke
 * failures and read back how they were used. Each class keeps its own state and records and none
 * depends on another. A test sets public fields or calls the raising methods, and the code under
 * test sees the result through the interface.
 */
import type { BuildInfo, DeviceInfo } from '../../src/platform/device';
import { Emitter, type Disposer } from '../../src/platform/events';
import type { AppLifecycle, AppState, ErrorHooks, ToolkitErrorReport } from '../../src/platform/lifecycle';
import type { DebugLog } from '../../src/platform/log';
import type { Preferences } from '../../src/platform/preferences';
import type { SecureRandom } from '../../src/platform/random';

/** Keeps every line; `take` hands them over and forgets them. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  take(): string[] {
    // Empties the same array in place, so a reference to `lines` held elsewhere sees it empty as
    // well.
    return this.lines.splice(0);
  }

  matching(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }
}

/** Gives the scripted values in turn, then the lowest value of the range. */
export class ScriptedRandom implements SecureRandom {
  readonly calls: Array<[number, number]> = [];

  constructor(private readonly values: number[] = []) {}

  int(min: number, maxExclusive: number): number {
    this.calls.push([min, maxExclusive]);
    // Only an exhausted script falls back, so a scripted 0 is kept. With values [3], two calls of
    // int(0, 5) give 3 and then 0.
    const value = this.values.shift() ?? min;
    // The upper bound is excluded: a scripted 5 for 0..5 throws. The call is already recorded and
    // the value used up by then.
    if (value < min || value >= maxExclusive) throw new RangeError(`scripted ${value} is outside ${min}..${maxExclusive}`);
    return value;
  }
}

/** An in-memory store; `failReads` and `failWrites` make it fail like a broken disk. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  reads = 0;

  async getString(key: string): Promise<string | undefined> {
    // Counted before the failure, so failed reads are included.
    this.reads++;
    if (this.failReads) throw new Error('preferences unreadable');
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // Thrown before the map is touched, so a failed write leaves the old value in place.
    if (this.failWrites) throw new Error('preferences not writable');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preferences not writable');
    this.values.delete(key);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  reads = 0;

  constructor(public info: Partial<BuildInfo> | Error = {}) {}

  async readBuildInfo(): Promise<BuildInfo> {
    this.reads++;
    if (this.info instanceof Error) throw this.info;
    // Fields the test left out become empty strings; the given ones override them.
    return { brand: '', manufacturer: '', model: '', ...this.info };
  }
}

/** The app state as a test sets it, told to listeners when it changes; with a listener count. */
export class FakeLifecycle implements AppLifecycle {
  private current: AppState;
  private readonly listeners = new Emitter<[state: AppState]>();
  private subscribed = 0;

  constructor(initial: AppState = 'resumed') {
    this.current = initial;
  }

  get state(): AppState {
    return this.current;
  }

  set(state: AppState): void {
    if (state === this.current) return;
    // Stored before the listeners are told, so one that reads `state` gets the new value.
    this.current = state;
    this.listeners.emit(state);
  }

  onChange(listener: (state: AppState) => void): Disposer {
    const dispose = this.listeners.on(listener);
    this.subscribed++;
    // Makes a repeated dispose harmless to the count: with two listeners, disposing one twice
    // leaves 1, not 0.
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      this.subscribed--;
      dispose();
    };
  }

  get listenerCount(): number {
    return this.subscribed;
  }
}

/** Error hooks that a test raises by hand; `unhandled` keeps what no handler took. */
export class FakeErrorHooks implements ErrorHooks {
  private readonly toolkit = new Set<(report: ToolkitErrorReport) => void>();
  private readonly platform = new Set<(error: unknown, stack: string | null) => boolean>();
  readonly unhandled: unknown[] = [];

  onToolkitError(handler: (report: ToolkitErrorReport) => void): Disposer {
    this.toolkit.add(handler);
    return () => this.toolkit.delete(handler);
  }

  onPlatformError(handler: (error: unknown, stack: string | null) => boolean): Disposer {
    this.platform.add(handler);
    return () => this.platform.delete(handler);
  }

  raiseToolkitError(error: unknown, stack: string | null): void {
    // Iterates over a copy, so handlers added or removed during the round do not change who is
    // called.
    for (const handler of [...this.toolkit]) handler({ error, stack });
  }

  raisePlatformError(error: unknown, stack: string | null = error instanceof Error ? error.stack ?? null : null): void {
    let handled = false;
    // The handler stands left of `||`, so each one runs even after another has returned true.
    for (const handler of [...this.platform]) handled = handler(error, stack) || handled;
    if (!handled) this.unhandled.push(error);
  }
}
