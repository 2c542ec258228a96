/*
 * Implements the platform's file interface on Node's file calls. Whole-file reads and writes first
 * pass through `cleanUp`, which removes a path's stale temporary files once per instance; writes
 * then replace the file atomically. Writers from `openWriter` stream straight into the target
 * instead, so a partly written file can be seen there.
 */
import { createWriteStream } from 'node:fs';
import { access, mkdir, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FileSystem, FileWriter } from '../../files';
import { removeStaleTemporaries, writeFileAtomic } from './atomic-file';

export class NodeFileSystem implements FileSystem {
  /** Files whose leftovers have been cleaned up in this run: a write of this run leaves none. */
  private readonly cleaned = new Set<string>();

  constructor(private readonly tempDir: string) {}

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.tempDir, { recursive: true });
    return this.tempDir;
  }

  join(...parts: string[]): string {
    return join(...parts);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      // Every failure counts as absent, also a parent directory that may not be searched.
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.cleanUp(path);
    return new Uint8Array(await readFile(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.cleanUp(path);
    return writeFileAtomic(path, data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const stream = createWriteStream(path);
    // Waiting for 'open' makes a missing directory fail here, not at the first write. The 'error'
    // listener stays on afterwards, so a later failed write does not end as an unhandled event.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return {
      write: (chunk) => new Promise<void>((resolve, reject) => {
        stream.write(chunk, (error) => (error ? reject(error) : resolve()));
      }),
      close: () => new Promise<void>((resolve, reject) => {
        stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
      }),
    };
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  realPath(path: string): Promise<string> {
    return realpath(path);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true, recursive: true });
  }

  async list(directory: string): Promise<string[]> {
    // Sorted by code units: "10" comes before "9".
    return (await readdir(directory)).sort();
  }

  /** The temporary files that writes of `path` killed mid-way left, once a run, before it is used. */
  private async cleanUp(path: string): Promise<void> {
    const file = resolve(path);
    if (this.cleaned.has(file)) return;
    // Marked before the await, so a second call meanwhile returns at once instead of scanning the
    // directory again.
    this.cleaned.add(file);
    await removeStaleTemporaries(file);
  }
}
