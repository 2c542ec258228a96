/*
 * Checks PhoneScreen as the link between the shell and a React root view. Calls from the shell
 * change a snapshot and tell the subscribers, while the root view reports back through frameDrawn,
 * tap and systemBack. No view is rendered: the tests make those reports themselves, and the
 * contract harness at the end makes them from a subscription. The snapshot has to stay the same
 * object until something changes, because a reader compares it by identity.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { PhoneScreen } from '../../src/platform/screen';
import type { DestinationBarItem } from '../../../src/platform/screen';
import { screenContract, type ScreenHarness } from '../../../test/contracts/screen.contract';
import { jestSuite } from '../support/suite-api';

const item = (label: string): DestinationBarItem => ({ label, icon: { symbol: 'home', filled: false }, selectedIcon: { symbol: 'home', filled: true } });
const FRAME = { title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 };

describe('the phone screen', () => {
  it('settles attach once the root view has drawn the frame, not before, and at once after', async () => {
    const screen = new PhoneScreen(() => undefined);
    let attached = false;
    const first = screen.attach(FRAME).then(() => { attached = true; });
    // One turn of the promise queue is enough for an attach that had already resolved to set the
    // flag.
    await Promise.resolve();
    expect(attached).toBe(false);
    expect(screen.getSnapshot().frame).toEqual(FRAME);
    screen.frameDrawn();
    await first;
    // The frame has been drawn once, so this attach resolves with no second frameDrawn.
    await expect(screen.attach(FRAME)).resolves.toBeUndefined();
  });

  it('gives the root view a new drawing on each change and the same one between', () => {
    const screen = new PhoneScreen(() => undefined);
    const told = jest.fn();
    screen.subscribe(told);
    const before = screen.getSnapshot();
    expect(screen.getSnapshot()).toBe(before);
    const items = [item('首页'), item('我的')];
    screen.showDestinationBar(items, 1);
    // The caller changes its own item after handing it over; the drawing must keep the label it
    // was given.
    items[0]!.label = 'changed';
    expect(screen.getSnapshot()).not.toBe(before);
    expect(screen.getSnapshot().items.map((i) => i.label)).toEqual(['首页', '我的']);
    expect(screen.getSnapshot().selectedIndex).toBe(1);
    // A new object with equal values is no change, so the count below is still the one call from
    // showDestinationBar.
    screen.setInsets({ ...screen.insets() });
    expect(told).toHaveBeenCalledTimes(1);
    screen.setInsets({ top: 24, bottom: 48, left: 0, right: 0 });
    expect(screen.insets()).toEqual({ top: 24, bottom: 48, left: 0, right: 0 });
    expect(told).toHaveBeenCalledTimes(2);
  });

  // With two items only 0 and 1 can be tapped: -1 and 2 lie just outside, 0.5 falls between them,
  // and NaN fails every comparison.
  it.each([[-1], [2], [0.5], [Number.NaN]])('passes on taps of drawn items only (%p is none)', (index) => {
    const screen = new PhoneScreen(() => undefined);
    const taps: number[] = [];
    screen.onDestinationTap((i) => taps.push(i));
    screen.showDestinationBar([item('首页'), item('我的')], 0);
    screen.tap(index);
    // A valid tap after the bad one shows that the listener is connected, so the single entry is
    // not just silence.
    screen.tap(1);
    expect(taps).toEqual([1]);
  });

  it('tells the system back to its listeners until they go, and leaves the root its own way', () => {
    const leave = jest.fn();
    const screen = new PhoneScreen(leave);
    const back = jest.fn();
    const dispose = screen.onSystemBack(back);
    screen.systemBack();
    dispose();
    // The disposed listener must not hear this one, which keeps the count at 1.
    screen.systemBack();
    expect(back).toHaveBeenCalledTimes(1);
    screen.popRoot();
    expect(leave).toHaveBeenCalledTimes(1);
  });
});

const INSETS = { top: 24, right: 0, bottom: 34, left: 0 };

// The root view's part is played by hand: it draws what the snapshot holds and reports taps and back.
screenContract(jestSuite, [{
  name: 'PhoneScreen',
  make: async (): Promise<ScreenHarness> => {
    let left = 0;
    // Leaving the root is only counted, so the contract can read the number through leftRoot.
    const phone = new PhoneScreen(() => { left++; });
    phone.setInsets(INSETS);
    // Without this, attach would never settle, since it waits for frameDrawn. The check on the
    // frame keeps changes made before attach from counting as a drawing.
    phone.subscribe(() => { if (phone.getSnapshot().frame) phone.frameDrawn(); });
    // The contract's screen is wider than PhoneScreen, so each call is forwarded by hand and the
    // two system bar methods do nothing.
    const screen: ScreenHarness['screen'] = {
      attach: (frame) => phone.attach(frame),
      insets: () => phone.insets(),
      showDestinationBar: (items, selectedIndex) => phone.showDestinationBar(items, selectedIndex),
      onDestinationTap: (listener) => phone.onDestinationTap(listener),
      onSystemBack: (listener) => phone.onSystemBack(listener),
      popRoot: () => phone.popRoot(),
      // The system bars are the system UI binding's; edge to edge changes no inset here.
      setEdgeToEdge: async () => undefined,
      setOverlayStyle: () => undefined,
    };
    return {
      screen,
      insets: INSETS,
      shownBar: async () => {
        const { items, selectedIndex } = phone.getSnapshot();
        // A bar without items counts as no bar at all, so the selected index is left out with it.
        return items.length === 0 ? undefined : { labels: items.map((i) => i.label), selectedIndex };
      },
      tapDestination: async (index) => phone.tap(index),
      systemBack: async () => phone.systemBack(),
      leftRoot: () => left,
      close: async () => undefined,
    };
  },
}]);
