import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The browser's temporary files and the windows' profile go in a folder of the run's own,
 * removed once the browser has closed: nothing of the run outlives it.
 */
export function makeRunFolder(): string {
  return mkdtempSync(join(tmpdir(), 'portal-shell-run-'));
}

/** Once the browser has closed, nothing writes there any more: what still cannot go stays. */
export function removeRunFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch {
    // a folder in the temp folder
  }
}
