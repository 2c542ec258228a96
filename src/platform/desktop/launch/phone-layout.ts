import type { Page } from 'playwright-core';
import { errorText } from '../../errors';
import type { DebugLog } from '../../log';
import type { ViewInsets } from '../../screen';
import type { DesktopNativeScreen } from '../native-window/screen';
import type { AppWindows } from './app-windows';
import { PhoneWindows } from './phone-windows';
import { watchWindowStates, type DesktopLifecycle } from './lifecycle';

/** The phone's screen on the desktop, in logical pixels. */
export const SCREEN = { width: 390, height: 844 };
export const BAR_HEIGHT = 54;
/** The native window's row with the back control. */
export const SYSTEM_ROW_HEIGHT = 40;

/**
 * Lays the windows out as one phone: room for the status bar's window on top, the native window
 * first as tall as its back row and bar, then as its parts need whenever that changes.
 */
export function phoneOf(
  windows: AppWindows, webPage: Page, nativeScreen: DesktopNativeScreen, webViewSize: { width: number; height: number },
  insets: ViewInsets, onClosed: () => void, log: DebugLog,
): PhoneWindows {
  const phone = new PhoneWindows({
    windows, top: webPage, bottom: windows.root, width: webViewSize.width, topHeight: webViewSize.height, statusHeight: insets.top, onClosed, log: (line) => log.print(line),
  });
  nativeScreen.onNeededHeight((height) => void phone.setBottomHeight(height));
  void phone.setBottomHeight(nativeScreen.neededHeight || SYSTEM_ROW_HEIGHT + BAR_HEIGHT + insets.bottom);
  if (insets.top > 0) void nativeScreen.whenStatusBarOpen().then((page) => phone.setStatusWindow(page));
  return phone;
}

/**
 * Background and foreground as the window manager shows the windows: a restore brings back an app
 * that went to the background by itself.
 */
export function watchLifecycle(windows: AppWindows, webPage: Page, lifecycle: DesktopLifecycle, nativeScreen: DesktopNativeScreen, log: DebugLog): () => void {
  return watchWindowStates({
    lifecycle,
    read: async () => (await Promise.all([windows.bounds(webPage), windows.bounds(windows.root)])).map((bounds) => bounds.state),
    onReturn: () => void nativeScreen.show().catch((error: unknown) => log.print(`native UI: back from the background: ${errorText(error)}`)),
  });
}
