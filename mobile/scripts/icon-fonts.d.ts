/**
 * Types of the script that unpacks WOFF icon fonts for Android's assets.
 */
export const ICON_FONTS: Readonly<Record<string, string>>;
export const FONTS_DIR: string;
export function sfntFromWoff(woff: Buffer): Buffer;
export function extensionOf(font: Buffer): '.ttf' | '.otf';
export function writeIconFonts(dir?: string): void;
