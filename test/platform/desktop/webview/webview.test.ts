/*
 * Runs the Chromium web view against a local portal and checks which navigations the app is asked
 * about, which page loads it hears of and what reaches the server. Each test gets its own view and
 * Shell; the Shell's recorded events are compared in order, often together with the portal's
 * request list. Most views come from one shared factory, while tests that need the Playwright
 * page, load failures or back keys build a factory with further hooks. All factories write to the
 * same log, which must be empty after each test, so a test that expects a log line has to remove
 * it itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoPortal } from '../../../../devportal/index';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import { ChromiumWebViewFactory } from '../../../../src/platform/desktop/webview/factory';
import type {
  ChannelMessage,
  FileChooserRequest,
  NavigationDecision,
  PermissionRequest,
  WebView,
  WebViewCallbacks,
} from '../../../../src/platform/webview';
import { freePort } from '../../../support/ports';

/**
 * Given to each view here; the pages under /channels and /frame call these names as globals.
 */
const CHANNELS = ['FmPlayback', 'TqCamera', 'TqMic'];

/**
 * Turns markup into an answer for portal.route. What goes into head is run before the body exists,
 * which the channel and key recording pages depend on.
 */
function html(body: string, head = ''): { headers: Record<string, string>; body: string } {
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>` };
}

/** The shell's side of one web view: what it was told and asked, and its answers. */
class Shell implements WebViewCallbacks {
  /** "asked", "started" and "finished" with the URL's path and query. */
  readonly events: string[] = [];
  readonly messages: ChannelMessage[] = [];
  readonly fileRequests: FileChooserRequest[] = [];
  readonly permissionRequests: PermissionRequest[] = [];
  /**
   * Either one answer for all questions or a function of the URL, which lets a test accept the
   * first address of a redirect chain and refuse a later one.
   */
  decision: NavigationDecision | ((url: string) => NavigationDecision) = 'navigate';
  files: string[] = [];
  permit = false;

  constructor(private readonly base: string) {}

  onNavigationRequest(url: string): NavigationDecision {
    this.events.push(`asked ${this.short(url)}`);
    // The function gets the full URL, not the shortened form kept in events, so tests compare it
    // with complete addresses.
    return typeof this.decision === 'function' ? this.decision(url) : this.decision;
  }
  onPageStarted(url: string): void { this.events.push(`started ${this.short(url)}`); }
  onPageFinished(url: string): void { this.events.push(`finished ${this.short(url)}`); }
  onChannelMessage(message: ChannelMessage): void { this.messages.push(message); }
  async onFileChooser(request: FileChooserRequest): Promise<string[]> {
    this.fileRequests.push(request);
    return this.files;
  }
  async onPermissionRequest(request: PermissionRequest): Promise<boolean> {
    this.permissionRequests.push(request);
    return this.permit;
  }

  /**
   * Succeeds as soon as the exact text is in the list, even if it was added long before. For a
   * repeated event, tests wait on the length of the list.
   */
  async seen(event: string): Promise<void> {
    await expect.poll(() => this.events, { timeout: 10_000 }).toContain(event);
  }

  private short(url: string): string {
    return url.startsWith(this.base) ? url.slice(this.base.length) : url;
  }
}

describe('Chromium web view', () => {
  let portal: DemoPortal;
  let browser: Browser;
  let factory: ChromiumWebViewFactory;
  let base: string;
  const views: WebView[] = [];
  // Shared by the factories of this block; afterEach both empties it and requires it to have been
  // empty.
  const logged: string[] = [];

  beforeAll(async () => {
    portal = await DemoPortal.start();
    base = portal.baseUrl;
    // Needs the running portal's certificate for the https pages. The flag supplies an artificial
    // camera and microphone.
    browser = await launchChromium({
      headless: true,
      trustedCertificates: [portal.certificatePem],
      extraArgs: ['--use-fake-device-for-media-stream'],
    });
    factory = new ChromiumWebViewFactory(browser, { log: (line) => logged.push(line) });

    // Three posts come from the head and one from the iframe. They cover a channel that exists
    // before the page's first script, a number sent as text and a channel the page tries to
    // replace.
    portal.route('GET', '/channels', html(
      '<iframe src="/frame"></iframe>',
      `<script>
        FmPlayback.postMessage('first ' + typeof TqMic.postMessage);
        TqCamera.postMessage(42);
        try { window.FmPlayback = { postMessage() {} }; } catch {}
        FmPlayback.postMessage('after swap');
      </script>`,
    ));
    portal.route('GET', '/frame', html('', `<script>TqMic.postMessage('from frame');</script>`));
    // Offers a trigger for each row of the navigation table. The marker is set on the window, so
    // finding it later means the same document is still there.
    portal.route('GET', '/nav', html(`
      <a id="link" href="/target?via=link">link</a>
      <a id="blank" href="/target?via=blank" target="_blank">new window</a>
      <form id="form" method="post" action="/target?via=form"><input name="field" value="sent"></form>
      <iframe id="away" src="https://localhost:${portal.port}/away"></iframe>
      <script>window.marker = 'still here';</script>`));
    // A cross-site frame runs in a process of its own: it sends the page where the main frame says.
    portal.route('GET', '/away', html(`<script>addEventListener('message', (event) => { top.location = event.data; });</script>`));
    portal.route('GET', '/target', html('target'));
    portal.route('POST', '/target', html('posted'));
    portal.route('GET', '/redirect', { status: 302, headers: { location: '/target?via=redirect' } });
    // Starts a chain of two redirects: /hop leads to /redirect, which leads to
    // /target?via=redirect.
    portal.route('GET', '/hop', { status: 302, headers: { location: '/redirect' } });
    // The same server under another host name. A request that got through would therefore still
    // show up in this portal's request list.
    portal.route('GET', '/offsite', { status: 302, headers: { location: `https://localhost:${portal.port}/target?via=offsite` } });
    // Another site's frame may send the page away only after a tap inside it.
    portal.route('GET', '/tapped', html(`<iframe src="https://localhost:${portal.port}/tap"></iframe><script>window.marker = 'still here';</script>`));
    portal.route('GET', '/tap', html(`<button id="go" onclick="top.location = 'about:blank'">go</button>`));
    // Three kinds of frames that need no question: one without an address, one with inline content
    // and one that the test moves around.
    portal.route('GET', '/frames', html(`
      <iframe id="empty"></iframe><iframe id="doc" srcdoc="<p>srcdoc</p>"></iframe><iframe id="moving" src="/first"></iframe>
      <script>window.marker = 'still here';</script>`));
    portal.route('GET', '/first', html('first'));
    portal.route('GET', '/second', html('second'));
    portal.route('GET', '/pushed', html('pushed'));
    portal.route('GET', '/ua', html('ua'));
    portal.route('GET', '/files', html('<input type="file" id="photo" accept="image/*, .png" capture="environment"><input type="file" id="any">'));
    // What the page's own key listeners get, in its main frame and in a frame of another site.
    const keyRecorder = `<script>
      window.seen = [];
      for (const type of ['keydown', 'keypress', 'keyup']) {
        addEventListener(type, (event) => seen.push(type + ':' + event.key), true);
        document.addEventListener(type, (event) => seen.push('document ' + type + ':' + event.key));
      }
    </script>`;
    // The recorder goes into both documents, because the main frame and the other site's frame
    // each see just their own keys.
    portal.route('GET', '/keys', html(`<input id="field"><iframe src="https://localhost:${portal.port}/key-frame"></iframe>`, keyRecorder));
    portal.route('GET', '/key-frame', html('<input id="field">', keyRecorder));
  });

  afterEach(async () => {
    // Views are closed before the log is checked, so errors during disposal count too. The list is
    // emptied in the same step.
    await Promise.all(views.splice(0).map((view) => view.dispose()));
    portal.reset();
    // Nothing here should have gone wrong inside the web view.
    expect(logged.splice(0)).toEqual([]);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before one of these was set.
    await browser?.close();
    await portal?.stop();
  });

  // The new Shell keeps one test's record apart from the next, and the pushed view is closed by
  // afterEach.
  async function open(): Promise<{ view: WebView; shell: Shell }> {
    const shell = new Shell(base);
    const view = await factory.create({ userAgent: 'ShellTest/1', backgroundColor: 0xff1a1612, channels: CHANNELS }, shell);
    views.push(view);
    return { view, shell };
  }

  // Returns once the shell has heard of the finished page. The started and finished entries it
  // leaves are what slice(2) removes in later comparisons.
  async function openAt(path: string): Promise<{ view: WebView; shell: Shell }> {
    const opened = await open();
    await opened.view.loadUrl(base + path);
    await opened.shell.seen(`finished ${path}`);
    return opened;
  }

  it('has the channels before page scripts run and tells the main frame from an iframe', async () => {
    const { shell } = await openAt('/channels');
    // The order between the page and its iframe is open, so the count is fixed first and the
    // content compared without order.
    await expect.poll(() => shell.messages.length, { timeout: 10_000 }).toBe(4);
    expect(shell.messages).toEqual(expect.arrayContaining([
      { channel: 'FmPlayback', text: 'first function', isMainFrame: true, frameUrl: `${base}/channels` },
      { channel: 'TqCamera', text: '42', isMainFrame: true, frameUrl: `${base}/channels` },
      { channel: 'FmPlayback', text: 'after swap', isMainFrame: true, frameUrl: `${base}/channels` },
      { channel: 'TqMic', text: 'from frame', isMainFrame: false, frameUrl: `${base}/frame` },
    ]));
  });

  describe('navigations the page starts', () => {
    // Name, script and expected address of each way. The iframe row sends an absolute address,
    // since the frame would resolve a relative one against its own host.
    const ways: [string, string, string][] = [
      ['a link', `document.getElementById('link').click()`, '/target?via=link'],
      ['a location assignment', `location.href = '/target?via=script'`, '/target?via=script'],
      ['a form post', `document.getElementById('form').submit()`, '/target?via=form'],
      ['a link to a new window', `document.getElementById('blank').click()`, '/target?via=blank'],
      ['window.open', `window.open('/target?via=open')`, '/target?via=open'],
      ['a cross-site iframe', `document.getElementById('away').contentWindow.postMessage(location.origin + '/target?via=frame', '*')`, '/target?via=frame'],
    ];

    it.each(ways)('are asked for %s and follow the answer navigate', async (_way, action, target) => {
      const { view, shell } = await openAt('/nav');
      await view.evaluate(action);
      await shell.seen(`finished ${target}`);
      // The exact list shows one question, placed before the start of the page, and none for the
      // load that openAt made.
      expect(shell.events).toEqual(['started /nav', 'finished /nav', `asked ${target}`, `started ${target}`, `finished ${target}`]);
      expect(await view.currentUrl()).toBe(base + target);
      // For the form row, checks that the request is still a POST with its field after the shell
      // has answered.
      if (target.endsWith('form')) expect(portal.requests('/target').map((r) => [r.method, r.text])).toEqual([['POST', 'field=sent']]);
    });

    it.each(ways)('are asked for %s and leave the page in place on prevent', async (_way, action, target) => {
      const { view, shell } = await openAt('/nav');
      shell.decision = 'prevent';
      await view.evaluate(action);
      // Without this wait the answer could switch to navigate before the question about the first
      // address had been put.
      await shell.seen(`asked ${target}`);
      // A navigation allowed afterwards is the only one that happens.
      shell.decision = 'navigate';
      await view.evaluate(`location.href = '/target?via=after'`);
      await shell.seen('finished /target?via=after');
      expect(shell.events).toEqual([
        'started /nav', 'finished /nav', `asked ${target}`,
        'asked /target?via=after', 'started /target?via=after', 'finished /target?via=after',
      ]);
      // A navigation that was merely delayed, or fetched and then dropped, would appear here
      // beside the later one.
      expect(portal.requests('/target').map((r) => r.query.via)).toEqual(['after']);
    });

    it('keeps the page where it is while the answer is prevent', async () => {
      const { view, shell } = await openAt('/nav');
      shell.decision = 'prevent';
      await view.evaluate(`document.getElementById('link').click()`);
      await shell.seen('asked /target?via=link');
      // Tells a page that was never left from one that was loaded again, which would have no
      // marker yet or a new document.
      expect(await view.evaluate('window.marker')).toBe('still here');
      expect(await view.currentUrl()).toBe(`${base}/nav`);
    });
  });

  describe('server redirects', () => {
    // A function, because the portal is assigned in beforeAll, after this describe body has run.
    // For the same reason the table below carries the word OFFSITE, which is replaced inside the
    // test.
    const offsite = () => `https://localhost:${portal.port}/target?via=offsite`;

    it('are asked for each address of a page-started navigation, and followed on navigate', async () => {
      const { view, shell } = await openAt('/nav');
      await view.evaluate(`location.href = '/hop'`);
      await shell.seen('finished /target?via=redirect');
      // Each address of the chain gets its own question, but just the last one becomes a page, so
      // there is a single started and finished pair.
      expect(shell.events.slice(2)).toEqual(['asked /hop', 'asked /redirect', 'asked /target?via=redirect', 'started /target?via=redirect', 'finished /target?via=redirect']);
    });

    it.each([
      ['to another host', '/offsite', 'OFFSITE', ['asked /offsite', 'asked OFFSITE']],
      ['at the second redirect', '/hop', '/target?via=redirect', ['asked /hop', 'asked /redirect', 'asked /target?via=redirect']],
    ])('leave the page in place when prevented %s, the address never requested', async (_name, start, refusedPath, expectedAsks) => {
      // The offsite address is complete already; the other row gives a path that still needs the
      // base.
      const refused = refusedPath === 'OFFSITE' ? offsite() : base + refusedPath;
      const asked = expectedAsks.map((e) => e.replace('OFFSITE', offsite()));
      const { view, shell } = await openAt('/nav');
      // Refuses one address and accepts the rest. For /hop that means yes to /hop and /redirect
      // and no to /target?via=redirect, so the chain stops at its last step.
      shell.decision = (url) => (url === refused ? 'prevent' : 'navigate');
      await view.evaluate(`location.href = '${start}'`);
      // Waits for the question that gets refused; the ones before it are recorded by then.
      await shell.seen(asked.at(-1)!);
      expect(await view.evaluate('window.marker')).toBe('still here');
      await view.evaluate(`location.href = '/target?via=after'`);
      await shell.seen('finished /target?via=after');
      expect(shell.events.slice(2)).toEqual([...asked, 'asked /target?via=after', 'started /target?via=after', 'finished /target?via=after']);
      // The refused address would have left via=offsite or via=redirect in this list.
      expect(portal.requests('/target').map((r) => r.query.via)).toEqual(['after']);
    });

    it.each([
      ['navigate', '/target?via=redirect'],
      ['prevent', '/nav'],
    ])('of the shell\'s own load are asked too (not its first address); answered %s the page ends at %s', async (decision, end) => {
      const { view, shell } = await openAt('/nav');
      shell.decision = decision as NavigationDecision;
      // The shell chose this address itself, so the first question is about where the server sends
      // it.
      await view.loadUrl(`${base}/redirect`);
      await shell.seen('asked /target?via=redirect');
      // A refused redirect makes the shell's own load fail, which the web view logs as aborted.
      // There is no finished event to wait for in that case, so the log line marks the end.
      if (decision === 'navigate') await shell.seen(`finished ${end}`);
      else await expect.poll(() => logged, { timeout: 10_000 }).toEqual([expect.stringContaining('ERR_ABORTED')]);
      // Empties the array in place, since the factory's callback keeps pushing to this same one.
      // The aborted load is expected, and afterEach would otherwise fail on it.
      logged.length = 0;
      expect(shell.events.slice(2)).toEqual(['asked /target?via=redirect', ...(decision === 'navigate' ? [`started ${end}`, `finished ${end}`] : [])]);
      expect(await view.currentUrl()).toBe(base + end);
    });
  });

  describe('navigations to what never reaches the network', () => {
    // Script source, not a value: the page itself creates the blob when the text is evaluated.
    const blob = `URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`;
    // The third value is the start of the address expected in the question. The form has no
    // fields, so its empty query leaves a bare question mark. BASE stands in for the portal
    // address, which is not known yet when this table is built.
    const ways: [string, string, string][] = [
      ['about:blank by a location assignment', `location.href = 'about:blank'`, 'about:blank'],
      ['about:blank by a link', `(() => { const a = document.createElement('a'); a.href = 'about:blank'; document.body.append(a); a.click(); })()`, 'about:blank'],
      ['about:blank by a form', `(() => { const f = document.createElement('form'); f.action = 'about:blank'; document.body.append(f); f.submit(); })()`, 'about:blank?'],
      ['about:blank by a refresh', `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=about:blank">')`, 'about:blank'],
      ['about:blank by window.open into the page', `window.open('about:blank', '_self')`, 'about:blank'],
      ['about:blank from a frame of the page', `(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.top.location.href = 'about:blank'; })()`, 'about:blank'],
      ['about:srcdoc', `location.href = 'about:srcdoc'`, 'about:srcdoc'],
      ['a blob: URL', `location.href = ${blob}`, `blob:${'BASE'}/`],
    ];

    it.each(ways)('are asked for %s and leave the page in place on prevent', async (_way, action, asked) => {
      const { view, shell } = await openAt('/nav');
      shell.decision = 'prevent';
      await view.evaluate(action);
      // A blob address ends in an identifier made anew each time, so the events are matched by
      // their beginning.
      const prefix = `asked ${asked.replace('BASE', base)}`;
      await expect.poll(() => shell.events.filter((e) => e.startsWith(prefix)), { timeout: 10_000 }).toHaveLength(1);
      expect(await view.evaluate('window.marker')).toBe('still here');
      shell.decision = 'navigate';
      await view.evaluate(`location.href = '/target?via=after'`);
      await shell.seen('finished /target?via=after');
      // Entries 0 and 1 are the load of /nav and entry 2 is the prevented question. Comparing all
      // that follows shows that no second question and no page start came after it.
      expect(shell.events.slice(3)).toEqual(['asked /target?via=after', 'started /target?via=after', 'finished /target?via=after']);
      expect(await view.currentUrl()).toBe(`${base}/target?via=after`);
    });

    it('are not taken by a data: URL, which Chromium itself refuses', async () => {
      const { view, shell } = await openAt('/nav');
      await view.evaluate(`location.href = 'data:text/html,<p>data</p>'`);
      await view.evaluate(`location.href = '/target?via=after'`);
      await shell.seen('finished /target?via=after');
      // The data: address leaves neither a question nor a page event, and the navigation after it
      // works as usual.
      expect(shell.events.slice(2)).toEqual(['asked /target?via=after', 'started /target?via=after', 'finished /target?via=after']);
    });

    it('bring the page back when a frame of another site sent the main frame there', async () => {
      let page: Page | undefined;
      // A factory of its own, because the test needs the Playwright page to reach into the iframe
      // and click there.
      const tapping = new ChromiumWebViewFactory(browser, { log: (line) => logged.push(line), onPage: (p) => { page = p; } });
      const shell = new Shell(base);
      const view = await tapping.create({ userAgent: 'ShellTest/1', backgroundColor: 0xff1a1612, channels: CHANNELS }, shell);
      views.push(view);
      await view.loadUrl(`${base}/tapped`);
      await shell.seen('finished /tapped');
      // Set after the load, so that it applies to the navigation the tap causes.
      shell.decision = 'prevent';
      const frame = page!.frames().find((f) => f.url().endsWith('/tap'))!;
      // A real mouse click is needed: it gives the frame the user activation that a script's
      // click() would not.
      await frame.click('#go');
      await shell.seen('asked about:blank');
      // "finished /tapped" is already recorded, so the second load is awaited by count: two events
      // for the first load, one question and two for the return.
      await expect.poll(() => shell.events.length, { timeout: 10_000 }).toBe(5);
      // Unlike the prevented cases above, the page is loaded a second time here, which is why the
      // marker is not checked.
      expect(shell.events).toEqual(['started /tapped', 'finished /tapped', 'asked about:blank', 'started /tapped', 'finished /tapped']);
      expect(await view.currentUrl()).toBe(`${base}/tapped`);
    });

    it('leave the page\'s own frames alone', async () => {
      const { view, shell } = await openAt('/frames');
      // Moves the frame to about:blank and from there to a blob, and resolves after the second
      // load. The handler is replaced before the second move; otherwise each load would start
      // another one.
      await view.evaluate(`(() => { const f = document.getElementById('moving'); f.contentWindow.location.href = 'about:blank';
        return new Promise((done) => { f.onload = () => { f.onload = () => done(); f.contentWindow.location.href = ${blob}; }; }); })()`);
      // The first 11 characters are enough to tell the addresses apart: about:blank fits exactly,
      // about:srcdoc loses its last letter, and a blob address is cut after "blob:https:".
      expect(await view.evaluate(`['empty', 'doc', 'moving'].map((id) => { const d = document.getElementById(id).contentDocument; return d.location.href.slice(0, 11) + ' ' + d.body.textContent; })`))
        .toEqual(['about:blank ', 'about:srcdo srcdoc', 'blob:https: blob']);
      expect(await view.evaluate('window.marker')).toBe('still here');
      // The frames' own navigations cause neither questions nor page events; those are about the
      // main frame.
      expect(shell.events).toEqual(['started /frames', 'finished /frames']);
    });
  });

  describe('history', () => {
    it('goes back over the loads of the shell without asking', async () => {
      const { view, shell } = await openAt('/first');
      expect(await view.canGoBack()).toBe(false);
      // One entry means that whatever the view showed before its first page cannot be reached by
      // going back.
      await expect.poll(() => view.evaluate('history.length'), { timeout: 10_000 }).toBe(1);
      await view.loadUrl(`${base}/second`);
      await shell.seen('finished /second');
      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      // Going back repeats "finished /first", so the number of events is what tells that it is
      // done: two for each of three loads.
      await expect.poll(() => shell.events.length, { timeout: 10_000 }).toBe(6);
      expect(shell.events).toEqual(['started /first', 'finished /first', 'started /second', 'finished /second', 'started /first', 'finished /first']);
      expect(await view.canGoBack()).toBe(false);
    });

    it('reports no page load for in-page history changes and asks nothing for them', async () => {
      const { view, shell } = await openAt('/first');
      // Neither change replaces the document, so the address moves on while the events stay as
      // they were.
      await view.evaluate(`history.pushState({}, '', '/pushed'); location.hash = 'part'`);
      expect(await view.currentUrl()).toBe(`${base}/pushed#part`);
      // The page going back within its history is not asked either.
      await view.evaluate(`location.href = '/second'`);
      await shell.seen('finished /second');
      // Returning from /second crosses documents, so this one is reported as a load, under the
      // address the history calls had set.
      await view.evaluate('history.back()');
      await shell.seen('finished /pushed#part');
      expect(shell.events).toEqual([
        'started /first', 'finished /first',
        'asked /second', 'started /second', 'finished /second',
        'started /pushed#part', 'finished /pushed#part',
      ]);
    });
  });

  it('tells once of a load of its own that got no page, and nothing of one that did', async () => {
    const failed: string[] = [];
    // Records failures through onLoadFailed in addition to the log, so both reports can be
    // compared for the same load.
    const telling = new ChromiumWebViewFactory(browser, { log: (line) => logged.push(line), onLoadFailed: (url, reason) => failed.push(`${url} ${reason}`) });
    const shell = new Shell(base);
    const view = await telling.create({ userAgent: 'ShellTest/1', backgroundColor: 0xff1a1612, channels: CHANNELS }, shell);
    views.push(view);
    await view.loadUrl(`${base}/target`);
    await shell.seen('finished /target');
    // Nothing listens on a port that was found free, so the connection is refused before any
    // certificate matters.
    const closed = `https://127.0.0.1:${await freePort()}/`;
    await view.loadUrl(closed);
    // The successful load of /target came first and must have left nothing in this list.
    await expect.poll(() => failed).toEqual([`${closed} net::ERR_CONNECTION_REFUSED`]);
    // Taking the line out meets the empty log check in afterEach, and the list comparison shows
    // that there was just one.
    expect(logged.splice(0)).toEqual([expect.stringContaining(`ChromiumWebView load ${closed}: `)]);
  });

  it('changes the user agent at run time for the page and its requests', async () => {
    const { view, shell } = await openAt('/ua');
    expect(await view.evaluate('navigator.userAgent')).toBe('ShellTest/1');
    // Set on an open page, so the next check covers the current document and the load after it
    // covers the request header.
    await view.setUserAgent('ShellTest/2 (Model X)');
    expect(await view.evaluate('navigator.userAgent')).toBe('ShellTest/2 (Model X)');
    // A new query gives this load a finished event of its own; the portal still lists both
    // requests under /ua.
    await view.loadUrl(`${base}/ua?again`);
    await shell.seen('finished /ua?again');
    expect(portal.requests('/ua').map((r) => r.headers['user-agent'])).toEqual(['ShellTest/1', 'ShellTest/2 (Model X)']);
  });

  it('evaluates script texts to their values and fails on a throwing script', async () => {
    const { view } = await openAt('/first');
    expect(await view.evaluate(`({ list: [1, 'two', null], flag: document.body.textContent === 'first' })`))
      .toEqual({ list: [1, 'two', null], flag: true });
    // Shows that statements are run as a script: 3 is above 2, so the value of the branch taken
    // becomes the result.
    expect(await view.evaluate(`var seen = 3; if (seen > 2) { 'statement' } else { 'other' }`)).toBe('statement');
    // The message of the page's error has to survive the way back to the caller.
    await expect(view.evaluate(`throw new Error('page broke')`)).rejects.toThrow('page broke');
  });

  describe('file chooser', () => {
    let dir: string;
    beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'webview-')); });
    afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

    it('asks with the accepted types and capture and puts the picked file into the input', async () => {
      const file = join(dir, 'picked.png');
      await writeFile(file, 'not really a picture');
      const { view, shell } = await openAt('/files');
      // Picked files are passed as file: URLs, so the path is converted first.
      shell.files = [pathToFileURL(file).href];
      await view.evaluate(`document.getElementById('photo').click()`);
      // The input is filled some time after the click returns. The name and the size of 20 bytes
      // show that the browser really read the file.
      await expect.poll(() => view.evaluate(`[...document.getElementById('photo').files].map((f) => f.name + ':' + f.size)`), { timeout: 10_000 })
        .toEqual(['picked.png:20']);
      expect(shell.fileRequests).toEqual([{ acceptTypes: ['image/*', '.png'], capture: true }]);
    });

    it('leaves the input empty when nothing is picked', async () => {
      const { view, shell } = await openAt('/files');
      // The promise is stored and its value hidden with void, because evaluate would otherwise
      // wait for it before the click that settles it.
      await view.evaluate(`void (window.cancelled = new Promise((done) => document.getElementById('any').addEventListener('cancel', () => done(true))))`);
      await view.evaluate(`document.getElementById('any').click()`);
      expect(await view.evaluate('window.cancelled')).toBe(true);
      expect(await view.evaluate(`document.getElementById('any').files.length`)).toBe(0);
      expect(shell.fileRequests).toEqual([{ acceptTypes: [''], capture: false }]);
    });
  });

  describe('system back keys', () => {
    // Counts the reported back keys. Both this and page are shared by the tests below and set up
    // again by keys().
    let backs = 0;
    let page: Page | undefined;
    let keyFactory: ChromiumWebViewFactory;

    // The browser is not assigned until the outer beforeAll has run, so the factory cannot be
    // created in the describe body.
    beforeAll(() => {
      keyFactory = new ChromiumWebViewFactory(browser, {
        log: (line) => logged.push(line), onSystemBack: () => { backs++; }, onPage: (made) => { page = made; },
      });
    });

    // Opens the key page in a new view. The onPage hook puts that view's page into the shared
    // variable, so a test must call this before it uses page.
    async function keys() {
      const shell = new Shell(base);
      const view = await keyFactory.create({ userAgent: 'ShellTest/1', backgroundColor: 0xff1a1612, channels: CHANNELS }, shell);
      views.push(view);
      await view.loadUrl(`${base}/keys`);
      await shell.seen('finished /keys');
      const frame = page!.frames().find((f) => f.url().endsWith('/key-frame'))!;
      // Reset last, so that the count covers the keys of the test alone.
      backs = 0;
      return { view, frame };
    }

    // Each row names the key, the frame that has the focus and how the key is typed. Alt+Left is
    // the other combination that goes back.
    it.each<[string, 'main frame' | 'frame of another site', (p: Page) => Promise<void>]>([
      ['Escape', 'main frame', (p) => p.keyboard.press('Escape')],
      ['Alt+Left', 'main frame', (p) => p.keyboard.press('Alt+ArrowLeft')],
      ['Escape', 'frame of another site', (p) => p.keyboard.press('Escape')],
      ['Escape held down', 'main frame', async (p) => {
        // Playwright marks a second down without an up between them as a repeat, as a held key
        // would be. It must not count as another step back.
        await p.keyboard.down('Escape');
        await p.keyboard.down('Escape');
        await p.keyboard.up('Escape');
      }],
    ])('go back once on %s in the %s, which never gets the key', async (_, where, type) => {
      const { frame } = await keys();
      // The keyboard belongs to the whole page, so the focus decides which frame would receive the
      // key.
      await (where === 'main frame' ? page!.mainFrame() : frame).focus('#field');
      await type(page!);
      await expect.poll(() => backs).toBe(1);
      // A key after it shows that everything before it has been delivered.
      await page!.keyboard.press('x');
      // Reads the record of the focused frame, since that is where a key let through would have
      // arrived.
      const target = where === 'main frame' ? page!.mainFrame() : frame;
      // Pressing Alt alone is not a back key and does reach the page, so its entries are left out
      // of the comparison. What remains must be the six entries for x, without any from Escape or
      // the arrow, not even a keyup.
      await expect.poll(() => target.evaluate('seen.filter((key) => !key.endsWith(":Alt"))')).toEqual([
        'keydown:x', 'document keydown:x', 'keypress:x', 'document keypress:x', 'keyup:x', 'document keyup:x',
      ]);
      // Checked again after x has arrived, so a late second report would be noticed.
      expect(backs).toBe(1);
    });

    it('leave the left arrow without Alt, and keys a script makes up, to the page', async () => {
      const { view } = await keys();
      await page!.focus('#field');
      await page!.keyboard.press('ArrowLeft');
      // Dispatched on the window, so the document's listener does not run and a single entry is
      // expected. Being made by a script, it is no real key press and must not go back.
      await view.evaluate(`dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
      // The arrow types no character, so there is no keypress between its keydown and keyup.
      await expect.poll(() => view.evaluate('seen')).toEqual([
        'keydown:ArrowLeft', 'document keydown:ArrowLeft', 'keyup:ArrowLeft', 'document keyup:ArrowLeft', 'keydown:Escape',
      ]);
      expect(backs).toBe(0);
    });
  });

  it.each([
    [false, 'NotAllowedError'],
    [true, 'audio,video'],
  ])('asks the shell for camera and microphone with the origin; answered %s the page gets %s', async (permit, outcome) => {
    const { view, shell } = await openAt('/first');
    shell.permit = permit;
    // Success and refusal both end as text that the table can name: sorted track kinds, or the
    // name of the error.
    const result = await view.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
      (stream) => stream.getTracks().map((t) => t.kind).sort().join(), (error) => error.name)`);
    expect(result).toBe(outcome);
    // One question covers both devices and names the page's origin, without its path.
    expect(shell.permissionRequests).toEqual([{ origin: base, resources: ['camera', 'microphone'] }]);
  });
});
