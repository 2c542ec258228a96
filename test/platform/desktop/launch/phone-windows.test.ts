/*
 * Drives `PhoneWindows` over windows that exist only in memory, and checks that they stay stacked
 * and share one state. The fake holds bounds and state per page in a map: the tests write to its
 * records as a user or window manager would, and `PhoneWindows` reads and changes the same records
 * through the `AppWindows` calls. The fake announces no move or minimising, so these are noticed
 * only by asking again and again, and the tests wait for the effect before they assert it. Closing
 * is the exception and comes as an event of the page. Each test stops its `PhoneWindows`, which
 * ends the watching.
 */
import { EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppWindows, WindowBounds, WindowState } from '../../../../src/platform/desktop/launch/app-windows';
import { PhoneWindows } from '../../../../src/platform/desktop/launch/phone-windows';

// Minimising needs a window manager, which the display of the tests has not: the windows are
// stood in for here, as a window manager would change them.

function fakeWindows(screen = { width: 1280, height: 1024 }) {
  // Keyed by the page object itself; the records are changed in place, so a test sees the latest
  // values at any time.
  const state = new Map<object, WindowBounds & { state: WindowState }>();
  const page = () => {
    // A bare event emitter is enough for a page here: the tests only emit `close` on it, and the
    // rest is answered by the map.
    const p = new EventEmitter() as unknown as Page;
    state.set(p, { left: 0, top: 0, width: 0, height: 0, state: 'normal' });
    return p;
  };
  const top = page();
  const bottom = page();
  const status = page();
  const windows = {
    screenSize: async () => screen,
    // Hands out a copy. With the record itself, a caller that keeps earlier bounds to compare with
    // later ones would find them changed along.
    bounds: async (p: Page) => ({ ...state.get(p)! }),
    // Merges, so bounds left out of `b` keep their values, and so does the state.
    place: async (p: Page, b: Partial<WindowBounds>) => { Object.assign(state.get(p)!, b); },
    setState: async (p: Page, s: WindowState) => { state.get(p)!.state = s; },
  } as unknown as AppWindows;
  return { windows, top, bottom, status, state };
}

async function until(ok: () => boolean): Promise<void> {
  // Gives up without an error after 200 sleeps of 10 ms; the assertion that follows each wait then
  // fails and shows the actual value.
  for (let waited = 0; !ok() && waited < 2000; waited += 10) await sleep(10);
}

