/*
 * Runs one file system contract against the in-memory fake and the Node implementation, each given
 * an existing, empty data directory as its root. Links are then tested on the Node one alone,
 * against real files.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/desktop/node/files';
import { filesContract } from '../contracts/files.contract';
import { MemoryFileSystem } from '../fakes';
import { tempDirs } from './temp-dir';

const tempDir = tempDirs();

filesContract({ describe, it, expect, beforeEach, afterEach }, [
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
]);

describe('NodeFileSystem: links', () => {
  it('resolves a link to where it points, and a dangling link to nothing', async () => {
    const dir = await tempDir();
    const fs = new NodeFileSystem(join(dir, 'tmp'));
    await mkdir(join(dir, 'inside'));
    await writeFile(join(dir, 'outside'), 'x');
    await symlink(join(dir, 'outside'), join(dir, 'inside', 'link'));
    // A link can be made to a path that does not exist; `gone` is never created.
    await symlink(join(dir, 'gone'), join(dir, 'inside', 'dangling'));
    // The temporary directory may itself be reached through a link, so the expected path is built
    // from its resolved form.
    const real = await fs.realPath(dir);
    expect(await fs.realPath(join(dir, 'inside', 'link'))).toBe(join(real, 'outside'));
    await expect(fs.realPath(join(dir, 'inside', 'dangling'))).rejects.toThrow();
    // The link's own entry is there, so this holds only if exists() follows the link to its
    // target.
    expect(await fs.exists(join(dir, 'inside', 'dangling'))).toBe(false);
  });
});
