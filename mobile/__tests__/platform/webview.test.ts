import { beforeEach, describe, expect, it, jest } from '@jest/globals';

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('../stand-ins/react-native-webview-module'));
import { webViewContract } from '../../../test/contracts/webview.contract';
import type { ChannelMessage, NavigationDecision, WebView, WebViewCallbacks, WebViewSettings } from '../../../src/platform/webview';
import { ReactNativeWebViewFactory } from '../../src/platform/webview/factory';
import { NavigationGate } from '../../src/platform/webview/navigation';
import type { ReactNativeWebView } from '../../src/platform/webview/web-view';
import { mount, type AndroidWebViewStandIn, type FrameWindow, type PagePlan } from '../stand-ins/react-native-webview';
import { jestSuite } from '../support/suite-api';

const PORTAL = 'https://portal.test';
const FOREIGN = 'https://ads.example';
const SETTINGS: WebViewSettings = { userAgent: 'UA', backgroundColor: 0xff1a1612, channels: ['FmPlayback', 'TqCamera'] };

type Site = Record<string, PagePlan>;

/**
 * Gives a page script that posts through whatever the frame holds under the channel's name, just
 * as a page would.
 */
const post = (channel: string, text: string) => (w: FrameWindow) => (w[channel] as { postMessage(t: string): void }).postMessage(text);

