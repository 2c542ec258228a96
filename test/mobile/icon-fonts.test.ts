/*
 * Builds the phone's icon fonts from the package's WOFF files and measures them in headless
 * Chromium against the WOFF2 files of the same package. Both are loaded the same way, and equal
 * widths for a handful of icon names stand for equal shaping. A second test feeds the converter
 * damaged input and expects it to throw. The browser and the output directory are shared and
 * cleaned up at the end.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sfntFromWoff, writeIconFonts } from '../../mobile/scripts/icon-fonts.js';
import { headlessChromium } from '../support/chromium';

/**
 * An ES module has no require of its own; this one serves to find the package's files.
 */
const require = createRequire(import.meta.url);
const NAMES = ['home', 'radio', 'notifications', 'person', 'settings'];

describe('the phone\'s icon fonts made from the package\'s WOFF', () => {
  let dir: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'icon-fonts-'));
    browser = await headlessChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Advance of each name in the font, as the browser shapes it (a ligature is one glyph). */
  async function widths(font: Buffer): Promise<number[]> {
    // Each font gets its own page because all are registered under the same family name, and one
    // left from an earlier call could be measured instead.
    const page = await browser.newPage();
    try {
      // Runs in the page, which has the DOM this file is not typed with.
      return (await page.evaluate(`(async () => {
        const face = new FontFace('probe', Uint8Array.from(atob('${font.toString('base64')}'), (c) => c.charCodeAt(0)));
        await face.load();
        document.fonts.add(face);
        const context = document.createElement('canvas').getContext('2d');
        context.font = '40px probe';
        return ${JSON.stringify(NAMES)}.map((name) => context.measureText(name).width);
      })()`)) as number[];
    } finally {
      await page.close();
    }
  }

  it('are whole fonts a browser accepts, each name shaped to the glyph the desktop draws', async () => {
    writeIconFonts(dir);
    expect((await readdir(dir)).sort()).toEqual(['MaterialIcons.ttf', 'MaterialIconsOutlined.otf']);
    for (const [file, woff2] of [['MaterialIcons.ttf', 'material-icons.woff2'], ['MaterialIconsOutlined.otf', 'material-icons-outlined.woff2']] as const) {
      const made = await widths(await readFile(join(dir, file)));
      expect(made).toEqual(await widths(await readFile(require.resolve(`material-icons/iconfont/${woff2}`))));
      // The text is set at 40 px and an icon is one em wide, so a name that becomes a single glyph
      // measures 40. Without the ligature its letters would be added up one by one.
      expect(made).toEqual(NAMES.map(() => 40));
    }
  });

  it('refuses a WOFF with a damaged table or cut short', async () => {
    const woff = await readFile(require.resolve('material-icons/iconfont/material-icons.woff'));
    const damaged = (table: number) => {
      const copy = Buffer.from(woff);
      // A WOFF header takes 44 bytes and each table entry 20, with the table's offset 4 bytes into
      // the entry. For table 2 that offset is read at 44 + 40 + 4 = 88. The fourth byte of the
      // table's data is then inverted.
      copy[copy.readUInt32BE(44 + table * 20 + 4) + 3]! ^= 0xff;
      return copy;
    };
    // The first table is stored as it is, the third deflated.
    expect(() => sfntFromWoff(damaged(0))).toThrow('WOFF table GDEF fails its checksum');
    // No message is fixed here, since a damaged deflated table can fail while inflating, before
    // any checksum is compared.
    expect(() => sfntFromWoff(damaged(2))).toThrow();
    // The directory at the front survives the cut, but still points at tables beyond the new end.
    expect(() => sfntFromWoff(woff.subarray(0, woff.length / 2))).toThrow(/out of bounds/);
    // Long enough to be read as a header, so it is refused for its signature and not for its
    // length.
    expect(() => sfntFromWoff(Buffer.from('not a font at all, but long enough to have a header...'))).toThrow('not a WOFF file');
  });
});
