/** Makes a value safe inside a single-quoted script string: backslashes doubled, then quotes escaped. */
export function escapeJsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/** An inset in CSS pixels: whole numbers as they are, others with one decimal. */
export function insetPx(value: number): string {
  return Number.isInteger(value) ? `${value}px` : `${value.toFixed(1)}px`;
}
