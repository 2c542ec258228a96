/*
 * Serves scripted HTTP responses on a loopback port and gives tests small helpers over real files.
 * A suite puts an answer or a stream handler under a path in the shared maps; once a request's
 * body has fully arrived, the server records it under that path and replies from those maps. The
 * file helpers hold no state, so they meet only through the file system. Callers end with stop and
 * the temporary folder's remove.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect } from '@jest/globals';
import type { FileSystem } from '../../../src/platform/files';
import type { Answer, Received } from '../../../test/contracts/http.contract';

/** The peers of the stand-in's native side: a plain HTTP server on loopback and real files in a temporary folder. */
export { join };
export type PeerResponse = ServerResponse;

export function tempFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'blob-util-http-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** java.io.File's canonicalFile and isFile on the real files: links followed, "." and ".." resolved. */
export const realFiles = {
  // A missing path makes realpathSync throw, which comes back as undefined, just as a directory
  // does.
  canonicalFile(path: string): string | undefined {
    try {
      const real = realpathSync(path);
      return statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  },
  // Unlike canonicalFile, this throws on a missing path and does not check the kind of what it
  // finds.
  canonicalDir: (path: string): string => realpathSync(path),
};

export function makeFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
}

export const linkFile = (target: string, link: string): void => symlinkSync(target, link);

export const readText = (path: string): string => readFileSync(path, 'utf8');
export const bodyDirEntries = (path: string): string[] => readdirSync(path);

/** react-native-file-access's readFileChunk on Android: the bytes at an offset of a file. */
export async function readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, offset);
    // Cut to what was read: 4 bytes asked at offset 8 of a 10-byte file give 2, and an offset at
    // the end gives an empty array.
    return new Uint8Array(buffer.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

/** The few file operations the suite reads back with, on the real files. */
export function nodeFiles(): FileSystem {
  return {
    join: (...parts: string[]) => join(...parts),
    readBytes: async (path: string) => new Uint8Array(readFileSync(path)),
    size: async (path: string) => statSync(path).size,
  } as unknown as FileSystem;
}

/**
 * Checks up to 2000 times with a short wait between, then once more for the assertion, so the
 * check must bear being repeated.
 */
export async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 2000 && !(await check()); i++) await new Promise<void>((resolve) => { setImmediate(resolve); setTimeout(resolve, 5); });
  expect(await check()).toBe(true);
}

/** A plain HTTP peer on loopback answering as the suite scripts it. */
export async function startPeer() {
  const answers = new Map<string, Answer>();
  const received = new Map<string, Received[]>();
  const streams = new Map<string, (res: ServerResponse) => void>();
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      // The query is dropped, so "/a?x=1" is scripted and recorded as "/a".
      const path = (req.url ?? '').split('?')[0]!;
      const headers = Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, String(value)]));
      // Recorded before a reply is chosen, so a request left without a head still shows up here.
      received.set(path, [...(received.get(path) ?? []), { method: req.method ?? '', headers, body: new Uint8Array(Buffer.concat(pieces)) }]);
      // A stream handler wins over an answer for the same path, and must end the response itself.
      const stream = streams.get(path);
      if (stream) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.flushHeaders();
        stream(res);
        return;
      }
      const answer = answers.get(path) ?? { status: 404 };
      // The connection stays open with no reply until the client leaves or stop destroys it.
      if (answer.noHead) return;
      const respond = () => {
        const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? new Uint8Array());
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        if (answer.stallAfterHead) return res.flushHeaders();
        if (!answer.trickleMs) return res.end(req.method === 'HEAD' ? undefined : body);
        res.flushHeaders();
        let at = 0;
        const tick = setInterval(() => {
          if (res.destroyed || at >= body.length) {
            clearInterval(tick);
            res.end();
            return;
          }
          // Arguments are evaluated left to right, so at 0 this sends bytes 0 to 1 and moves on; a
          // 3-byte body takes three ticks, and the fourth ends the response.
          res.write(body.subarray(at, ++at));
        }, answer.trickleMs);
        res.on('close', () => clearInterval(tick));
      };
      if (answer.delayMs) setTimeout(respond, answer.delayMs);
      else respond();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;
  return {
    origin,
    answers,
    received,
    streams,
    // The count survives reset, so a path is not handed out twice by one peer.
    nextStream: () => `/stream/${++count}`,
    reset() {
      answers.clear();
      received.clear();
      streams.clear();
    },
    async stop() {
      // Closing first refuses new connections, but its callback waits for the open ones; they must
      // be destroyed before the await, or a stalled response would hold it up.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

