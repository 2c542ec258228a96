/*
 * Renders the bar against a real `PhoneScreen` and reads back the host views it produces. Changes
 * go in through the screen's `showDestinationBar`, and presses come out through its tap listener,
 * so both directions of the link are covered. `drawn` reduces the tabs to plain values that can be
 * compared whole.
 */
import { describe, expect, it } from '@jest/globals';
import { act } from 'react';
import type { ReactTestRenderer } from 'react-test-renderer';
import { PhoneScreen } from '../../src/platform/screen';
import { DestinationBar } from '../../src/ui/destination-bar';
import { FILLED_FONT, OUTLINED_FONT } from '../../src/ui/theme';
import { hostViews, isHost, pressOn, render } from './render';

const item = (label: string, symbol: string) => ({ label, icon: { symbol, filled: false }, selectedIcon: { symbol, filled: true } });
const ITEMS = [item('首页', 'home'), item('应用', 'apps'), item('我的', 'person')];

const bar = (screen: PhoneScreen) => render(<DestinationBar screen={screen} />);
const tabs = (renderer: ReactTestRenderer) => hostViews(renderer.root, { accessibilityRole: 'tab' });
/**
 * Relies on a tab holding its glyph text first and its label second. The glyph's style may be one
 * object or an array, so it is flattened and the first entry with a font family counts.
 */
const drawn = (renderer: ReactTestRenderer) => tabs(renderer).map((tab) => {
  const [glyph, label] = tab.findAll((node) => isHost(node, 'Text'));
  return {
    label: label!.props.children as string,
    glyph: glyph!.props.children as string,
    font: [glyph!.props.style].flat().find((style) => style?.fontFamily)?.fontFamily as string,
    selected: (tab.props.accessibilityState as { selected: boolean }).selected,
  };
});

describe('DestinationBar', () => {
  it('draws the snapshot\'s labels and glyphs, the selected item marked in the filled font, and follows changes', async () => {
    const screen = new PhoneScreen();
    screen.showDestinationBar(ITEMS, 1);
    const renderer = await bar(screen);
    expect(drawn(renderer)).toEqual([
      { label: '首页', glyph: 'home', font: OUTLINED_FONT, selected: false },
      { label: '应用', glyph: 'apps', font: FILLED_FONT, selected: true },
      { label: '我的', glyph: 'person', font: OUTLINED_FONT, selected: false },
    ]);
    // `act` flushes the redraw before the next line reads it. The selection moves from index 1 to
    // 0 while the third item goes.
    await act(async () => screen.showDestinationBar(ITEMS.slice(0, 2), 0));
    expect(drawn(renderer).map(({ label, selected }) => [label, selected])).toEqual([['首页', true], ['应用', false]]);
  });

  it('hands a press to the screen as the item\'s tap', async () => {
    const screen = new PhoneScreen();
    const taps: number[] = [];
    screen.onDestinationTap((index) => taps.push(index));
    screen.showDestinationBar(ITEMS, 0);
    const renderer = await bar(screen);
    await pressOn(tabs(renderer)[2]!);
    // The tap carries the item's position: the third tab gives 2, though item 0 is the selected
    // one.
    expect(taps).toEqual([2]);
  });

  it('draws nothing while the shell shows no destinations', async () => {
    expect((await bar(new PhoneScreen())).toJSON()).toBeNull();
  });
});
