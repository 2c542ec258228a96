/*
 * Runs the lifecycle contract over the fake and the desktop version, then drives the window watch
 * with scripted window states. The rig records two separate outcomes, the state changes told to
 * listeners and the calls to `onReturn`, because a restored window leads to one or the other
 * depending on who sent the app away.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopLifecycle, watchWindowStates } from '../../src/platform/desktop/launch/lifecycle';
import type { AppState } from '../../src/platform/lifecycle';
import { lifecycleContract } from '../contracts/lifecycle.contract';
import { FakeLifecycle } from '../fakes';

lifecycleContract({ describe, it, expect, beforeEach, afterEach }, [
  { name: 'FakeLifecycle', make: async () => ({ lifecycle: (initial) => new FakeLifecycle(initial) }) },
  { name: 'DesktopLifecycle', make: async () => ({ lifecycle: (initial) => new DesktopLifecycle(initial) }) },
]);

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
    // The count goes up as a read begins, so one more read shows only that the new states were
    // fetched. A second one gives the watch a round to act on them.
    const looked = async () => {
      const from = reads;
      while (reads < from + 2) await sleep(5);
    };
    return {
      lifecycle, told, stop, looked,
      // Getters, because a plain property would copy the count as it stood when the rig was made.
      get returns() { return returns; },
      get reads() { return reads; },
      show: async (next: readonly string[] | Error) => { states = next; await looked(); },
    };
  }

  // In the first row one minimised window of two tells nothing, both together tell 'hidden', and
  // restoring them tells 'resumed'. An app already paused gets one `onReturn` and no state. In the
  // third row the app went 'inactive' while minimised, so restoring adds no 'resumed'.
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
        // A bare string is a state the app sets itself; a list or an Error is what the next reads
        // of the windows give.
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
    // 30 ms is six of the watch's 5 ms rounds, enough for a timer left running to show in the
    // count.
    await sleep(30);
    expect(rig.reads).toBe(reads);
  });
});
