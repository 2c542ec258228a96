import { execFileSync } from 'node:child_process';

/** Whether `tool` is a command on this machine's path: cases that need one are skipped without it. */
export function have(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
