/*
 * Models a disk with a map of file contents and a set of directory paths, both keyed by full path.
 * Writes need the parent directory to be present, so `createDirectory` or `temporaryDirectory`
 * comes first for anything below the root. Paths are compared as plain strings; only `realPath`
 * resolves dot segments.
 */
import type { FileSystem, FileWriter } from '../../src/platform/files';

/** A file system in memory, with "/" separated absolute paths. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);

  constructor(private readonly tempDir = '/tmp/app') {}

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(this.tempDir);
    return this.tempDir;
  }

  join(...parts: string[]): string {
    // Runs of slashes shrink to one: '/tmp/' and '/a' give '/tmp///a', then '/tmp/a'.
    return parts.join('/').replace(/\/+/g, '/');
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    let current = '';
    // Adds every ancestor on the way: '/tmp/app' enters '/tmp' and then '/tmp/app'. Repeating it
    // changes nothing.
    for (const part of path.split('/').filter(Boolean)) {
      current += `/${part}`;
      this.directories.add(current);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`ENOENT: no such file ${path}`);
    // Copied here and on writing, so changing a caller's buffer cannot alter the stored file.
    return data.slice();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.requireParent(path);
    this.files.set(path, data.slice());
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.requireParent(path);
    // Opening truncates: the file exists and is empty before the first chunk arrives.
    this.files.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        const old = this.files.get(path) ?? new Uint8Array();
        const next = new Uint8Array(old.length + chunk.length);
        next.set(old);
        next.set(chunk, old.length);
        this.files.set(path, next);
      },
      close: async () => undefined,
    };
  }

  async size(path: string): Promise<number> {
    return (await this.readBytes(path)).length;
  }

  /** No links here: the path with "." and ".." resolved, when something is there. */
  async realPath(path: string): Promise<string> {
    const parts: string[] = [];
    for (const part of path.split('/')) {
      // Popping an empty list does nothing, so '..' stops at the root: '/a/../../b' becomes '/b'.
      if (part === '..') parts.pop();
      else if (part !== '' && part !== '.') parts.push(part);
    }
    const resolved = `/${parts.join('/')}`;
    if (!path.startsWith('/') || !(await this.exists(resolved))) throw new Error(`ENOENT: no such file or directory ${path}`);
    return resolved;
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
    // The slash in the prefix keeps siblings: deleting '/a' removes '/a/x' but not '/ab'. A path
    // that is not there is no error.
    for (const key of [...this.files.keys()]) if (key.startsWith(`${path}/`)) this.files.delete(key);
    for (const dir of [...this.directories]) if (dir === path || dir.startsWith(`${path}/`)) this.directories.delete(dir);
  }

  async list(directory: string): Promise<string[]> {
    if (!this.directories.has(directory)) throw new Error(`ENOENT: no such directory ${directory}`);
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.directories]) {
      // Keeps the first segment below the directory, and the set merges repeats: with '/tmp/app'
      // and '/tmp/app/a.txt', listing '/tmp' gives 'app' once.
      if (path.startsWith(prefix) && path.length > prefix.length) names.add(path.slice(prefix.length).split('/')[0]!);
    }
    return [...names].sort();
  }

  private requireParent(path: string): void {
    // For '/a.txt' the slice is empty, which stands for the root.
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this.directories.has(parent)) throw new Error(`ENOENT: no such directory ${parent}`);
  }
}
