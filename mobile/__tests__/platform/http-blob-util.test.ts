import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { DeviceEventEmitter } from 'react-native';
import { httpContract, type HttpHarness } from '../../../test/contracts/http.contract';
import { VirtualClock } from '../../../test/fakes/clock';
import { BlobUtilHttpTransport, resolveReference, type BlobUtilApi } from '../../src/platform/http/blob-util';
import { BlobUtilNative } from '../stand-ins/blob-util';
import { bodyDirEntries, join, makeFile, nodeFiles, readChunk, readText, startPeer, tempFolder, until, type PeerResponse } from '../stand-ins/blob-util-peer';
import { jestSuite } from '../support/suite-api';

/**
 * Jest lifts jest.mock above the other statements and lets its factory use outer variables only if
 * their names begin with mock, so this prefix has to stay.
 */
const mockNative = new BlobUtilNative();
type Registry = { get(name: string): unknown; getEnforcing(name: string): unknown };
// React Native's registry hands the library its Android module: here, the stand-in.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry') as Registry;
  return {
    // Only the library's module is replaced, under both ways of looking it up; other names still
    // reach the real registry.
    get: (name: string) => (name === 'ReactNativeBlobUtil' ? mockNative : actual.get(name)),
    getEnforcing: (name: string) => (name === 'ReactNativeBlobUtil' ? mockNative : actual.getEnforcing(name)),
  };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const blobUtil = (require('react-native-blob-util') as { default: BlobUtilApi }).default;

let peer: Awaited<ReturnType<typeof startPeer>>;
let dir: { path: string; remove(): void };
beforeAll(async () => {
  peer = await startPeer();
  dir = tempFolder();
});
afterAll(async () => {
  await peer.stop();
  dir.remove();
});

