// Small codecs the core needs without leaning on platform globals (TextDecoder, URLSearchParams).

/** UTF-8 bytes of a text. Lone surrogates become U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x80) {
      out[n++] = cp;
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    } else {
      // Two UTF-16 units became four bytes: still within the 3 bytes per unit reserved.
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 0x3f);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.slice(0, n);
}

export class MalformedUtf8Error extends Error {
  constructor(offset: number) {
    super(`Malformed UTF-8 at byte ${offset}`);
    this.name = 'FormatException';
  }
}

/** Decodes UTF-8, refusing malformed input (overlong forms, surrogates, truncated sequences). */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  let out = '';
  let chunk: number[] = [];
  const flush = () => {
    out += String.fromCharCode(...chunk);
    chunk = [];
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      cp = b; need = 0; min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f; need = 1; min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f; need = 2; min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07; need = 3; min = 0x10000;
    } else {
      throw new MalformedUtf8Error(i);
    }
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw new MalformedUtf8Error(i);
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new MalformedUtf8Error(i);
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      chunk.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      chunk.push(cp);
    }
    if (chunk.length > 4096) flush();
    i += need + 1;
  }
  flush();
  return out;
}

const QUERY_SAFE = /[A-Za-z0-9\-._~]/;

/**
 * Encodes a value as a URL query component: UTF-8, a space as "+", letters, digits and "-._~"
 * as themselves, every other byte as "%" and two upper-case hex digits.
 */
export function encodeQueryComponent(value: string): string {
  let out = '';
  for (const byte of utf8Encode(value)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && QUERY_SAFE.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lenient text reading of a JSON value: the text form of a scalar, trimmed; null or missing
 * give an empty text. Objects and arrays are not texts and are refused.
 */
export function readText(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  throw new TypeError(`"${field}" is not a text but ${Array.isArray(value) ? 'an array' : 'an object'}`);
}

/**
 * A page integer: a JSON integer as it is; a text, trimmed, when it is decimal digits with an
 * optional sign; undefined otherwise. Every other value is read as its text form, and none of those
 * is integer text: not an array or object (so [7] is not 7), a boolean, null, nor a number with a
 * fraction or an exponent; "1e3" and "7.0" are not integer texts either. A digit text too long to
 * be exact reads as the nearest number, as the same digits sent as a JSON number do; one beyond
 * the number range is no integer.
 */
export function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}
