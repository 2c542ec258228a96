// The cold-start baseline: a process that launches the shell's Chromium with the shell's flags,
// loads one URL in a page of its own and says "loaded" when the page's load event has come.
// Usage: tsx bench/bare-start.ts <url> <CA file>
import { readFileSync } from 'node:fs';
import { launchChromium } from '../src/platform/desktop/launch/chromium';

const [url, caFile] = process.argv.slice(2);
if (!url || !caFile) throw new Error('usage: bare-start.ts <url> <CA file>');
const browser = await launchChromium({ headless: true, trustedCertificates: [readFileSync(caFile, 'utf8')] });
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  process.stdout.write(`loaded ${page.url()}\n`);
} finally {
  await browser.close();
}
