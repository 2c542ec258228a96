/*
 * Puts a screen through its insets, destination bar, taps, system back and exit from the root. The
 * harness plays the user and the system: it sends taps and backs, reads the bar as drawn and
 * counts exits. Cases that draw or listen call attach first, and those with listeners wait on
 * Arrivals, since a listener may hear of an input after the harness call has resolved.
 */
import type { DestinationBarItem, NativeScreen, OverlayStyle, SystemUi, ViewInsets } from '../../src/platform/screen';
import { Arrivals, eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface ScreenHarness {
  screen: NativeScreen & SystemUi;
  /** The system bars' space the subject was set up with. */
  insets: ViewInsets;
  /** The destination bar as drawn once everything asked so far is: labels and the selected index. */
  shownBar(): Promise<{ labels: string[]; selectedIndex: number } | undefined>;
  tapDestination(index: number): Promise<void>;
  systemBack(): Promise<void>;
  /** How many times the app has left its root screen. */
  leftRoot(): number;
  close(): Promise<void>;
}

/**
 * Both icons carry the same symbol and differ in filled alone.
 */
const glyphs = (symbol: string) => ({ icon: { symbol, filled: false }, selectedIcon: { symbol, filled: true } });
const ITEMS: DestinationBarItem[] = [
  { label: '首页', ...glyphs('home') },
  { label: '应用', ...glyphs('apps') },
  { label: '我的', ...glyphs('person') },
];
const STYLE: OverlayStyle = {
  statusBarColor: 0x00000000, statusBarIconBrightness: 'light', statusBarBrightness: 'dark', navigationBarColor: 0x00000000,
  navigationBarDividerColor: 0x00000000, navigationBarIconBrightness: 'light', navigationBarContrastEnforced: false,
};

/** What the app's shell relies on: the frame, the bar as told, taps by index, back, leaving the root, and the system bars. */
export function screenContract(t: SuiteApi, subjects: readonly Subject<ScreenHarness>[]): void {
  eachSubject(t, 'NativeScreen', subjects, (h) => {
    // A function and not a value, because h() throws until a case has its harness.
    const s = () => h().screen;

    t.it('answers the insets it was set up with, unchanged by edge-to-edge and the overlay style', async () => {
      t.expect(s().insets()).toEqual(h().insets);
      await s().setEdgeToEdge();
      s().setOverlayStyle(STYLE);
      t.expect(s().insets()).toEqual(h().insets);
    });

    eachRow(t, [
      { items: ITEMS, selectedIndex: 0 },
      { items: ITEMS, selectedIndex: 2 },
      { items: ITEMS.slice(0, 2), selectedIndex: 1 },
    ], (r) => `draws ${r.items.length} destinations with ${r.selectedIndex} selected, the last drawing winning`, async (r) => {
      await s().attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
      // No row repeats this drawing of three items with 1 selected, so a screen that kept the
      // first bar would fail them all.
      s().showDestinationBar(ITEMS, 1);
      s().showDestinationBar(r.items, r.selectedIndex);
      t.expect(await h().shownBar()).toEqual({ labels: r.items.map((i) => i.label), selectedIndex: r.selectedIndex });
    });

    t.it('tells taps by index to every listener still listening', async () => {
      await s().attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
      s().showDestinationBar(ITEMS, 0);
      // Awaited for its timing, not its value: the taps below need a bar that is already drawn.
      await h().shownBar();
      const taps = new Arrivals<number>();
      const stopped: number[] = [];
      const dispose = s().onDestinationTap((index) => stopped.push(index));
      s().onDestinationTap((index) => taps.add(index));
      await h().tapDestination(2);
      await taps.reach(1);
      // Disposed only once the first tap has arrived, or stopped might miss it. The second tap
      // then reaches the other listener alone, leaving taps at [2, 0] and stopped at [2].
      dispose();
      await h().tapDestination(0);
      t.expect(await taps.reach(2)).toEqual([2, 0]);
      t.expect(stopped).toEqual([2]);
    });

    t.it('tells the system back once per back, to every listener still listening, and stays on the root until told to leave', async () => {
      await s().attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
      const backs = new Arrivals<null>();
      let stopped = 0;
      const dispose = s().onSystemBack(() => { stopped++; });
      s().onSystemBack(() => backs.add(null));
      await h().systemBack();
      await backs.reach(1);
      dispose();
      await h().systemBack();
      // reach hands out the live list, so a back told once too often, if it has arrived by now,
      // makes the length 3 and fails.
      t.expect(await backs.reach(2)).toHaveLength(2);
      t.expect(stopped).toBe(1);
      t.expect(h().leftRoot()).toBe(0);
      s().popRoot();
      // Read straight after popRoot with no wait, so the exit has to be counted before popRoot
      // returns.
      t.expect(h().leftRoot()).toBe(1);
    });
  });
}
