import { jest } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../../src/platform/clock';
import type { BlobUtilApi } from '../../src/platform/http/blob-util';

type Registry = { get(name: string): unknown; getEnforcing(name: string): unknown };

let cacheDir: string | undefined;
let blobUtilNative: { inFlight: number } | undefined;

/** The HTTP requests blob-util's stand-in is still carrying. */
export const phoneRequestsInFlight = (): number => blobUtilNative?.inFlight ?? 0;

/** The app's cache directory as the blob-util stand-in names it: a temporary folder of this run. */
export function phoneCacheDir(): string {
  cacheDir ??= mkdtempSync(join(tmpdir(), 'phone-cache-'));
  return cacheDir;
}

export function removePhoneCacheDir(): void {
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  cacheDir = undefined;
}

/**
 * React Native's TurboModule registry handing every library the app composes its Android module's
 * stand-in (the track player's, keep-awake's and blob-util's); any other module as before.
 */
export function phoneRegistry(): Registry {
  const actual = jest.requireActual<Registry>('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const withPlayer = jest.requireActual<typeof import('../stand-ins/track-player-registry')>('../stand-ins/track-player-registry').registryWithStandIns();
  const stand = (name: string): unknown => {
    if (name !== 'ReactNativeBlobUtil') return undefined;
    if (!blobUtilNative) {
      const { BlobUtilNative } = jest.requireActual<typeof import('../stand-ins/blob-util')>('../stand-ins/blob-util');
      const native = new BlobUtilNative();
      native.getConstants = () => ({ CacheDir: phoneCacheDir(), DocumentDir: join(phoneCacheDir(), 'files') });
      blobUtilNative = native;
    }
    return blobUtilNative;
  };
  return {
    get: (name) => stand(name) ?? withPlayer.get(name) ?? actual.get(name),
    getEnforcing: (name) => stand(name) ?? withPlayer.getEnforcing(name),
  };
}

/**
 * The HTTP transport as the app builds it, its body files read from this machine's disk: the
 * file-access stand-in keeps its files in memory, while blob-util's writes real ones.
 */
export function phoneHttp(clock: Clock) {
  const { BlobUtilHttpTransport } = jest.requireActual<typeof import('../../src/platform/http/blob-util')>('../../src/platform/http/blob-util');
  const { readChunk } = jest.requireActual<typeof import('../stand-ins/blob-util-peer')>('../stand-ins/blob-util-peer');
  const blobUtil = (jest.requireActual<{ default: BlobUtilApi }>('react-native-blob-util')).default;
  return new BlobUtilHttpTransport({ clock, blobUtil, readChunk, bodyDir: join(phoneCacheDir(), 'http-bodies') });
}
