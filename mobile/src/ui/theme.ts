import { BAR_LOOK, ERROR_COLOR as ERROR_ARGB, MODAL_MAX_HEIGHT, SCRIM_COLOR as SCRIM_ARGB } from '../../../src/platform/native-look';
import { cssColor } from '../platform/webview/web-view';

/** The destination bar's numbers, in logical pixels, its colours as React Native takes them. */
export const BAR = {
  ...BAR_LOOK,
  background: cssColor(BAR_LOOK.background),
  borderColor: cssColor(BAR_LOOK.borderColor),
  selectedColor: cssColor(BAR_LOOK.selectedColor),
  unselectedColor: cssColor(BAR_LOOK.unselectedColor),
  selectedWeight: String(BAR_LOOK.selectedWeight) as '600',
  unselectedWeight: String(BAR_LOOK.unselectedWeight) as '500',
} as const;

// The icon fonts' family names; their files are not in the app yet (a later step adds them under
// android/app/src/main/assets/fonts), so until then Android draws the glyph's name as text.
export const FILLED_FONT = 'MaterialIcons';
export const OUTLINED_FONT = 'MaterialIconsOutlined';

export const TEXT_COLOR = cssColor(0xffece0d6);
export const ERROR_COLOR = cssColor(ERROR_ARGB);
export const SCRIM_COLOR = cssColor(SCRIM_ARGB);
export const DIALOG = {
  background: cssColor(0xff2b2520),
  maxHeight: MODAL_MAX_HEIGHT,
  accent: cssColor(0xff8b7355),
  track: cssColor(0x33ffffff),
} as const;
