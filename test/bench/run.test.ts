/*
 * Runs the benchmark runner as a child process with a filter that matches nothing, and checks the
 * refusal: exit code 2, an empty stdout and one stderr line that lists the benchmark files in
 * sorted order.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const runner = fileURLToPath(new URL('../../bench/run.ts', import.meta.url));
const benchDir = fileURLToPath(new URL('../../bench/', import.meta.url));

describe('npm run bench', () => {
  it('says that no file matches a filter that matches none, lists the files and runs nothing', () => {
    // A child ended by the timeout's signal has the status null, so a hanging runner fails the
    // check for 2.
    const run = spawnSync(process.execPath, ['--import', 'tsx', runner, 'no-such-bench'], { encoding: 'utf8', timeout: 30_000 });
    const files = readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts')).sort();
    expect(files.length).toBeGreaterThan(0);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`no benchmark file's name holds "no-such-bench"; the files are ${files.join(', ')}\n`);
  });
});
