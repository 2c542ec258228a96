import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** Temporary files of this process's writes under way: the clean-up at open leaves them. */
const writing = new Set<string>();

/** Replaces a file so that readers and crashes see the old content or the new, never a part. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  await makeDirectory(dir);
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

/**
 * Makes a directory and the missing ones above it. Not Node's recursive mkdir: that one never
 * settles, retrying at full CPU, where a parent exists but refuses the child with ENOENT, as
 * /proc does; here a parent that is there makes that ENOENT final.
 */
export async function makeDirectory(dir: string): Promise<void> {
  const path = resolve(dir);
  try {
    await mkdir(path);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return existingDirectory(path, error);
    const parent = dirname(path);
    if (code !== 'ENOENT' || parent === path) throw error;
    await makeDirectory(parent);
  }
  try {
    await mkdir(path);
  } catch (error) {
    // Made meanwhile by another caller.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return existingDirectory(path, error);
    throw error;
  }
}

async function existingDirectory(path: string, error: unknown): Promise<void> {
  if (!(await stat(path)).isDirectory()) throw error;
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
