// First: the stand-in takes the host's crypto away before the polyfill looks for one.
import { hostGetRandomValues, randomValuesModule, scriptRandomBytes } from '../stand-ins/random';
import { describe, expect, it } from '@jest/globals';
import { randomContract } from '../../../test/contracts/random.contract';
import { CryptoRandom } from '../../src/platform/random';
import { jestSuite } from '../support/suite-api';

randomContract(jestSuite, [{ name: 'CryptoRandom', make: async () => ({ random: () => new CryptoRandom() }) }]);

describe('CryptoRandom', () => {
  it('draws through the polyfill from the native module', () => {
    // The module's record of requests is shared by the tests in this file, so only the growth
    // since this point counts.
    const before = randomValuesModule.requested.length;
    new CryptoRandom().int(0, 10);
    expect(globalThis.crypto.getRandomValues).not.toBe(hostGetRandomValues);
    expect(randomValuesModule.requested.length).toBeGreaterThan(before);
  });

  it('draws again where a draw would favour the low results', () => {
    // 2^48 leaves 1 over when split in threes: the highest draw has no fair result.
    scriptRandomBytes(Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff), Uint8Array.of(0, 0, 0, 0, 0, 5));
    const before = randomValuesModule.requested.length;
    // 2^48 - 1 is a multiple of 3, so the draws 0 to 2^48 - 2 split evenly and the top one is
    // thrown away. The second draw is 5, and 5 mod 3 is 2.
    expect(new CryptoRandom().int(0, 3)).toBe(2);
    expect(randomValuesModule.requested.length - before).toBe(2);
  });

  // The first two ranges both span 2^48 values, the second with ends of only 2^47, so it is the
  // width that is refused and not the size of an end.
  it.each([
    [0, 2 ** 48],
    [-(2 ** 47), 2 ** 47],
    [0.5, 2],
    [0, Number.NaN],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses [%d, %d), which is no integer range it can draw from', (min, max) => {
    expect(() => new CryptoRandom().int(min, max)).toThrow(RangeError);
  });
});
