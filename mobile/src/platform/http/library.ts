import ReactNativeBlobUtil from 'react-native-blob-util';
import { FileSystem } from 'react-native-file-access';
import type { Clock } from '../../../../src/platform/clock';
import { fromBase64 } from '../base64';
import { BlobUtilHttpTransport, type BlobUtilApi } from './blob-util';

/**
 * The transport on the libraries themselves. The bodies' folder lies in the app's cache
 * directory, on the file system of the recordings' and the packages' folders, so a rename
 * moves a body there. The library's typings leave out its task's stateChange, hence the cast.
 */
export function blobUtilHttpTransport(clock: Clock): BlobUtilHttpTransport {
  return new BlobUtilHttpTransport({
    clock,
    blobUtil: ReactNativeBlobUtil as unknown as BlobUtilApi,
    readChunk: async (path, offset, length) => fromBase64(await FileSystem.readFileChunk(path, offset, length, 'base64')),
    bodyDir: `${ReactNativeBlobUtil.fs.dirs.CacheDir}/http-bodies`,
  });
}
