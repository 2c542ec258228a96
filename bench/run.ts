// Runs every benchmark in this folder (files named *.bench.ts, each exporting `run()`), one
// after another, so that each prints its ratios against a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
if (files.length === 0) {
  process.stdout.write('no benchmarks yet\n');
} else {
  for (const file of files) {
    process.stdout.write(`\n== ${file}\n`);
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
    await mod.run();
  }
}
