/*
 * Tunes in to the demo portal's radio stations and checks the bytes, the pacing, the records kept
 * of each answer and the ways a station can fail. Endless streams are read through `listen`, which
 * gathers raw bytes from a TLS socket, while answers that end, such as playlists and pages, come
 * through `fetchVia`. Expected audio is computed from the same MP3 loop the stations send, so
 * streams can be compared byte for byte. The last group opens the FM page and plays stations in
 * Chromium. All tests share one portal, and after each one the open sockets are destroyed and the
 * portal is reset.
 */
import { request } from 'node:https';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DemoPortal, RADIO_STATIONS, mp3FrameLength, mp3FrameStarts, mp3Loop } from '../../devportal/index';
import { headlessChromium } from '../support/chromium';

/** A listener on a raw TLS connection, so the head is seen exactly as the station wrote it. */
interface Listener {
  socket: TLSSocket;
  /** The status line and header lines, once the head has come. */
  head: Promise<string[]>;
  /**
   * What has come after the head so far. It grows with each call while the station sends, and is
   * empty until the head is complete.
   */
  body(): Buffer;
  /** Resolves when the station closed the connection. */
  ended: Promise<void>;
}

/**
 * Sends one request once TLS is up and keeps everything that comes back in a single buffer. The
 * head is split off when its blank line arrives, and the rest is left to `body`, so a caller can
 * await `head` and then poll `body` as the stream grows.
 */
