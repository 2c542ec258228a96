// Runs every benchmark in this folder (files named *.bench.ts, each exporting `run()`), one
// after another, so that each prints its ratios against a baseline measured in the same run.
// Each file runs in a process of its own: what one leaves in the heap must not slow the next.
// `npm run bench -- update` runs only the files whose names hold "update".
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const ONE = '--one';

if (process.argv[2] === ONE) {
  const mod = (await import(pathToFileURL(join(here, process.argv[3]!)).href)) as { run: () => Promise<void> };
  await mod.run();
} else {
  const only = process.argv[2];
  const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
  const files = all.filter((f) => !only || f.includes(only));
  if (files.length === 0) {
    process.stderr.write(only ? `no benchmark file's name holds "${only}"; the files are ${all.join(', ')}\n` : `no benchmark files (*.bench.ts) in ${here}\n`);
    process.exit(2);
  }
  let failed = false;
  for (const file of files) {
    process.stdout.write(`\n== ${file}\n`);
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ONE, file], { stdio: 'inherit' });
      child.once('error', reject);
      child.once('exit', (exitCode) => resolve(exitCode));
    });
    if (code !== 0) {
      process.stdout.write(`${file} failed (exit ${code})\n`);
      failed = true;
    }
  }
  if (failed) process.exitCode = 1;
}
