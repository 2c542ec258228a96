/*
 * Drives web views through loads and steps back, and compares currentUrl and canGoBack with the
 * history that should result. The callbacks feed lists shared by a subject's cases: asked takes
 * navigation requests and finished takes page ends. step joins the two sides by acting, letting
 * the harness play the page, and waiting for the finish. afterEach disposes the views and empties
 * the lists for the next case.
 */
import type { WebView, WebViewCallbacks, WebViewFactory, WebViewSettings } from '../../src/platform/webview';
import { Arrivals, eachSubject, type SuiteApi, type Subject } from './runner';

export interface WebViewHarness {
  factory: WebViewFactory;
  /** The address of a page the subject can load: a plain page at `path`. */
  url(path: string): string;
  /** Plays the page's part where the subject has no page: the page at `url` loads in the view. */
  playPage(view: WebView, url: string): Promise<void>;
  close(): Promise<void>;
}

const SETTINGS: WebViewSettings = { userAgent: 'Mozilla/5.0 (Linux; Android 14) TarnholmVesk/1.1.14', backgroundColor: 0xff1a1612, channels: ['FmPlayback'] };

/** What the portal page relies on: loads it starts go into the history unasked, and back walks it. */
export function webViewContract(t: SuiteApi, subjects: readonly Subject<WebViewHarness>[]): void {
  eachSubject(t, 'WebView', subjects, (h) => {
    const asked: string[] = [];
    const views: WebView[] = [];
    // Replaced after each case, since Arrivals has no way to clear itself. The callback reads the
    // variable when it runs, so it adds to the current one.
    let finished = new Arrivals<string>();
    const callbacks: WebViewCallbacks = {
      onNavigationRequest: (url) => {
        asked.push(url);
        return 'navigate';
      },
      onPageStarted: () => undefined,
      onPageFinished: (url) => finished.add(url),
      onChannelMessage: () => undefined,
      onFileChooser: async () => [],
      onPermissionRequest: async () => false,
    };
    const create = async () => {
      const view = await h().factory.create(SETTINGS, callbacks);
      views.push(view);
      return view;
    };

    t.afterEach(async () => {
      // splice(0) empties the list while handing over its views, so a later cleanup does not
      // dispose them again.
      await Promise.all(views.splice(0).map((view) => view.dispose()));
      asked.length = 0;
      finished = new Arrivals<string>();
    });

    /** Does a step and waits until the page it leads to has finished loading. */
    async function step(view: WebView, act: () => Promise<void>, url: string): Promise<void> {
      // Taken before acting, because the page may finish during act or playPage. With two finishes
      // behind it, the step waits for the third and checks index 2.
      const count = finished.items.length + 1;
      await act();
      await h().playPage(view, url);
      const seen = await finished.reach(count);
      t.expect(seen[count - 1]).toBe(url);
    }
    const load = (view: WebView, url: string) => step(view, () => view.loadUrl(url), url);
    const back = (view: WebView, to: string) => step(view, () => view.goBack(), to);

    t.it('has no page and no way back before its first load, and going back then is harmless', async () => {
      const view = await create();
      t.expect(await view.currentUrl()).toBeUndefined();
      t.expect(await view.canGoBack()).toBe(false);
      // Called directly and not through back, which would wait for a page finish that has no
      // reason to come.
      await view.goBack();
      t.expect(await view.currentUrl()).toBeUndefined();
    });

    t.it('keeps each load it is told in the history, unasked, and walks back through them to the first', async () => {
      const view = await create();
      // The query and the fragment are there to show that currentUrl keeps the whole address.
      const [a, b, c] = ['/a?tab=1', '/b', '/c#top'].map((path) => h().url(path));
      for (const url of [a, b, c]) await load(view, url!);
      t.expect(await view.currentUrl()).toBe(c);
      for (const expected of [b, a]) {
        t.expect(await view.canGoBack()).toBe(true);
        await back(view, expected!);
        t.expect(await view.currentUrl()).toBe(expected);
      }
      t.expect(await view.canGoBack()).toBe(false);
      await view.goBack();
      t.expect(await view.currentUrl()).toBe(a);
      // Neither the three loads nor the steps back may go through onNavigationRequest.
      t.expect(asked).toEqual([]);
    });

    t.it('drops the pages ahead when it loads after going back', async () => {
      const view = await create();
      const [a, b, c] = ['/a', '/b', '/c'].map((path) => h().url(path));
      await load(view, a!);
      await load(view, b!);
      await back(view, a!);
      // The history is a, b with the view at a. Loading c drops b and leaves a, c, so one step
      // back reaches a and nothing lies before it.
      await load(view, c!);
      t.expect(await view.currentUrl()).toBe(c);
      await back(view, a!);
      t.expect(await view.currentUrl()).toBe(a);
      t.expect(await view.canGoBack()).toBe(false);
    });

    t.it('keeps views apart: each has its own history', async () => {
      const first = await create();
      const second = await create();
      await load(first, h().url('/a'));
      await load(first, h().url('/b'));
      await load(second, h().url('/c'));
      // A shared history would let the second view go back as well, though it has loaded a single
      // page.
      t.expect([await first.currentUrl(), await first.canGoBack()]).toEqual([h().url('/b'), true]);
      t.expect([await second.currentUrl(), await second.canGoBack()]).toEqual([h().url('/c'), false]);
    });
  });
}
