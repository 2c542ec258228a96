/*
 * Checks how PhoneSystemUi drives React Native's StatusBar, with its setters replaced by spies
 * that do nothing. An overlay style may lead to one bar style call and no background colour, and
 * asking for edge to edge may touch none of the setters.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { StatusBar } from 'react-native';
import type { Brightness, OverlayStyle } from '../../../src/platform/screen';
import { PhoneSystemUi } from '../../src/platform/system-ui';

/**
 * Only the status bar icons vary between cases. The bar's own brightness is the opposite of its
 * icons', so light icons come with a dark bar.
 */
const style = (statusBarIconBrightness: Brightness): OverlayStyle => ({
  statusBarColor: 0x00000000,
  statusBarIconBrightness,
  statusBarBrightness: statusBarIconBrightness === 'light' ? 'dark' : 'light',
  navigationBarColor: 0xff1a1612,
  navigationBarDividerColor: 0x00000000,
  navigationBarIconBrightness: 'light',
  navigationBarContrastEnforced: false,
});

describe('PhoneSystemUi', () => {
  // StatusBar is shared by the whole file, so its real setters are put back after each test.
  afterEach(() => { jest.restoreAllMocks(); });

  const spies = () => ({
    barStyle: jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => undefined),
    background: jest.spyOn(StatusBar, 'setBackgroundColor').mockImplementation(() => undefined),
    translucent: jest.spyOn(StatusBar, 'setTranslucent').mockImplementation(() => undefined),
  });

  it.each<[Brightness, string]>([
    ['light', 'light-content'],
    ['dark', 'dark-content'],
  ])('draws %s status bar icons as %s, leaving the colours Android ignores edge to edge', (brightness, barStyle) => {
    const calls = spies();
    new PhoneSystemUi().setOverlayStyle(style(brightness));
    // The whole call list is compared, so a second call would fail too; false means the change is
    // not animated.
    expect(calls.barStyle.mock.calls).toEqual([[barStyle, false]]);
    expect(calls.background).not.toHaveBeenCalled();
  });

  it('finds the app edge to edge already', async () => {
    const calls = spies();
    await new PhoneSystemUi().setEdgeToEdge();
    for (const call of Object.values(calls)) expect(call).not.toHaveBeenCalled();
  });
});
