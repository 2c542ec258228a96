import type { CDPSession } from 'playwright-core';
import { BLANK } from './urls';

/** The entry before the current one; the about:blank the page was created on is no page to go back to. */
export async function previousEntry(cdp: CDPSession): Promise<{ id: number; url: string } | undefined> {
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  const first = entries[0]?.url === BLANK ? 1 : 0;
  return currentIndex > first ? entries[currentIndex - 1] : undefined;
}
