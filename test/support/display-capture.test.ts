/*
 * Checks that starting a virtual display fails with a clear error when its program is missing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startVirtualDisplay } from './display-capture';

describe('the virtual display', () => {
  it('is refused at once where Xvfb is not installed, so the screenshot can go headless', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'no-xvfb-'));
    const path = process.env.PATH;
    // An empty folder as PATH hides any installed Xvfb; the old value must return for later tests.
    process.env.PATH = empty;
    try {
      await expect(startVirtualDisplay()).rejects.toThrow('no X display could be started');
    } finally {
      process.env.PATH = path;
      await rm(empty, { recursive: true, force: true });
    }
  });
});
