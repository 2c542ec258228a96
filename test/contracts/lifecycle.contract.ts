/*
 * Checks that a lifecycle holds the state it was last given and tells its listeners about real
 * changes only. Each case makes a fresh lifecycle through the harness, drives it with `set` and
 * compares what the listeners recorded, including their order. Notification is expected to be
 * synchronous: the records are read straight after `set`, with no waiting.
 */
import type { AppLifecycle, AppState } from '../../src/platform/lifecycle';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

/** Both keep the state that whoever knows it sets. */
export type Settable = AppLifecycle & { set(state: AppState): void };

/**
 * Makes a new lifecycle on request instead of sharing one, so listeners of one case cannot hear
 * another's changes.
 */
export interface LifecycleHarness {
  lifecycle(initial?: AppState): Settable;
}

export function lifecycleContract(t: SuiteApi, subjects: readonly Subject<LifecycleHarness>[]): void {
  eachSubject(t, 'AppLifecycle', subjects, (h) => {
    const make = (initial?: AppState) => h().lifecycle(initial);

    eachRow(t, [
      [undefined, 'resumed'],
      ['paused', 'paused'],
    ] satisfies Array<[AppState | undefined, AppState]>, ([initial, expected]) => `starting with ${initial}, is ${expected}`, async ([initial, expected]) => {
      t.expect(make(initial).state).toBe(expected);
    });

    t.it('tells each listener each change once, with the state already updated', () => {
      const lifecycle = make();
      const told: string[] = [];
      // Reads the state from inside the listener as well, which catches a subject that notifies
      // before it stores the new value.
      lifecycle.onChange((state) => told.push(`a:${state}:${lifecycle.state}`));
      lifecycle.onChange((state) => told.push(`b:${state}`));
      lifecycle.set('inactive');
      lifecycle.set('paused');
      t.expect(lifecycle.state).toBe('paused');
      t.expect(told).toEqual(['a:inactive:inactive', 'b:inactive', 'a:paused:paused', 'b:paused']);
    });

    t.it('tells no one when the state does not change', () => {
      const lifecycle = make('hidden');
      const told: AppState[] = [];
      lifecycle.onChange((state) => told.push(state));
      lifecycle.set('hidden');
      t.expect(told).toEqual([]);
    });

    t.it('stops telling a listener once disposed, even from inside a notification, harmlessly twice', () => {
      const lifecycle = make();
      const told: string[] = [];
      const disposeSelf = lifecycle.onChange((state) => {
        told.push(`once:${state}`);
        // Removing itself in the middle of a round must not make the next listener miss its turn:
        // 'other' still hears 'inactive'.
        disposeSelf();
      });
      const disposeOther = lifecycle.onChange((state) => told.push(`other:${state}`));
      lifecycle.onChange((state) => told.push(`stays:${state}`));
      lifecycle.set('inactive');
      disposeOther();
      disposeOther();
      lifecycle.set('resumed');
      t.expect(told).toEqual(['once:inactive', 'other:inactive', 'stays:inactive', 'stays:resumed']);
    });
  });
}
