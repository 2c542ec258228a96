/*
 * Renders a failing and a healthy child under separate boundaries, and checks that the error
 * reaches the listeners of `PhoneErrorHooks` while the healthy child stays drawn.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { Text } from 'react-native';
import { PhoneErrorHooks } from '../../src/platform/error-hooks';
import type { ToolkitErrorReport } from '../../../src/platform/lifecycle';
import { ErrorBoundary } from '../../src/ui/error-boundary';
import { render } from './render';

describe('ErrorBoundary', () => {
  it('hands a render error to the error hooks and leaves only the failed part empty', async () => {
    const hooks = new PhoneErrorHooks();
    const reports: ToolkitErrorReport[] = [];
    hooks.onToolkitError((report) => reports.push(report));
    const failure = new Error('bar failed');
    function Failing(): never {
      throw failure;
    }
    const report = (error: unknown, stack: string | null) => hooks.raiseToolkitError(error, stack);
    // React logs errors that a boundary catches, which would fill the test output; the `finally`
    // below brings the real console back even when an expectation fails.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const renderer = await render(
        <>
          <ErrorBoundary onError={report}><Failing /></ErrorBoundary>
          <ErrorBoundary onError={report}><Text>kept</Text></ErrorBoundary>
        </>,
      );
      // Exactly one report, holding the same error object and the error's own stack.
      expect(reports).toEqual([{ error: failure, stack: failure.stack }]);
      expect(renderer.root.findAllByType(Text).map((text) => text.props.children)).toEqual(['kept']);
    } finally {
      jest.restoreAllMocks();
    }
  });
});
