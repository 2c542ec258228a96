import type { Encoding, FileStat, FileSystem as FileAccessApi } from 'react-native-file-access';

/**
 * react-native-file-access's FileSystem as its Android side behaves, in memory, for Jest. Written
 * from the library's typings and its Android module: paths go to java.io.File (relative ones
 * against "/"), data to and from android.util.Base64. Like Linux: a rename replaces an existing
 * file; a file is made only in an existing directory; mkdir makes the missing parents but
 * refuses an existing path; ls of what is no directory is empty; unlink deletes a directory with
 * all it holds. No links are modelled, so ".." goes by the name. The library's own Jest mock
 * keeps no directories, which the port needs.
 */
type Node = { kind: 'file'; data: Uint8Array; modified: number } | { kind: 'directory'; modified: number };

type FileAccessUsed = Pick<typeof FileAccessApi,
  'appendFile' | 'exists' | 'isDir' | 'ls' | 'mkdir' | 'mv' | 'readFile' | 'stat' | 'unlink' | 'writeFile'>;

/** The app's directories as Android makes them for an installed app. */
export const Dirs = {
  CacheDir: '/data/user/0/app/cache',
  DatabaseDir: '/data/user/0/app/databases',
  DocumentDir: '/data/user/0/app/files',
  MainBundleDir: '/data/user/0/app',
};

/** Where an ext4 directory's length stands: File.length() of a directory is its block. */
const DIRECTORY_LENGTH = 4096;

export class MemoryFileAccess implements FileAccessUsed {
  readonly nodes = new Map<string, Node>();
  /** Every call as made: its name and its path arguments. */
  readonly calls: string[][] = [];
  private clock = 0;

  constructor() {
    this.reset();
  }

  /** Back to a freshly installed app: its own directories, empty. */
  reset(): void {
    this.nodes.clear();
    this.calls.length = 0;
    this.nodes.set('/', this.directory());
    for (const dir of Object.values(Dirs)) this.makeDirectories(dir);
  }

  async exists(path: string): Promise<boolean> {
    return this.nodes.has(this.at('exists', path));
  }

  async isDir(path: string): Promise<boolean> {
    return this.nodes.get(this.at('isDir', path))?.kind === 'directory';
  }

  async ls(path: string): Promise<string[]> {
    const dir = this.at('ls', path);
    // listFiles() of a missing path or a file is null, which the library answers as no entries.
    if (this.nodes.get(dir)?.kind !== 'directory') return [];
    return this.children(dir).map((child) => child.slice(child.lastIndexOf('/') + 1));
  }

  async mkdir(path: string): Promise<string> {
    const dir = this.at('mkdir', path);
    if (this.nodes.has(dir)) throw new Error(`'${path}' already exists.`);
    if (!this.makeDirectories(dir)) throw new Error(`Failed to create directory '${path}'.`);
    return dir;
  }

  async mv(source: string, target: string): Promise<void> {
    this.calls.push(['mv', source, target]);
    const from = resolve(source);
    const to = resolve(target);
    if (this.rename(from, to)) return;
    // File.renameTo failed: the library copies over the target and deletes the source, as Kotlin's copyTo.
    const node = this.nodes.get(from);
    if (!node) throw new Error(`${source}: The source file doesn't exist.`);
    const existing = this.nodes.get(to);
    if (existing && (existing.kind === 'file' || this.children(to).length === 0)) this.nodes.delete(to);
    else if (existing) throw new Error(`${source} -> ${target}: The destination file already exists.`);
    this.makeDirectories(node.kind === 'directory' ? to : parentOf(to));
    this.nodes.set(to, node.kind === 'file' ? this.file(node.data) : this.directory());
    if (node.kind === 'file' || this.children(from).length === 0) this.nodes.delete(from);
  }

  async readFile(path: string, encoding: Encoding = 'utf8'): Promise<string> {
    const data = this.readable(this.at('readFile', path), path);
    return encoding === 'base64' ? btoa(Array.from(data, (byte) => String.fromCharCode(byte)).join('')) : new TextDecoder().decode(data);
  }

  async stat(path: string): Promise<FileStat> {
    const at = this.at('stat', path);
    const node = this.nodes.get(at);
    if (!node) throw new Error(`'${path}' does not exist.`);
    return {
      filename: at.slice(at.lastIndexOf('/') + 1),
      lastModified: node.modified,
      path: at,
      size: node.kind === 'file' ? node.data.length : DIRECTORY_LENGTH,
      type: node.kind,
    };
  }

