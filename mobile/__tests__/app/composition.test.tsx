// First: the stand-in takes the host's crypto away before the polyfill looks for one.
import '../stand-ins/random';
import { afterAll, describe, expect, it, jest } from '@jest/globals';
import { act } from 'react';
import { testConfig } from '../../../test/support/config';
import { FakeHttpTransport } from '../../../test/fakes/http';
import { PhoneClock } from '../../src/platform/clock';
import { createPhonePlatform } from '../../src/app/platform';
import { startShell } from '../../src/app/start';
import { ShellRoot } from '../../src/ui/shell-root';
import { PortalHostStandIn } from '../native/portal-host-stand-in';
import { reactNativeFetch } from '../stand-ins/fetch';
import { mount, type AndroidWebViewStandIn } from '../stand-ins/react-native-webview';
import { render, texts } from '../ui/render';

// Libraries without a device: their own Jest mocks where they ship one, the stand-ins otherwise.
jest.mock('react-native-device-info', () => jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('react-native-file-access', () => jest.requireActual('../stand-ins/file-access'));
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest'));
jest.mock('react-native-webview', () => jest.requireActual('../stand-ins/react-native-webview'));
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../stand-ins/react-native-webview-module'));
jest.mock('react-native-image-picker', () => {
  const { standInImagePicker } = jest.requireActual<typeof import('../stand-ins/image-picker')>('../stand-ins/image-picker');
  return { launchCamera: standInImagePicker.launchCamera, launchImageLibrary: standInImagePicker.launchImageLibrary };
});

const BASE = 'https://portal.test';

describe('the shell on the phone\'s platform', () => {
  const originalFetch = globalThis.fetch;
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => { lines.push(String(line)); });
  // The portal answers nothing but 404: the shell comes up on its defaults.
  const portal = new FakeHttpTransport(new PhoneClock());
  globalThis.fetch = reactNativeFetch(portal) as unknown as typeof fetch;
  const phone = createPhonePlatform(new PortalHostStandIn());
  const standIns: AndroidWebViewStandIn[] = [];
  phone.webViews.subscribe(() => {
    const view = phone.webViews.views().at(-1);
    if (view && standIns.length < phone.webViews.views().length) standIns.push(mount(view, () => ({})));
  });

  afterAll(() => {
    phone.stop();
    globalThis.fetch = originalFetch;
    jest.restoreAllMocks();
  });

  it('starts behind the root view: the frame drawn, the default destinations in the bar, the first page in a web view', async () => {
    const renderer = await render(<ShellRoot screen={phone.screen} dialogs={phone.dialogs} webViews={phone.webViews} errorHooks={phone.errorHooks} />);
    const starting = startShell(phone.platform, testConfig(BASE));
    let settled = false;
    void starting.then(() => { settled = true; });
    while (!settled) await act(async () => { await new Promise((resolve) => setImmediate(resolve)); });
    const shell = await starting;
    expect(shell).toBeDefined();
    await shell!.firstLoad;
    try {
      expect(lines.filter((line) => line.startsWith('[app]'))).toEqual([]);
      // The page's set-up asks the audio service and the time zones at once; both say they are not there.
      expect(lines.filter((line) => line.startsWith('[platform]'))).toEqual(['[platform] audio is not bound on the phone yet', '[platform] time zones is not bound on the phone yet']);
      expect(texts(renderer.root)).toEqual(expect.arrayContaining(['首页', '应用', '我的', 'Pipwen']));
      expect(standIns).toHaveLength(1);
      expect(phone.webViews.views()[0]!.props().source).toMatchObject({ uri: `${BASE}/` });
    } finally {
      shell!.stop();
    }
    // React Native's modules load on first use: without Jest's transform cache that is seconds.
  }, 60_000);
});
