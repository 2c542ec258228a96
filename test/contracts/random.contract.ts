/*
 * Draws integers from a SecureRandom and checks the half-open range: min can come up, max cannot,
 * and an empty range is refused.
 */
import type { SecureRandom } from '../../src/platform/random';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface RandomHarness {
  /** A source for draws from [min, max). */
  random(min: number, max: number): SecureRandom;
}

/**
 * Enough that uniform draws practically reach both ends: in [-3, 2), with five values, missing a
 * given one has a chance of 0.8 ** 200, about 4e-20.
 */
const DRAWS = 200;
const range = ([min, max]: readonly [number, number]) => `[${min}, ${max})`;

export function randomContract(t: SuiteApi, subjects: readonly Subject<RandomHarness>[]): void {
  eachSubject(t, 'SecureRandom', subjects, (h) => {
    // [10, 11) leaves 10 as the sole answer, and the last row spans 2 ** 41 values, more than 32
    // bits can hold.
    eachRow(t, [
      [0, 2],
      [-3, 2],
      [10, 11],
      [0, 0xffffff],
      [-(2 ** 40), 2 ** 40],
    ] as const, ([min, max]) => `gives integers with ${min} <= n < ${max}`, async ([min, max]) => {
      const random = h().random(min, max);
      for (let i = 0; i < DRAWS; i++) {
        const n = random.int(min, max);
        t.expect(Number.isInteger(n)).toBe(true);
        t.expect(n).toBeGreaterThanOrEqual(min);
        t.expect(n).toBeLessThan(max);
      }
    });

    eachRow(t, [
      [0, 2],
      [-3, 2],
    ] as const, (r) => `reaches both ends of ${range(r)}`, async ([min, max]) => {
      const random = h().random(min, max);
      const seen = new Set(Array.from({ length: DRAWS }, () => random.int(min, max)));
      t.expect(seen).toContain(min);
      t.expect(seen).toContain(max - 1);
    });

    eachRow(t, [
      [3, 3],
      [4, 3],
    ] as const, (r) => `refuses the empty range ${range(r)}`, async ([min, max]) => {
      // Making the source sits inside the arrow too, so the RangeError may come from either call.
      t.expect(() => h().random(min, max).int(min, max)).toThrow(RangeError);
    });
  });
}
