import { errorText } from '../../errors';

/** A start-up failure the launcher shows as one line and exits 2 on. */
export class SettingsError extends Error {}

/** A file operation's failure in words, with the path it failed on. */
export function fileErrorText(error: unknown): string {
  const { code, path } = error as NodeJS.ErrnoException;
  const what: Record<string, string> = {
    ENOENT: 'no such file or directory', ENOTDIR: 'a part of the path is not a directory', EEXIST: 'a file of that name is in the way',
    EACCES: 'permission denied', EPERM: 'operation not permitted', EROFS: 'read-only file system', ENOSPC: 'no space left on the device',
    EISDIR: 'it is a directory',
  };
  const text = (code && what[code]) ?? errorText(error, 'message');
  return path ? `${text}: ${path}` : text;
}
