/*
 * Checks that PhoneWindows keeps two windows in step, using a map of window states in place of
 * real ones. The tests change that map, or emit 'close' on a page, as the outside world would, and
 * then look at what PhoneWindows did to the other window or reported through onClosed.
 */
import { EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PhoneWindows, type AppWindows, type WindowBounds, type WindowState } from '../../../src/platform/desktop/app-windows';

// Minimising needs a window manager, which the display of the tests has not: the windows are
// stood in for here, as a window manager would change them.

function fakeWindows(screen = { width: 1280, height: 1024 }) {
  const state = new Map<object, WindowBounds & { state: WindowState }>();
  const page = () => {
    // A bare emitter is enough of a page here: it can emit 'close' and serves as the key to its
    // state.
    const p = new EventEmitter() as unknown as Page;
    state.set(p, { left: 0, top: 0, width: 0, height: 0, state: 'normal' });
    return p;
  };
  const top = page();
  const bottom = page();
  const windows = {
    screenSize: async () => screen,
    // Hands out a copy, so a caller that keeps earlier bounds does not see them change under it.
    bounds: async (p: Page) => ({ ...state.get(p)! }),
    place: async (p: Page, b: Partial<WindowBounds>) => { Object.assign(state.get(p)!, b); },
    setState: async (p: Page, s: WindowState) => { state.get(p)!.state = s; },
  } as unknown as AppWindows;
  return { windows, top, bottom, state };
}

/**
 * Gives up quietly after about two seconds; the expectation following each call is what reports
 * the failure.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let waited = 0; !ok() && waited < 2000; waited += 10) await sleep(10);
}

describe('the two windows as one phone', () => {
  it('minimises and restores the other window when the window manager does one', async () => {
    const { windows, top, bottom, state } = fakeWindows();
    // Looking every 10 ms lets a change be noticed well within the limit of until().
    const phone = new PhoneWindows({ windows, top, bottom, width: 390, topHeight: 750, onClosed: () => undefined, log: () => undefined, watchMs: 10 });
    await phone.setBottomHeight(134);
    try {
      for (const [one, other] of [[top, bottom], [bottom, top]] as const) {
        state.get(one)!.state = 'minimized';
        await until(() => state.get(other)!.state === 'minimized');
        expect(state.get(other)!.state).toBe('minimized');
        state.get(one)!.state = 'normal';
        await until(() => state.get(other)!.state === 'normal');
        expect(state.get(other)!.state).toBe('normal');
        // After a restore the bottom window must again begin exactly where the top one ends.
        expect(state.get(bottom)!.top).toBe(state.get(top)!.top + state.get(top)!.height);
      }
    } finally {
      // Runs after a failed expectation too, so the watching does not go on into the next test.
      phone.stop();
    }
  });

  it('tells of a closed window once, and nothing after it was stopped', async () => {
    const { windows, top, bottom } = fakeWindows();
    let closed = 0;
    const phone = new PhoneWindows({ windows, top, bottom, width: 390, topHeight: 750, onClosed: () => closed++, log: () => undefined });
    // emit calls its listeners synchronously, so the count can be read on the next line.
    (top as unknown as EventEmitter).emit('close');
    expect(closed).toBe(1);
    phone.stop();
    (bottom as unknown as EventEmitter).emit('close');
    expect(closed).toBe(1);
  });
});
