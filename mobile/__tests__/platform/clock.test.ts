import { afterEach, beforeEach, jest } from '@jest/globals';
import { clockContract } from '../../../test/contracts/clock.contract';
import { PhoneClock } from '../../src/platform/clock';
import { jestSuite } from '../support/suite-api';

// Jest's virtual timers stand in for the event loop's: they replace the globals the clock calls.
beforeEach(() => { jest.useFakeTimers(); });
afterEach(() => { jest.useRealTimers(); });

clockContract(jestSuite, [{
  name: 'PhoneClock',
  make: async () => ({ clock: new PhoneClock(), elapse: async (ms) => { await jest.advanceTimersByTimeAsync(ms); }, slackMs: 0 }),
}]);
