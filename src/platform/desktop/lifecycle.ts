import { EventEmitter } from 'node:events';
import { inspect } from 'node:util';
import type { Disposer } from '../events';
import type { AppLifecycle, AppState, ErrorHooks, ToolkitErrorReport } from '../lifecycle';

/** The runtime's app state, set by whoever knows it (the native UI window, the native host). */
export class DesktopLifecycle implements AppLifecycle {
  private current: AppState;
  private readonly listeners = new Set<(state: AppState) => void>();

  constructor(initial: AppState = 'resumed') {
    this.current = initial;
  }

  get state(): AppState {
    return this.current;
  }

  set(state: AppState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  onChange(listener: (state: AppState) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

type ProcessLike = Pick<NodeJS.Process, 'on' | 'off'>;

/**
 * Error hooks on the Node process. Once a hook is installed Node no longer prints and exits on
 * an uncaught error, so an unhandled one is printed here the way Node prints it and the
 * runtime goes on.
 */
export class ProcessErrorHooks implements ErrorHooks {
  private readonly toolkitHandlers = new Set<(report: ToolkitErrorReport) => void>();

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
    for (const handler of [...this.toolkitHandlers]) {
      try {
        handler({ error, stack });
      } catch (failure) {
        this.printError(`native UI error handler failed: ${describe(failure)}`);
      }
    }
  }

  onToolkitError(handler: (report: ToolkitErrorReport) => void): Disposer {
    this.toolkitHandlers.add(handler);
    return () => this.toolkitHandlers.delete(handler);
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

/** The stack of a thrown value, or null when it has none or reading it throws. */
export function stackOf(error: unknown): string | null {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    return typeof stack === 'string' && stack !== '' ? stack : null;
  } catch {
    return null;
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
