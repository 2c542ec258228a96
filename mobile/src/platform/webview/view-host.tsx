/*
 * Renders one library component per live web view. The host re-renders when a view comes or goes,
 * each inner component when its own view's props change, so a load in one leaves the others alone.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type { ReactNativeWebViewFactory } from './factory';
import type { ReactNativeWebView, WebViewHandle } from './web-view';

/** Draws the factory's web views, each over the whole screen (the screen's layout places it later). */
export function WebViewHost({ factory }: { factory: ReactNativeWebViewFactory }) {
  const views = useSyncExternalStore(factory.subscribe, factory.views);
  return (
    <>
      {views.map((view) => <WebViewOf key={view.id} view={view} />)}
    </>
  );
}

function WebViewOf({ view }: { view: ReactNativeWebView }) {
  // The inline ref is new on each render, so React calls attach with null and then the handle
  // again.
  const props = useSyncExternalStore(view.subscribe, view.props);
  return (
    <View style={StyleSheet.absoluteFill}>
      <WebView {...props} ref={(ref: WebViewHandle | null) => view.attach(ref)} />
    </View>
  );
}
