import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** No process has this id: it is above the largest pid_max Linux allows. */
const DEAD_PID = 4_194_305;

/**
 * Puts beside the store file `name` in `dir` the temporary files that writes killed mid-way leave
 * (`stale`), and look-alikes that are not that store's to remove (`kept`).
 */
export async function leftoversBeside(dir: string, name: string): Promise<{ stale: string[]; kept: string[] }> {
  const stale = [`${name}.${DEAD_PID}.0badf00d.tmp`, `${name}.${process.pid}.deadbeef.tmp`];
  const kept = [
    `${name}.tmp`, `${name}.bak`, `${name}.${DEAD_PID}.deadbeef.tmp.bak`, `x${name}.${DEAD_PID}.deadbeef.tmp`,
    `${name}.${DEAD_PID}.nothex00.tmp`, `other.json.${DEAD_PID}.deadbeef.tmp`,
    // Process 1 always runs: its write may be under way.
    `${name}.1.cafebabe.tmp`,
  ];
  for (const file of [...stale, ...kept]) await writeFile(join(dir, file), 'partial');
  const folder = `${name}.${DEAD_PID}.feedface.tmp`;
  await mkdir(join(dir, folder));
  return { stale, kept: [...kept, folder] };
}