function listen(portal: DemoPortal, path: string, method = 'GET'): Listener {
  const socket = connect({ host: '127.0.0.1', port: portal.port, ca: portal.certificatePem });
  let data = Buffer.alloc(0);
  // Stays at -1 until the head is complete, then holds the offset of the first body byte.
  let bodyAt = -1;
  // Only a placeholder: the promise below runs its executor at once, so the real resolver is in
  // place before any data can come.
  let headDone: (lines: string[]) => void = () => undefined;
  const head = new Promise<string[]>((resolve) => { headDone = resolve; });
  socket.on('secureConnect', () => socket.write(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${portal.port}\r\n\r\n`));
  socket.on('data', (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    if (bodyAt >= 0) return;
    // Searches all the data so far and not just the new chunk, as the blank line may be split
    // between two chunks.
    const end = data.indexOf('\r\n\r\n');
    if (end < 0) return;
    // Skips the four bytes of the blank line. Body bytes that came in the same chunk stay in
    // `data` and are not lost.
    bodyAt = end + 4;
    headDone(data.subarray(0, end).toString('latin1').split('\r\n'));
  });
  // An `error` event without a listener would be thrown and end the test run, for instance when a
  // connection is reset.
  socket.on('error', () => undefined);
  // `end` fires when the other side finishes sending. Destroying the socket from here does not
  // resolve this promise.
  const ended = new Promise<void>((resolve) => socket.once('end', resolve));
  return { socket, head, body: () => (bodyAt < 0 ? Buffer.alloc(0) : data.subarray(bodyAt)), ended };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first `length` bytes of an endless stream: the loop again and again. */
function streamPrefix(length: number): Buffer {
  // Joins enough whole loops to cover the length, rounding up, and cuts the surplus off.
  const { bytes } = mp3Loop();
  return Buffer.concat(Array.from({ length: Math.ceil(length / bytes.length) }, () => bytes)).subarray(0, length);
}

/** Plays a URL for a second and a half in the page, natively or through hls.js; how far it got. */
const PLAY = `async (url, withHls) => {
  const audio = new Audio();
  const hls = withHls ? new Hls() : undefined;
  if (hls) {
    hls.loadSource(url);
    hls.attachMedia(audio);
  } else {
    audio.src = url;
  }
  await audio.play();
  const from = audio.currentTime;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const result = { advanced: audio.currentTime - from, error: audio.error ? audio.error.code : 0 };
  audio.pause();
  if (hls) hls.destroy();
  return result;
}`;

describe('the demo radio', () => {
  let portal: DemoPortal;
  // Every listener `tune` opens, so that the cleanup finds them even when a test fails halfway.
  const open: Listener[] = [];
  const tune = (path: string, method?: string) => {
    const listener = listen(portal, path, method);
    open.push(listener);
    return listener;
  };

  beforeAll(async () => {
    portal = await DemoPortal.start();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing its entries over, so the next test starts with
    // none.
    for (const listener of open.splice(0)) listener.socket.destroy();
    portal.reset();
  });
  afterAll(async () => {
    await portal.stop();
  });

  it('answers like a radio server, with a head start and then at the bitrate, in whole MP3 frames of its loop', async () => {
    // Taken before tuning in, so the elapsed time is never shorter than the stream's own and the
    // pacing limit below cannot come out too strict.
    const openedAt = performance.now();
    const listener = tune('/radio/plain/stream');
    const head = await listener.head;
    expect(head[0]).toBe('HTTP/1.0 200 OK');
    expect(head).toEqual(expect.arrayContaining(['Content-Type: audio/mpeg', 'Connection: close']));
    // With neither a length nor chunks, the end of the stream is marked only by the connection
    // closing.
    expect(head.some((line) => /^(content-length|transfer-encoding):/i.test(line))).toBe(false);

    const loop = mp3Loop();
    const byteRate = loop.bitsPerSecond / 8;
    // About a second's worth comes at once.
    await expect.poll(() => listener.body().length, { timeout: 2000 }).toBeGreaterThan(0.8 * byteRate);
    // Then it keeps coming: two seconds of audio more, however long a busy machine takes to carry them.
    await expect.poll(() => listener.body().length, { timeout: 20_000 }).toBeGreaterThan(3 * byteRate);
    // From here to the frame counts nothing is awaited, so no chunk can slip in between the clock
    // and the bytes it is compared with.
    const elapsedMs = performance.now() - openedAt;
    // The last entry of `mp3FrameStarts` is where the last whole frame ends, so there is one frame
    // fewer than entries.
    const frames = mp3FrameStarts(listener.body()).length - 1;
    // The frames' own bitrate is the station's.
    const wholeFrames = mp3FrameStarts(listener.body()).at(-1)!;
    // Bytes in whole frames divided by the seconds those frames play. A precision of -2 allows a
    // difference of less than 50 bytes per second.
    expect(wholeFrames / ((frames * loop.frameMs) / 1000)).toBeCloseTo(byteRate, -2);
    // Paced: never more audio than the head start and the time since the listener tuned in hold.
    expect(frames).toBeLessThanOrEqual(Math.ceil(1000 / loop.frameMs) + Math.floor(elapsedMs / loop.frameMs) + 1);

    const body = listener.body();
    const starts = mp3FrameStarts(body);
    // Every byte up to the last whole frame belongs to a frame that starts with a sync header.
    expect(starts.length).toBeGreaterThan(100);
    // What follows the last whole frame is the start of the next.
    expect(body.length - starts.at(-1)!).toBeLessThan(mp3FrameLength(body, 0)! + 1);
    // Compares against the loop repeated to the same length, so a lost, doubled or reordered byte
    // fails even across the seam of the loop.
    expect(body.equals(streamPrefix(body.length))).toBe(true);
    // The loop ends exactly where a frame ends, which is why it can be repeated without a broken
    // frame at the seam.
    expect(mp3Loop().bytes.length).toBe(mp3Loop().frameStarts.at(-1));
  });

  it('records each answer: bytes while it runs, and who ended it', async () => {
    const first = tune('/radio/cnr-demo/stream');
    const second = tune('/radio/cnr-demo/stream');
    // Both must be playing before one leaves, so that the records tell an ended stream from a
    // running one.
    await expect.poll(() => first.body().length > 0 && second.body().length > 0).toBe(true);
    first.socket.destroy();
    await expect.poll(() => portal.radio.served('cnr').filter((r) => !r.open).length).toBe(1);
    const [gone, playing] = portal.radio.served('cnr');
    expect(gone).toMatchObject({ station: 'cnr', path: '/radio/cnr-demo/stream', status: 200, open: false, endedBy: 'listener' });
    // Not equal but at least: bytes the station had already sent may still have been on their way
    // when the listener broke off.
    expect(gone!.bytes).toBeGreaterThanOrEqual(first.body().length);
    expect(gone!.closedAt).toBeGreaterThanOrEqual(gone!.openedAt);
    expect(playing).toMatchObject({ open: true, endedBy: undefined });

    portal.radio.drop('cnr');
    // Only after the end has arrived is the second body complete enough to compare its length with
    // the record.
    await second.ended;
    // A drop ends the stream cleanly: what was sent is what arrived.
    expect(portal.radio.served('cnr')[1]).toMatchObject({ open: false, endedBy: 'station', bytes: second.body().length });
    expect(portal.radio.served('plain')).toEqual([]);
    portal.reset();
    expect(portal.radio.served()).toEqual([]);
  });

  it('drops the drop station by its cycle, refuses it while down, and has it back after', async () => {
    portal.radio.cycle('drop', { upMs: 400, downMs: 600 });
    const listener = tune('/radio/drop/stream');
    expect((await listener.head)[0]).toBe('HTTP/1.0 200 OK');
    await listener.ended;
    const refused = tune('/radio/drop/stream');
    expect((await refused.head)[0]).toBe('HTTP/1.0 503 Service Unavailable');
    await refused.ended;
    // Longer than the 600 ms the station stays down.
    await sleep(700);
    const back = tune('/radio/drop/stream');
    expect((await back.head)[0]).toBe('HTTP/1.0 200 OK');
    // The third stream is still playing, so nobody has ended it yet.
    expect(portal.radio.served('drop').map((r) => [r.status, r.endedBy])).toEqual([[200, 'station'], [503, 'station'], [200, undefined]]);
  });

  it('takes a station down until it is brought up, ending what it streams', async () => {
    const listener = tune('/radio/plain/stream');
    await listener.head;
    portal.radio.down('plain');
    await listener.ended;
    // Asked twice, to show that the station stays down and does not just refuse the next listener.
    for (let i = 0; i < 2; i++) {
      const refused = tune('/radio/plain/stream');
      expect((await refused.head)[0]).toBe('HTTP/1.0 503 Service Unavailable');
    }
    portal.radio.up('plain');
    expect((await tune('/radio/plain/stream').head)[0]).toBe('HTTP/1.0 200 OK');
    expect(() => portal.radio.down('nowhere')).toThrow('no radio station nowhere');
  });

  it('answers 404 for the station that is gone, and never a byte from the silent one', async () => {
    const gone = tune('/radio/gone/stream');
    expect((await gone.head)[0]).toBe('HTTP/1.0 404 Not Found');
    await gone.ended;

    const silent = tune('/radio/silent/stream');
    // No head will come to wait for, so the record is the only sign that the request has arrived.
    await expect.poll(() => portal.radio.served('silent').length).toBe(1);
    expect(silent.socket.bytesRead).toBe(0);
    expect(silent.socket.destroyed).toBe(false);
    // Status 0 stands for an answer that never began, though its connection is held open.
    expect(portal.radio.served('silent')).toEqual([expect.objectContaining({ status: 0, bytes: 0, open: true })]);
    portal.radio.drop('silent');
    // The socket does not allow half-open connections, so it destroys itself once the station has
    // ended its side.
    await expect.poll(() => silent.socket.destroyed).toBe(true);
    // Closed by the drop, after whatever the station sent: nothing, over the socket's whole life.
    expect(silent.socket.bytesRead).toBe(0);
    expect(portal.radio.served('gone')).toEqual([expect.objectContaining({ status: 404, open: false })]);
  });

  it('sends the unpaced station as fast as it is read', async () => {
    const listener = tune('/radio/flood/stream');
    // Paced, this would take a minute.
    await expect.poll(() => listener.body().length, { timeout: 10_000 }).toBeGreaterThan(1_000_000);
    const body = listener.body();
    // Sending at full speed must still deliver the loop complete and in order.
    expect(body.equals(streamPrefix(body.length))).toBe(true);
  });

  it('keeps a live HLS playlist of MP3 segments that slides on', async () => {
    const get = async (path: string) => {
      const res = await fetchVia(portal, path);
      return { ...res, text: res.body.toString('utf8') };
    };
    const playlist = await get('/radio/hls/live.m3u8');
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(playlist.headers['access-control-allow-origin']).toBe('*');
    expect(playlist.text).not.toContain('#EXT-X-ENDLIST');
    const segments = playlist.text.split('\n').filter((line) => line.startsWith('seg-'));
    expect(segments).toHaveLength(6);
    // Gives NaN when the tag is missing, which then fails the comparisons below.
    const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    // The media sequence number of a playlist is the number of its first segment, so the two have
    // to move together as the window slides.
    expect(segments[0]).toBe(`seg-${sequence(playlist.text)}.mp3`);

    const segment = await get(`/radio/hls/${segments.at(-1)}`);
    expect(segment.headers['content-type']).toBe('audio/mpeg');
    // An ID3 tag with the start time, then whole frames.
    expect(segment.body.subarray(0, 3).toString('latin1')).toBe('ID3');
    expect(segment.body.includes(Buffer.from('com.apple.streaming.transportStreamTimestamp'))).toBe(true);
    // An ID3 tag gives its size in four bytes of seven bits each and leaves out its own 10-byte
    // header. Size bytes 0, 0, 1, 0 mean 128, so the audio would begin at byte 138.
    const tagLength = 10 + ((segment.body[6]! << 21) | (segment.body[7]! << 14) | (segment.body[8]! << 7) | segment.body[9]!);
    const audio = segment.body.subarray(tagLength);
    // The last entry equals the length, so the segment ends on a frame boundary with nothing left
    // over.
    expect(mp3FrameStarts(audio).at(-1)).toBe(audio.length);
    // 76 frames, and where the last one ends.
    expect(mp3FrameStarts(audio)).toHaveLength(77);

    // The segment right after the newest may come into being while the test runs, so the one asked
    // for lies two ahead.
    const last = Number(/seg-(\d+)/.exec(segments.at(-1)!)?.[1]);
    expect((await get(`/radio/hls/seg-${last + 2}.mp3`)).status).toBe(404);
    await expect.poll(async () => sequence((await get('/radio/hls/live.m3u8')).text), { timeout: 5000, interval: 250 }).toBeGreaterThan(sequence(playlist.text));
    // Playlists and segments are answers that finish, so none of their records stays open the way
    // a stream's does.
    expect(portal.radio.served('hls').every((r) => !r.open)).toBe(true);
  });

  it('lists every station once, and only the listed ones on the FM page', async () => {
    expect(new Set(RADIO_STATIONS.map((s) => s.id)).size).toBe(RADIO_STATIONS.length);
    expect(RADIO_STATIONS.filter((s) => s.path.includes('/radio/cnr-') && s.path.endsWith('/stream')).map((s) => s.id)).toEqual(['cnr']);
    expect(portal.radio.url('plain')).toBe(`${portal.baseUrl}/radio/plain/stream`);
    const page = (await fetchVia(portal, '/fm/')).body.toString('utf8');
    // The page carries its stations as JSON in an inline script. The pattern stops at the first
    // `;</script>`, so it does not run on into later scripts.
    const listed = JSON.parse(/window\.demoStations = (.*?);<\/script>/.exec(page)![1]!) as Array<{ id: string; path: string }>;
    expect(listed.map((s) => s.id)).toEqual(RADIO_STATIONS.filter((s) => s.listed).map((s) => s.id));
    expect(listed.map((s) => s.id)).not.toContain('flood');
  });

  describe('in Chromium', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await headlessChromium([portal.certificatePem]);
    });
    afterAll(async () => {
      // Undefined if the launch failed. The optional call keeps the cleanup from hiding that error
      // behind its own.
      await browser?.close();
    });

    it('has the FM page start stations through the bridge, switch keep-awake, and follow next, prev and stalls', async () => {
      const page = await browser.newPage();
      try {
        // A stand-in for the shell's bridge object, keeping what the page asks of it.
        await page.addInitScript(`window.asked = [];
          window.__tarnholmFmNative = new Proxy({}, { get: (_, method) => (...args) => window.asked.push([method, ...args]) });`);
        // Has to follow `addInitScript`, which takes effect only on pages loaded after it.
        await page.goto(`${portal.baseUrl}/fm/`);
        // Takes the calls out as it reads them, so each check sees only what the page asked since
        // the one before.
        const asked = async () => (await page.evaluate('window.asked.splice(0)')) as unknown[][];
        const listed = RADIO_STATIONS.filter((s) => s.listed);
        // The bridge calls expected for each station in turn: a `start` with its title and
        // absolute address, then a `playStatus` with its title and id.
        const starts = (...ids: string[]) => ids.flatMap((id) => {
          const station = listed.find((s) => s.id === id)!;
          return [['start', station.title, `${portal.baseUrl}${station.path}`, ''], ['playStatus', 'play', station.title, id, '']];
        });

        await page.click('#station-plain');
        expect(await asked()).toEqual(starts('plain'));
        // From the first station, next leads to the second, prev back to the first, and another
        // prev wraps round to the last.
        await page.evaluate('__tarnholmFmNativeOnRemoteCommand("next"); __tarnholmFmNativeOnRemoteCommand("prev"); __tarnholmFmNativeOnRemoteCommand("prev")');
        expect(await asked()).toEqual(starts(listed[1]!.id, 'plain', listed.at(-1)!.id));
        expect(await page.textContent('#fm-now')).toBe(listed.at(-1)!.title);
        // Next wraps from the last station to the first. Pause makes no bridge call and only shows
        // up in the page's own display.
        await page.evaluate('__tarnholmFmNativeOnRemoteCommand("next"); __tarnholmFmNativeOnRemoteCommand("pause")');
        expect(await asked()).toEqual(starts('plain'));
        // Five commands in all: three in the first batch and two in the second.
        expect([await page.textContent('#fm-command'), await page.textContent('#fm-commands')]).toEqual(['pause', '5']);

        await page.evaluate('__tarnholmFmNativeOnStall(); __tarnholmFmNativeOnStall()');
        expect(await page.textContent('#fm-stalls')).toBe('2');
        await page.click('#fm-keep-awake');
        await page.click('#fm-stop');
        // The stop still reports the title and id of the station that was playing, although the
        // page itself then shows none.
        expect(await asked()).toEqual([['setKeepAwake', true], ['stop'], ['playStatus', 'stop', listed[0]!.title, 'plain', '']]);
        expect(await page.textContent('#fm-now')).toBe('无');
      } finally {
        await page.close();
      }
    });

    it.each([
      ['the plain station in an audio element', '/radio/plain/stream', false],
      ['the HLS station through hls.js', '/radio/hls/live.m3u8', true],
    ])('plays %s', async (_name, path, withHls) => {
      const page = await browser.newPage();
      try {
        await page.goto(`${portal.baseUrl}/`);
        // A relative path is resolved against the working directory, so the tests have to run from
        // the folder that holds `node_modules`.
        if (withHls) await page.addScriptTag({ path: 'node_modules/hls.js/dist/hls.min.js' });
        // `PLAY` is source text, so the call is put together as a string. `JSON.stringify` turns
        // the address into a quoted literal, and `evaluate` waits for the promise the function
        // returns.
        const played = (await page.evaluate(`(${PLAY})(${JSON.stringify(`${portal.baseUrl}${path}`)}, ${withHls})`)) as { advanced: number; error: number };
        expect(played.error).toBe(0);
        // A third of the 1.5 seconds waited, which leaves room for a slow start or a short stall.
        expect(played.advanced).toBeGreaterThan(0.5);
      } finally {
        await page.close();
      }
    });
  });
});

/**
 * Collects the whole answer before resolving, so it suits playlists, segments and pages but would
 * never return for an endless stream. `agent: false` gives each request a connection of its own,
 * so none is kept alive for reuse. Errors on either the request or the answer reject.
 */
async function fetchVia(portal: DemoPortal, path: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${portal.baseUrl}${path}`, { ca: portal.certificatePem, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
