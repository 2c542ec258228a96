const LINE_ENDS: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' };

/**
 * Makes a value safe inside a single-quoted script string: backslashes doubled, then quotes escaped,
 * and the characters that end a line (which no string literal may hold) written as escapes.
 */
export function escapeJsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/[\n\r\u2028\u2029]/g, (c) => LINE_ENDS[c]!);
}

/** An inset in CSS pixels: whole numbers as they are, others with one decimal. */
export function insetPx(value: number): string {
  return Number.isInteger(value) ? `${value}px` : `${value.toFixed(1)}px`;
}
