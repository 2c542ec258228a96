import type { Browser } from 'playwright-core';
import { launchChromium } from '../../src/platform/desktop/launch/chromium';

/** Headless Chromium that trusts the given certificates (the demo portal's). */
export function headlessChromium(trustedCertificates: string[] = []): Promise<Browser> {
  return launchChromium({ headless: true, trustedCertificates, hostAliases: { 'portal.test': '127.0.0.1' } });
}
