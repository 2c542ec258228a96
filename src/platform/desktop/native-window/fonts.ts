import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { FONT_FILES, TEXT_FONT_CSS, TEXT_FONT_DIR, TEXT_FONT_PACKAGE, textFontFaces } from './theme';

const requireFromHere = createRequire(import.meta.url);

/** The glyph fonts' files, by the path the page asks for. */
export async function loadFonts(): Promise<Map<string, Buffer>> {
  const fonts = new Map<string, Buffer>();
  for (const [path, file] of Object.entries(FONT_FILES)) fonts.set(path, await readFile(requireFromHere.resolve(file)));
  return fonts;
}

let textFont: Promise<{ dir: string; css: string; files: Set<string> }> | undefined;

/** The text font's faces, made once from the package's ranges; its files are read only when asked for. */
function loadTextFont() {
  textFont ??= (async () => {
    const ranges = requireFromHere.resolve(`${TEXT_FONT_PACKAGE}/unicode.json`);
    return { dir: join(dirname(ranges), 'files'), ...textFontFaces(JSON.parse(await readFile(ranges, 'utf8')) as Record<string, string>) };
  })();
  return textFont;
}

/** The text font's stylesheet or one of its files, for a path under the origin; undefined for any other path. */
export async function textFontAnswer(path: string): Promise<{ contentType: string; body: string | Buffer } | undefined> {
  if (path !== TEXT_FONT_CSS && !path.startsWith(TEXT_FONT_DIR)) return undefined;
  try {
    const font = await loadTextFont();
    if (path === TEXT_FONT_CSS) return { contentType: 'text/css; charset=utf-8', body: font.css };
    // Only the names the stylesheet asks for, so a path never reaches past the package's files.
    const name = path.slice(TEXT_FONT_DIR.length);
    if (font.files.has(name)) return { contentType: 'font/woff2', body: await readFile(join(font.dir, name)) };
  } catch {
    // The texts fall back to the machine's fonts.
  }
  return undefined;
}
