/*
 * Runs one clock contract against a virtual clock that is advanced by hand and the system clock,
 * where time passes by really sleeping and 2 ms of slack is granted.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemClock } from '../../src/platform/desktop/node/basics';
import { clockContract } from '../contracts/clock.contract';
import { VirtualClock } from '../fakes';

clockContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'VirtualClock',
    make: async () => {
      const clock = new VirtualClock();
      return { clock, elapse: (ms) => clock.advance(ms), slackMs: 0 };
    },
  },
  { name: 'SystemClock', make: async () => ({ clock: new SystemClock(), elapse: (ms) => sleep(ms), slackMs: 2 }) },
]);
