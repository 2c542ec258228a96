import type { ServerResponse } from 'node:http';
import { crc32, deflateRawSync } from 'node:zlib';
import type { Answer } from './answer';

/** Where the demo portal serves its package, and its mirror (which a test may script to fail). */
export const PACKAGE_PATH = '/downloads/tarnholm-vesk.apk';
export const MIRROR_PATH = '/mirror/tarnholm-vesk.apk';
export const DEFAULT_PACKAGE_BYTES = 4 * 1024 * 1024;

const MANIFEST = Buffer.from(
  '<?xml version="1.0" encoding="utf-8"?>\n'
  + '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="cn.tarnholmsted.tarnholm_vesk">\n'
  + '  <application android:label="Tarnholm Vesk (demo)"/>\n</manifest>\n',
);
const PADDING_NAME = 'assets/padding.bin';
const BLOCK = 1024 * 1024;

/** A package as the demo portal serves it: a ZIP head and tail around padding of zeros, streamed. */
export interface DemoPackage {
  readonly size: number;
  /** The bytes from start to end, in pieces; the padding is one shared block of zeros. */
  chunks(): Generator<Uint8Array>;
}

const built = new Map<number, DemoPackage>();

/**
 * A real ZIP archive of exactly `size` bytes: a deflated AndroidManifest.xml and a stored entry
 * of zeros filling the rest. Only the head and the tail are held; the zeros are one block reused.
 */
