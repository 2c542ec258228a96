import { describe, expect, it } from 'vitest';
import { DesktopLifecycle } from '../../src/platform/desktop/lifecycle';
import type { AppLifecycle, AppState } from '../../src/platform/lifecycle';
import { FakeLifecycle } from '../fakes';

/** Both keep the state that whoever knows it sets. */
type Settable = AppLifecycle & { set(state: AppState): void };

const subjects: Array<{ name: string; make: (initial?: AppState) => Settable }> = [
  { name: 'FakeLifecycle', make: (initial) => new FakeLifecycle(initial) },
  { name: 'DesktopLifecycle', make: (initial) => new DesktopLifecycle(initial) },
];

describe.each(subjects)('AppLifecycle: $name', ({ make }) => {
  it.each<[AppState | undefined, AppState]>([
    [undefined, 'resumed'],
    ['paused', 'paused'],
  ])('starting with %s, is %s', (initial, expected) => {
    expect(make(initial).state).toBe(expected);
  });

  it('tells each listener each change once, with the state already updated', () => {
    const lifecycle = make();
    const told: string[] = [];
    lifecycle.onChange((state) => told.push(`a:${state}:${lifecycle.state}`));
    lifecycle.onChange((state) => told.push(`b:${state}`));
    lifecycle.set('inactive');
    lifecycle.set('paused');
    expect(lifecycle.state).toBe('paused');
    expect(told).toEqual(['a:inactive:inactive', 'b:inactive', 'a:paused:paused', 'b:paused']);
  });

  it('tells no one when the state does not change', () => {
    const lifecycle = make('hidden');
    const told: AppState[] = [];
    lifecycle.onChange((state) => told.push(state));
    lifecycle.set('hidden');
    expect(told).toEqual([]);
  });

  it('stops telling a listener once disposed, even from inside a notification, harmlessly twice', () => {
    const lifecycle = make();
    const told: string[] = [];
    const disposeSelf = lifecycle.onChange((state) => {
      told.push(`once:${state}`);
      disposeSelf();
    });
    const disposeOther = lifecycle.onChange((state) => told.push(`other:${state}`));
    lifecycle.onChange((state) => told.push(`stays:${state}`));
    lifecycle.set('inactive');
    disposeOther();
    disposeOther();
    lifecycle.set('resumed');
    expect(told).toEqual(['once:inactive', 'other:inactive', 'stays:inactive', 'stays:resumed']);
  });
});
