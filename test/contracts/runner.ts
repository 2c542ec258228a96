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
