/*
 * Checks the two routes by which errors reach the app. Toolkit errors are passed on as reports to
 * a handler until it is disposed. Platform errors go to a handler whose boolean answer decides
 * whether the platform still reports them itself, and the same cases run for uncaught exceptions
 * and for unhandled rejections.
 */
import type { ErrorHooks } from '../../src/platform/lifecycle';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export type Via = 'uncaughtException' | 'unhandledRejection';

export interface ErrorHooksHarness {
  hooks: ErrorHooks;
  /**
   * The stack comes separately from the error, since the error may be a plain text that has none.
   */
  raiseToolkitError(error: unknown, stack: string | null): void;
  raisePlatformError(error: unknown, via: Via): void;
  /** What the platform reported itself, because no handler took the error. */
  reported(): string[];
}

export function errorHooksContract(t: SuiteApi, subjects: readonly Subject<ErrorHooksHarness>[]): void {
  eachSubject(t, 'ErrorHooks', subjects, (h) => {
    t.it('hands toolkit errors with their stack to each handler until it is disposed', () => {
      const reports: unknown[] = [];
      const dispose = h().hooks.onToolkitError((report) => reports.push(report));
      const error = new Error('layout overflow');
      h().raiseToolkitError(error, 'at build (widget.ts:1)');
      h().raiseToolkitError('text only', null);
      dispose();
      // Disposing twice must be harmless, and the error raised after it must not show up in the
      // list below.
      dispose();
      h().raiseToolkitError(new Error('after'), null);
      t.expect(reports).toEqual([{ error, stack: 'at build (widget.ts:1)' }, { error: 'text only', stack: null }]);
    });

    for (const via of ['uncaughtException', 'unhandledRejection'] as const) {
      t.describe(`platform errors by ${via}`, () => {
        const boom = new Error('boom');

        // An Error brings its own stack along; a thrown text has nowhere to carry one, so the
        // handler gets null.
        eachRow(t, [
          ['an Error, with its stack', boom, boom.stack!],
          ['a thrown text, without a stack', 'plain text', null],
        ] satisfies Array<[string, unknown, string | null]>, ([label]) => `hands the handler ${label}`, async ([, error, stack]) => {
          const seen: unknown[] = [];
          h().hooks.onPlatformError((e, s) => {
            seen.push([e, s]);
            // Answering true claims the error, which keeps the platform from reporting it.
            return true;
          });
          h().raisePlatformError(error, via);
          // Checked right after raising, with no wait, so the handler must be called
          // synchronously.
          t.expect(seen).toEqual([[error, stack]]);
        });

        // The second number is how many reports are expected: true takes the error and leaves 0,
        // false declines it and leaves 1.
        eachRow(t, [
          [true, 0],
          [false, 1],
        ] as const, ([handled, times]) => `when the handler answers ${handled}, the platform reports it ${times} times`, async ([handled, times]) => {
          h().hooks.onPlatformError(() => handled);
          h().raisePlatformError(new Error('boom'), via);
          const reported = h().reported();
          t.expect(reported).toHaveLength(times);
          for (const text of reported) t.expect(text).toContain('boom');
        });

        t.it('stops handing errors to a disposed handler, and the platform reports them again', () => {
          const seen: unknown[] = [];
          // `push` returns the new length, so this handler would answer true if it were called.
          // Were it still attached, the error would be in `seen` and the platform's report would
          // be missing.
          const dispose = h().hooks.onPlatformError((error) => seen.push(error) > 0);
          dispose();
          dispose();
          h().raisePlatformError(new Error('boom'), via);
          t.expect(seen).toEqual([]);
          const reported = h().reported();
          t.expect(reported).toHaveLength(1);
          t.expect(reported[0]).toContain('boom');
        });
      });
    }
  });
}
