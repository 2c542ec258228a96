/*
 * Runs one error-hooks contract against the fake and against the process implementation, with an
 * event emitter in place of the real process so that no error reaches the test runner. Printed
 * lines are collected in an array. The second suite then feeds the process implementation values
 * that throw when they are inspected or their stack is read, and checks that reporting them does
 * not itself fail.
 */
import { EventEmitter } from 'node:events';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProcessErrorHooks } from '../../src/platform/desktop/launch/lifecycle';
import { errorHooksContract } from '../contracts/error-hooks.contract';
import { FakeErrorHooks } from '../fakes';

errorHooksContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'FakeErrorHooks',
    make: async () => {
      const hooks = new FakeErrorHooks();
      return {
        hooks,
        raiseToolkitError: (error, stack) => hooks.raiseToolkitError(error, stack),
        raisePlatformError: (error) => hooks.raisePlatformError(error),
        reported: () => hooks.unhandled.map((error) => inspect(error)),
      };
    },
  },
  {
    name: 'ProcessErrorHooks',
    make: async () => {
      const proc = new EventEmitter();
      const printed: string[] = [];
      // Stands in for the process: only on() and off() are used.
      const hooks = new ProcessErrorHooks(proc as unknown as ConstructorParameters<typeof ProcessErrorHooks>[0], (text) => printed.push(text));
      return {
        hooks,
        raiseToolkitError: (error, stack) => hooks.raiseToolkitError(error, stack),
        raisePlatformError: (error, via) => {
          // Each event carries the second argument Node gives it: a promise for a rejection, the
          // origin for an exception. The promise is a resolved one, since a rejected one would
          // raise a real unhandled rejection in the test process.
          const args = via === 'unhandledRejection' ? [error, Promise.resolve()] : [error, 'uncaughtException'];
          // With no listener on the event, Node reports the error itself.
          if (!proc.emit(via, ...args)) printed.push(`reported by Node: ${inspect(error)}`);
        },
        // A copy, so a list the contract already holds does not grow with later errors.
        reported: () => [...printed],
      };
    },
  },
]);

describe('ProcessErrorHooks, given values that fail when read', () => {
  const revoked = Proxy.revocable({}, {});
  // After this, reading any property of the proxy throws a TypeError, even though `typeof` still
  // works on it.
  revoked.revoke();
  // None has a stack that can be read: V8 formats an Error's stack from its message when first asked.
  const values: Array<[string, unknown]> = [
    ['an object without a prototype', Object.create(null)],
    ['an Error whose stack getter throws', Object.defineProperty(new Error('stackless'), 'stack', { get() { throw new Error('no stack'); } })],
    ['an Error whose message getter throws', Object.defineProperty(new Error('x'), 'message', { get() { throw new Error('no message'); } })],
    ['an object whose inspect throws', { [inspect.custom]() { throw new Error('no inspect'); } }],
    ['a revoked proxy', revoked.proxy],
  ];

  function harness() {
    const proc = new EventEmitter();
    const printed: string[] = [];
    const hooks = new ProcessErrorHooks(proc as unknown as ConstructorParameters<typeof ProcessErrorHooks>[0], (text) => printed.push(text));
    return { proc, printed, hooks };
  }

  it.each(values)('hands %s from the native UI to every handler, one that throws it back included, and prints a line', (_name, value) => {
    const { printed, hooks } = harness();
    const seen: unknown[] = [];
    // Registered first on purpose: the second handler sees the report only if a throw from this
    // one does not end the round.
    hooks.onToolkitError(({ error }) => { throw error; });
    hooks.onToolkitError((report) => seen.push(report));
    expect(() => hooks.raiseToolkitError(value, null)).not.toThrow();
    expect(seen).toHaveLength(1);
    // Compared by identity, so the handler must get the value itself and not a copy or a wrapper.
    expect((seen[0] as { error: unknown }).error).toBe(value);
    expect(printed).toHaveLength(2);
    for (const line of printed) expect(typeof line).toBe('string');
  });

  it.each(values)('hands %s, uncaught, to the handler without a stack it cannot read, and prints it when unhandled', (_name, value) => {
    const { proc, printed, hooks } = harness();
    const seen: unknown[] = [];
    // push() returns the new length, 2 on the first call and 4 on the second, so the comparison is
    // false both times. The handler thus records the error and still answers that it did not
    // handle it.
    hooks.onPlatformError((error, stack) => seen.push(error === value, stack) < 0);
    expect(() => proc.emit('uncaughtException', value, 'uncaughtException')).not.toThrow();
    expect(() => proc.emit('unhandledRejection', value, Promise.resolve())).not.toThrow();
    expect(seen).toEqual([true, null, true, null]);
    // The first word of each line tells which event it came from, in the order they were emitted.
    expect(printed.map((line) => line.split(' ')[0])).toEqual(['Uncaught', 'Unhandled']);
  });
});
