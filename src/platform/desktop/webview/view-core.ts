import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Clock } from '../../clock';

/** What the parts of one web view share: its page, its browser session and how it tells of things. */
export interface ViewCore {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly clock: Clock;
  log(line: string): void;
  /** Once disposed, the web view neither tells the shell nor logs what its closing broke. */
  disposed(): boolean;
  /** Calls the shell, which must not see the page's events after dispose nor break them by failing. */
  tell(call: () => void): void;
}
