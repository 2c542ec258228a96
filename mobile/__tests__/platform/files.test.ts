import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { filesContract } from '../../../test/contracts/files.contract';
import { FileAccessFileSystem } from '../../src/platform/files';
import { Dirs, FileSystem as libraryFiles, MemoryFileAccess } from '../stand-ins/file-access';
import { jestSuite } from '../support/suite-api';

// The library's native side is out of Jest's reach: the app's modules get the stand-in.
jest.mock('react-native-file-access', () => jest.requireActual('../stand-ins/file-access'));

const bytes = (...values: number[]) => Uint8Array.from(values);
const DATA = `${Dirs.DocumentDir}/data`;

filesContract(jestSuite, [
  {
    name: 'FileAccessFileSystem, as the app makes it',
    make: async () => {
      libraryFiles.reset();
      const fs = new FileAccessFileSystem();
      await fs.createDirectory(DATA);
      return { fs, root: DATA };
    },
  },
  {
    name: 'FileAccessFileSystem, with a temporary directory yet to make',
    make: async () => {
      const files = new MemoryFileAccess();
      const fs = new FileAccessFileSystem({ files, tempDir: `${Dirs.CacheDir}/tmp` });
      await fs.createDirectory(DATA);
      return { fs, root: DATA };
    },
  },
]);

/** A write whose temporary is written but not yet renamed: the test lets it go on. */
function holdRenames(files: MemoryFileAccess): Array<() => void> {
  const held: Array<() => void> = [];
  // Bound before the spy takes its place, so that a released rename really moves the file. Its
  // outcome then settles the promise the writer is waiting on.
  const rename = files.mv.bind(files);
  jest.spyOn(files, 'mv').mockImplementation((source, target) =>
    new Promise<void>((resolve, reject) => held.push(() => void rename(source, target).then(resolve, reject))));
  return held;
}

/**
 * Immediates run after the promise callbacks already queued, so one turn lets the awaiting code
 * move on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the binding run until it hands a rename to the store, or plainly never will. */
async function untilHeld(held: unknown[]): Promise<void> {
  // The limit of 100 turns makes a write that never renames fail at the expect below instead of
  // hanging.
  for (let turns = 0; held.length === 0 && turns < 100; turns++) await settle();
  expect(held).toHaveLength(1);
}