export function demoPackage(size = DEFAULT_PACKAGE_BYTES): DemoPackage {
  const known = built.get(size);
  if (known) return known;
  const manifest = deflateRawSync(MANIFEST);
  const overhead = localHeader('AndroidManifest.xml', 0).length + manifest.length + localHeader(PADDING_NAME, 0).length
    + centralEntry('AndroidManifest.xml', 0, 0).length + centralEntry(PADDING_NAME, 0, 0).length + 22;
  const padding = size - overhead;
  if (!Number.isSafeInteger(size) || padding < 0 || size > 0xffff_fffe) {
    throw new RangeError(`a demo package is from ${overhead} to ${0xffff_fffe} bytes, not ${size}`);
  }
  const zeros = Buffer.alloc(Math.min(BLOCK, padding));
  let paddingCrc = 0;
  for (let left = padding; left > 0; left -= zeros.length) paddingCrc = crc32(left >= zeros.length ? zeros : zeros.subarray(0, left), paddingCrc);

  const entries = [
    { name: 'AndroidManifest.xml', method: 8, crc: crc32(MANIFEST), packed: manifest.length, plain: MANIFEST.length },
    { name: PADDING_NAME, method: 0, crc: paddingCrc, packed: padding, plain: padding },
  ];
  const firstHeader = localHeader(entries[0]!.name, entries[0]!.method, entries[0]!);
  const secondHeader = localHeader(entries[1]!.name, entries[1]!.method, entries[1]!);
  const secondOffset = firstHeader.length + manifest.length;
  const head = Buffer.concat([firstHeader, manifest, secondHeader]);
  const centralOffset = head.length + padding;
  const central = Buffer.concat([centralEntry(entries[0]!.name, 0, entries[0]!.method, entries[0]!), centralEntry(entries[1]!.name, secondOffset, entries[1]!.method, entries[1]!)]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(2, 8);
  end.writeUInt16LE(2, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  const tail = Buffer.concat([central, end]);

  const pkg: DemoPackage = {
    size,
    *chunks() {
      yield head;
      for (let left = padding; left > 0; left -= zeros.length) yield left >= zeros.length ? zeros : zeros.subarray(0, left);
      yield tail;
    },
  };
  built.set(size, pkg);
  return pkg;
}

interface Sizes { crc: number; packed: number; plain: number }

function localHeader(name: string, method: number, sizes: Sizes = { crc: 0, packed: 0, plain: 0 }): Buffer {
  const nameBytes = Buffer.from(name);
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(0x21, 12); // 1980-01-01
  header.writeUInt32LE(sizes.crc >>> 0, 14);
  header.writeUInt32LE(sizes.packed, 18);
  header.writeUInt32LE(sizes.plain, 22);
  header.writeUInt16LE(nameBytes.length, 26);
  return Buffer.concat([header, nameBytes]);
}

function centralEntry(name: string, offset: number, method: number, sizes: Sizes = { crc: 0, packed: 0, plain: 0 }): Buffer {
  const nameBytes = Buffer.from(name);
  const entry = Buffer.alloc(46);
  entry.writeUInt32LE(0x02014b50, 0);
  entry.writeUInt16LE(20, 4);
  entry.writeUInt16LE(20, 6);
  entry.writeUInt16LE(method, 10);
  entry.writeUInt16LE(0x21, 14);
  entry.writeUInt32LE(sizes.crc >>> 0, 16);
  entry.writeUInt32LE(sizes.packed, 20);
  entry.writeUInt32LE(sizes.plain, 24);
  entry.writeUInt16LE(nameBytes.length, 28);
  entry.writeUInt32LE(offset, 42);
  return Buffer.concat([entry, nameBytes]);
}

export interface PackageAnswerOptions {
  /** Chunked, with no content length. */
  noLength?: boolean;
  /** The connection is cut after this many bytes of the body (the length still declares the whole). */
  cutAfter?: number;
  /** A pause between pieces of the body, to make it slow. */
  pauseMs?: number;
  /** A content length that lies about the body; the body then goes chunked, so it still ends cleanly. */
  declaredBytes?: number;
}

/** An answer serving `pkg` streamed, at the pace the client reads it. */
export function packageAnswer(pkg: DemoPackage, options: PackageAnswerOptions = {}): Answer {
  return { serve: (res) => void streamPackage(res, pkg, options) };
}

async function streamPackage(res: ServerResponse, pkg: DemoPackage, options: PackageAnswerOptions): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive', 'cache-control': 'no-store' };
  if (options.declaredBytes !== undefined) {
    headers['content-length'] = String(options.declaredBytes);
    headers['transfer-encoding'] = 'chunked';
  } else if (!options.noLength) {
    headers['content-length'] = String(pkg.size);
  }
  res.writeHead(200, headers);
  let sent = 0;
  for (let piece of pkg.chunks()) {
    if (res.destroyed) return;
    if (options.cutAfter !== undefined && sent + piece.length > options.cutAfter) {
      piece = piece.subarray(0, options.cutAfter - sent);
      // Cut once what was written has gone out.
      res.write(piece, () => res.destroy());
      return;
    }
    sent += piece.length;
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          resolve();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
    if (options.pauseMs) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
  }
  res.end();
}

const OFFER_BODY = '演示门户提供的更新包。';

/** The version the demo portal offers, if any: the remote check's answer. */
export function remoteOffer(origin: string, version: string | undefined): unknown {
  if (!version) return { data: {} };
  return {
    data: {
      update: {
        version,
        title: `Tarnholm Vesk ${version}`,
        body: OFFER_BODY,
        download_url: PACKAGE_PATH,
        download_mirrors: [`${origin}${MIRROR_PATH}`],
        force_update: false,
      },
    },
  };
}

/** The static download descriptor: the offered version, or nothing to offer. */
export function staticOffer(version: string | undefined): Answer {
  return version ? { body: { version, path: PACKAGE_PATH } } : { status: 404, body: { error: 'not found' } };
}

/** What a pushed offer says; the package is the portal's own unless another address is given. */
export interface PushUpdateOptions {
  version: string;
  /** The texts of the remote check's offer when absent; an empty one lets the shell build its own. */
  title?: string;
  body?: string;
  force?: boolean;
  /** An absolute address, or one on the portal ("/dl/…"). */
  downloadUrl?: string;
  /** The portal's mirror when absent. */
  mirrors?: string[];
}

/** The "app_update" notification for `options`, the portal's own addresses on `origin`. */
export function pushedOffer(origin: string, options: PushUpdateOptions): { type: 'app_update'; payload: Record<string, unknown> } {
  return {
    type: 'app_update',
    payload: {
      version: options.version,
      title: options.title ?? `Tarnholm Vesk ${options.version}`,
      body: options.body ?? OFFER_BODY,
      download_url: options.downloadUrl ?? `${origin}${PACKAGE_PATH}`,
      download_mirrors: options.mirrors ?? [`${origin}${MIRROR_PATH}`],
      force_update: options.force ?? false,
    },
  };
}

const PUSHED_VERSION = /^\d{1,9}(?:\.\d{1,9}){0,7}$/;

/** The demo page's request to push an offer: only a version and the force flag are taken from it. */
export function readPushRequest(text: string): { version: string; force: boolean } | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { version, force } = body as Record<string, unknown>;
  if (typeof version !== 'string' || !PUSHED_VERSION.test(version.trim())) return undefined;
  if (force !== undefined && typeof force !== 'boolean') return undefined;
  return { version: version.trim(), force: force === true };
}