describe('the two windows as one phone', () => {
  it('minimises and restores the other window when the window manager does one', async () => {
    const { windows, top, bottom, state } = fakeWindows();
    const phone = new PhoneWindows({ windows, top, bottom, width: 390, topHeight: 750, onClosed: () => undefined, log: () => undefined, watchMs: 10 });
    await phone.setBottomHeight(134);
    try {
      // Each window takes a turn as the one the user acts on, so following has to work in both
      // directions.
      for (const [one, other] of [[top, bottom], [bottom, top]] as const) {
        state.get(one)!.state = 'minimized';
        await until(() => state.get(other)!.state === 'minimized');
        expect(state.get(other)!.state).toBe('minimized');
        state.get(one)!.state = 'normal';
        await until(() => state.get(other)!.state === 'normal');
        expect(state.get(other)!.state).toBe('normal');
        // After the restore the lower window must again begin where the upper one ends.
        expect(state.get(bottom)!.top).toBe(state.get(top)!.top + state.get(top)!.height);
      }
    } finally {
      phone.stop();
    }
  });

  it('keeps room on top for the status bar\'s window, puts it there, and moves and minimises it with the others', async () => {
    const { windows, top, bottom, status, state } = fakeWindows({ width: 1280, height: 860 });
    const phone = new PhoneWindows({ windows, top, bottom, width: 390, topHeight: 750, statusHeight: 24, onClosed: () => undefined, log: () => undefined, watchMs: 10 });
    // True when the three windows touch edge to edge from top to bottom and share a left edge;
    // widths are not compared.
    const stacked = () => {
      const [s, t, b] = [state.get(status)!, state.get(top)!, state.get(bottom)!];
      return s.top + s.height === t.top && t.top + t.height === b.top && s.left === t.left && t.left === b.left;
    };
    try {
      await phone.setBottomHeight(110);
      // Kept before the window is there: the web view does not move when it comes.
      const web = { ...state.get(top)! };
      // The full heights need 24 + 750 + 110 = 884 on a screen of 860, so the web view gives way
      // and gets 726 instead of 750.
      expect(web.height).toBe(860 - 24 - 110);
      expect(web.top).toBe(24);
      await phone.setStatusWindow(status);
      expect(state.get(status)).toMatchObject({ left: web.left, top: 0, width: 390, height: 24 });
      expect(state.get(top)).toMatchObject({ top: web.top, height: web.height });

      // Only the status window is dragged here; the other two have to follow by the same 100 to
      // the left.
      state.get(status)!.left -= 100;
      await until(() => state.get(top)!.left === web.left - 100 && stacked());
      expect(stacked()).toBe(true);
      for (const one of [status, bottom]) {
        state.get(one)!.state = 'minimized';
        await until(() => [status, top, bottom].every((p) => state.get(p)!.state === 'minimized'));
        expect([status, top, bottom].map((p) => state.get(p)!.state)).toEqual(['minimized', 'minimized', 'minimized']);
        state.get(one)!.state = 'normal';
        await until(() => [status, top, bottom].every((p) => state.get(p)!.state === 'normal'));
        expect([status, top, bottom].map((p) => state.get(p)!.state)).toEqual(['normal', 'normal', 'normal']);
      }
      // Without its window (it could not open) the room goes.
      await phone.setStatusWindow(undefined);
      // With the 24 freed, 750 + 110 = 860 just fills the screen, and the web view has its full
      // height back.
      expect(state.get(top)!.height).toBe(750);
    } finally {
      phone.stop();
    }
  });

  it('grows the native window where the phone stands, moving it up only as far as the screen needs', async () => {
    const { windows, top, bottom, state } = fakeWindows({ width: 1280, height: 1000 });
    const phone = new PhoneWindows({ windows, top, bottom, width: 390, topHeight: 750, onClosed: () => undefined, log: () => undefined, watchMs: 10 });
    try {
      await phone.setBottomHeight(110);
      state.get(top)!.top = 30;
      // The drag to 30 must have been taken in before the height changes; until then the phone may
      // still be reckoned at its old place.
      await until(() => state.get(bottom)!.top === 30 + 750);
      await phone.setBottomHeight(200);
      // 30 + 750 + 200 = 980 fits into 1000, so the top edge stays at 30 and the lower window
      // grows downwards.
      expect([state.get(top)!.top, state.get(bottom)!.top, state.get(bottom)!.height]).toEqual([30, 780, 200]);
      await phone.setBottomHeight(240);
      // 30 + 750 + 240 = 1020 is 20 too many: the phone moves up from 30 to 10, and its lower edge
      // lands on the screen's.
      expect([state.get(top)!.top, state.get(bottom)!.top + state.get(bottom)!.height]).toEqual([1000 - 240 - 750, 1000]);
    } finally {
      phone.stop();
    }
  });

  it('tells of a closed window once, and nothing after it was stopped', async () => {
    const { windows, top, bottom } = fakeWindows();
    let closed = 0;
    const phone = new PhoneWindows({ windows, top, bottom, width: 390, topHeight: 750, onClosed: () => closed++, log: () => undefined });
    // `emit` calls its listeners synchronously, so the count can be read on the next line without
    // waiting.
    (top as unknown as EventEmitter).emit('close');
    expect(closed).toBe(1);
    phone.stop();
    (bottom as unknown as EventEmitter).emit('close');
    expect(closed).toBe(1);
  });
});
