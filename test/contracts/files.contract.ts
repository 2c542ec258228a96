/*
 * Checks a file system by writing, reading, listing and deleting below the harness's root
 * directory. Paths are built with the file system's own `join`, so the cases don't depend on a
 * separator. Besides the plain results they pin down who owns the bytes, what a missing path does
 * and which operations may be repeated.
 */
import type { FileSystem } from '../../src/platform/files';
import { eachSubject, type SuiteApi, type Subject } from './runner';

export interface FilesHarness {
  fs: FileSystem;
  /** An existing, empty directory to work in. */
  root: string;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Runs through all 256 byte values twice, so any text conversion or dropped zero byte on the way
 * would show.
 */
const everyByte = Uint8Array.from({ length: 512 }, (_, i) => i % 256);

export function filesContract(t: SuiteApi, subjects: readonly Subject<FilesHarness>[]): void {
  eachSubject(t, 'FileSystem', subjects, (h) => {
    const fs = () => h().fs;
    const at = (...parts: string[]) => h().fs.join(h().root, ...parts);

    t.it('has a temporary directory that exists once asked for and stays the same', async () => {
      const dir = await fs().temporaryDirectory();
      t.expect(await fs().exists(dir)).toBe(true);
      t.expect(await fs().temporaryDirectory()).toBe(dir);
      await fs().writeBytes(fs().join(dir, 'part'), bytes(1, 2));
      // Only the new file is listed, so the directory must have been empty when it was handed out.
      t.expect(await fs().list(dir)).toEqual(['part']);
    });

    t.it('reads back what was written, replacing the whole of an earlier content', async () => {
      await fs().writeBytes(at('blob'), everyByte);
      t.expect(await fs().readBytes(at('blob'))).toEqual(everyByte);
      t.expect(await fs().size(at('blob'))).toBe(everyByte.length);
      // 3 bytes over 512: writing without cutting the file first would leave the old tail, and the
      // size would give it away.
      await fs().writeBytes(at('blob'), bytes(7, 8, 9));
      t.expect(await fs().readBytes(at('blob'))).toEqual(bytes(7, 8, 9));
      t.expect(await fs().size(at('blob'))).toBe(3);
    });

    t.it('writes only the view it is given and keeps its own copy', async () => {
      const backing = bytes(0xee, 1, 2, 3, 0xee);
      // The view covers 1, 2, 3 of a five-byte buffer. An implementation that writes the
      // underlying buffer would store the 0xee bytes on either side too.
      await fs().writeBytes(at('view'), backing.subarray(1, 4));
      // Clearing the source after the write, and the read result further down, shows that neither
      // shares memory with the stored content.
      backing.fill(0);
      const read = await fs().readBytes(at('view'));
      read.fill(0);
      t.expect(await fs().readBytes(at('view'))).toEqual(bytes(1, 2, 3));
    });

    t.it('appends the pieces given to a writer, starting an existing file afresh', async () => {
      await fs().writeBytes(at('download'), everyByte);
      const writer = await fs().openWriter(at('download'));
      // The empty piece must add nothing and not end the file; the total is 3 + 512 = 515 bytes.
      for (const piece of [bytes(1, 2), bytes(), bytes(3), everyByte]) await writer.write(piece);
      await writer.close();
      t.expect(await fs().readBytes(at('download'))).toEqual(Uint8Array.from([1, 2, 3, ...everyByte]));
      t.expect(await fs().size(at('download'))).toBe(3 + everyByte.length);
    });

    t.it('tells a missing path: exists is false, reading, sizing and listing reject', async () => {
      t.expect(await fs().exists(at('missing'))).toBe(false);
      await t.expect(fs().readBytes(at('missing'))).rejects.toThrow();
      await t.expect(fs().size(at('missing'))).rejects.toThrow();
      await t.expect(fs().list(at('missing'))).rejects.toThrow();
      // Opening a writer creates the file but not its parent directory.
      await t.expect(fs().openWriter(at('missing', 'file'))).rejects.toThrow();
    });

    t.it('creates nested directories, again harmlessly, and lists only direct children, sorted', async () => {
      await fs().createDirectory(at('a', 'b', 'c'));
      // This directory already exists and holds 'c', which must survive the repeated call.
      await fs().createDirectory(at('a', 'b'));
      for (const dir of [at('a'), at('a', 'b'), at('a', 'b', 'c')]) t.expect(await fs().exists(dir)).toBe(true);
      await fs().writeBytes(at('a', 'zeta'), bytes(1));
      await fs().writeBytes(at('a', 'alpha'), bytes(2));
      await fs().writeBytes(at('a', 'b', 'deep'), bytes(3));
      // Written as 'zeta' then 'alpha', so the order comes from sorting. 'deep' lies one level
      // down and stays out.
      t.expect(await fs().list(at('a'))).toEqual(['alpha', 'b', 'zeta']);
      t.expect(await fs().list(at('a', 'b', 'c'))).toEqual([]);
    });

    t.it('resolves a path to its real one, "." and ".." included, and rejects a missing one', async () => {
      await fs().createDirectory(at('sub'));
      await fs().writeBytes(at('blob'), bytes(1));
      // The root may itself be reached through a link, so expected paths start from its resolved
      // form.
      const root = await fs().realPath(at());
      t.expect(await fs().realPath(at('sub', '..', '.', 'blob'))).toBe(fs().join(root, 'blob'));
      t.expect(await fs().realPath(at('sub'))).toBe(fs().join(root, 'sub'));
      await t.expect(fs().realPath(at('sub', 'missing'))).rejects.toThrow();
    });

    t.it('deletes a file, a directory with all it holds, and a missing path harmlessly', async () => {
      await fs().createDirectory(at('dir', 'sub'));
      await fs().writeBytes(at('dir', 'sub', 'file'), bytes(1));
      await fs().writeBytes(at('keep'), bytes(2));
      await fs().writeBytes(at('drop'), bytes(3));
      await fs().delete(at('drop'));
      await fs().delete(at('dir'));
      // Nothing was ever created under this name; deleting it must still resolve.
      await fs().delete(at('never'));
      t.expect(await fs().exists(at('drop'))).toBe(false);
      t.expect(await fs().exists(at('dir', 'sub', 'file'))).toBe(false);
      t.expect(await fs().exists(at('dir'))).toBe(false);
      // Called without parts, `at` gives the root itself. The exact list needs a root that was
      // empty when the case began.
      t.expect(await fs().list(at())).toEqual(['keep']);
    });
  });
}
