/*
 * Runs the directory maker, the atomic writer and the data directory check against the real file
 * system. One temporary directory serves all the tests and is removed at the end; the empty
 * regular file in it is the obstacle in several paths, and tests that create something use names
 * of their own beneath it. Failures of the directory maker are told by error code, those of the
 * check by the one-line message a user would read. The last test needs a second Node process,
 * because it blocks that process's file-system thread.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDirectory, writeFileAtomic } from '../../../../src/platform/desktop/node/atomic-file';
import { checkDataDir } from '../../../../src/platform/desktop/launch/data-dir';
import { SettingsError } from '../../../../src/platform/desktop/launch/startup-error';

/**
 * Root may write whatever the permission bits say, so the case of an unwritable directory is left
 * out for it. Where `getuid` does not exist the call gives undefined and the case stays in.
 */
const isRoot = process.getuid?.() === 0;

describe('data directories', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'data-dir-'));
    await writeFile(join(dir, 'file'), '');
  });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  describe('makeDirectory', () => {
    it('makes the missing directories of a path, and takes one that is there', async () => {
      const deep = join(dir, 'a', 'b', 'c');
      await makeDirectory(deep);
      // The second call finds the directory there and must resolve, not reject with EEXIST.
      await makeDirectory(deep);
      expect((await stat(deep)).isDirectory()).toBe(true);
    });

    it('makes one path for many callers at once', async () => {
      const deep = join(dir, 'x', 'y', 'z');
      // Eight callers race for the same three missing levels: one that loses a level to another
      // has to accept the directory the other made, as a single rejection fails the whole
      // `Promise.all`.
      await Promise.all(Array.from({ length: 8 }, () => makeDirectory(deep)));
      expect((await stat(deep)).isDirectory()).toBe(true);
    });

    // Node's own recursive mkdir never settles under /proc.
    it.each([
      ['under /proc', () => '/proc/portal-shell-test/a/b', 'ENOENT'],
      ['in /proc', () => '/proc/portal-shell-test', 'ENOENT'],
      ['under a regular file', () => join(dir, 'file', 'a'), 'ENOTDIR'],
      ['where a file stands', () => join(dir, 'file'), 'EEXIST'],
    ])('fails at once %s', async (_, path, code) => {
      // Paths come as functions because the table is built before `beforeAll` has set `dir`. The
      // limit of 5000 ms turns a hang into a failed test.
      await expect(makeDirectory(path())).rejects.toMatchObject({ code });
    }, 5000);

    it('lets an atomic write under /proc fail instead of hanging', async () => {
      await expect(writeFileAtomic('/proc/portal-shell-test/data/preferences.json', '{}')).rejects.toMatchObject({ code: 'ENOENT' });
    }, 5000);
  });

  describe('checkDataDir', () => {
    it('makes a missing data directory, and leaves nothing of its probe in it', async () => {
      const data = join(dir, 'new', 'data');
      await checkDataDir(data);
      expect(await readdir(data)).toEqual([]);
    });

    it.each<[string, () => Promise<string>, string]>([
      ['under /proc', async () => '/proc/portal-shell-test/data', 'no such file or directory: /proc/portal-shell-test'],
      ['in /proc', async () => '/proc/self', 'no such file or directory: /proc/self/.portal-shell-probe-'],
      ['under a regular file', async () => join(dir, 'file', 'data'), 'a part of the path is not a directory'],
      ['that is a file', async () => join(dir, 'file'), 'a file of that name is in the way'],
      ...(isRoot ? [] : [['that may not be written', async () => {
        const locked = join(dir, 'locked');
        // Mode 0o500 lets the owner list and enter the directory but create nothing in it. The
        // clean-up can still remove it, since it stays empty and its parent is writable.
        await mkdir(locked, { mode: 0o500 });
        return locked;
      }, 'permission denied'] as [string, () => Promise<string>, string]]),
    ])('refuses one %s, naming --data-dir', async (_, make, reason) => {
      const data = await make();
      // Turns both outcomes into a value: an accepted directory gives undefined, which then fails
      // the instance check.
      const error = await checkDataDir(data).then(() => undefined, (failure: unknown) => failure);
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as Error).message).toMatch(new RegExp(`^data directory ${data} cannot be used \\(.*; choose another with --data-dir$`));
      expect((error as Error).message).toContain(reason);
    });

    it('refuses one that does not answer in time', async () => {
      // The only file-system thread waits on a FIFO that no one writes: the probe never gets its turn.
      const fifo = join(dir, 'fifo');
      execFileSync('mkfifo', [fifo]);
      // The child's script comes from the command line and has no file of its own to import
      // relative to, hence an absolute path.
      const settings = fileURLToPath(new URL('../../../../src/platform/desktop/launch/data-dir.ts', import.meta.url));
      const script = [
        `import { open } from 'node:fs/promises';`,
        `import { checkDataDir } from ${JSON.stringify(settings)};`,
        `void open(${JSON.stringify(fifo)}, 'r');`,
        `checkDataDir(${JSON.stringify(join(dir, 'slow'))}, 300).then(() => console.log('accepted'), (error) => console.log(error.message));`,
      ].join('\n');
      // With a pool of one thread, the blocked open of the FIFO holds up the file-system calls
      // queued after it. The child's stderr is inherited, so a crash there shows in the test
      // output.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
      });
      // Listens before anything is awaited, so that an early exit is not missed.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      const line = await new Promise<string>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())));
      // Lets the thread go, and with it the process.
      await (await open(fifo, 'w')).close();
      await exited;
      // The limit of 300 ms passed in the script is told as 0.3 s; the line break comes from
      // `console.log`.
      expect(line).toBe(`data directory ${join(dir, 'slow')} cannot be used (no answer within 0.3 s); choose another with --data-dir\n`);
    });
  });
});