  async unlink(path: string): Promise<void> {
    const at = this.at('unlink', path);
    if (!this.nodes.has(at) || at === '/') throw new Error(`Failed to unlink '${path}'.`);
    for (const key of [...this.nodes.keys()]) if (key === at || key.startsWith(`${at}/`)) this.nodes.delete(key);
  }

  async writeFile(path: string, data: string, encoding: Encoding = 'utf8'): Promise<void> {
    const at = this.at('writeFile', path);
    this.writable(at, path);
    this.nodes.set(at, this.file(decode(data, encoding)));
  }

  async appendFile(path: string, data: string, encoding: Encoding = 'utf8'): Promise<void> {
    const at = this.at('appendFile', path);
    this.writable(at, path);
    const old = this.nodes.get(at);
    const piece = decode(data, encoding);
    const next = new Uint8Array((old?.kind === 'file' ? old.data.length : 0) + piece.length);
    if (old?.kind === 'file') next.set(old.data);
    next.set(piece, next.length - piece.length);
    this.nodes.set(at, this.file(next));
  }

  /** Puts a file straight into the store, as an earlier run or another writer left it. */
  put(path: string, data: Uint8Array = new Uint8Array()): void {
    this.makeDirectories(parentOf(resolve(path)));
    this.nodes.set(resolve(path), this.file(data));
  }

  /** The names in a directory, sorted, seen without a call of the library. */
  names(dir: string): string[] {
    return this.children(resolve(dir)).map((child) => child.slice(child.lastIndexOf('/') + 1)).sort();
  }

  private at(method: string, path: string): string {
    this.calls.push([method, path]);
    return resolve(path);
  }

  /** Direct children in the order they were made: listFiles() gives no order. */
  private children(dir: string): string[] {
    const prefix = dir === '/' ? '/' : `${dir}/`;
    return [...this.nodes.keys()].filter((key) => key.startsWith(prefix) && key !== '/' && !key.slice(prefix.length).includes('/'));
  }

  private readable(at: string, path: string): Uint8Array {
    const node = this.nodes.get(at);
    if (!node) throw new Error(`${path}: open failed: ENOENT (No such file or directory)`);
    if (node.kind === 'directory') throw new Error(`${path}: open failed: EISDIR (Is a directory)`);
    return node.data;
  }

  private writable(at: string, path: string): void {
    if (this.nodes.get(parentOf(at))?.kind !== 'directory') throw new Error(`${path}: open failed: ENOENT (No such file or directory)`);
    if (this.nodes.get(at)?.kind === 'directory') throw new Error(`${path}: open failed: EISDIR (Is a directory)`);
  }

  /** rename(2): false where Linux refuses, and File.renameTo answers false. */
  private rename(from: string, to: string): boolean {
    const node = this.nodes.get(from);
    const existing = this.nodes.get(to);
    if (!node || from === '/' || this.nodes.get(parentOf(to))?.kind !== 'directory') return false;
    if (from === to) return true;
    if (node.kind === 'file' && existing?.kind === 'directory') return false;
    if (node.kind === 'directory') {
      if (existing?.kind === 'file' || (existing && this.children(to).length > 0) || to.startsWith(`${from}/`)) return false;
    }
    this.nodes.delete(to);
    for (const [key, value] of [...this.nodes]) {
      if (key !== from && !key.startsWith(`${from}/`)) continue;
      this.nodes.delete(key);
      this.nodes.set(to + key.slice(from.length), value);
    }
    return true;
  }

  /** File.mkdirs(): false when a file stands where a directory must be. */
  private makeDirectories(dir: string): boolean {
    let current = '';
    for (const part of dir.split('/').filter(Boolean)) {
      current += `/${part}`;
      const node = this.nodes.get(current);
      if (node?.kind === 'file') return false;
      if (!node) this.nodes.set(current, this.directory());
    }
    return true;
  }

  private file(data: Uint8Array): Node {
    return { kind: 'file', data: data.slice(), modified: ++this.clock };
  }

  private directory(): Node {
    return { kind: 'directory', modified: ++this.clock };
  }
}

/** The path java.io.File and the kernel reach: relative to "/", doubled and trailing "/" dropped. */
function resolve(path: string): string {
  if (path.includes('://')) throw new Error(`the stand-in models no URIs: ${path}`);
  // java.io.File takes a path with a NUL for invalid: every operation on it fails.
  if (path.includes('\0')) throw new Error(`Invalid file path: ${path}`);
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '' && part !== '.') parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function decode(data: string, encoding: Encoding): Uint8Array {
  return encoding === 'base64' ? Uint8Array.from(atob(data), (char) => char.charCodeAt(0)) : new TextEncoder().encode(data);
}

/** The library's FileSystem, as the app's modules import it. */
export const FileSystem = new MemoryFileAccess();
