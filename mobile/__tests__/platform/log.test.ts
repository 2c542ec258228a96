import { afterEach, beforeEach, jest } from '@jest/globals';
import { logContract } from '../../../test/contracts/log.contract';
import { ConsoleLog } from '../../src/platform/log';
import { jestSuite } from '../support/suite-api';

// As logcat shows console output: each call an entry, each line break within one a new line.
const LINE_BREAK = /\r\n|\r|\n/;

let entries: string[] = [];
beforeEach(() => {
  entries = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { entries.push(args.map(String).join(' ')); });
});
afterEach(() => { jest.restoreAllMocks(); });

logContract(jestSuite, [{
  name: 'ConsoleLog',
  make: async () => ({ log: new ConsoleLog(), lines: () => entries.flatMap((entry) => entry.split(LINE_BREAK)) }),
}]);
