import { Dirs, FileSystem as FileAccessLibrary } from 'react-native-file-access';
import type { FileSystem, FileWriter } from '../../../src/platform/files';
import { fromBase64, toBase64 } from './base64';

/** What of react-native-file-access the binding calls. */
export type FileAccess = Pick<typeof FileAccessLibrary,
  'appendFile' | 'exists' | 'isDir' | 'ls' | 'mkdir' | 'mv' | 'readFile' | 'stat' | 'unlink' | 'writeFile'>;

export interface FileAccessFileSystemOptions {
  /** The app's temporary directory: by default its cache directory, which Android may clear when short of space. */
  tempDir?: string;
  files?: FileAccess;
}

/** Temporary files of this run's writes under way: the clean-up leaves them. */
const writing = new Set<string>();
let writes = 0;

/** The temporary name a write of a file gives its new content: the file's name, 8 hex digits. */
const TEMP_SUFFIX = /^\.[0-9a-f]{8}\.tmp$/;

/**
 * The app's files through react-native-file-access. Every path is taken as a plain absolute
 * path of the file system with "." and ".." resolved by name: the library would take a text
 * with "://" for a URI (content:// for another app's content provider), so such texts are
 * refused, as are relative paths and a NUL.
 */
export class FileAccessFileSystem implements FileSystem {
  private readonly tempDir: string;
  private readonly files: FileAccess;
  /** Files whose leftovers have been cleaned up in this run: a write of this run leaves none. */
  private readonly cleaned = new Set<string>();

  constructor(options: FileAccessFileSystemOptions = {}) {
    this.tempDir = plainPath(options.tempDir ?? Dirs.CacheDir);
    this.files = options.files ?? FileAccessLibrary;
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(this.tempDir);
    return this.tempDir;
  }

  join(...parts: string[]): string {
    return normalize(parts.filter((part) => part !== '').join('/'));
  }

  async exists(path: string): Promise<boolean> {
    const target = plainPathOrUndefined(path);
    if (target === undefined) return false;
    try {
      return await this.files.exists(target);
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    const target = plainPath(path);
    if (await this.files.isDir(target)) return;
    try {
      await this.files.mkdir(target);
    } catch (error) {
      // Made meanwhile by another caller.
      if (!(await this.files.isDir(target))) throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const target = plainPath(path);
    await this.cleanUp(target);
    return fromBase64(await this.files.readFile(target, 'base64'));
  }

  /** Writes a temporary beside the file and renames it over the file: the rename replaces it whole. */
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const target = plainPath(path);
    await this.cleanUp(target);
    await this.createDirectory(parentOf(target));
    // Renaming over a directory fails on Linux, and the library would then copy over an empty one.
    if (await this.files.isDir(target)) throw new Error(`EISDIR: illegal operation on a directory, '${target}'`);
    const temp = `${target}.${(writes++ % 0x100000000).toString(16).padStart(8, '0')}.tmp`;
    writing.add(temp);
    try {
      await this.files.writeFile(temp, toBase64(data), 'base64');
      await this.files.mv(temp, target);
    } catch (error) {
      await this.files.unlink(temp).catch(() => undefined);
      throw error;
    } finally {
      writing.delete(temp);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const target = plainPath(path);
    if (await this.files.isDir(target)) throw new Error(`EISDIR: illegal operation on a directory, '${target}'`);
    // Starts the file afresh; fails where its directory is missing.
    await this.files.writeFile(target, '', 'base64');
    let written: Promise<void> = Promise.resolve();
    return {
      write: (chunk) => {
        // Encoded now: the caller may reuse the chunk once the call returns.
        const piece = toBase64(chunk);
        if (piece !== '') written = written.then(() => this.files.appendFile(target, piece, 'base64'));
        return written;
      },
      close: () => written,
    };
  }

  async size(path: string): Promise<number> {
    return (await this.files.stat(plainPath(path))).size;
  }

  /** By name: the library resolves no links, and the app makes none in its directories. */
  async realPath(path: string): Promise<string> {
    const target = plainPath(path);
    if (!(await this.files.exists(target))) throw new Error(`ENOENT: no such file or directory, realpath '${path}'`);
    return target;
  }

  async delete(path: string): Promise<void> {
    const target = plainPath(path);
    try {
      await this.files.unlink(target);
    } catch (error) {
      // Nothing there is nothing to delete.
      if (await this.files.exists(target)) throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    const target = plainPath(directory);
    // The library lists what is no directory as empty.
    if (!(await this.files.isDir(target))) throw new Error(`ENOENT: no such directory, scandir '${directory}'`);
    return (await this.files.ls(target)).sort();
  }

  /** The temporary files that writes of `path` cut short left, once a run, before it is used. */
  private async cleanUp(path: string): Promise<void> {
    if (this.cleaned.has(path)) return;
    this.cleaned.add(path);
    const dir = parentOf(path);
    const name = path.slice(dir.length + 1);
    let names: string[];
    try {
      names = await this.files.ls(dir);
    } catch {
      return;
    }
    // The app is the one process writing its files: a temporary no write of this run holds is left over.
    await Promise.all(names.map(async (entry) => {
      const temp = `${dir === '/' ? '' : dir}/${entry}`;
      if (!entry.startsWith(name) || !TEMP_SUFFIX.test(entry.slice(name.length)) || writing.has(temp)) return;
      try {
        // unlink takes a directory with all it holds: a directory of that name is not ours.
        if (!(await this.files.isDir(temp))) await this.files.unlink(temp);
      } catch {
        // A file that cannot be removed stays.
      }
    }));
  }
}

function plainPathOrUndefined(path: string): string | undefined {
  if (!path.startsWith('/') || path.includes('://') || path.includes('\0')) return undefined;
  return normalize(path);
}

function plainPath(path: string): string {
  const plain = plainPathOrUndefined(path);
  if (plain === undefined) throw new Error(`not an absolute file system path: ${JSON.stringify(path)}`);
  return plain;
}

/** As POSIX path joining does it: doubled and trailing "/" dropped, "." and ".." resolved by name. */
function normalize(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part !== '..') parts.push(part);
    else if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
    else if (!absolute) parts.push('..');
  }
  const body = parts.join('/');
  return absolute ? `/${body}` : body || '.';
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

