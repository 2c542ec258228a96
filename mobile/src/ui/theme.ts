import { cssColor } from '../platform/webview/web-view';

/** The destination bar's numbers, in logical pixels, as the desktop window draws it. */
export const BAR = {
  height: 54,
  background: cssColor(0xc71e1f22),
  borderWidth: 0.5,
  borderColor: cssColor(0x33ffffff),
  iconSize: 24,
  gap: 2,
  labelSize: 10,
  letterSpacing: -0.1,
  lineHeight: 1.15,
  selectedColor: cssColor(0xff8b7355),
  unselectedColor: cssColor(0xff8e8e93),
  selectedWeight: '600',
  unselectedWeight: '500',
} as const;

/** Behind the screen until the frame names its own colour. */
export const SCREEN_BACKGROUND = 0xff1a1612;

// The icon fonts' family names; their files are not in the app yet (a later step adds them under
// android/app/src/main/assets/fonts), so until then Android draws the glyph's name as text.
export const FILLED_FONT = 'MaterialIcons';
export const OUTLINED_FONT = 'MaterialIconsOutlined';

export const TEXT_COLOR = cssColor(0xffece0d6);
export const ERROR_COLOR = cssColor(0xffffb4ab);
export const SCRIM_COLOR = cssColor(0x80000000);
export const DIALOG = {
  background: cssColor(0xff2b2520),
  maxHeight: 480,
  accent: cssColor(0xff8b7355),
  track: cssColor(0x33ffffff),
} as const;
