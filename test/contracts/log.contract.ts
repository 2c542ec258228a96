/*
 * Checks that a debug log gives one line to each entry, in order, whatever the entry contains.
 * Cases print through the harness and read back the sink's lines.
 */
import type { DebugLog } from '../../src/platform/log';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface LogHarness {
  log: DebugLog;
  /** The lines a reader of the sink sees. */
  lines(): string[];
}

// Line breaks as a line-oriented reader (readline, a log collector) splits them.
const LINE_BREAK = /\r\n|\r|\n/;

export function logContract(t: SuiteApi, subjects: readonly Subject<LogHarness>[]): void {
  eachSubject(t, 'DebugLog', subjects, (h) => {
    t.it('prints plain entries as they are, one line each, in order', () => {
      // The empty entry must still take up a line, and the outer spaces must survive.
      const entries = ['first', '', '  spaced  ', 'ünïcødé ✓ "quoted" \\ tab\there'];
      for (const entry of entries) h().log.print(entry);
      t.expect(h().lines()).toEqual(entries);
    });

    eachRow(t, [
      ['a line feed', 'top\nbottom'],
      ['a CR LF', 'top\r\nbottom'],
      ['a lone CR', 'top\rbottom'],
      ['a trailing line feed', 'top bottom\n'],
    ] as const, ([label]) => `keeps an entry with ${label} on one line`, async ([, entry]) => {
      h().log.print(entry);
      h().log.print('next');
      const lines = h().lines();
      t.expect(lines).toHaveLength(2);
      // How a break is shown is left open; only the text around it must be there. 'top\r\nbottom'
      // splits into 'top' and 'bottom', since CR LF is matched first as a pair.
      for (const part of entry.split(LINE_BREAK)) t.expect(lines[0]).toContain(part);
      t.expect(lines[1]).toBe('next');
    });
  });
}
