/*
 * Checks how PhoneErrorHooks shares errors between the app's handlers and React Native's own
 * reporting. platform() sets up a recording global handler and a hand-driven rejection tracker
 * before it makes the hooks, and errors are then raised through whatever handler and tracker are
 * in place. What no handler takes lands in the reported list. Both set-ups are global, so they are
 * made before each case and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { errorHooksContract } from '../../../test/contracts/error-hooks.contract';
import { errorText } from '../../../src/platform/errors';
import { PhoneErrorHooks, type RejectionTracking } from '../../src/platform/error-hooks';
import { jestSuite } from '../support/suite-api';

type Global = { HermesInternal?: unknown };

/**
 * The test's side of React Native's real ErrorUtils (from the preset's error-guard polyfill): the
 * handler React Native had installed before the hooks, as the one that reports, and Hermes' tracker,
 * which calls onUnhandled with an id once a rejected promise is left without a handler.
 */
function platform() {
  // The flag is the one the global handler received; rejections carry none and are recorded with
  // undefined.
  const reported: Array<[text: string, fatal: boolean | undefined]> = [];
  // Has to come before the hooks are made, so that they find this handler in place as the previous
  // one.
  ErrorUtils.setGlobalHandler((error, isFatal) => { reported.push([`global handler: ${errorText(error)}`, isFatal]); });
  // Stays undefined until hooks switch rejection tracking on; unhandled and lateHandler can be
  // called only after that.
  let tracker: RejectionTracking | undefined;
  (globalThis as Global).HermesInternal = { enablePromiseRejectionTracker: (options: RejectionTracking) => { tracker = options; } };
  let ids = 0;
  const printed: string[] = [];
  const hooks = new PhoneErrorHooks({
    platformRejections: {
      onUnhandled: (id, rejection) => { reported.push([`rejection ${id}: ${errorText(rejection)}`, undefined]); },
      onHandled: (id) => { reported.push([`handled ${id}`, undefined]); },
    },
    printError: (text) => printed.push(text),
  });
  return {
    hooks, reported, printed,
    // Looks the handler up at the time of the call, so the error passes through the hooks and not
    // straight to the recorder above.
    uncaught: (error: unknown, fatal = true) => ErrorUtils.getGlobalHandler()(error, fatal),
    unhandled: (error: unknown) => {
      const id = ids++;
      tracker!.onUnhandled(id, error);
      return id;
    },
    lateHandler: (id: number) => tracker!.onHandled(id),
  };
}

/**
 * Read once while the file loads, before any rig replaces it, so that afterEach can put back the
 * real handler.
 */
const original = ErrorUtils.getGlobalHandler();
let rig: ReturnType<typeof platform>;
beforeEach(() => { rig = platform(); });
afterEach(() => {
  ErrorUtils.setGlobalHandler(original);
  delete (globalThis as Global).HermesInternal;
  jest.useRealTimers();
});

errorHooksContract(jestSuite, [{
  name: 'PhoneErrorHooks',
  make: async () => ({
    hooks: rig.hooks,
    raiseToolkitError: (error, stack) => rig.hooks.raiseToolkitError(error, stack),
    // Only 'uncaughtException' goes through the global handler; any other route is raised as a
    // rejection.
    raisePlatformError: (error, via) => { if (via === 'uncaughtException') rig.uncaught(error); else rig.unhandled(error); },
    reported: () => rig.reported.map(([text]) => text),
  }),
}]);

describe('PhoneErrorHooks', () => {
  it.each([true, false])('hands the previous global handler what no handler took, fatal %s as it came', (fatal) => {
    rig.hooks.onPlatformError(() => false);
    rig.uncaught(new Error('boom'), fatal);
    expect(rig.reported).toEqual([['global handler: Error: boom', fatal]]);
  });

  it('counts a handler that throws as not handling the error, and still asks the others', () => {
    const seen: unknown[] = [];
    rig.hooks.onPlatformError(() => { throw new Error('handler failed'); });
    // push returns the new length, here 1, so the comparison is false: the handler records the
    // error and still answers that it did not handle it.
    rig.hooks.onPlatformError((error) => seen.push(error) < 0);
    rig.uncaught('boom');
    expect(seen).toEqual(['boom']);
    expect(rig.reported).toEqual([['global handler: boom', true]]);
  });

  // 'taken' gets id 0 and is claimed, so neither it nor its late handler is reported. 'left' gets
  // id 1 and gives 'rejection 1: left', then 'handled 1'.
  it('tells React Native of a late handler only for a rejection it was told of', () => {
    rig.hooks.onPlatformError((error) => error === 'taken');
    const taken = rig.unhandled('taken');
    const left = rig.unhandled('left');
    rig.lateHandler(taken);
    rig.lateHandler(left);
    expect(rig.reported.map(([text]) => text)).toEqual([`rejection ${left}: left`, `handled ${left}`]);
  });

  it('calls every toolkit handler when one throws, and prints the failure', () => {
    const seen: unknown[] = [];
    rig.hooks.onToolkitError(() => { throw new Error('handler failed'); });
    rig.hooks.onToolkitError(({ error }) => seen.push(error));
    rig.hooks.raiseToolkitError('render failed', null);
    expect(seen).toEqual(['render failed']);
    expect(rig.printed).toEqual(['native UI error handler failed: Error: handler failed']);
  });

  it('without Hermes, hears the rejections of React Native\'s Promise through that library\'s own tracking', async () => {
    // The rig has already put the fake engine in place; it must be gone before the new hooks are
    // made for them to turn to the library's tracking.
    delete (globalThis as Global).HermesInternal;
    jest.useFakeTimers();
    // React Native's Promise where the engine is not Hermes: the promise library's, whose tracking waits 2 s for a late handler.
    const LibraryPromise = jest.requireActual<{ reject(reason: unknown): Promise<never> }>('promise/setimmediate/es6-extensions');
    const reported: string[] = [];
    const hooks = new PhoneErrorHooks({ platformRejections: { onUnhandled: (_id, rejection) => reported.push(errorText(rejection)), onHandled: () => undefined } });
    const seen: Array<[unknown, string | null]> = [];
    const first = new Error('first');
    // The length is above 0 after a push, so the answer rests on the second half: the first error
    // is taken, and the second goes on to platformRejections.
    hooks.onPlatformError((error, stack) => seen.push([error, stack]) > 0 && error === first);
    try {
      void LibraryPromise.reject(first);
      await jest.advanceTimersByTimeAsync(2500);
      void LibraryPromise.reject(new Error('second'));
      await jest.advanceTimersByTimeAsync(2500);
    } finally {
      // The tracking belongs to the library's module and not to these hooks, so it is switched off
      // even when the case fails.
      jest.requireActual<{ disable(): void }>('promise/setimmediate/rejection-tracking').disable();
    }
    expect(seen[0]).toEqual([first, first.stack]);
    expect(seen).toHaveLength(2);
    expect(reported).toEqual(['Error: second']);
  });

  it('reports a rejection no handler took through React Native\'s own rejection report', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The fake engine keeps the last options it was given, so rig.unhandled now reaches these
      // hooks and not the rig's own. The rig has raised nothing yet, hence id 0 in the expected
      // text.
      new PhoneErrorHooks().onPlatformError(() => false);
      rig.unhandled(new Error('boom'));
      expect(errors.mock.calls.flat().map(String).join('\n')).toContain('Uncaught (in promise, id: 0): "Error: boom"');
    } finally {
      errors.mockRestore();
    }
  });
});
