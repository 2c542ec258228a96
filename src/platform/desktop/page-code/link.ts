import type { Frame, Page } from 'playwright-core';

import { PAGE_LINK } from './link-name';

export { PAGE_LINK };

/** Who posted: the frame, so that a link can hear the main frame alone. */
export interface LinkSource {
  frame: Frame;
  page: Page;
}

/** Answers a post; what it returns (or resolves to) goes back to the page as the post's answer. */
export type LinkHandler = (message: unknown, source: LinkSource) => unknown;

/**
 * Every link of one page goes through one binding, installed once per page whoever asks first;
 * each link is a name with a handler of its own. A post to a link nobody has is answered
 * undefined. Isolated worlds are not reached by this: what must stay out of the page's reach
 * (the window watch) has a binding of its own in its own world.
 */
export class PageLinks {
  private readonly handlers = new Map<string, LinkHandler>();
  private readonly installed: Promise<void>;

  private constructor(readonly page: Page) {
    this.installed = page.exposeBinding(PAGE_LINK, (source: { frame: Frame }, link: unknown, message: unknown) => {
      const handler = typeof link === 'string' ? this.handlers.get(link) : undefined;
      return handler?.(message, { frame: source.frame, page });
    }).then(() => undefined);
  }

  private static readonly byPage = new WeakMap<Page, PageLinks>();

  /** The page's links, the binding installed. */
  static async of(page: Page): Promise<PageLinks> {
    let links = PageLinks.byPage.get(page);
    if (!links) {
      links = new PageLinks(page);
      PageLinks.byPage.set(page, links);
    }
    try {
      await links.installed;
    } catch (error) {
      // A page that refused the binding (closed meanwhile) is asked again by the next caller.
      if (PageLinks.byPage.get(page) === links) PageLinks.byPage.delete(page);
      throw error;
    }
    return links;
  }

  /** Hears `link`; a second handler for one link replaces the first. The answer stops hearing it. */
  on(link: string, handler: LinkHandler): () => void {
    this.handlers.set(link, handler);
    return () => {
      if (this.handlers.get(link) === handler) this.handlers.delete(link);
    };
  }
}
