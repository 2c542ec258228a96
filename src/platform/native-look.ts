// What the phone draws natively looks the same from every binding: the destination bar's numbers
// and the colours of the screen, dialogs and their scrim (logical pixels, ARGB).

export const BAR_LOOK = {
  height: 54,
  background: 0xc71e1f22,
  borderWidth: 0.5,
  borderColor: 0x33ffffff,
  iconSize: 24,
  gap: 2,
  labelSize: 10,
  letterSpacing: -0.1,
  lineHeight: 1.15,
  selectedColor: 0xff8b7355,
  unselectedColor: 0xff8e8e93,
  selectedWeight: 600,
  unselectedWeight: 500,
} as const;

/** Behind the screen until the frame names its own colour. */
export const SCREEN_BACKGROUND = 0xff1a1612;

/** The theme's error colour: failures on dialogs and sheets. */
export const ERROR_COLOR = 0xffffb4ab;

/** The tallest a modal dialog grows; its content scrolls beyond. */
export const MODAL_MAX_HEIGHT = 480;

/** Laid over the screen under a dialog. */
export const SCRIM_COLOR = 0x80000000;
