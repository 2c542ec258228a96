import { Emitter, type Disposer } from '../../../src/platform/events';
import { errorText, stackOf } from '../../../src/platform/errors';
import type { ErrorHooks, ToolkitErrorReport } from '../../../src/platform/lifecycle';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** The part of React Native's ErrorUtils used here. */
export interface ErrorUtilsLike {
  setGlobalHandler(handler: GlobalHandler): void;
  getGlobalHandler(): GlobalHandler;
}

/** The options Hermes' tracker and the promise library's rejection-tracking take alike. */
export interface RejectionTracking {
  allRejections: boolean;
  onUnhandled(id: number, rejection: unknown): void;
  onHandled(id: number): void;
}

export interface PhoneErrorHooksOptions {
  /** React Native's global ErrorUtils when not given. */
  errorUtils?: ErrorUtilsLike;
  /** Turns on the engine's rejection tracking with these options; Hermes' or React Native's when not given. */
  trackRejections?: (options: RejectionTracking) => void;
  /** React Native's own reporting of a rejection no handler took; its development options when not given. */
  platformRejections?: Pick<RejectionTracking, 'onUnhandled' | 'onHandled'>;
  /** Where a failing toolkit-error handler is told; console.error when not given. */
  printError?: (text: string) => void;
}

/**
 * Error hooks on React Native's global error handler and the engine's promise rejection tracker.
 * Both are taken over on the first platform handler; what no handler takes goes on to what was
 * there before, the previous global handler (React Native's red box, or the crash of a fatal error
 * in a release build) and React Native's own report of an unhandled rejection.
 */
export class PhoneErrorHooks implements ErrorHooks {
  private readonly toolkitHandlers: Emitter<[report: ToolkitErrorReport]>;
  private readonly platformHandlers = new Set<(error: unknown, stack: string | null) => boolean>();
  private installed = false;
  private readonly reportedRejections = new Set<number>();

  constructor(private readonly options: PhoneErrorHooksOptions = {}) {
    const print = options.printError ?? ((text: string) => console.error(text));
    this.toolkitHandlers = new Emitter((failure) => print(`native UI error handler failed: ${errorText(failure)}`));
  }

  /**
   * Called by the root view's error boundary for errors raised while React renders; React has
   * printed the error in its own form by then. A handler that fails is printed, the others are still called.
   */
  raiseToolkitError(error: unknown, stack: string | null): void {
    this.toolkitHandlers.emit({ error, stack });
  }

  onToolkitError(handler: (report: ToolkitErrorReport) => void): Disposer {
    return this.toolkitHandlers.on(handler);
  }

  onPlatformError(handler: (error: unknown, stack: string | null) => boolean): Disposer {
    this.install();
    // Its own wrapper, so the same handler added twice is two subscriptions.
    const entry = (error: unknown, stack: string | null) => handler(error, stack);
    this.platformHandlers.add(entry);
    return () => {
      this.platformHandlers.delete(entry);
    };
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    const errorUtils = this.options.errorUtils ?? ErrorUtils;
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (!this.dispatch(error)) previous(error, isFatal);
    });
    const platform = this.options.platformRejections ?? reactNativeRejectionReport();
    (this.options.trackRejections ?? engineRejectionTracking())({
      allRejections: true,
      onUnhandled: (id, rejection) => {
        if (this.dispatch(rejection)) return;
        this.reportedRejections.add(id);
        platform.onUnhandled(id, rejection);
      },
      // Told of a late handler only for what was reported as unhandled.
      onHandled: (id) => {
        if (this.reportedRejections.delete(id)) platform.onHandled(id);
      },
    });
  }

  /** Whether a handler took the error; a handler that throws did not. */
  private dispatch(error: unknown): boolean {
    const stack = stackOf(error);
    let handled = false;
    for (const handler of [...this.platformHandlers]) {
      try {
        handled = handler(error, stack) || handled;
      } catch {
        // not handled by this one
      }
    }
    return handled;
  }
}

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?: (options: RejectionTracking) => void;
}

/**
 * Hermes tracks its own promises; elsewhere React Native's Promise is the promise library's, whose
 * rejection-tracking module is what React Native itself turns on.
 */
function engineRejectionTracking(): (options: RejectionTracking) => void {
  const hermes = (globalThis as unknown as { HermesInternal?: HermesRejectionTracker | null }).HermesInternal;
  const enable = hermes?.enablePromiseRejectionTracker;
  if (enable) return (options) => enable.call(hermes, options);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an untyped module of React Native's own Promise
  const tracking = require('promise/setimmediate/rejection-tracking') as { enable(options: RejectionTracking): void };
  return (options) => tracking.enable(options);
}

function reactNativeRejectionReport(): Pick<RejectionTracking, 'onUnhandled' | 'onHandled'> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- React Native's own options, untyped
  const module = require('react-native/Libraries/promiseRejectionTrackingOptions') as { default: RejectionTracking };
  return module.default;
}
