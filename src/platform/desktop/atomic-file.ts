import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** Temporary files of this process's writes under way: the clean-up at open leaves them. */
const writing = new Set<string>();

/** Replaces a file so that readers and crashes see the old content or the new, never a part. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writing.add(resolve(temp));
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  } finally {
    writing.delete(resolve(temp));
  }
  // Make the rename itself durable.
  const dirHandle = await open(dir, 'r').catch(() => undefined);
  if (dirHandle) {
    await dirHandle.sync().catch(() => undefined);
    await dirHandle.close();
  }
}

/** The temporary name `writeFileAtomic` gives a write of a file: the file's name, a pid, 8 hex digits. */
const TEMP_SUFFIX = /^\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes what writes of `path` killed mid-way left: only that file's own temporary files, and
 * none that a write under way may still use (one of this process, or of another that runs).
 * Never fails: a file that cannot be removed stays.
 */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const dir = dirname(path);
  const name = basename(path);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.map(async (entry) => {
    const match = entry.startsWith(name) ? TEMP_SUFFIX.exec(entry.slice(name.length)) : null;
    if (!match) return;
    const temp = resolve(join(dir, entry));
    const pid = Number(match[1]);
    if (writing.has(temp) || (pid !== process.pid && isRunning(pid))) return;
    // unlink, not rm: a directory of that name is not ours.
    await unlink(temp).catch(() => undefined);
  }));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
