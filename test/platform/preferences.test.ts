/*
 * Runs one preferences contract over a memory store and a file store, then tests what only files
 * bring: temporary files left by killed writes, and a preferences file that cannot be read at
 * first. Reopening is the main tool, since a second store on the same directory knows only what
 * reached the disk.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../../src/platform/desktop/node/preferences';
import { preferencesContract } from '../contracts/preferences.contract';
import { MemoryPreferences } from '../fakes';
import { leftoversBeside } from '../support/stale-temps';
import { tempDirs } from './temp-dir';

const tempDir = tempDirs();

preferencesContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'MemoryPreferences',
    // A memory store lives as long as the object; the same object stands for the later run.
    make: async () => {
      const prefs = new MemoryPreferences();
      return { prefs, reopen: () => prefs };
    },
  },
  {
    name: 'FilePreferences',
    make: async () => {
      const dir = await tempDir();
      return { prefs: new FilePreferences(dir), reopen: () => new FilePreferences(dir) };
    },
  },
]);

describe('FilePreferences', () => {
  it('removes the temporary files that writes killed mid-way left when it opens, and nothing else', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'preferences.json'), '{"k":"v"}');
    const { kept } = await leftoversBeside(dir, 'preferences.json');
    // The value is read before the directory is listed, so the store has been opened and used by
    // the time its leftovers are counted.
    expect(await new FilePreferences(dir).getString('k')).toBe('v');
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', ...kept].sort());
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['a directory where the file belongs', (path) => mkdir(path)],
    ['a file cut short', (path) => writeFile(path, '{"k":')],
  ])('reads the file again after a first read failed on %s', async (_name, spoil) => {
    const dir = await tempDir();
    const path = join(dir, 'preferences.json');
    await spoil(path);
    const prefs = new FilePreferences(dir);
    // Both calls start before either has settled, so they meet the same spoilt file. The write has
    // to fail too: going ahead without the old contents would lose them.
    const first = await Promise.allSettled([prefs.getString('k'), prefs.setString('n', '1')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);

    // `recursive` is needed for the row that puts a directory at this path.
    await rm(path, { recursive: true });
    await writeFile(path, '{"k":"v"}');
    // The same store is asked again, which shows that the earlier failure was not kept as its
    // lasting answer.
    expect(await prefs.getString('k')).toBe('v');
    await prefs.setString('n', '1');
    const later = new FilePreferences(dir);
    expect([await later.getString('k'), await later.getString('n')]).toEqual(['v', '1']);
  });
});
