import { beforeEach, describe, expect, it, jest } from '@jest/globals';

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../stand-ins/react-native-webview-module'));
import { ClientIdentity } from '../../../src/app/client-identity';
import { HostChannel } from '../../../src/app/host-channel';
import { GatewayShellConfig } from '../../../src/app/shell-config';
import { PortalPage } from '../../../src/portal/portal-page';
import { PAGE_GLOBALS } from '../../../src/protocol/page-globals';
import { testConfig } from '../../../test/support/config';
import { fakePlatform } from '../../../test/support/platform';
import { connectivityOf, ServiceRecorder } from '../../../test/support/services';
import { ReactNativeWebViewFactory } from '../../src/platform/webview/factory';
import { mount, type AndroidWebViewStandIn, type FrameWindow, type PagePlan } from '../stand-ins/react-native-webview';

const BASE = 'https://portal.test';
const FOREIGN = 'https://ads.example';
/**
 * A page script posting a stop command on the playback channel; whether it arrives shows in the
 * recorded service calls.
 */
const stop = (w: FrameWindow) => (w.FmPlayback as { postMessage(t: string): void }).postMessage('{"method":"stop"}');

/** The portal page on the phone's web view: the core decides, the binding tells it what the web view names. */
describe('PortalPage on ReactNativeWebView', () => {
  let services: ServiceRecorder;
  let logged: () => string[];
  let page: PortalPage;
  let standIn: AndroidWebViewStandIn;
  let site: Record<string, PagePlan>;
  let platform: ReturnType<typeof fakePlatform>;

  beforeEach(async () => {
    platform = fakePlatform();
    const config = testConfig(BASE);
    services = new ServiceRecorder();
    site = {};
    platform.http.handler = () => ({ status: 404 });
    const webViews = new ReactNativeWebViewFactory();
    webViews.subscribe(() => {
      const view = webViews.views()[0];
      if (view) standIn = mount(view, (url) => site[url]);
    });
    // Other parts write to the same log, so only the lines of PortalPage are compared.
    logged = () => platform.log.lines.filter((line) => line.startsWith('PortalPage:'));
    page = new PortalPage({
      ...platform,
      webViews,
      config,
      identity: new ClientIdentity({ ...platform, config }),
      hostChannel: new HostChannel(platform.channels, config),
      shellConfig: new GatewayShellConfig({ config, http: platform.http, log: platform.log, isPlaying: () => false }),
      playback: services,
      reminders: services,
      recorder: services,
      connectivity: connectivityOf(services),
    });
  });

  /** Shows `url` as a destination the shell loads itself, and waits until the web view is idle. */
  async function show(url: string): Promise<void> {
    await page.setUp();
    // The page's own first load has to end before the destinations are replaced, so that the two
    // loads do not mix.
    await page.firstLoad;
    // The first destination is copied with the wanted address and the others are dropped, so index
    // 0 below is the page under test.
    page.setDestinations([{ ...page.destinations[0]!, url }]);
    await page.switchDestination(0);
    // The page events start work of the core that goes back into the web view.
    for (let round = 0; round < 5; round++) await standIn.idle();
  }

  const rows: Array<{ name: string; url: string; plan: PagePlan; stops: number; identity: boolean; granted: boolean; log: string[] }> = [
    { name: 'the main frame of an https FM page', url: `${BASE}/fm`, plan: { scripts: [stop] }, stops: 1, identity: true, granted: true, log: [] },
    {
      name: 'a foreign iframe of it', url: `${BASE}/fm`, plan: { frames: [{ url: `${FOREIGN}/ad`, scripts: [stop] }] }, stops: 0, identity: true, granted: false,
      log: [`PortalPage: dropped a "FmPlayback" message from a frame of ${FOREIGN}`],
    },
    {
      name: 'an http FM page on the portal\'s host', url: 'http://portal.test/fm', plan: { scripts: [stop] }, stops: 0, identity: false, granted: false,
      log: ['PortalPage: dropped a "FmPlayback" message from http://portal.test/fm'],
    },
  ];
  for (const row of rows) {
    it(`takes messages, gives identity values and grants as the page's frame allows: ${row.name}`, async () => {
      site[row.url] = row.plan;
      await show(row.url);
      // Only stop calls are counted, because the page's normal start may call the services too.
      expect(services.calls.filter((call) => call[0] === 'stop')).toHaveLength(row.stops);
      expect(standIn.main?.[PAGE_GLOBALS.radioSignKey]).toBe(row.identity ? 'test-radio-signing-key' : undefined);
      // Globals given to the main frame must not appear in an iframe, even when the page itself is
      // entitled to them.
      for (const frame of standIn.frames) expect(frame[PAGE_GLOBALS.radioSignKey]).toBeUndefined();
      expect(logged()).toEqual(row.log);
      // The iframe asks when the page has one, otherwise the main frame does, so the grant is
      // tested for the frame that posted.
      const asker = standIn.frames[0] ?? standIn.main!;
      await expect(standIn.requestPermission(asker, ['android.webkit.resource.VIDEO_CAPTURE'])).resolves.toBe(row.granted);
    });
  }

  it('refuses a redirect of the page\'s link off the portal, the page staying, and says so once', async () => {
    site[`${BASE}/fm/go`] = { redirect: `${FOREIGN}/landing?sig=secret` };
    await show(`${BASE}/fm`);
    standIn.navigate(`${BASE}/fm/go`);
    await standIn.idle();
    // The load made by show is not in this list; the two entries are the link and the address its
    // server redirects to.
    expect(standIn.asked).toEqual([{ url: `${BASE}/fm/go`, isRedirect: false }, { url: `${FOREIGN}/landing?sig=secret`, isRedirect: true }]);
    expect(standIn.main?.location.href).toBe(`${BASE}/fm`);
    // The refused address is logged without its query, so the value of sig stays out of the log.
    expect(logged()).toEqual([`PortalPage: navigation refused: ${FOREIGN}/landing`]);
  });

  it('gives a file input with capture a photo from the camera the shell asked for, and nothing for a video input', async () => {
    platform.imagePicker.answer = '/data/cache/photo.jpg';
    await show(`${BASE}/fm`);
    // The picker answers with a plain path, and the page receives it as a file URI.
    await expect(standIn.chooseFiles(['image/*'], true)).resolves.toEqual(['file:///data/cache/photo.jpg']);
    await expect(standIn.chooseFiles(['video/*'], false)).resolves.toBeNull();
    // Two choosers were opened but each list holds one entry, so the video input led to neither a
    // permission request nor the picker.
    expect([platform.permissions.requests, platform.imagePicker.requests.map((request) => request.source)]).toEqual([['camera'], ['camera']]);
  });
});
