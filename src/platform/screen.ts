import type { Disposer } from './events';

/** Space the system's bars take at each edge, in logical pixels. */
export interface ViewInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** A glyph of the icon font: the symbol's name and whether the filled form is meant. */
export interface IconGlyph {
  symbol: string;
  filled: boolean;
}

export interface DestinationBarItem {
  label: string;
  icon: IconGlyph;
  selectedIcon: IconGlyph;
}

/** The application frame around the one screen. */
export interface AppFrame {
  title: string;
  /** ARGB colour behind the screen. */
  backgroundColor: number;
}

/** What the shell draws natively around the web view, and the system back gesture. */
export interface NativeScreen {
  /** Shows the frame; the screen is drawn from here on. */
  attach(frame: AppFrame): Promise<void>;
  insets(): ViewInsets;
  /** Draws the destination bar; `selectedIndex` is already clamped to the items. */
  showDestinationBar(items: readonly DestinationBarItem[], selectedIndex: number): void;
  onDestinationTap(listener: (index: number) => void): Disposer;
  /** The system back gesture or button. */
  onSystemBack(listener: () => void): Disposer;
  /** Leaves the app's root screen (the platform's own way out). */
  popRoot(): void;
}

export type Brightness = 'light' | 'dark';

export interface OverlayStyle {
  statusBarColor: number;
  statusBarIconBrightness: Brightness;
  statusBarBrightness: Brightness;
  navigationBarColor: number;
  navigationBarDividerColor: number;
  navigationBarIconBrightness: Brightness;
  navigationBarContrastEnforced: boolean;
}

/** The system bars: edge-to-edge drawing and their overlay style. */
export interface SystemUi {
  setEdgeToEdge(): Promise<void>;
  setOverlayStyle(style: OverlayStyle): void;
}
