import { beforeEach, describe, expect, it } from 'vitest';
import { StderrLog } from '../../src/platform/desktop/node/basics';
import type { DebugLog } from '../../src/platform/log';
import { MemoryLog } from '../fakes';

interface LogHarness {
  log: DebugLog;
  /** The lines a reader of the sink sees. */
  lines(): string[];
}

// Line breaks as a line-oriented reader (readline, a log collector) splits them.
const LINE_BREAK = /\r\n|\r|\n/;

const subjects: Array<{ name: string; make: () => LogHarness }> = [
  {
    name: 'MemoryLog',
    make: () => {
      const log = new MemoryLog();
      return { log, lines: () => [...log.lines] };
    },
  },
  {
    name: 'StderrLog',
    make: () => {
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
];

describe.each(subjects)('DebugLog: $name', ({ make }) => {
  let h: LogHarness;
  beforeEach(() => {
    h = make();
  });

  it('prints plain entries as they are, one line each, in order', () => {
    const entries = ['first', '', '  spaced  ', 'ünïcødé ✓ "quoted" \\ tab\there'];
    for (const entry of entries) h.log.print(entry);
    expect(h.lines()).toEqual(entries);
  });

  it.each([
    ['a line feed', 'top\nbottom'],
    ['a CR LF', 'top\r\nbottom'],
    ['a lone CR', 'top\rbottom'],
    ['a trailing line feed', 'top bottom\n'],
  ])('keeps an entry with %s on one line', (_label, entry) => {
    h.log.print(entry);
    h.log.print('next');
    const lines = h.lines();
    expect(lines).toHaveLength(2);
    for (const part of entry.split(LINE_BREAK)) expect(lines[0]).toContain(part);
    expect(lines[1]).toBe('next');
  });
});
