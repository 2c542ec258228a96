import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../../src/platform/desktop/node/preferences';
import type { Preferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../fakes';
import { leftoversBeside } from '../support/stale-temps';
import { tempDirs } from './temp-dir';

interface PreferencesHarness {
  prefs: Preferences;
  /** The store as a later run of the app finds it. */
  reopen(): Preferences;
}

const tempDir = tempDirs();

const subjects: Array<{ name: string; make: () => Promise<PreferencesHarness> }> = [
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
];

describe.each(subjects)('Preferences: $name', ({ make }) => {
  let h: PreferencesHarness;
  beforeEach(async () => {
    h = await make();
  });

  it('answers undefined for a key never set, and after it was removed', async () => {
    expect(await h.prefs.getString('client_id')).toBeUndefined();
    await h.prefs.setString('client_id', 'abc');
    await h.prefs.remove('client_id');
    expect(await h.prefs.getString('client_id')).toBeUndefined();
    expect(await h.reopen().getString('client_id')).toBeUndefined();
  });

  it('removing a key never set is harmless', async () => {
    await expect(h.prefs.remove('never')).resolves.toBeUndefined();
  });

  it.each([
    ['client_id', 'vesk-3f2a'],
    ['empty', ''],
    ['__proto__', 'not a prototype'],
    ['dotted.key/with:marks', 'ünïcødé ✓ "quoted" \\ line\nbreak {"json":1}'],
  ])('keeps %j across a new instance, replacing an earlier value', async (key, value) => {
    await h.prefs.setString(key, 'earlier');
    await h.prefs.setString(key, value);
    expect(await h.prefs.getString(key)).toBe(value);
    expect(await h.reopen().getString(key)).toBe(value);
  });

  it('keeps the last of several changes made at once', async () => {
    await Promise.all([
      h.prefs.setString('a', '1'),
      h.prefs.setString('b', '2'),
      h.prefs.setString('a', '3'),
      h.prefs.remove('b'),
      h.prefs.setString('c', '4'),
    ]);
    const later = h.reopen();
    expect([await later.getString('a'), await later.getString('b'), await later.getString('c')]).toEqual(['3', undefined, '4']);
  });
});

describe('FilePreferences', () => {
  it('removes the temporary files that writes killed mid-way left when it opens, and nothing else', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'preferences.json'), '{"k":"v"}');
    const { kept } = await leftoversBeside(dir, 'preferences.json');
    expect(await new FilePreferences(dir).getString('k')).toBe('v');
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
    const first = await Promise.allSettled([prefs.getString('k'), prefs.setString('n', '1')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);

    await rm(path, { recursive: true });
    await writeFile(path, '{"k":"v"}');
    expect(await prefs.getString('k')).toBe('v');
    await prefs.setString('n', '1');
    const later = new FilePreferences(dir);
    expect([await later.getString('k'), await later.getString('n')]).toEqual(['v', '1']);
  });
});
