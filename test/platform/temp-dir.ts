import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';

/**
 * Makes fresh folders under the system's temporary directory; each is removed after the test
 * that made it (or after the suite, with `scope: 'suite'`).
 */
export function tempDirs(scope: 'test' | 'suite' = 'test'): () => Promise<string> {
  const made: string[] = [];
  (scope === 'test' ? afterEach : afterAll)(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'portal-shell-test-'));
    made.push(dir);
    return dir;
  };
}
