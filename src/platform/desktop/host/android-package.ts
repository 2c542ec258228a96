import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
/** The end record and the longest comment it may be followed by. */
const EOCD_SEARCH = 22 + 0xffff;
/** More central directory than any package has: a larger one is not read. */
const MAX_CENTRAL_BYTES = 64 * 1024 * 1024;

/**
 * Whether the file is a ZIP archive whose central directory names AndroidManifest.xml. Only the
 * end record and the central directory are read; nothing is extracted.
 */
export async function isAndroidPackage(path: string): Promise<boolean> {
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const { size } = await file.stat();
    if (size < 22) return false;
    const tailLength = Math.min(size, EOCD_SEARCH);
    const tail = Buffer.alloc(tailLength);
    await file.read(tail, 0, tailLength, size - tailLength);
    let end = -1;
    for (let at = tailLength - 22; at >= 0; at--) {
      // The comment length must reach exactly to the end of the file.
      if (tail.readUInt32LE(at) === EOCD_SIGNATURE && at + 22 + tail.readUInt16LE(at + 20) === tailLength) {
        end = at;
        break;
      }
    }
    if (end < 0) return false;
    const entries = tail.readUInt16LE(end + 10);
    const centralSize = tail.readUInt32LE(end + 12);
    const centralOffset = tail.readUInt32LE(end + 16);
    const endOffset = size - tailLength + end;
    if (centralSize > MAX_CENTRAL_BYTES || centralOffset + centralSize > endOffset) return false;
    const central = Buffer.alloc(centralSize);
    const { bytesRead } = await file.read(central, 0, centralSize, centralOffset);
    if (bytesRead !== centralSize) return false;
    let at = 0;
    for (let n = 0; n < entries && at + 46 <= centralSize; n++) {
      if (central.readUInt32LE(at) !== CENTRAL_SIGNATURE) return false;
      const nameLength = central.readUInt16LE(at + 28);
      const next = at + 46 + nameLength + central.readUInt16LE(at + 30) + central.readUInt16LE(at + 32);
      if (at + 46 + nameLength > centralSize) return false;
      if (central.toString('latin1', at + 46, at + 46 + nameLength) === 'AndroidManifest.xml') return true;
      at = next;
    }
    return false;
  } finally {
    await file.close();
  }
}
