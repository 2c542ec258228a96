import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoRandom } from '../../src/platform/desktop/node/basics';
import { randomContract } from '../contracts/random.contract';
import { ScriptedRandom } from '../fakes';

randomContract({ describe, it, expect, beforeEach, afterEach }, [
  // The scripted source is told to give both ends of the range first.
  { name: 'ScriptedRandom', make: async () => ({ random: (min, max) => new ScriptedRandom([max - 1, min, Math.floor((min + max) / 2)]) }) },
  { name: 'CryptoRandom', make: async () => ({ random: () => new CryptoRandom() }) },
]);
