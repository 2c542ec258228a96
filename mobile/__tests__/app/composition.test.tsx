// First: the stand-in takes the host's crypto away before the polyfill looks for one.
import '../stand-ins/random';
import '../stand-ins/notifee';
import '../stand-ins/tcp-socket';
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { act } from 'react';
import { testConfig } from '../../../test/support/config';
import { createPhonePlatform } from '../../src/app/platform';
import { startShell } from '../../src/app/start';
import { ShellRoot } from '../../src/ui/shell-root';
import { PortalHostStandIn } from '../native/portal-host-stand-in';
import { startPeer } from '../stand-ins/blob-util-peer';
import { phoneRequestsInFlight, removePhoneCacheDir } from '../support/phone-registry';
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
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  (jest.requireActual('../support/phone-registry') as typeof import('../support/phone-registry')).phoneRegistry());
jest.mock('../../src/platform/http/library', () => ({
  blobUtilHttpTransport: (jest.requireActual('../support/phone-registry') as typeof import('../support/phone-registry')).phoneHttp,
}));

describe('the shell on the phone\'s platform', () => {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => { lines.push(String(line)); });
  // The portal, on loopback, answers nothing but 404: the shell comes up on its defaults.
  let peer: Awaited<ReturnType<typeof startPeer>>;
  const phone = createPhonePlatform(new PortalHostStandIn());
  const standIns: AndroidWebViewStandIn[] = [];
  phone.webViews.subscribe(() => {
    const view = phone.webViews.views().at(-1);
    if (view && standIns.length < phone.webViews.views().length) standIns.push(mount(view, () => ({})));
  });

  beforeAll(async () => {
    peer = await startPeer();
  });

  afterAll(async () => {
    phone.stop();
    await peer?.stop();
    removePhoneCacheDir();
  });

  it('starts behind the root view: the frame drawn, the default destinations in the bar, the first page in a web view', async () => {
    const renderer = await render(<ShellRoot screen={phone.screen} dialogs={phone.dialogs} webViews={phone.webViews} errorHooks={phone.errorHooks} />);
    const base = peer.origin;
    const starting = startShell(phone.platform, testConfig(base));
    // Real answers come between React's updates: each step of the shell runs inside act.
    const step = () => act(async () => { await new Promise((resolve) => setImmediate(resolve)); });
    let settled = false;
    void starting.then(() => { settled = true; });
    while (!settled) await step();
    const shell = await starting;
    expect(shell).toBeDefined();
    let loaded = false;
    void shell!.firstLoad.then(() => { loaded = true; });
    // Until the start-up's update checks have been answered, so nothing of the shell outlives the test.
    const updateChecks = ['/api/portal/mobile-app-update', '/data/tarnholmvesk-mobile-download.json'];
    while (!loaded || !updateChecks.every((path) => peer.received.has(path)) || phoneRequestsInFlight() > 0) await step();
    try {
      expect(lines.filter((line) => line.startsWith('[app]'))).toEqual([]);
      // The shell asked the portal for its configuration and its updates, over the phone's HTTP binding.
      expect([...peer.received.keys()]).toEqual(expect.arrayContaining(['/api/portal/mobile-shell-config', ...updateChecks]));
      expect(texts(renderer.root)).toEqual(expect.arrayContaining(['首页', '应用', '我的', 'Pipwen']));
      expect(standIns).toHaveLength(1);
      expect(phone.webViews.views()[0]!.props().source).toMatchObject({ uri: `${base}/` });
    } finally {
      shell!.stop();
    }
    // React Native's modules load on first use: without Jest's transform cache that is seconds.
  }, 60_000);
});
