/*
 * Pins down the text helpers by tables of input and result: strict UTF-8 in both directions, query
 * encoding, lenient reading of a field as text, and integers sent by a page.
 */
import { describe, expect, it } from 'vitest';
import { encodeQueryComponent, integerOf, readText, utf8DecodeStrict, utf8Encode } from '../../src/app/text';

describe('UTF-8', () => {
  // The last sample sits on the edges of the one-, two- and three-byte forms, and the emoji needs
  // four bytes. Comparing with Buffer catches an error that encoder and decoder share, which a
  // round trip would hide.
  it.each(['', 'plain', '首页 Pipwen', '😀 emoji', '\u0000\u007f\u0080\u07ff\u0800\uffff'])('round-trips %j like the platform codec', (text) => {
    const bytes = utf8Encode(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(utf8DecodeStrict(bytes)).toBe(text);
  });

  // An overlong form spends more bytes than needed, such as C0 AF for "/". ED A0 80 would be
  // U+D800, and F4 90 80 80 would be U+110000.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an invalid lead byte', [0xff]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0x61, 0xe4, 0xb8]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => utf8DecodeStrict(Uint8Array.from(bytes))).toThrow('Malformed UTF-8');
  });

  it('decodes long texts', () => {
    // 40,000 characters make 120,000 bytes, enough to expose a decoder that passes all of them as
    // arguments of one call.
    const text = '电台'.repeat(20_000);
    expect(utf8DecodeStrict(utf8Encode(text))).toBe(text);
  });
});

describe('query component', () => {
  // Unlike encodeURIComponent, a space becomes "+" and "*" is escaped.
  it.each([
    ['tarnholm-vesk', 'tarnholm-vesk'],
    ['a b', 'a+b'],
    ['a&b=c/d?e#f', 'a%26b%3Dc%2Fd%3Fe%23f'],
    ['*-._~', '%2A-._~'],
    ['a b/c', 'a+b%2Fc'],
    ['首页', '%E9%A6%96%E9%A1%B5'],
    ['1.1.14', '1.1.14'],
  ])('%j is %j', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });
});

describe('lenient text reading', () => {
  it.each([
    [' abc ', 'abc'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('%j reads as %j', (value, text) => {
    expect(readText(value, 'f')).toBe(text);
  });

  // Plain conversion would turn [1] into "1", so lists and objects are refused explicitly, with
  // the field name in the message.
  it.each([[{}], [[1]]])('refuses %j', (value) => {
    expect(() => readText(value, 'f')).toThrow('"f" is not a text');
  });
});

describe('page integers', () => {
  // Number() would accept "", "0x10", "1e3" and ["7"], so texts must be plain digits with an
  // optional sign and surrounding whitespace.
  it.each<[unknown, number | undefined]>([
    [7, 7], [-3, -3], [1e3, 1000], ['42', 42], [' 1774404060000 ', 1774404060000], ['\t+5\n', 5], ['-12', -12], ['007', 7],
    // Long digit texts read as the same digits sent as a JSON number.
    ['9007199254740993', JSON.parse('9007199254740993')], ['1'.repeat(30), JSON.parse('1'.repeat(30))], [1e300, 1e300],
    [5.5, undefined], [Number.NaN, undefined], [Number.POSITIVE_INFINITY, undefined],
    ['5.5', undefined], ['7.0', undefined], ['1e3', undefined], ['0x10', undefined], ['1 000', undefined], ['', undefined], ['  ', undefined],
    ['abc', undefined], [[7], undefined], [['7'], undefined], [{ n: 7 }, undefined], [true, undefined], [null, undefined], [undefined, undefined],
  ])('reads %j as %s', (value, int) => {
    expect(integerOf(value)).toBe(int);
  });

  it('reads a digit text beyond the number range as no integer', () => {
    // 400 nines exceed the largest double, about 1.8e308, and would convert to Infinity.
    expect(integerOf('9'.repeat(400))).toBeUndefined();
  });
});
