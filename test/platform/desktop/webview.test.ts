/*
 * Drives ChromiumWebViewFactory against a real headless Chromium and a local DemoPortal server,
 * and checks what the web view reports to the app around it. One portal, browser and factory serve
 * all the tests; beforeAll starts them and registers the routes. Each test opens its own view with
 * its own Shell, acts through evaluate or loadUrl, then compares the events, messages and requests
 * the Shell recorded with what the portal received. Work inside the browser is asynchronous, so
 * tests wait on recorded events before asserting. After each test the views are disposed, the
 * portal is reset and the log must be empty.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoPortal } from '../../../devportal/index';
import { launchChromium } from '../../../src/platform/desktop/chromium';
import { ChromiumWebViewFactory } from '../../../src/platform/desktop/webview';
import type {
  ChannelMessage,
  FileChooserRequest,
  NavigationDecision,
  PermissionRequest,
  WebView,
  WebViewCallbacks,
} from '../../../src/platform/webview';

/**
 * Names handed to each view on creation. The pages under /channels and /frame use them as globals,
 * so a name removed here breaks those scripts.
 */
const CHANNELS = ['FmPlayback', 'TqCamera', 'TqMic'];

/**
 * Builds a route answer for portal.route. A script passed as head runs before the body is parsed,
 * which lets a page test what exists at the very start of its life.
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
   * Read at the moment of each question, so a test can change the answer halfway through.
   */
  decision: NavigationDecision = 'navigate';
  files: string[] = [];
  permit = false;

  constructor(private readonly base: string) {}

  /**
   * The question is recorded before it is answered, so its place in events shows whether it came
   * ahead of the page start.
   */
  onNavigationRequest(url: string): NavigationDecision {
    this.events.push(`asked ${this.short(url)}`);
    return this.decision;
  }
  onPageStarted(url: string): void { this.events.push(`started ${this.short(url)}`); }
  onPageFinished(url: string): void { this.events.push(`finished ${this.short(url)}`); }
  onChannelMessage(message: ChannelMessage): void { this.messages.push(message); }
  /**
   * With files left at its default empty list, the answer means that nothing was picked.
   */
  async onFileChooser(request: FileChooserRequest): Promise<string[]> {
    this.fileRequests.push(request);
    return this.files;
  }
  async onPermissionRequest(request: PermissionRequest): Promise<boolean> {
    this.permissionRequests.push(request);
    return this.permit;
  }

  /**
   * Waits until the list holds exactly this text. It returns at once if the event came earlier, so
   * it cannot wait for a second occurrence; tests that need one wait on the number of events
   * instead.
   */
  async seen(event: string): Promise<void> {
    await expect.poll(() => this.events, { timeout: 10_000 }).toContain(event);
  }

  /**
   * Cuts the portal's base address, so base plus "/nav" becomes "/nav". A URL on another origin is
   * kept whole and stays recognisable in the events.
   */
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
  // Filled by the shared factory's log callback and emptied after each test.
  const logged: string[] = [];

  beforeAll(async () => {
    portal = await DemoPortal.start();
    base = portal.baseUrl;
    // The portal must be running first, because the browser is started with its certificate to
    // accept the https pages. The extra flag gives Chromium a synthetic camera and microphone, so
    // the media test needs no hardware.
    browser = await launchChromium({
      headless: true,
      trustedCertificates: [portal.certificatePem],
      extraArgs: ['--use-fake-device-for-media-stream'],
    });
    factory = new ChromiumWebViewFactory(browser, { log: (line) => logged.push(line) });

    // The script sits in the head and posts three messages, and the iframe adds a fourth. The
    // first text includes the type of TqMic.postMessage, the number 42 has to arrive as text, and
    // the last post follows an attempt to overwrite the channel; the catch lets the script go on
    // if that attempt throws.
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
    // Holds one element for each way of leaving the page, with the via parameter telling them
    // apart in events and requests. The marker lives on the window object, so it disappears as
    // soon as the document is replaced.
    portal.route('GET', '/nav', html(`
      <a id="link" href="/target?via=link">link</a>
      <a id="blank" href="/target?via=blank" target="_blank">new window</a>
      <form id="form" method="post" action="/target?via=form"><input name="field" value="sent"></form>
      <iframe id="away" src="https://localhost:${portal.port}/away"></iframe>
      <script>window.marker = 'still here';</script>`));
    // A cross-site frame runs in a process of its own: it sends the page where the main frame says.
    portal.route('GET', '/away', html(`<script>addEventListener('message', (event) => { top.location = event.data; });</script>`));
    // The form posts while the other ways use GET, so the path needs a route for both methods.
    portal.route('GET', '/target', html('target'));
    portal.route('POST', '/target', html('posted'));
    portal.route('GET', '/redirect', { status: 302, headers: { location: '/target?via=redirect' } });
    portal.route('GET', '/first', html('first'));
    portal.route('GET', '/second', html('second'));
    portal.route('GET', '/pushed', html('pushed'));
    portal.route('GET', '/ua', html('ua'));
    // The first input sets accept and capture and the second sets neither, which covers both
    // shapes of a file request.
    portal.route('GET', '/files', html('<input type="file" id="photo" accept="image/*, .png" capture="environment"><input type="file" id="any">'));
  });

  afterEach(async () => {
    // Taking the views out with splice leaves the list empty for the next test. Disposal comes
    // before the log check, so trouble while closing a view also fails the test.
    await Promise.all(views.splice(0).map((view) => view.dispose()));
    portal.reset();
    // Nothing here should have gone wrong inside the web view.
    expect(logged.splice(0)).toEqual([]);
  });

  afterAll(async () => {
    // If beforeAll fails early, these may still be undefined; the optional calls keep that first
    // error from being followed by a second one here.
    await browser?.close();
    await portal?.stop();
  });

  // Gives each view a new Shell, so events never mix between tests, and registers the view for
  // disposal in afterEach.
  async function open(): Promise<{ view: WebView; shell: Shell }> {
    const shell = new Shell(base);
    const view = await factory.create({ userAgent: 'ShellTest/1', backgroundColor: 0xff1a1612, channels: CHANNELS }, shell);
    views.push(view);
    return { view, shell };
  }

  // Waits for the page to be reported as finished under the same path, so it does not suit a path
  // that redirects. It leaves two entries in the events, started and finished, which is why some
  // tests compare from index 2.
  async function openAt(path: string): Promise<{ view: WebView; shell: Shell }> {
    const opened = await open();
    await opened.view.loadUrl(base + path);
    await opened.shell.seen(`finished ${path}`);
    return opened;
  }

  it('has the channels before page scripts run and tells the main frame from an iframe', async () => {
    const { shell } = await openAt('/channels');
    // The iframe posts from its own document, so its place among the four messages is not fixed.
    // Waiting for exactly four and then comparing without order still rules out a lost or extra
    // message.
    await expect.poll(() => shell.messages.length, { timeout: 10_000 }).toBe(4);
    expect(shell.messages).toEqual(expect.arrayContaining([
      { channel: 'FmPlayback', text: 'first function', isMainFrame: true, frameUrl: `${base}/channels` },
      { channel: 'TqCamera', text: '42', isMainFrame: true, frameUrl: `${base}/channels` },
      { channel: 'FmPlayback', text: 'after swap', isMainFrame: true, frameUrl: `${base}/channels` },
      { channel: 'TqMic', text: 'from frame', isMainFrame: false, frameUrl: `${base}/frame` },
    ]));
  });

  describe('navigations the page starts', () => {
    // Each row gives a name for the test title, the script that triggers the navigation and the
    // URL the shell should be asked about. In the last row the main frame passes a full address,
    // because a relative one would resolve against the iframe's own host.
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
      // Comparing the whole list also proves that the question came once, and that the shell's own
      // load of /nav was not asked about.
      expect(shell.events).toEqual(['started /nav', 'finished /nav', `asked ${target}`, `started ${target}`, `finished ${target}`]);
      expect(await view.currentUrl()).toBe(base + target);
      // Applies to the row ending in via=form: the method and the field must survive the pause for
      // the shell's answer.
      if (target.endsWith('form')) expect(portal.requests('/target').map((r) => [r.method, r.text])).toEqual([['POST', 'field=sent']]);
    });

    it.each(ways)('are asked for %s and leave the page in place on prevent', async (_way, action, target) => {
      const { view, shell } = await openAt('/nav');
      shell.decision = 'prevent';
      await view.evaluate(action);
      // The answer may change only after the question has been recorded; otherwise the navigation
      // under test could still be answered with navigate.
      await shell.seen(`asked ${target}`);
      // A navigation allowed afterwards is the only one that happens.
      shell.decision = 'navigate';
      await view.evaluate(`location.href = '/target?via=after'`);
      await shell.seen('finished /target?via=after');
      expect(shell.events).toEqual([
        'started /nav', 'finished /nav', `asked ${target}`,
        'asked /target?via=after', 'started /target?via=after', 'finished /target?via=after',
      ]);
      // The portal's own record shows that the prevented address was not even requested, which the
      // shell's events alone could not prove.
      expect(portal.requests('/target').map((r) => r.query.via)).toEqual(['after']);
    });

    it('keeps the page where it is while the answer is prevent', async () => {
      const { view, shell } = await openAt('/nav');
      shell.decision = 'prevent';
      await view.evaluate(`document.getElementById('link').click()`);
      await shell.seen('asked /target?via=link');
      // The marker would be gone if /nav had been reloaded, so this tells a page that stayed from
      // one that was brought back.
      expect(await view.evaluate('window.marker')).toBe('still here');
      expect(await view.currentUrl()).toBe(`${base}/nav`);
    });

    it('asks once for a URL that redirects and reports where it arrived', async () => {
      const { view, shell } = await openAt('/nav');
      await view.evaluate(`location.href = '/redirect'`);
      await shell.seen('finished /target?via=redirect');
      // The question names the address the page asked for, while started and finished name the one
      // the server led to.
      expect(shell.events.slice(2)).toEqual(['asked /redirect', 'started /target?via=redirect', 'finished /target?via=redirect']);
    });
  });

  describe('history', () => {
    it('goes back over the loads of the shell without asking', async () => {
      const { view, shell } = await openAt('/first');
      expect(await view.canGoBack()).toBe(false);
      // A length of 1 means that the view's state before the first load left no entry behind that
      // the user could go back to.
      await expect.poll(() => view.evaluate('history.length'), { timeout: 10_000 }).toBe(1);
      await view.loadUrl(`${base}/second`);
      await shell.seen('finished /second');
      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      // "finished /first" is already in the list from the first load, so waiting for that text
      // would return at once. Three loads with two events each make six.
      await expect.poll(() => shell.events.length, { timeout: 10_000 }).toBe(6);
      expect(shell.events).toEqual(['started /first', 'finished /first', 'started /second', 'finished /second', 'started /first', 'finished /first']);
      expect(await view.canGoBack()).toBe(false);
    });

    it('reports no page load for in-page history changes and asks nothing for them', async () => {
      const { view, shell } = await openAt('/first');
      // Both changes keep the same document, so the address becomes /pushed#part without a page
      // load or an event.
      await view.evaluate(`history.pushState({}, '', '/pushed'); location.hash = 'part'`);
      expect(await view.currentUrl()).toBe(`${base}/pushed#part`);
      // The page going back within its history is not asked either.
      await view.evaluate(`location.href = '/second'`);
      await shell.seen('finished /second');
      // Leaving /second for an entry of the earlier document does count as a page load. The
      // /pushed route exists because Chromium may have to fetch that address here.
      await view.evaluate('history.back()');
      await shell.seen('finished /pushed#part');
      expect(shell.events).toEqual([
        'started /first', 'finished /first',
        'asked /second', 'started /second', 'finished /second',
        'started /pushed#part', 'finished /pushed#part',
      ]);
    });
  });

  it('changes the user agent at run time for the page and its requests', async () => {
    const { view, shell } = await openAt('/ua');
    expect(await view.evaluate('navigator.userAgent')).toBe('ShellTest/1');
    await view.setUserAgent('ShellTest/2 (Model X)');
    // No load happens in between, so the change has to reach the document that is already open.
    expect(await view.evaluate('navigator.userAgent')).toBe('ShellTest/2 (Model X)');
    // The added query makes this load's finished event differ from the first one, so the wait
    // cannot be met by the older entry.
    await view.loadUrl(`${base}/ua?again`);
    await shell.seen('finished /ua?again');
    expect(portal.requests('/ua').map((r) => r.headers['user-agent'])).toEqual(['ShellTest/1', 'ShellTest/2 (Model X)']);
  });

  it('evaluates script texts to their values and fails on a throwing script', async () => {
    const { view } = await openAt('/first');
    expect(await view.evaluate(`({ list: [1, 'two', null], flag: document.body.textContent === 'first' })`))
      .toEqual({ list: [1, 'two', null], flag: true });
    // The text is a series of statements, not an expression. Its value is that of the last
    // statement run: seen is 3, which is above 2, so the result is "statement".
    expect(await view.evaluate(`var seen = 3; if (seen > 2) { 'statement' } else { 'other' }`)).toBe('statement');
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
      // The shell names picked files by file: URL, not by plain path.
      shell.files = [pathToFileURL(file).href];
      await view.evaluate(`document.getElementById('photo').click()`);
      // The click returns before the answer has reached the input, hence the polling. The expected
      // size of 20 is the length in bytes of the text written above.
      await expect.poll(() => view.evaluate(`[...document.getElementById('photo').files].map((f) => f.name + ':' + f.size)`), { timeout: 10_000 })
        .toEqual(['picked.png:20']);
      expect(shell.fileRequests).toEqual([{ acceptTypes: ['image/*', '.png'], capture: true }]);
    });

    it('leaves the input empty when nothing is picked', async () => {
      const { view, shell } = await openAt('/files');
      // evaluate waits for a promise it gets as a value. The void hides this one; without it the
      // call would wait for a cancel event that only the later click can cause.
      await view.evaluate(`void (window.cancelled = new Promise((done) => document.getElementById('any').addEventListener('cancel', () => done(true))))`);
      await view.evaluate(`document.getElementById('any').click()`);
      expect(await view.evaluate('window.cancelled')).toBe(true);
      expect(await view.evaluate(`document.getElementById('any').files.length`)).toBe(0);
      // An input without accept still gives a list with one entry, and one without capture gives
      // false.
      expect(shell.fileRequests).toEqual([{ acceptTypes: [''], capture: false }]);
    });
  });

  it.each([
    [false, 'NotAllowedError'],
    [true, 'audio,video'],
  ])('asks the shell for camera and microphone with the origin; answered %s the page gets %s', async (permit, outcome) => {
    const { view, shell } = await openAt('/first');
    shell.permit = permit;
    // Both outcomes become plain text, the track kinds on success and the error name on refusal.
    // Sorting makes the result independent of the order of the tracks.
    const result = await view.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
      (stream) => stream.getTracks().map((t) => t.kind).sort().join(), (error) => error.name)`);
    expect(result).toBe(outcome);
    // Camera and microphone come in a single question, with the camera first although the page
    // named audio first.
    expect(shell.permissionRequests).toEqual([{ origin: base, resources: ['camera', 'microphone'] }]);
  });
});