describe('ReactNativeWebView on the Android stand-in', () => {
  let messages: ChannelMessage[];
  let asked: string[];
  let events: string[];
  let logged: string[];
  let decide: (url: string) => NavigationDecision | Promise<NavigationDecision>;
  let callbacks: WebViewCallbacks;

  beforeEach(() => {
    messages = [];
    asked = [];
    events = [];
    logged = [];
    // The slash after the host matters: it keeps a longer host name that merely begins with the
    // portal's from passing. An http address fails as well.
    decide = (url) => (url.startsWith(`${PORTAL}/`) ? 'navigate' : 'prevent');
    // The defaults choose no file and grant nothing; a test that needs another answer replaces the
    // callback before it opens the view.
    callbacks = {
      onNavigationRequest: (url) => {
        asked.push(url);
        return decide(url);
      },
      onPageStarted: (url) => events.push(`started ${url}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
      onChannelMessage: (message) => messages.push(message),
      onFileChooser: async () => [],
      onPermissionRequest: async () => false,
    };
  });

  async function open(site: Site): Promise<{ view: ReactNativeWebView; standIn: AndroidWebViewStandIn }> {
    const view = await new ReactNativeWebViewFactory({ log: (line) => logged.push(line) }).create(SETTINGS, callbacks);
    return { view, standIn: mount(view, (url) => site[url]) };
  }

  async function shown(site: Site, url: string) {
    const opened = await open(site);
    await opened.view.loadUrl(url);
    await opened.standIn.idle();
    return opened;
  }

  it('has the channels in every frame before the page\'s first script, fixed against the page', async () => {
    const seen: string[] = [];
    const early = (w: FrameWindow) => {
      seen.push(`${w.location.href} ${typeof (w.FmPlayback as { postMessage?: unknown } | undefined)?.postMessage}`);
      // The page tries to replace the channel. The assignment must neither take effect nor throw:
      // 'replaced' is never recorded, and the post on the next line still arrives.
      w.FmPlayback = { postMessage: () => seen.push('replaced') };
      post('FmPlayback', 'hello')(w);
    };
    const { standIn } = await shown({ [`${PORTAL}/`]: { scripts: [early], frames: [{ url: `${FOREIGN}/ad`, scripts: [early] }] } }, `${PORTAL}/`);
    // The typeof was read by each frame's first script, so 'function' shows that the channel was
    // already there.
    expect(seen).toEqual([`${PORTAL}/ function`, `${FOREIGN}/ad function`]);
    expect(messages.map((m) => [m.text, m.isMainFrame])).toEqual([['hello', true], ['hello', false]]);
    expect(standIn.errors).toEqual([]);
  });

  const posters: Array<{ name: string; page: string; frame?: string; message: ChannelMessage }> = [
    { name: 'the main frame of an https portal page', page: `${PORTAL}/fm?x=1`, message: { channel: 'FmPlayback', text: 't', isMainFrame: true, frameUrl: `${PORTAL}/fm?x=1` } },
    { name: 'a foreign iframe', page: `${PORTAL}/fm`, frame: `${FOREIGN}/ad?id=1`, message: { channel: 'FmPlayback', text: 't', isMainFrame: false, frameUrl: FOREIGN } },
    { name: 'an iframe of the portal itself', page: `${PORTAL}/fm`, frame: `${PORTAL}/inner`, message: { channel: 'FmPlayback', text: 't', isMainFrame: false, frameUrl: PORTAL } },
    { name: 'the main frame of an http page on the portal\'s host', page: 'http://portal.test/fm', message: { channel: 'FmPlayback', text: 't', isMainFrame: true, frameUrl: 'http://portal.test/fm' } },
  ];
  for (const row of posters) {
    it(`tells a post from ${row.name} with the frame the web view names`, async () => {
      const script = post('FmPlayback', 't');
      // With a frame in the row the script runs there only, so the single expected message cannot
      // come from the main frame.
      const plan: PagePlan = row.frame ? { frames: [{ url: row.frame, scripts: [script] }] } : { scripts: [script] };
      await shown({ [row.page]: plan }, row.page);
      expect(messages).toEqual([row.message]);
    });
  }

  it('drops what the channels do not send: other channels, other shapes, replies nobody waits for', async () => {
    // Posts on the library's own bridge beneath the channels, which a page can reach directly, so
    // the text may be anything.
    const raw = (data: string) => (w: FrameWindow) => (w.ReactNativeWebView as { postMessage(d: string): void }).postMessage(data);
    // In order: a channel that was not set up, text that does not parse, a message without its
    // text, and a reply to a script nobody is waiting for.
    const scripts = ['{"channel":"Other","text":"x"}', 'not json', '{"channel":"FmPlayback"}', '{"evaluated":"1.1","ok":true,"value":1}'].map(raw);
    await shown({ [`${PORTAL}/`]: { scripts } }, `${PORTAL}/`);
    expect(messages).toEqual([]);
  });

  it('evaluates in the main frame with the result, or the error', async () => {
    const { view } = await shown({ [`${PORTAL}/`]: { scripts: [(w) => { w.answer = 42; }] } }, `${PORTAL}/`);
    await expect(view.evaluate('window.answer + 1')).resolves.toBe(43);
    // The error thrown inside the page has to come back as a rejection carrying its message.
    await expect(view.evaluate('(function () { throw new Error("no") })()')).rejects.toThrow('no');
  });

  it('refuses a reply from an iframe even for a script it is waiting on', async () => {
    const { view, standIn } = await shown({ [`${PORTAL}/`]: { frames: [{ url: `${FOREIGN}/ad` }] } }, `${PORTAL}/`);
    const frame = standIn.frames[0]!;
    // A promise that never settles keeps the evaluation open, so only a forged reply or a page
    // change could end it.
    const result = view.evaluate('new Promise(function () {})');
    await standIn.idle();
    // The shape is that of a successful reply. If it were accepted from the iframe, the result
    // would resolve with 'forged' and the expectation below would fail.
    (frame.ReactNativeWebView as { postMessage(d: string): void }).postMessage('{"evaluated":"1.1","ok":true,"value":"forged"}');
    await standIn.idle();
    // A new document ends the scripts still waiting on the old one, which gives the test a
    // definite end.
    standIn.navigate(`${PORTAL}/next`);
    await expect(result).rejects.toThrow('page changed');
  });

  // Each row starts on the portal's root page and gives the addresses the shell is asked about and
  // where the view ends up. A load by the shell goes unasked, but its redirect is asked: loading
  // /me brings a single question, for /login. In the last row the redirect keeps the host and
  // changes https to http, which is enough to be refused.
  const navigations: Array<{ name: string; site: Site; act: (s: AndroidWebViewStandIn, v: WebView) => Promise<void> | void; asked: string[]; at: string }> = [
    {
      name: 'a link to a portal page is asked and followed',
      site: {}, act: (s) => s.navigate(`${PORTAL}/apps`), asked: [`${PORTAL}/apps`], at: `${PORTAL}/apps`,
    },
    {
      name: 'a link off the portal is asked and refused, the page stays',
      site: {}, act: (s) => s.navigate(`${FOREIGN}/`), asked: [`${FOREIGN}/`], at: `${PORTAL}/`,
    },
    {
      name: 'a link whose server redirects off the portal: both asked, the redirect refused',
      site: { [`${PORTAL}/out`]: { redirect: `${FOREIGN}/landing` } }, act: (s) => s.navigate(`${PORTAL}/out`),
      asked: [`${PORTAL}/out`, `${FOREIGN}/landing`], at: `${PORTAL}/`,
    },
    {
      name: 'the shell\'s own load goes unasked, its redirect within the portal asked and followed',
      site: { [`${PORTAL}/me`]: { redirect: `${PORTAL}/login` } }, act: (_s, v) => v.loadUrl(`${PORTAL}/me`),
      asked: [`${PORTAL}/login`], at: `${PORTAL}/login`,
    },
    {
      name: 'the shell\'s own load redirected off the portal is refused too',
      site: { [`${PORTAL}/me`]: { redirect: 'http://portal.test/me' } }, act: (_s, v) => v.loadUrl(`${PORTAL}/me`),
      asked: ['http://portal.test/me'], at: `${PORTAL}/`,
    },
  ];
  for (const row of navigations) {
    it(`asks of the main frame: ${row.name}`, async () => {
      const { view, standIn } = await shown(row.site, `${PORTAL}/`);
      // The first load has already reported a start and a finish; they are dropped so that only
      // the row's own events remain. The list of questions needs no clearing, as that load was the
      // shell's own.
      events.length = 0;
      await row.act(standIn, view);
      await standIn.idle();
      expect(asked).toEqual(row.asked);
      expect(await view.currentUrl()).toBe(row.at);
      // A refused navigation leaves no events. One that is followed gives a single start and
      // finish for the final address, and the address that redirected does not appear.
      expect(events).toEqual(row.at === `${PORTAL}/` ? [] : [`started ${row.at}`, `finished ${row.at}`]);
    });
  }

  it('asks nothing of history steps, and the page starts and finishes again', async () => {
    const { view, standIn } = await shown({}, `${PORTAL}/`);
    standIn.navigate(`${PORTAL}/b`);
    await standIn.idle();
    events.length = 0;
    await view.goBack();
    await standIn.idle();
    // The one question is for the link to /b, so going back added none. The view is at its first
    // entry again, hence no further step back.
    expect([asked, events, await view.currentUrl(), await view.canGoBack()]).toEqual([
      [`${PORTAL}/b`], [`started ${PORTAL}/`, `finished ${PORTAL}/`], `${PORTAL}/`, false,
    ]);
  });

  it('opens no window: its address is a navigation asked of the shell', async () => {
    const { view, standIn } = await shown({}, `${PORTAL}/`);
    // The event is reduced to the target address, and the cast lets it stand for the library's
    // full event.
    view.props().onOpenWindow?.({ nativeEvent: { targetUrl: `${PORTAL}/popup` } } as never);
    view.props().onOpenWindow?.({ nativeEvent: { targetUrl: `${FOREIGN}/popup` } } as never);
    await new Promise((resolve) => setImmediate(resolve));
    await standIn.idle();
    // The portal's address is loaded in this same view. The foreign one is asked too but refused,
    // so the view stays on the first popup.
    expect([asked, await view.currentUrl()]).toEqual([[`${PORTAL}/popup`, `${FOREIGN}/popup`], `${PORTAL}/popup`]);
  });

  // Android's resource names reach the shell under the port's names, so VIDEO_CAPTURE becomes
  // camera. A resource without such a name is denied even though the shell would have said yes,
  // and a rejected answer counts as no.
  const requests: Array<{ name: string; resources: string[]; answer: () => Promise<boolean>; asked: unknown[]; granted: boolean }> = [
    {
      name: 'asks the shell with the origin and the port\'s names, and grants on yes',
      resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'], answer: async () => true,
      asked: [{ origin: FOREIGN, resources: ['camera', 'microphone'] }], granted: true,
    },
    { name: 'denies on no', resources: ['android.webkit.resource.MIDI_SYSEX'], answer: async () => false, asked: [{ origin: FOREIGN, resources: ['midiSysex'] }], granted: false },
    { name: 'denies a resource it has no name for, unasked', resources: ['android.webkit.resource.CAMERA_PAN'], answer: async () => true, asked: [], granted: false },
    { name: 'denies when the shell fails to answer', resources: ['android.webkit.resource.VIDEO_CAPTURE'], answer: () => Promise.reject(new Error('no')), asked: [{ origin: FOREIGN, resources: ['camera'] }], granted: false },
  ];
  for (const row of requests) {
    it(`holds a frame's permission request for the shell: ${row.name}`, async () => {
      const seen: unknown[] = [];
      // Replaced before the view is created, so it holds whether the view keeps the callbacks
      // object or reads its functions at once.
      callbacks.onPermissionRequest = (request) => {
        seen.push(request);
        return row.answer();
      };
      const { standIn } = await shown({ [`${PORTAL}/`]: { frames: [{ url: `${FOREIGN}/ad` }] } }, `${PORTAL}/`);
      await expect(standIn.requestPermission(standIn.frames[0]!, row.resources)).resolves.toBe(row.granted);
      expect(seen).toEqual(row.asked);
    });
  }

  const choosers: Array<{ name: string; acceptTypes: string[]; answer: () => Promise<string[]>; asked: unknown[]; given: string[] | null }> = [
    {
      name: 'the shell\'s chooser decides, the empty type of an input without accept dropped',
      acceptTypes: ['image/*', ''], answer: async () => ['file:///cache/photo.jpg'], asked: [{ acceptTypes: ['image/*'], capture: true }], given: ['file:///cache/photo.jpg'],
    },
    { name: 'nothing chosen cancels the chooser', acceptTypes: [''], answer: async () => [], asked: [{ acceptTypes: [], capture: true }], given: null },
    { name: 'a failing chooser still closes it', acceptTypes: ['image/png'], answer: () => Promise.reject(new Error('no camera')), asked: [{ acceptTypes: ['image/png'], capture: true }], given: null },
  ];
  for (const row of choosers) {
    it(`answers a page's file input through the shell: ${row.name}`, async () => {
      const seen: unknown[] = [];
      callbacks.onFileChooser = (request) => {
        seen.push(request);
        return row.answer();
      };
      const { standIn } = await shown({ [`${PORTAL}/`]: {} }, `${PORTAL}/`);
      await expect(standIn.chooseFiles(row.acceptTypes, true)).resolves.toEqual(row.given);
      expect(seen).toEqual(row.asked);
    });
  }

  it('closes a chooser the page opened before the view was disposed, unasked after', async () => {
    let release: (uris: string[]) => void = () => undefined;
    callbacks.onFileChooser = () => new Promise((resolve) => (release = resolve));
    const { view, standIn } = await shown({ [`${PORTAL}/`]: {} }, `${PORTAL}/`);
    const first = standIn.chooseFiles(['image/*'], false);
    // Lets the request reach the shell's callback. Until then release is the placeholder that does
    // nothing, and calling it would leave the chooser open.
    await standIn.idle();
    await view.dispose();
    // The file arrives after the disposal, so it must be discarded: the page gets null and not the
    // late address.
    release(['file:///cache/late.jpg']);
    await expect(first).resolves.toBeNull();
  });

  it('gives the web view nothing once disposed', async () => {
    const { view, standIn } = await shown({ [`${PORTAL}/`]: { scripts: [post('FmPlayback', 'late')] } }, `${PORTAL}/`);
    // The page's script has posted once during the load, before the disposal; that message is
    // expected and is cleared away.
    messages.length = 0;
    await view.dispose();
    standIn.navigate(`${PORTAL}/b`);
    await standIn.idle();
    // The web view itself still asks about the link, which is the 1, but after the disposal the
    // question no longer reaches the shell.
    expect([messages, asked, standIn.asked.length]).toEqual([[], [], 1]);
    await expect(view.evaluate('1')).rejects.toThrow('disposed');
  });
});

describe('NavigationGate', () => {
  // shouldStart has to answer on the spot, so a decision that comes as a promise is answered no at
  // once. If it later turns out to be yes, the gate loads the address itself. A request that does
  // not say which frame it is for is treated as the main frame's, the stricter reading.
  const rows: Array<{ name: string; request: { url: string; isTopFrame?: boolean; isRedirect?: boolean }; answer: () => NavigationDecision | Promise<NavigationDecision>; starts: boolean; asked: boolean; loaded: string[] }> = [
    { name: 'a subframe passes unasked', request: { url: 'https://x/', isTopFrame: false }, answer: () => 'prevent', starts: true, asked: false, loaded: [] },
    { name: 'without isTopFrame it is asked as the main frame\'s', request: { url: 'https://x/' }, answer: () => 'prevent', starts: false, asked: true, loaded: [] },
    { name: 'a later yes is no now, and the shell goes there', request: { url: 'https://x/' }, answer: async () => 'navigate' as const, starts: false, asked: true, loaded: ['https://x/'] },
    { name: 'a throwing decision is no', request: { url: 'https://x/' }, answer: () => { throw new Error('broken'); }, starts: false, asked: true, loaded: [] },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      let wasAsked = false;
      const loaded: string[] = [];
      // The third argument receives the addresses the gate loads itself, and the list shows
      // whether a late yes was carried out.
      const gate = new NavigationGate({ onNavigationRequest: () => { wasAsked = true; return row.answer(); } }, () => undefined, (url) => loaded.push(url), () => false);
      expect(gate.shouldStart(row.request)).toBe(row.starts);
      // A late yes arrives through a promise, so the loads are compared only after one full turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect([wasAsked, loaded]).toEqual([row.asked, row.loaded]);
    });
  }

  it('lets a shell load\'s first address pass once until a document comes, never its redirect', () => {
    const gate = new NavigationGate({ onNavigationRequest: () => 'prevent' }, () => undefined, () => undefined, () => false);
    gate.shellLoad('https://x/a#top');
    gate.shellLoad('https://x/b');
    // The shell would refuse each of these, so a true can only come from a pass. The redirect is
    // refused and leaves the pass for /a in place, the next request uses it up, and the third
    // finds none: false, true, false.
    const passes = [
      gate.shouldStart({ url: 'https://x/a', isRedirect: true }),
      gate.shouldStart({ url: 'https://x/a', isRedirect: false }),
      gate.shouldStart({ url: 'https://x/a', isRedirect: false }),
    ];
    // A document has arrived, so the pass for /b, which was never used, expires and the request
    // for it below is refused.
    gate.committed();
    expect([...passes, gate.shouldStart({ url: 'https://x/b' })]).toEqual([false, true, false, false]);
  });
});

const standIns = new Map<WebView, AndroidWebViewStandIn>();
webViewContract(jestSuite, [{
  name: 'ReactNativeWebViewFactory on the Android stand-in',
  make: async () => {
    const factory = new ReactNativeWebViewFactory();
    return {
      factory: {
        create: async (settings, callbacks) => {
          const view = await factory.create(settings, callbacks);
          // Mounted before the view is handed over, so the contract's first load already has a
          // browser behind it. No address has a plan here, so the pages run no scripts of their
          // own.
          standIns.set(view, mount(view, () => undefined));
          return view;
        },
      },
      url: (path) => `${PORTAL}${path}`,
      playPage: async (view) => standIns.get(view)?.idle(),
      close: async () => standIns.clear(),
    };
  },
}]);
