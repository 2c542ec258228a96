/*
 * Renders the whole shell with real screen, dialog and web view objects, and checks how it reacts
 * to them and what it reports back. The screen's background flows into the drawn frame, while
 * layout events flow the other way and become the insets the screen gives out. The last test
 * checks the order of the parts from top to bottom.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act } from 'react';
import { Dimensions, StatusBar } from 'react-native';

jest.mock('react-native-webview', () => jest.requireActual('../stand-ins/react-native-webview'));
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../stand-ins/react-native-webview-module'));

import { PhoneDialogs } from '../../src/platform/dialogs';
import { PhoneScreen } from '../../src/platform/screen';
import { ReactNativeWebViewFactory } from '../../src/platform/webview/factory';
import WebView from 'react-native-webview';
import { DestinationBar } from '../../src/ui/destination-bar';
import { ShellRoot } from '../../src/ui/shell-root';
import type { ReactTestInstance } from 'react-test-renderer';
import { isHost, render } from './render';

function parts() {
  return {
    screen: new PhoneScreen(() => undefined),
    dialogs: new PhoneDialogs(),
    webViews: new ReactNativeWebViewFactory({ answerPermission: () => undefined }),
    errorHooks: { raiseToolkitError: () => undefined },
  };
}

describe('ShellRoot', () => {
  it('draws the frame\'s background, then tells the screen the frame is drawn', async () => {
    const shell = parts();
    const renderer = await render(<ShellRoot {...shell} />);
    // The promise is kept and awaited only after `act`, which flushes the render when its callback
    // ends; awaiting it inside could hold up the very drawing it waits for.
    let attached!: Promise<void>;
    await act(async () => { attached = shell.screen.attach({ title: 'Tarnholm Vesk', backgroundColor: 0xff102030 }); });
    await attached;
    // The colour is packed as ARGB: 0xff102030 has alpha ff, giving 1, then 10, 20 and 30 in hex,
    // giving 16, 32 and 48.
    expect([renderer.toJSON()].flat()[0]!.props.style).toContainEqual({ backgroundColor: 'rgba(16, 32, 48, 1)' });
  });

  it('measures the system bars from its layout: the status bar over the top, what lies below it at the bottom', async () => {
    const shell = parts();
    const renderer = await render(<ShellRoot {...shell} />);
    const screenHeight = Dimensions.get('screen').height;
    // The test renderer computes no layout, so the handler is called by hand with a view 48
    // shorter than the screen.
    await act(async () => renderer.root.find((node) => isHost(node, 'View') && typeof node.props.onLayout === 'function').props.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: screenHeight - 48 } },
    }));
    // The bottom inset is the screen's height less the view's, 48 here.
    expect(shell.screen.insets()).toEqual({ top: StatusBar.currentHeight ?? 0, bottom: 48, left: 0, right: 0 });
  });

  it('takes the window\'s own word on the bars where it says more than the layout, once laid out', async () => {
    const shell = parts();
    const bars = { top: 30, bottom: 56, left: 0, right: 8 };
    const renderer = await render(<ShellRoot {...shell} systemBarInsets={async () => bars} />);
    const screenHeight = Dimensions.get('screen').height;
    await act(async () => renderer.root.find((node) => isHost(node, 'View') && typeof node.props.onLayout === 'function').props.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: screenHeight - 20 } },
    }));
    // The larger value wins on each side: the layout alone gives 20 at the bottom against the
    // window's 56, and 0 on the right against 8.
    expect(shell.screen.insets()).toEqual({ top: Math.max(StatusBar.currentHeight ?? 0, 30), bottom: 56, left: 0, right: 8 });
  });

  it('puts the web views between the status bar\'s room and the destination bar', async () => {
    const shell = parts();
    const renderer = await render(<ShellRoot {...shell} />);
    await act(async () => {
      await shell.webViews.create({ userAgent: 'UA', backgroundColor: 0xff1a1612, channels: [] }, {
        onNavigationRequest: () => 'navigate', onPageStarted: () => undefined, onPageFinished: () => undefined,
        onChannelMessage: () => undefined, onFileChooser: async () => [], onPermissionRequest: async () => false,
      });
    });
    const top = renderer.root.findAll((node) => isHost(node, 'View'))[0]!.children as ReactTestInstance[];
    // `StatusBar` is left out because it takes no place in the column; what remains is the room
    // for the system's bar, then the content, then the parts below it.
    const [room, content, ...rest] = top.filter((part) => part.type !== StatusBar);
    expect(room!.props.style).toEqual({ height: StatusBar.currentHeight ?? 0 });
    expect(content!.findAllByType(WebView)).toHaveLength(1);
    expect(rest.flatMap((part) => part.findAllByType(DestinationBar))).toHaveLength(1);
  });
});
