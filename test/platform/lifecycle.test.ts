import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { DesktopLifecycle, watchWindowStates } from '../../src/platform/desktop/launch/lifecycle';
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

describe('DesktopLifecycle under the window manager', () => {
  /** Stand-in windows whose state the test sets, as a window manager would; `looked` waits for the watch to have seen it. */
  function standIn(initial: AppState = 'resumed') {
    const lifecycle = new DesktopLifecycle(initial);
    const told: AppState[] = [];
    lifecycle.onChange((state) => told.push(state));
    let states: readonly string[] | Error = ['normal', 'normal'];
    let reads = 0;
    let returns = 0;
    const stop = watchWindowStates({
      lifecycle,
      read: async () => {
        reads++;
        if (states instanceof Error) throw states;
        return states;
      },
      onReturn: () => { returns++; },
      everyMs: 5,
    });
    const looked = async () => {
      const from = reads;
      while (reads < from + 2) await sleep(5);
    };
    return {
      lifecycle, told, stop, looked,
      get returns() { return returns; },
      get reads() { return reads; },
      show: async (next: readonly string[] | Error) => { states = next; await looked(); },
    };
  }

  it.each<[string, AppState, Array<readonly string[] | Error | AppState>, AppState[], number]>([
    ['minimised and restored by the window manager', 'resumed',
      [['minimized', 'normal'], ['minimized', 'minimized'], ['normal', 'normal']], ['hidden', 'resumed'], 0],
    ['sent to the background by the app, then restored', 'paused',
      [['minimized', 'minimized'], ['normal', 'normal']], [], 1],
    ['unfocused while minimised', 'resumed',
      [['minimized', 'minimized'], 'inactive', ['normal', 'normal']], ['hidden', 'inactive'], 0],
    ['with windows that cannot be read', 'resumed',
      [new Error('Target closed'), ['normal', 'maximized']], [], 0],
  ])('%s', async (_, initial, steps, expected, returns) => {
    const rig = standIn(initial);
    try {
      for (const step of steps) {
        if (typeof step === 'string') rig.lifecycle.set(step);
        else await rig.show(step);
      }
      expect(rig.told).toEqual(expected);
      expect(rig.returns).toBe(returns);
    } finally {
      rig.stop();
    }
  });

  it('stops looking once stopped', async () => {
    const rig = standIn();
    await rig.looked();
    rig.stop();
    const reads = rig.reads;
    await sleep(30);
    expect(rig.reads).toBe(reads);
  });
});
