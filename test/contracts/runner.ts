/**
 * The part of a test runner a contract suite may use, so the same suite runs under vitest here and
 * under the phone's own runner. Written by hand: only what the suites call.
 */
export interface Matchers<R> {
  toBe(expected: unknown): R;
  toEqual(expected: unknown): R;
  toBeUndefined(): R;
  toBeTruthy(): R;
  toMatchObject(expected: object): R;
  toContain(expected: unknown): R;
  toHaveLength(length: number): R;
  toMatch(expected: string | RegExp): R;
  toThrow(expected?: string | RegExp | (abstract new (...args: never[]) => unknown)): R;
  toBeInstanceOf(expected: abstract new (...args: never[]) => unknown): R;
  toBeGreaterThan(expected: number): R;
  toBeGreaterThanOrEqual(expected: number): R;
  toBeLessThan(expected: number): R;
  toBeLessThanOrEqual(expected: number): R;
}

export interface Assertion extends Matchers<void> {
  readonly not: Matchers<void>;
  readonly resolves: Matchers<Promise<void>>;
  readonly rejects: Matchers<Promise<void>>;
}

export type Body = () => void | Promise<void>;

export interface SuiteApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: Body): void;
  expect(actual: unknown): Assertion;
  beforeEach(hook: Body): void;
  afterEach(hook: Body): void;
}

/** A binding under test, by name; `make` builds a fresh harness for each case. */
export interface Subject<H> {
  name: string;
  make(): Promise<H>;
}

/**
 * Runs each subject's cases with a fresh harness, closed (when it can be) after each case. `cases` gets the
 * current harness through a getter, as it exists only once a case runs.
 */
export function eachSubject<H extends object>(
  t: SuiteApi, port: string, subjects: readonly Subject<H>[], cases: (h: () => H) => void,
): void {
  for (const subject of subjects) {
    t.describe(`${port}: ${subject.name}`, () => {
      let harness: H | undefined;
      t.beforeEach(async () => {
        harness = await subject.make();
      });
      t.afterEach(async () => {
        const closable = harness as { close?: () => Promise<void> } | undefined;
        await closable?.close?.();
        harness = undefined;
      });
      cases(() => {
        if (!harness) throw new Error('no harness outside a case');
        return harness;
      });
    });
  }
}

/** Rows of a table as separate cases, the row's name formed by `name`. */
export function eachRow<R>(t: SuiteApi, rows: readonly R[], name: (row: R) => string, body: (row: R) => Promise<void>): void {
  for (const row of rows) t.it(name(row), () => body(row));
}

/** Calls, in order, with a promise for the moment a given number of them have come. */
export class Arrivals<E> {
  readonly items: E[] = [];
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];

  add(item: E): void {
    this.items.push(item);
    for (const waiter of [...this.waiters]) {
      if (this.items.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /** Settles once `count` items have come (at once when they already have). */
  reach(count: number): Promise<E[]> {
    if (this.items.length >= count) return Promise.resolve(this.items);
    return new Promise((resolve) => this.waiters.push({ count, resolve: () => resolve(this.items) }));
  }
}

/** UTF-8 bytes of a text, by hand: a suite may run where TextEncoder is missing. */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
  }
  return Uint8Array.from(out);
}

/** The text of UTF-8 bytes, each malformed sequence read as one U+FFFD, as TextDecoder reads them. */
export function utf8Text(bytes: Uint8Array | undefined): string {
  if (!bytes) return '';
  const codes: number[] = [];
  let needed = 0;
  let seen = 0;
  let code = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (needed === 0) {
      if (byte <= 0x7f) codes.push(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) [needed, code] = [1, byte & 0x1f];
      else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        [needed, code] = [2, byte & 0x0f];
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        [needed, code] = [3, byte & 0x07];
      } else codes.push(0xfffd);
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence so far is one replacement; this byte starts afresh.
      [needed, seen, code, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      codes.push(0xfffd);
      i--;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    code = (code << 6) | (byte & 0x3f);
    if (++seen === needed) {
      codes.push(code);
      [needed, seen, code] = [0, 0, 0];
    }
  }
  if (needed > 0) codes.push(0xfffd);
  let text = '';
  for (let i = 0; i < codes.length; i += 4096) text += String.fromCodePoint(...codes.slice(i, i + 4096));
  return text;
}
