/*
 * Checks that a path is accepted only when, once resolved, it names a file directly inside the
 * folder that belongs to the method: recordings for sharing, packages for installing. The first
 * table resolves paths by their text alone and touches no disk. The second group works in a
 * temporary folder with a resolver for real files, so links, folders and missing files count too.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { linkFile, makeFile, realFiles, tempFolder } from '../stand-ins/blob-util-peer';
import { CACHE_DIR, PACKAGE_DIR, PortalHostStandIn, RECORDINGS_DIR } from './portal-host-stand-in';

const RECORDING = `${RECORDINGS_DIR}/fm_CNR_1.audio`;
const PACKAGE = `${PACKAGE_DIR}/update.apk`;

describe('the module hands out only files directly in their folder', () => {
  // The parent is compared after resolving. RECORDINGS_DIR followed by "/.." becomes the cache
  // folder, whose parent is not the recordings folder, so it is refused; a bare file name has no
  // leading slash and resolves to nothing.
  it.each([
    ['shareFile', RECORDING, true],
    ['shareFile', `${RECORDINGS_DIR}/./fm_CNR_1.audio`, true],
    ['shareFile', `${RECORDINGS_DIR}/../../databases/prefs.db`, false],
    ['shareFile', `${RECORDINGS_DIR}/..`, false],
    ['shareFile', `${RECORDINGS_DIR}/sub/fm_CNR_1.audio`, false],
    ['shareFile', `${CACHE_DIR}/fm_CNR_1.audio`, false],
    ['shareFile', PACKAGE, false],
    ['shareFile', 'fm_CNR_1.audio', false],
    ['installApk', PACKAGE, true],
    ['installApk', `${PACKAGE_DIR}/../tarnholm_fm_recordings/fm_CNR_1.audio`, false],
    ['installApk', RECORDING, false],
  ] satisfies Array<['shareFile' | 'installApk', string, boolean]>)('%s %s: %s', async (method, path, expected) => {
    const host = new PortalHostStandIn();
    await expect(method === 'shareFile' ? host.shareFile(path, 'audio/*') : host.installApk(path)).resolves.toBe(expected);
  });

  describe('on real files', () => {
    let cache: { path: string; remove(): void };
    beforeAll(() => {
      cache = tempFolder();
      makeFile(`${cache.path}/tarnholm_fm_recordings/kept.audio`);
      makeFile(`${cache.path}/secret.db`);
      // The link lies in the recordings folder but its target does not, so a check on the name
      // alone would let it through.
      linkFile(`${cache.path}/secret.db`, `${cache.path}/tarnholm_fm_recordings/link.audio`);
      linkFile(`${cache.path}/tarnholm_fm_recordings/kept.audio`, `${cache.path}/tarnholm_fm_recordings/alias.audio`);
      // Creating the inner file makes folder.audio a directory, which is refused despite its name.
      makeFile(`${cache.path}/tarnholm_fm_recordings/folder.audio/inner`);
    });
    afterAll(() => cache.remove());

    it.each([
      ['a recording', 'kept.audio', true],
      ['a link to a recording', 'alias.audio', true],
      ['a link out of the folder', 'link.audio', false],
      ['a folder', 'folder.audio', false],
      ['a missing file', 'missing.audio', false],
    ])('shares %s: %s', async (_name, file, expected) => {
      const host = new PortalHostStandIn({ cacheDir: cache.path, files: realFiles });
      await expect(host.shareFile(`${cache.path}/tarnholm_fm_recordings/${file}`, 'audio/*')).resolves.toBe(expected);
    });
  });
});
