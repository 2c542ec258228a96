import type { Page } from 'playwright-core';

import { textFontAnswer } from './fonts';
import { NATIVE_UI_ORIGIN } from './theme';

/**
 * Answers the window's documents (by path), the glyph fonts and the text font, through the page's
 * own interception of its origin alone: a route would hold every request of the window (each
 * stream, each artwork) for a round trip to Node.
 */
export async function serveOwnOrigin(page: Page, documents: Readonly<Record<string, string>>, fonts: Map<string, Buffer>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  session.on('Fetch.requestPaused', (event) => {
    void answer(event.request.url).then(
      ({ status, contentType, body }) => session.send('Fetch.fulfillRequest', {
        requestId: event.requestId, responseCode: status,
        responseHeaders: contentType ? [{ name: 'content-type', value: contentType }] : [],
        body: Buffer.from(body).toString('base64'),
      }),
    ).catch(() => undefined); // the window went away meanwhile
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${NATIVE_UI_ORIGIN}/*`, requestStage: 'Request' }] });

  async function answer(url: string): Promise<{ status: number; contentType?: string; body: string | Buffer }> {
    const path = new URL(url).pathname;
    const font = fonts.get(path);
    if (Object.hasOwn(documents, path)) return { status: 200, contentType: 'text/html; charset=utf-8', body: documents[path]! };
    if (font) return { status: 200, contentType: 'font/woff2', body: font };
    const text = await textFontAnswer(path);
    return text ? { status: 200, ...text } : { status: 404, body: '' };
  }
}
