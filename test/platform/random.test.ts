import { describe, expect, it } from 'vitest';
import { CryptoRandom } from '../../src/platform/desktop/node/basics';
import type { SecureRandom } from '../../src/platform/random';
import { ScriptedRandom } from '../fakes';

/** Each harness makes a source for draws from [min, max). */
const subjects: Array<{ name: string; make: (min: number, max: number) => SecureRandom }> = [
  // The scripted source is told to give both ends of the range first.
  { name: 'ScriptedRandom', make: (min, max) => new ScriptedRandom([max - 1, min, Math.floor((min + max) / 2)]) },
  { name: 'CryptoRandom', make: () => new CryptoRandom() },
];

const DRAWS = 200;

describe.each(subjects)('SecureRandom: $name', ({ make }) => {
  it.each([
    [0, 2],
    [-3, 2],
    [10, 11],
    [0, 0xffffff],
    [-(2 ** 40), 2 ** 40],
  ])('gives integers with %d <= n < %d', (min, max) => {
    const random = make(min, max);
    for (let i = 0; i < DRAWS; i++) {
      const n = random.int(min, max);
      expect(Number.isInteger(n)).toBe(true);
      expect(n).toBeGreaterThanOrEqual(min);
      expect(n).toBeLessThan(max);
    }
  });

  it.each([
    [0, 2],
    [-3, 2],
  ])('reaches both ends of [%d, %d)', (min, max) => {
    const random = make(min, max);
    const seen = new Set(Array.from({ length: DRAWS }, () => random.int(min, max)));
    expect(seen).toContain(min);
    expect(seen).toContain(max - 1);
  });

  it.each([
    [3, 3],
    [4, 3],
  ])('refuses the empty range [%d, %d)', (min, max) => {
    expect(() => make(min, max).int(min, max)).toThrow(RangeError);
  });
});
