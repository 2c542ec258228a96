// Hermes has no crypto.getRandomValues: this puts one there, backed by Android's SecureRandom.
import 'react-native-get-random-values';
import type { SecureRandom } from '../../../src/platform/random';

/** Bytes per draw: 48 bits, the widest range Node's randomInt takes, which the desktop uses. */
const DRAW_BYTES = 6;
const DRAW_SPAN = 2 ** (8 * DRAW_BYTES);

interface RandomValues {
  getRandomValues(array: Uint8Array): Uint8Array;
}

export class CryptoRandom implements SecureRandom {
  int(min: number, maxExclusive: number): number {
    const range = maxExclusive - min;
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(maxExclusive) || !(range > 0) || range >= DRAW_SPAN) {
      throw new RangeError(`no integer range [${min}, ${maxExclusive}) of at most ${DRAW_SPAN - 1} values`);
    }
    // Draws at or above the largest multiple of the range would favour the low results: drawn again.
    const limit = DRAW_SPAN - (DRAW_SPAN % range);
    for (;;) {
      const draw = this.draw();
      if (draw < limit) return min + (draw % range);
    }
  }

  private draw(): number {
    // Looked up on each draw: the polyfill installs it when first imported.
    const { crypto } = globalThis as unknown as { crypto: RandomValues };
    const bytes = crypto.getRandomValues(new Uint8Array(DRAW_BYTES));
    return bytes.reduce((value, byte) => value * 256 + byte, 0);
  }
}
