/**
 * Turns bytes into padded base64 text and back, three bytes to four digits at a time through a
 * 24-bit number, with both directions using the same alphabet.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((char, value) => [char, value]));

/** Bytes cross the bridge as base64 texts (file-access, blob-util); Hermes has no Buffer. */
export function toBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    // Bytes past the end count as zero, so the single byte 77 becomes "TQ==".
    const n = (bytes[i]! << 16) | ((rest > 1 ? bytes[i + 1]! : 0) << 8) | (rest > 2 ? bytes[i + 2]! : 0);
    out.push(
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! +
      (rest > 1 ? ALPHABET[(n >> 6) & 63]! : '=') + (rest > 2 ? ALPHABET[n & 63]! : '='),
    );
  }
  return out.join('');
}

export function fromBase64(text: string): Uint8Array {
  const digits = text.replace(/[\r\n]/g, '').replace(/={0,2}$/, '');
  // A lone leftover digit carries six bits, too few for a byte; two leftover digits give one byte,
  // three give two.
  if (digits.length % 4 === 1) throw new Error('malformed base64');
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let at = 0;
  for (let i = 0; i < digits.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const char = digits[i + j];
      const value = char === undefined ? 0 : VALUES.get(char);
      if (value === undefined) throw new Error('malformed base64');
      n = (n << 6) | value;
    }
    // The bound drops the filler bytes of a short last group.
    for (const shift of [16, 8, 0]) if (at < bytes.length) bytes[at++] = (n >> shift) & 255;
  }
  return bytes;
}
