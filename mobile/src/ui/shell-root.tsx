import { useEffect, useSyncExternalStore } from 'react';
import { Dimensions, StatusBar, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { PhoneDialogs } from '../platform/dialogs';
import type { PhoneErrorHooks } from '../platform/error-hooks';
import type { PhoneScreen } from '../platform/screen';
import type { ViewInsets } from '../../../src/platform/screen';
import type { ReactNativeWebViewFactory } from '../platform/webview/factory';
import { WebViewHost } from '../platform/webview/view-host';
import { cssColor } from '../platform/webview/web-view';
import { DestinationBar } from './destination-bar';
import { ErrorBoundary } from './error-boundary';
import { ModalHost } from './modal-host';
import { SCREEN_BACKGROUND } from '../../../src/platform/native-look';

export interface ShellRootProps {
  screen: PhoneScreen;
  dialogs: PhoneDialogs;
  webViews: ReactNativeWebViewFactory;
  errorHooks: Pick<PhoneErrorHooks, 'raiseToolkitError'>;
  /** The window's own word on the system bars (edge to edge, React Native has none for the bottom). */
  systemBarInsets?: () => Promise<ViewInsets>;
}

/**
 * The whole screen, edge to edge: the frame's background, the web views between the status bar
 * and the destination bar, the newest dialog over all.
 */
export function ShellRoot({ screen, dialogs, webViews, errorHooks, systemBarInsets }: ShellRootProps) {
  const { frame, insets } = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  // After the commit that put the frame on the screen; the screen ignores the calls before one.
  useEffect(() => screen.frameDrawn(), [screen, frame]);

  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    // The status bar lies over the top; whatever of the screen lies below the view is the navigation bar's.
    const below = Dimensions.get('screen').height - (layout.y + layout.height);
    const measured = { top: StatusBar.currentHeight ?? 0, bottom: Math.max(0, Math.round(below)), left: 0, right: 0 };
    screen.setInsets(measured);
    // Once laid out the window knows its bars; what it says wins where it says more.
    systemBarInsets?.().then((bars) => screen.setInsets({
      top: Math.max(measured.top, bars.top), bottom: Math.max(measured.bottom, bars.bottom), left: bars.left, right: bars.right,
    }), () => undefined);
  };
  const report = (error: unknown, stack: string | null) => errorHooks.raiseToolkitError(error, stack);

  return (
    <View style={[styles.screen, { backgroundColor: cssColor(frame?.backgroundColor ?? SCREEN_BACKGROUND) }]} onLayout={onLayout}>
      <StatusBar barStyle="light-content" translucent backgroundColor="transparent" />
      <View style={{ height: insets.top }} />
      <View style={styles.content}>
        <ErrorBoundary onError={report}>
          <WebViewHost factory={webViews} />
        </ErrorBoundary>
      </View>
      <ErrorBoundary onError={report}>
        <DestinationBar screen={screen} />
      </ErrorBoundary>
      <ErrorBoundary onError={report}>
        <ModalHost dialogs={dialogs} />
      </ErrorBoundary>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, position: 'relative' },
});
