/*
 * Checks that WebViewHost turns the factory's live web views into elements of the library's
 * component. The host and its child are called as plain functions and their elements read
 * directly, with useSyncExternalStore replaced so that it simply returns the current snapshot. The
 * last step plays the mounting by calling the ref, and checks that a script then reaches the
 * mounted handle.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { ReactElement } from 'react';

// No renderer here: the host view's elements are read with the stores' snapshots as their state.
jest.mock('react', () => ({ ...jest.requireActual<object>('react'), useSyncExternalStore: (_subscribe: unknown, snapshot: () => unknown) => snapshot() }));
jest.mock('react-native-webview', () => jest.requireActual('../stand-ins/react-native-webview'));
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../stand-ins/react-native-webview-module'));

import WebView from 'react-native-webview';
import { ReactNativeWebViewFactory } from '../../src/platform/webview/factory';
import { WebViewHost } from '../../src/platform/webview/view-host';
import type { WebViewHandle } from '../../src/platform/webview/web-view';

type Element = ReactElement<Record<string, unknown>>;
const SETTINGS = { userAgent: 'UA', backgroundColor: 0xff1a1612, channels: ['FmPlayback'] };
const callbacks = {
  onNavigationRequest: () => 'navigate' as const, onPageStarted: () => undefined, onPageFinished: () => undefined,
  onChannelMessage: () => undefined, onFileChooser: async () => [], onPermissionRequest: async () => false,
};

describe('WebViewHost', () => {
  it('draws each live web view full screen as the library\'s component with the view\'s props and ref', async () => {
    const factory = new ReactNativeWebViewFactory();
    const first = await factory.create(SETTINGS, callbacks);
    const second = await factory.create(SETTINGS, callbacks);
    await first.dispose();
    // Children may be one element or an array; wrapping and flattening gives a list either way.
    const children = [(WebViewHost({ factory }) as Element).props.children].flat() as Element[];
    // Two views were created and the first disposed, so only the second is left, keyed by its id.
    expect(children.map((child) => child.key)).toEqual([String(second.id)]);
    // The child is itself a function component, so calling it with its props gives the element it
    // would draw.
    const frame = (children[0]!.type as (props: unknown) => Element)(children[0]!.props);
    expect(frame.props.style).toMatchObject({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
    const component = frame.props.children as Element;
    expect(component.type).toBe(WebView);
    // The ref sits among the element's props, so it is taken out before the rest are compared with
    // the view's own.
    const { ref, ...props } = component.props as { ref: (handle: WebViewHandle | null) => void };
    expect(props).toEqual(second.props());
    const handle = { goBack: jest.fn(), injectJavaScript: jest.fn() };
    ref(handle);
    // Nothing in this test answers the script, so the result is not awaited.
    void second.evaluate('1');
    // Gives promise work between evaluate and the handle time to finish before the call is
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handle.injectJavaScript).toHaveBeenCalledTimes(1);
  });
});
