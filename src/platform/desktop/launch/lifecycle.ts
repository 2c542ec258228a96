import { EventEmitter } from 'node:events';
import { inspect } from 'node:util';
import type { Clock } from '../../clock';
import { Emitter, type Disposer } from '../../events';
import type { AppLifecycle, AppState, ErrorHooks, ToolkitErrorReport } from '../../lifecycle';
import { SystemClock } from '../node/basics';
import { stackOf } from '../../errors';

/**
 * The runtime's app state, set by whoever knows it (the native UI window, the native host), and
 * the window manager's word on top: Chromium goes on reporting a minimised window's page as
 * shown and focused, so minimised windows put the app in the background whatever was set.
 */
export class DesktopLifecycle implements AppLifecycle {
  private reported: AppState;
  private minimised = false;
  private current: AppState;
  private readonly listeners = new Emitter<[state: AppState]>();

  constructor(initial: AppState = 'resumed') {
    this.reported = initial;
    this.current = initial;
  }

  get state(): AppState {
    return this.current;
  }

  /** What was set, before the window manager's word. */
  get reportedState(): AppState {
    return this.reported;
  }

  set(state: AppState): void {
    this.reported = state;
    this.update();
  }

  /** Whether the window manager shows the app's windows minimised. */
  setMinimised(minimised: boolean): void {
    this.minimised = minimised;
    this.update();
  }

  onChange(listener: (state: AppState) => void): Disposer {
    return this.listeners.on(listener);
  }

  private update(): void {
    const shown = this.reported === 'resumed' || this.reported === 'inactive';
    const state = this.minimised && shown ? 'hidden' : this.reported;
    if (state === this.current) return;
    this.current = state;
    this.listeners.emit(state);
  }
}

export interface WindowStateWatchOptions {
  lifecycle: DesktopLifecycle;
  /** The window manager's state of each of the app's windows now ("normal", "minimized", …); may reject while one goes away. */
  read(): Promise<readonly string[]>;
  /**
   * Told when the windows come back from minimised while the app stands paused: it was sent to the
   * background by the app itself (system back), and the screen must take it back.
   */
  onReturn(): void;
  /** How often the windows are looked at; 400 ms when not given. */
  everyMs?: number;
  /** The looks' clock; the system's, not holding the process, when not given. */
  clock?: Clock;
}

/**
 * Follows the windows' real state: no event tells of a window manager minimising or restoring a
 * window, so it is looked at every while. Stops when the disposer is called.
 */
export function watchWindowStates(options: WindowStateWatchOptions): Disposer {
  const { lifecycle } = options;
  let minimised = false;
  let reading = false;
  let stopped = false;
  const look = async () => {
    if (reading || stopped) return;
    reading = true;
    let states: readonly string[];
    try {
      states = await options.read();
    } catch {
      return; // a window going away: looked at again next time
    } finally {
      reading = false;
    }
    if (stopped) return;
    const now = states.includes('minimized');
    const back = minimised && !now;
    minimised = now;
    lifecycle.setMinimised(now);
    if (back && lifecycle.reportedState === 'paused') options.onReturn();
  };
  const clock = options.clock ?? new SystemClock({ holdsProcess: false });
  const timer = clock.setInterval(() => void look(), options.everyMs ?? 400);
  return () => {
    stopped = true;
    timer.cancel();
  };
}

type ProcessLike = Pick<NodeJS.Process, 'on' | 'off'>;

/**
 * Error hooks on the Node process. Once a hook is installed Node no longer prints and exits on
 * an uncaught error, so an unhandled one is printed here the way Node prints it and the
 * runtime goes on.
 */
export class ProcessErrorHooks implements ErrorHooks {
  private readonly toolkitHandlers = new Emitter<[report: ToolkitErrorReport]>((failure) => this.printError(`native UI error handler failed: ${describe(failure)}`));

  constructor(
    private readonly proc: ProcessLike = process,
    private readonly printError: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
  ) {}

  /**
   * Hooks on a stand-in process, for a shell embedded where the real process's uncaught errors
   * are not its own (tests, benchmarks, tools); what no handler takes goes to `print`.
   */
  static detached(print: (text: string) => void): ProcessErrorHooks {
    return new ProcessErrorHooks(new EventEmitter() as unknown as ProcessLike, print);
  }

  /**
   * Called by the native UI layer for errors raised while it builds or paints. Never throws back
   * into that layer: a handler that fails is printed, and the others are still called.
   */
  raiseToolkitError(error: unknown, stack: string | null): void {
    this.printError(`══╡ EXCEPTION CAUGHT BY THE NATIVE UI ╞══\n${describe(error)}`);
    this.toolkitHandlers.emit({ error, stack });
  }

  onToolkitError(handler: (report: ToolkitErrorReport) => void): Disposer {
    return this.toolkitHandlers.on(handler);
  }

  onPlatformError(handler: (error: unknown, stack: string | null) => boolean): Disposer {
    const onUncaught = (error: unknown) => this.dispatch(handler, error, 'Uncaught');
    const onRejection = (reason: unknown) => this.dispatch(handler, reason, 'Unhandled rejection');
    this.proc.on('uncaughtException', onUncaught);
    this.proc.on('unhandledRejection', onRejection);
    return () => {
      this.proc.off('uncaughtException', onUncaught);
      this.proc.off('unhandledRejection', onRejection);
    };
  }

  private dispatch(handler: (error: unknown, stack: string | null) => boolean, error: unknown, label: string): void {
    let handled = false;
    try {
      handled = handler(error, stackOf(error));
    } catch {
      handled = false;
    }
    if (!handled) this.printError(`${label} ${describe(error)}`);
  }
}

/** Node's own form of a thrown value, or a fall-back when even that throws (a custom inspect, a stack getter). */
function describe(value: unknown): string {
  try {
    return inspect(value);
  } catch {
    try {
      return String(value);
    } catch {
      return 'a thrown value without a text form';
    }
  }
}
