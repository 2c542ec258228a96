/*
 * Checks that temporary files left by interrupted atomic writes get removed without harming
 * anything else. The first group calls the clean-up directly, once against planted leftovers and
 * once while a write is still running. The second group reaches it through ordinary reads and
 * writes of the files binding and the native host. Each test works in its own directory and judges
 * the result by listing it afterwards.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeStaleTemporaries, writeFileAtomic } from '../../../../src/platform/desktop/node/atomic-file';
import { NodeFileSystem } from '../../../../src/platform/desktop/node/files';
import { DesktopNativeHost } from '../../../../src/platform/desktop/host/native-host';
import { MemoryLog } from '../../../fakes';
import { leftoversBeside } from '../../../support/stale-temps';
import { tempDirs } from '../../temp-dir';

const tempDir = tempDirs();

describe('stale temporary files', () => {
  it('are removed beside the file named, and nothing else', async () => {
    const dir = await tempDir();
    const { kept } = await leftoversBeside(dir, 'store.json');
    await removeStaleTemporaries(join(dir, 'store.json'));
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual([...kept].sort());
  });

  it('leave the temporary file of a write under way in this process', async () => {
    const dir = await tempDir();
    const path = join(dir, 'store.json');
    // 16 << 20 is 16,777,216 characters, enough to keep the write busy while the directory is
    // polled.
    const data = 'x'.repeat(16 << 20);
    // Catch the write while its temporary file exists; a fast disk may need a few tries.
    for (let attempt = 1; ; attempt++) {
      let done = false;
      // The attempt number leads the content, so the later read proves that this attempt's write
      // landed, not an earlier one's.
      const writing = writeFileAtomic(path, `${attempt}${data}`).finally(() => { done = true; });
      let caught = false;
      // Each awaited readdir yields to the event loop, which lets the write progress and set done.
      while (!done && !caught) caught = (await readdir(dir)).some((name) => name.endsWith('.tmp'));
      if (caught) await removeStaleTemporaries(path);
      // Had the clean-up removed its temporary file, the write's rename would fail.
      await writing;
      expect((await readFile(path, 'utf8')).startsWith(`${attempt}x`)).toBe(true);
      if (caught) break;
      // Attempt 20 fails here if it too missed the temporary file, so the loop cannot run forever.
      expect(attempt).toBeLessThan(20);
    }
    expect(await readdir(dir)).toEqual(['store.json']);
  });
});

describe('what writes killed mid-way left beside a file written atomically', () => {
  const host = (dir: string) => new DesktopNativeHost({
    channelName: 'host', dataDir: dir, log: new MemoryLog(), runtime: { toBackground: () => undefined, quit: () => undefined },
  });
  const files = (dir: string) => new NodeFileSystem(join(dir, 'tmp'));

  // Each row's file name must match the file its operation touches, since the leftovers are
  // planted beside that name.
  it.each<[string, string, (dir: string) => Promise<unknown>]>([
    ['the files binding, when it next writes the file', '.apk_write_probe', (dir) => files(dir).writeBytes(join(dir, '.apk_write_probe'), new Uint8Array([1]))],
    ['the files binding, when it next reads the file', 'recording.audio', (dir) => files(dir).readBytes(join(dir, 'recording.audio'))],
    ['the native host, when it next reads the icon style', 'app-icon.json', (dir) => host(dir).handle('getAppIcon', {})],
    ['the native host, when it next sets the icon style', 'app-icon.json', (dir) => host(dir).handle('setAppIcon', { style: 'dark' })],
  ])('is removed by %s, and nothing else', async (_case, name, use) => {
    const dir = await tempDir();
    await writeFile(join(dir, name), '{"style":"classic"}\n');
    const { kept } = await leftoversBeside(dir, name);
    await use(dir);
    expect((await readdir(dir)).sort()).toEqual([name, ...kept].sort());
  });
});