describe('FileAccessFileSystem', () => {
  let files: MemoryFileAccess;
  let fs: FileAccessFileSystem;
  const store = `${DATA}/store.json`;

  beforeEach(() => {
    files = new MemoryFileAccess();
    fs = new FileAccessFileSystem({ files });
  });

  it('shows readers the earlier content until the new one has replaced it whole', async () => {
    await fs.writeBytes(store, bytes(1));
    const held = holdRenames(files);
    const write = fs.writeBytes(store, bytes(2, 2));
    await untilHeld(held);
    expect(await fs.readBytes(store)).toEqual(bytes(1));
    // The two names are store.json and the temporary that waits for its rename.
    expect(files.names(DATA)).toHaveLength(2);
    // The write cannot settle until its rename is let go, so this has to come before the await.
    held.pop()!();
    await write;
    expect(await fs.readBytes(store)).toEqual(bytes(2, 2));
    expect(files.names(DATA)).toEqual(['store.json']);
  });

  it('keeps the earlier content and leaves no temporary when a write fails part-way', async () => {
    await fs.writeBytes(store, bytes(1, 2, 3));
    const write = files.writeFile.bind(files);
    jest.spyOn(files, 'writeFile').mockImplementationOnce(async (path, data, encoding) => {
      // A first piece is really written before the failure, so there is a partial temporary for
      // the binding to remove.
      await write(path, data.slice(0, 4), encoding);
      throw new Error(`${path}: write failed: ENOSPC (No space left on device)`);
    });
    await expect(fs.writeBytes(store, Uint8Array.from({ length: 600 }, (_, i) => i % 256))).rejects.toThrow('ENOSPC');
    expect(await fs.readBytes(store)).toEqual(bytes(1, 2, 3));
    expect(files.names(DATA)).toEqual(['store.json']);
  });

  it('removes the temporaries that writes cut short left when it first uses the file, and nothing else', async () => {
    files.put(store, bytes(7));
    // Leftovers have the target's name, a dot, eight hexadecimal digits and .tmp. Each kept name
    // breaks that form in one place: no digits, another ending, text after .tmp, text before the
    // name, letters that are not hexadecimal, an extra part, or another file's name.
    const stale = ['store.json.0badf00d.tmp', 'store.json.00000000.tmp'];
    const kept = ['store.json.tmp', 'store.json.bak', 'store.json.deadbeef.tmp.bak', 'xstore.json.deadbeef.tmp',
      'store.json.nothex00.tmp', 'store.json.1.deadbeef.tmp', 'other.json.deadbeef.tmp'];
    for (const name of [...stale, ...kept]) files.put(`${DATA}/${name}`, bytes(0));
    // A directory of that name is not a write's.
    files.put(`${DATA}/store.json.feedface.tmp/inside`);
    expect(await new FileAccessFileSystem({ files }).readBytes(store)).toEqual(bytes(7));
    expect(files.names(DATA)).toEqual(['store.json', 'store.json.feedface.tmp', ...kept].sort());
  });

  it('leaves the temporary of a write under way in this run', async () => {
    await fs.writeBytes(store, bytes(1));
    const held = holdRenames(files);
    const write = fs.writeBytes(store, bytes(2));
    await untilHeld(held);
    // A second instance uses the file for the first time while the first one's temporary waits.
    // Which writes are under way must therefore be known across instances: if the temporary were
    // cleared away here, the held rename would have nothing to move.
    expect(await new FileAccessFileSystem({ files }).readBytes(store)).toEqual(bytes(1));
    held.pop()!();
    await write;
    expect(await fs.readBytes(store)).toEqual(bytes(2));
  });

  it('makes the directory a whole-file write goes to, as the desktop does, but a writer needs it there', async () => {
    await fs.writeBytes(`${DATA}/new/dir/blob`, bytes(5));
    expect(await fs.readBytes(`${DATA}/new/dir/blob`)).toEqual(bytes(5));
    await expect(fs.openWriter(`${DATA}/other/blob`)).rejects.toThrow();
  });

  it('refuses to write a file over a directory, which stays with all it holds', async () => {
    await fs.createDirectory(`${DATA}/dir`);
    await fs.writeBytes(`${DATA}/dir/kept`, bytes(1));
    await expect(fs.writeBytes(`${DATA}/dir`, bytes(2))).rejects.toThrow('EISDIR');
    await expect(fs.openWriter(`${DATA}/dir`)).rejects.toThrow('EISDIR');
    const empty = `${DATA}/empty`;
    await fs.createDirectory(empty);
    // An empty directory is tried as well, since holding nothing must not make it replaceable.
    await expect(fs.writeBytes(empty, bytes(2))).rejects.toThrow('EISDIR');
    expect(await fs.list(`${DATA}/dir`)).toEqual(['kept']);
    expect(await fs.list(empty)).toEqual([]);
  });

  it('carries every byte value, at every length, through the library\'s base64', async () => {
    for (const length of [0, 1, 2, 3, 4, 255, 256, 257]) {
      // 97 is odd, so 256 steps in a row modulo 256 meet every byte value once; length 3 gives 3,
      // 100, 197. Lengths 0 to 4 go through each base64 padding.
      const data = Uint8Array.from({ length }, (_, i) => (i * 97 + length) % 256);
      await fs.writeBytes(store, data);
      expect(await fs.readBytes(store)).toEqual(data);
    }
  });

  it.each([
    ['another app\'s content', 'content://com.android.providers.downloads.documents/document/1'],
    ['a file address', `file://${DATA}/blob`],
    ['a relative path', 'data/blob'],
    ['a path with a NUL', `${DATA}/blob\0.txt`],
    ['an empty text', ''],
  ])('takes %s for no path of its file system, and hands it to the library for nothing', async (_name, path) => {
    await fs.writeBytes(`${DATA}/blob`, bytes(1));
    // Drops the calls of the write above, so that the empty list at the end speaks for the refused
    // path alone.
    files.calls.length = 0;
    // exists answers false for such a path, while the eight operations below reject.
    expect(await fs.exists(path)).toBe(false);
    for (const call of [
      () => fs.readBytes(path), () => fs.writeBytes(path, bytes(1)), () => fs.openWriter(path), () => fs.size(path),
      () => fs.realPath(path), () => fs.delete(path), () => fs.list(path), () => fs.createDirectory(path),
    ]) await expect(call()).rejects.toThrow('not an absolute file system path');
    expect(files.calls).toEqual([]);
    expect(await fs.readBytes(`${DATA}/blob`)).toEqual(bytes(1));
  });

  it('resolves "." and ".." by name before the library sees a path', async () => {
    await fs.writeBytes(`${DATA}/blob`, bytes(1));
    files.calls.length = 0;
    expect(await fs.realPath(`${DATA}/sub/../blob`)).toBe(`${DATA}/blob`);
    await fs.delete(`${DATA}/./x/../blob`);
    // Looks through every argument of every recorded call; '/.' catches a single dot part, which
    // '..' alone would miss.
    expect(files.calls.flat().filter((part) => part.includes('..') || part.includes('/.'))).toEqual([]);
    expect(await fs.exists(`${DATA}/blob`)).toBe(false);
  });

  // A '..' at the root stays at the root, so '/', '..', 'x' gives '/x'. A relative path keeps the
  // one it cannot resolve: 'a', '..', '..', 'b' gives '../b'.
  it.each([
    [['/a/b', '../c'], '/a/c'],
    [['/a/', '/b//c/'], '/a/b/c'],
    [['/', '..', 'x'], '/x'],
    [['a', '..', '..', 'b'], '../b'],
    [['', ''], '.'],
  ])('joins %j as POSIX does: %s', (parts, joined) => {
    expect(fs.join(...parts)).toBe(joined);
  });
});