function harness(): HttpHarness {
  peer.reset();
  const clock = new VirtualClock();
  return {
    transport: new BlobUtilHttpTransport({ clock, blobUtil, readChunk, bodyDir: join(dir.path, 'bodies') }),
    clock,
    elapse: (ms) => clock.advance(ms),
    url: (path) => `${peer.origin}${path}`,
    answer: (path, answer) => void peer.answers.set(path, answer),
    received: (path) => peer.received.get(path) ?? [],
    files: nodeFiles(),
    saveDir: dir.path,
    stream: () => {
      const path = peer.nextStream();
      let res: PeerResponse | undefined;
      // A case may push or end before its request has reached the peer. The pieces wait here and
      // are written in order once it does, and the end is applied after them, since nothing can be
      // written to an ended response.
      const early: string[] = [];
      let ended = false;
      peer.streams.set(path, (r) => {
        res = r;
        for (const piece of early) r.write(piece);
        if (ended) r.end();
      });
      return {
        url: `${peer.origin}${path}`,
        push: (piece) => void (res ? res.write(piece) : early.push(piece)),
        end: () => void (res ? res.end() : (ended = true)),
        // Breaks the connection under the body; before the request has arrived there is none, and
        // nothing happens.
        fail: () => void res?.destroy(),
      };
    },
    endless: () => {
      const path = peer.nextStream();
      let cancelled!: () => void;
      const done = new Promise<void>((resolve) => { cancelled = resolve; });
      peer.streams.set(path, (res) => {
        const chunk = Buffer.alloc(16 * 1024, 0x61);
        const pump = () => {
          // write returns false once the buffer is full, which ends the loop until 'drain' starts
          // it again. Without that pause an endless body would pile up in memory.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        // Resolves only when the connection closes, so a client that merely stops reading does not
        // count as having cancelled.
        res.on('close', () => cancelled());
        pump();
      });
      return { url: `${peer.origin}${path}`, cancelled: done };
    },
    until,
    close: async () => undefined,
  };
}

httpContract(jestSuite, [{ name: 'BlobUtilHttpTransport on a stand-in for react-native-blob-util\'s Android module', make: async () => harness() }]);

describe('BlobUtilHttpTransport', () => {
  it('leaves no body file behind once a client closes, but the one it saved', async () => {
    const h = harness();
    h.answer('/a', { body: 'kept' });
    h.answer('/b', { status: 404, body: 'gone' });
    const client = h.transport.open();
    const saved = join(dir.path, 'kept.bin');
    // The three awaits are for the response head, the start of the save and its end; the file is
    // complete only after done.
    await (await (await client.send({ method: 'GET', url: h.url('/a') })).saveTo(saved)).done;
    // This body is never read or saved, so removing its file is left to close().
    await client.send({ method: 'GET', url: h.url('/b') });
    await client.close();
    expect(readText(saved)).toBe('kept');
    expect(bodyDirEntries(join(dir.path, 'bodies'))).toEqual([]);
  });

  it('removes the bodies a killed process left behind before its first exchange', async () => {
    const h = harness();
    makeFile(join(dir.path, 'bodies', 'body-1-1.part'));
    h.answer('/a', { body: 'fresh' });
    const client = h.transport.open();
    const response = await client.send({ method: 'GET', url: h.url('/a') });
    // Looked at while the client is still open, so the removal cannot be the work of close(). The
    // exchange may have a body file of its own here, hence the check for one name only.
    expect(bodyDirEntries(join(dir.path, 'bodies'))).not.toContain('body-1-1.part');
    expect(new TextDecoder().decode(await response.bytes())).toBe('fresh');
    await client.close();
  });

  it.each([
    ['Chinese text', 'Linux; Xiaomi 红米 Note 13', 'Linux; Xiaomi 红米 Note 13'],
    ['line breaks, which add no header', 'x\r\nX-Injected: 1\ry\nz', 'x  X-Injected: 1 y z'],
  ])('sends %s as UTF-8', async (_name, value, expected) => {
    const h = harness();
    h.answer('/ua', { status: 204 });
    await h.transport.open().send({ method: 'GET', url: h.url('/ua'), headers: { 'User-Agent': value } });
    const [received] = h.received('/ua');
    // Node hands header values over with one character per byte, so the character codes are the
    // bytes sent and can be compared with the UTF-8 form.
    expect(Uint8Array.from(received!.headers['user-agent']!, (char) => char.charCodeAt(0))).toEqual(new TextEncoder().encode(expected));
    expect(received!.headers['x-injected']).toBeUndefined();
  });

  it('leaves none of the library\'s event listeners behind, answered or cancelled', async () => {
    const h = harness();
    h.answer('/a', { body: 'a' });
    const counts = () => ['ReactNativeBlobUtilProgress', 'ReactNativeBlobUtilState', 'ReactNativeBlobUtilExpire'].map((name) => DeviceEventEmitter.listenerCount(name));
    // The library may hold listeners of its own, so the counts are compared with this starting
    // point and not with zero.
    const before = counts();
    const answered = h.transport.open();
    await (await answered.send({ method: 'GET', url: h.url('/a') })).bytes();
    await answered.close();
    const cancelled = h.transport.open();
    await cancelled.send({ method: 'GET', url: h.endless().url });
    await cancelled.close();
    // Polled, because the listeners need not be gone at the moment close() resolves.
    await until(() => counts().every((count, i) => count === before[i]));
  });

  // A relative path replaces what follows the last slash: from /a/b/c, '../d' starts in /a/b/,
  // goes up to /a/ and gives /a/d. '?r=2' replaces the query alone, and '#f' keeps it.
  it.each([
    ['/a/b', 'c', '/a/c'],
    ['/a/b?q=1', '?r=2', '/a/b?r=2'],
    ['/a/b?q=1', '#f', '/a/b?q=1#f'],
    ['/a/b/c', '../d', '/a/d'],
    ['/a', '/x/./y/../z', '/x/z'],
  ])('resolves a Location from %s: %s gives %s', (from, location, expected) => {
    expect(resolveReference(`http://h:1${from}`, location)).toBe(`http://h:1${expected}`);
  });

  it('takes a Location on another host or scheme as it is', () => {
    expect(resolveReference('http://h/a', '//other/x')).toBe('http://other/x');
    expect(resolveReference('http://h/a', 'https://other/x')).toBe('https://other/x');
  });
});
