import type { Disposer } from './events';

export type AppState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppState;
  onChange(listener: (state: AppState) => void): Disposer;
}

/** An error raised while the native UI builds, lays out or paints. */
export interface ToolkitErrorReport {
  error: unknown;
  /** The stack text, or null when the report has none. */
  stack: string | null;
}

export interface ErrorHooks {
  /** The toolkit prints the report in its own form before calling the handler. */
  onToolkitError(handler: (report: ToolkitErrorReport) => void): Disposer;
  /**
   * Uncaught errors and unhandled rejections. The handler answers whether it handled the
   * error; when it did not, the platform's own reporting of it goes on.
   */
  onPlatformError(handler: (error: unknown, stack: string | null) => boolean): Disposer;
}
