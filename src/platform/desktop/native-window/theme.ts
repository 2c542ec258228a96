import { BAR_LOOK } from '../../native-look';
/** The native UI window's own origin; it is answered from memory and never resolved. */
export const NATIVE_UI_ORIGIN = 'https://native-ui.invalid';

/** The destination bar's numbers, in logical pixels and ARGB; the blur and ripple are the window's own. */
export const BAR = { ...BAR_LOOK, blur: 28, rippleOpacity: 0.12 } as const;


export const FILLED_FONT = 'Material Icons';
export const OUTLINED_FONT = 'Material Icons Outlined';

/** The font files the page asks for, by path under the origin, and their place in the npm package. */
export const FONT_FILES: Readonly<Record<string, string>> = {
  '/fonts/material-icons.woff2': 'material-icons/iconfont/material-icons.woff2',
  '/fonts/material-icons-outlined.woff2': 'material-icons/iconfont/material-icons-outlined.woff2',
};

/** The texts' font, shipped with the project: the machine may have no CJK font at all. */
export const TEXT_FONT = 'Noto Sans SC';
export const TEXT_FONT_PACKAGE = '@fontsource/noto-sans-sc';
/** Every weight the window's texts are drawn in. */
export const TEXT_WEIGHTS = [400, 500, 600] as const;
/** The stylesheet of the text font's faces, and the folder its files are asked for under. */
export const TEXT_FONT_CSS = '/fonts/noto-sans-sc.css';
export const TEXT_FONT_DIR = '/fonts/noto-sans-sc/';
/** Drawn in the window from the start. */
export const BACK_LABEL = '返回';

/** The media notification's numbers, in logical pixels. */
export const MEDIA = { artworkSize: 56, controlHeight: 36 } as const;
/** Shown while the screen is kept on. */
export const KEEP_AWAKE_GLYPH = 'coffee';
export const KEEP_AWAKE_LABEL = '屏幕常亮';


/** Drawn in place of artwork that is missing or cannot be loaded. */
export const NO_ARTWORK_GLYPH = 'radio';

/**
 * One face per weight and unicode range of the package's subsets (its unicode.json: subset
 * name to range), and the file names they ask for. The browser fetches only the files whose
 * range a drawn text touches, so a few of the package's hundreds are read.
 */
export function textFontFaces(ranges: Readonly<Record<string, string>>): { css: string; files: Set<string> } {
  const files = new Set<string>();
  const faces: string[] = [];
  for (const weight of TEXT_WEIGHTS) {
    for (const [subset, range] of Object.entries(ranges)) {
      const id = subset.replace(/^\[(\d+)\]$/, '$1');
      if (!/^[a-z0-9-]+$/.test(id)) continue;
      const file = `noto-sans-sc-${id}-${weight}-normal.woff2`;
      files.add(file);
      faces.push(`@font-face { font-family: "${TEXT_FONT}"; font-style: normal; font-weight: ${weight}; font-display: block; `
        + `src: url("${TEXT_FONT_DIR}${file}") format("woff2"); unicode-range: ${range}; }`);
    }
  }
  return { css: `${faces.join('\n')}\n`, files };
}

function checkArgb(argb: number): void {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) throw new RangeError(`not an ARGB colour: ${argb}`);
}

/**
 * 0xAARRGGBB as CSS, written the way Chromium serialises computed colours: rgb() when opaque,
 * otherwise rgba() with the shortest alpha (two, else three decimals) that keeps the alpha byte.
 */
export function argbToCss(argb: number): string {
  checkArgb(argb);
  const a = (argb >>> 24) & 0xff;
  const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  if (a === 0xff) return `rgb(${rgb})`;
  let alpha = Math.round((a / 255) * 100) / 100;
  if (Math.round(alpha * 255) !== a) alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${rgb}, ${alpha})`;
}

/** The colour with its alpha scaled by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  checkArgb(argb);
  const alpha = Math.round(((argb >>> 24) & 0xff) * Math.min(1, Math.max(0, opacity)));
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}
