import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes `fonts.conf` into `dir`: this machine's fonts less every font that covers any CJK ideograph
 * (U+4E00 to U+9FFF), and returns its path, for FONTCONFIG_FILE. Fonts are told apart by the characters
 * they cover, not by their language tags: Droid Sans Fallback, for one, is tagged ja and zh-tw only and
 * still draws Chinese. Fontconfig rejects a font when it covers all of one pattern's characters, hence a
 * pattern per ideograph.
 */
export async function writeFontConfigWithoutCjk(dir: string): Promise<string> {
  const patterns: string[] = [];
  for (let code = 0x4e00; code <= 0x9fff; code++) {
    patterns.push(`<pattern><patelt name="charset"><charset><int>0x${code.toString(16)}</int></charset></patelt></pattern>`);
  }
  const path = join(dir, 'fonts.conf');
  await writeFile(path, `<?xml version="1.0"?>
<fontconfig><include ignore_missing="yes">/etc/fonts/fonts.conf</include>
<selectfont><rejectfont>${patterns.join('')}</rejectfont></selectfont></fontconfig>
`);
  return path;
}
