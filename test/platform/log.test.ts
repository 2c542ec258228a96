import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StderrLog } from '../../src/platform/desktop/node/basics';
import { logContract } from '../contracts/log.contract';
import { MemoryLog } from '../fakes';

// Line breaks as a line-oriented reader (readline, a log collector) splits them.
const LINE_BREAK = /\r\n|\r|\n/;

logContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'MemoryLog',
    make: async () => {
      const log = new MemoryLog();
      return { log, lines: () => [...log.lines] };
    },
  },
  {
    name: 'StderrLog',
    make: async () => {
      const writes: string[] = [];
      return {
        log: new StderrLog((text) => writes.push(text)),
        lines: () => {
          // Each entry is written whole and ends its line, so other writers never split it.
          for (const text of writes) expect(text.endsWith('\n')).toBe(true);
          return writes.join('').split(LINE_BREAK).slice(0, -1);
        },
      };
    },
  },
]);
