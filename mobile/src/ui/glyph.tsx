import { Text, type TextStyle } from 'react-native';
import type { IconGlyph } from '../../../src/platform/screen';
import { FILLED_FONT, OUTLINED_FONT } from './theme';

/** A glyph of the icon font: its name as a ligature in the filled or the outlined family. */
export function Glyph({ glyph, size, color }: { glyph: IconGlyph; size: number; color: string }) {
  const style: TextStyle = { fontFamily: glyph.filled ? FILLED_FONT : OUTLINED_FONT, fontSize: size, lineHeight: size, color };
  return <Text style={style} allowFontScaling={false}>{glyph.symbol}</Text>;
}
