import { execFile } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

/** Opens a folder with the desktop's file manager; rejects when it cannot (an ENOENT code: no opener installed). */
export type FolderOpener = (folder: string) => Promise<void>;

/** A folder opener running `command` with the folder as its one argument: an argument array, never a shell. */
export function folderOpener(command = 'xdg-open'): FolderOpener {
  return (folder) => new Promise((resolve, reject) => {
    execFile(command, [folder], (error) => (error ? reject(error) : resolve()));
  });
}

/** The real path and size of an existing regular file named by an absolute path; undefined for anything else. */
export async function regularFile(path: unknown): Promise<{ file: string; size: number } | undefined> {
  if (typeof path !== 'string' || !isAbsolute(path)) return undefined;
  try {
    const file = await realpath(path);
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** A size as people read it: bytes, then KB, MB and GB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
