import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/desktop/node/files';
import type { FileSystem } from '../../src/platform/files';
import { MemoryFileSystem } from '../fakes';
import { tempDirs } from './temp-dir';

interface FilesHarness {
  fs: FileSystem;
  /** An existing, empty directory to work in. */
  root: string;
}

const tempDir = tempDirs();

const subjects: Array<{ name: string; make: () => Promise<FilesHarness> }> = [
  {
    name: 'MemoryFileSystem',
    make: async () => {
      const fs = new MemoryFileSystem('/cache/tmp');
      await fs.createDirectory('/data');
      return { fs, root: '/data' };
    },
  },
  {
    name: 'NodeFileSystem',
    make: async () => {
      const dir = await tempDir();
      await mkdir(join(dir, 'data'));
      // The temporary directory does not exist yet: temporaryDirectory() makes it.
      return { fs: new NodeFileSystem(join(dir, 'cache', 'tmp')), root: join(dir, 'data') };
    },
  },
];

const bytes = (...values: number[]) => Uint8Array.from(values);
const everyByte = Uint8Array.from({ length: 512 }, (_, i) => i % 256);

describe.each(subjects)('FileSystem: $name', ({ make }) => {
  let fs: FileSystem;
  let at: (...parts: string[]) => string;
  beforeEach(async () => {
    const h = await make();
    fs = h.fs;
    at = (...parts) => fs.join(h.root, ...parts);
  });

  it('has a temporary directory that exists once asked for and stays the same', async () => {
    const dir = await fs.temporaryDirectory();
    expect(await fs.exists(dir)).toBe(true);
    expect(await fs.temporaryDirectory()).toBe(dir);
    await fs.writeBytes(fs.join(dir, 'part'), bytes(1, 2));
    expect(await fs.list(dir)).toEqual(['part']);
  });

  it('reads back what was written, replacing the whole of an earlier content', async () => {
    await fs.writeBytes(at('blob'), everyByte);
    expect(await fs.readBytes(at('blob'))).toEqual(everyByte);
    expect(await fs.size(at('blob'))).toBe(everyByte.length);
    await fs.writeBytes(at('blob'), bytes(7, 8, 9));
    expect(await fs.readBytes(at('blob'))).toEqual(bytes(7, 8, 9));
    expect(await fs.size(at('blob'))).toBe(3);
  });

  it('writes only the view it is given and keeps its own copy', async () => {
    const backing = bytes(0xee, 1, 2, 3, 0xee);
    await fs.writeBytes(at('view'), backing.subarray(1, 4));
    backing.fill(0);
    const read = await fs.readBytes(at('view'));
    read.fill(0);
    expect(await fs.readBytes(at('view'))).toEqual(bytes(1, 2, 3));
  });

  it('appends the pieces given to a writer, starting an existing file afresh', async () => {
    await fs.writeBytes(at('download'), everyByte);
    const writer = await fs.openWriter(at('download'));
    for (const piece of [bytes(1, 2), bytes(), bytes(3), everyByte]) await writer.write(piece);
    await writer.close();
    expect(await fs.readBytes(at('download'))).toEqual(Uint8Array.from([1, 2, 3, ...everyByte]));
    expect(await fs.size(at('download'))).toBe(3 + everyByte.length);
  });

  it('tells a missing path: exists is false, reading, sizing and listing reject', async () => {
    expect(await fs.exists(at('missing'))).toBe(false);
    await expect(fs.readBytes(at('missing'))).rejects.toThrow();
    await expect(fs.size(at('missing'))).rejects.toThrow();
    await expect(fs.list(at('missing'))).rejects.toThrow();
    await expect(fs.openWriter(at('missing', 'file'))).rejects.toThrow();
  });

  it('creates nested directories, again harmlessly, and lists only direct children, sorted', async () => {
    await fs.createDirectory(at('a', 'b', 'c'));
    await fs.createDirectory(at('a', 'b'));
    for (const dir of [at('a'), at('a', 'b'), at('a', 'b', 'c')]) expect(await fs.exists(dir)).toBe(true);
    await fs.writeBytes(at('a', 'zeta'), bytes(1));
    await fs.writeBytes(at('a', 'alpha'), bytes(2));
    await fs.writeBytes(at('a', 'b', 'deep'), bytes(3));
    expect(await fs.list(at('a'))).toEqual(['alpha', 'b', 'zeta']);
    expect(await fs.list(at('a', 'b', 'c'))).toEqual([]);
  });

  it('resolves a path to its real one, "." and ".." included, and rejects a missing one', async () => {
    await fs.createDirectory(at('sub'));
    await fs.writeBytes(at('blob'), bytes(1));
    const root = await fs.realPath(at());
    expect(await fs.realPath(at('sub', '..', '.', 'blob'))).toBe(fs.join(root, 'blob'));
    expect(await fs.realPath(at('sub'))).toBe(fs.join(root, 'sub'));
    await expect(fs.realPath(at('sub', 'missing'))).rejects.toThrow();
  });

  it('deletes a file, a directory with all it holds, and a missing path harmlessly', async () => {
    await fs.createDirectory(at('dir', 'sub'));
    await fs.writeBytes(at('dir', 'sub', 'file'), bytes(1));
    await fs.writeBytes(at('keep'), bytes(2));
    await fs.writeBytes(at('drop'), bytes(3));
    await fs.delete(at('drop'));
    await fs.delete(at('dir'));
    await fs.delete(at('never'));
    expect(await fs.exists(at('drop'))).toBe(false);
    expect(await fs.exists(at('dir', 'sub', 'file'))).toBe(false);
    expect(await fs.exists(at('dir'))).toBe(false);
    expect(await fs.list(at())).toEqual(['keep']);
  });
});

describe('NodeFileSystem: links', () => {
  it('resolves a link to where it points, and a dangling link to nothing', async () => {
    const dir = await tempDir();
    const fs = new NodeFileSystem(join(dir, 'tmp'));
    await mkdir(join(dir, 'inside'));
    await writeFile(join(dir, 'outside'), 'x');
    await symlink(join(dir, 'outside'), join(dir, 'inside', 'link'));
    await symlink(join(dir, 'gone'), join(dir, 'inside', 'dangling'));
    const real = await fs.realPath(dir);
    expect(await fs.realPath(join(dir, 'inside', 'link'))).toBe(join(real, 'outside'));
    await expect(fs.realPath(join(dir, 'inside', 'dangling'))).rejects.toThrow();
    expect(await fs.exists(join(dir, 'inside', 'dangling'))).toBe(false);
  });
});
