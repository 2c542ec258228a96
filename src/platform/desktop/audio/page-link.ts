import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { pageScript } from '../page-code/bundle';
import { PageLinks } from '../page-code/link';
import type { AudioPageOptions } from './protocol';

/** The page the audio lives in (the native window's), or how to get it once it is open. */
export type AudioPageSource = Page | (() => Promise<Page>);

/** Where a desktop audio binding tells what went wrong; silent when absent. */
export type AudioLog = (line: string) => void;

declare const window: Record<string, Record<string, (...a: unknown[]) => unknown>>;

type PageApi = object;
type Method<Api> = keyof Api & string;
type Args<Api, K extends Method<Api>> = Api[K] extends (...args: infer P) => unknown ? P : never;
type Answer<Api, K extends Method<Api>> = Api[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * One binding's page code in one page: installed once the page is there (and again in a new
 * document of it), its posts from the main frame delivered to `onMessage`, its calls run one after
 * another in call order. Names carry a random part, so two bindings in one page never meet.
 */
export class PageLink<Api extends PageApi> {
  private readonly ns = `__portalShellAudio_${randomBytes(6).toString('hex')}`;
  private page: Promise<Page> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private unlink: (() => void) | undefined;

  constructor(
    private readonly source: AudioPageSource,
    /** The page code's entry, exporting `install(options: AudioPageOptions)`. */
    private readonly entry: URL,
    private readonly onMessage: (message: unknown) => void,
    private readonly prepare?: (page: Page) => Promise<void>,
  ) {}

  /** The page with the script in it; a failure is tried again by the next call. */
  ready(): Promise<Page> {
    this.page ??= this.open().catch((error: unknown) => {
      this.page = undefined;
      throw error;
    });
    return this.page;
  }

  /** Runs `step` after every step asked for before it, once the page is ready. */
  run<T>(step: (page: Page) => Promise<T>): Promise<T> {
    const next = this.queue.then(() => this.ready()).then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Calls a function of the page code, in turn. */
  call<K extends Method<Api>>(method: K, ...args: Args<Api, K>): Promise<Answer<Api, K>> {
    return this.run((page) => this.callIn(page, method, ...args));
  }

  /** Calls a function of the page code now, from within a step. */
  callIn<K extends Method<Api>>(page: Page, method: K, ...args: Args<Api, K>): Promise<Answer<Api, K>> {
    return page.evaluate(([ns, name, list]) => {
      return window[ns]![name]!(...list);
    }, [this.ns, method, args as unknown[]] as const) as Promise<Answer<Api, K>>;
  }

  private async open(): Promise<Page> {
    const page = typeof this.source === 'function' ? await this.source() : this.source;
    const links = await PageLinks.of(page);
    this.unlink?.();
    this.unlink = links.on(this.ns, (message, { frame }) => {
      if (frame === page.mainFrame()) this.onMessage(message);
    });
    const options: AudioPageOptions = { api: this.ns, link: this.ns };
    const text = await pageScript(this.entry, options);
    await page.addInitScript(text);
    await page.evaluate(text);
    await this.prepare?.(page);
    return page;
  }
}

/**
 * Lets the page's own origin have these permissions, one at a time: a grant of a list (the
 * driver's) refuses every permission not in it. The session stays attached, as the browser drops
 * what a session set once it goes. A name the browser does not know is skipped.
 */
export async function allowInPage(page: Page, names: readonly string[]): Promise<void> {
  const origin = new URL(page.url()).origin;
  if (!/^https?:/.test(origin)) return;
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  for (const name of names) {
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin, browserContextId: targetInfo.browserContextId }).catch(() => undefined);
  }
}
