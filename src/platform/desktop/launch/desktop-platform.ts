/*
 * Narrows the platform's ports to the desktop's own classes, through type-only imports, so that
 * naming this type loads none of the bindings that start-up defers until the browser is launching.
 */
import type { Platform } from '../../index';
import type { DesktopAudio } from '../audio/desktop-audio';
import type { DesktopNativeHost } from '../host/native-host';
import type { DesktopNativeScreen } from '../native-window/screen';
import type { DesktopNotifications } from '../node/notifications';
import type { InProcessMethodChannels } from '../../in-process-channels';
import type { ChromiumWebViewFactory } from '../webview/factory';
import type { DesktopLifecycle, ProcessErrorHooks } from './lifecycle';

/** The ports as the desktop binds them, each by its own class. */
export interface DesktopPlatform extends Platform {
  channels: InProcessMethodChannels;
  lifecycle: DesktopLifecycle;
  errorHooks: ProcessErrorHooks;
  screen: DesktopNativeScreen;
  /**
   * The same object as `screen`: the runtime puts its one native screen in both, so they share
   * state.
   */
  systemUi: DesktopNativeScreen;
  webViews: ChromiumWebViewFactory;
  nativeHost: DesktopNativeHost;
  notifications: DesktopNotifications;
  audio: DesktopAudio;
}
