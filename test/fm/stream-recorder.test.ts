/*
 * Checks a stream recorder from start to share: which events it sends the page, what lands in the
 * file, and what is left open afterwards. The first suite runs on an in-memory file system, fake
 * HTTP and a virtual clock, so delays and time-outs pass when a test advances the clock. The
 * second keeps the virtual clock but takes its audio over loopback from a demo portal and writes
 * real files, which is why it polls in real time for bytes to arrive. Both build on one rig, whose
 * list of page scripts is the record of events; reading it through `events()` empties it, so each
 * assertion sees what happened since the previous read.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mp3Loop, type DemoPortal } from '../../devportal/index';
import type { AppConfig } from '../../src/app/app-config';
import { HostChannel } from '../../src/app/host-channel';
import { StreamRecorder } from '../../src/fm/stream-recorder';
import { InProcessMethodChannels } from '../../src/platform/in-process-channels';
import { NodeFileSystem } from '../../src/platform/desktop/node/files';
import { DesktopNativeHost } from '../../src/platform/desktop/host/native-host';
import type { FileSystem } from '../../src/platform/files';
import type { HttpTransport } from '../../src/platform/http';
import { NativeBridge } from '../../src/portal/native-bridge';
import { FakeHttpTransport, FakeMethodChannels, MemoryFileSystem, MemoryLog, VirtualClock, type FakeAnswer } from '../fakes';
import { tempDirs } from '../platform/temp-dir';
import { testConfig } from '../support/config';
import { startDemoPortal } from '../support/portal';
import { connectivityOf, ServiceRecorder } from '../support/services';
import { playbackRig } from './rig';

/**
 * The text each callback script begins with. The `&&` guard makes the script a no-op on a page
 * that has not defined the callback.
 */
const CALLBACK = 'window.__tarnholmFmNativeOnRecord && window.__tarnholmFmNativeOnRecord(';
const MINUTE = 60_000;
/**
 * Events are compared as exact strings, so key order and the lack of spaces matter.
 * `JSON.stringify` escapes the path just as it must appear inside the script.
 */
const done = (path: string) => `{"event":"done","path":${JSON.stringify(path)}}`;
const failed = (error: string) => `{"event":"failed","error":${JSON.stringify(error)}}`;
const shareFailed = (error: string) => `{"event":"share_failed","error":${JSON.stringify(error)}}`;
/**
 * What a stop answers when there is nothing to save: the same event as a finished recording, but
 * with no `path` key.
 */
const DONE_IDLE = '{"event":"done"}';
const utf8 = new TextEncoder();
const HOST = testConfig().hostChannelName;

/** Waits until `check` holds: bodies move on by themselves, over the network or on the fakes' own turns. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // At most 2000 naps of 5 ms, about ten seconds of real time, whatever the virtual clock says.
  // The check runs once more after the loop, so giving up shows as a failed expectation instead of
  // passing silently.
  for (let i = 0; i < 2000 && !(await check()); i++) await sleep(5);
  expect(await check()).toBe(true);
}

/** A recorder on the given HTTP and files, its clock virtual, its host a fake and its page a list of scripts. */
function recorderRig(http: HttpTransport, files: FileSystem, clock = new VirtualClock(), hostChannelName = testConfig().hostChannelName) {
  const log = new MemoryLog();
  // Sharing succeeds unless a test overrides this answer, so the failure cases have to set their
  // own.
  const channels = new FakeMethodChannels().answer(hostChannelName, 'shareFile', true);
  const scripts: string[] = [];
  const recorder = new StreamRecorder({
    http, files, clock, log, hostChannelName,
    hostChannel: new HostChannel(channels, { hostChannelName } as AppConfig),
    // The recorder is given a function that returns the runner, not the runner itself, so the
    // runner can be looked up anew for each callback.
    pageScriptRunner: () => (script) => scripts.push(script),
  });
  return {
    recorder, clock, log, channels, scripts,
    /** The JSON argument of each record callback so far, taken off the list. */
    events(): string[] {
      // `splice(0)` empties the list while reading it. A later call therefore returns only newer
      // events, and calling it without using the result discards the earlier ones.
      return scripts.splice(0).map((script) => {
        expect(script.startsWith(CALLBACK) && script.endsWith(');')).toBe(true);
        // Drops the prefix and the closing `);`, leaving the bare JSON:
        // `…NativeOnRecord({"event":"done"});` becomes `{"event":"done"}`.
        return script.slice(CALLBACK.length, -2);
      });
    },
    async directory() {
      // Built through the `FileSystem` interface, so the same helper serves the in-memory files
      // and the real ones. The folder name has to match the one the recorder uses.
      return files.join(await files.temporaryDirectory(), 'tarnholm_fm_recordings');
    },
    async recordings() {
      const dir = await this.directory();
      // A refused start may leave no directory at all, which counts here as no recordings instead
      // of making the listing fail.
      return (await files.exists(dir)) ? files.list(dir) : [];
    },
    shares: () => channels.callsOf('shareFile').map((c) => c.args),
  };
}

describe('StreamRecorder', () => {
  let clock: VirtualClock;
  let files: MemoryFileSystem;
  let http: FakeHttpTransport;
  let r: ReturnType<typeof recorderRig>;
  // Looked up by URL at the time of each request, so a test can replace an answer after the
  // transport is built. A URL without an entry gets a 404.
  const answers = new Map<string, FakeAnswer>();
  const STATION = 'https://radio.example/live/jazz.mp3';
  const DIR = '/tmp/app/tarnholm_fm_recordings';

  beforeEach(() => {
    clock = new VirtualClock();
    files = new MemoryFileSystem('/tmp/app');
    answers.clear();
    // Two chunks, so the file reads `ID3frames` only if both are written and in this order.
    answers.set(STATION, { chunks: [utf8.encode('ID3'), utf8.encode('frames')] });
    http = new FakeHttpTransport(clock, (request) => answers.get(request.url) ?? { status: 404 }, files);
    r = recorderRig(http, files, clock);
  });

  it('asks with its user agent and time-outs, writes the body to a file named after the title and the time, and says done on stop', async () => {
    // The spaces around the URL are deliberate: the request expected below carries the trimmed
    // address.
    await r.recorder.recordStart(10, 'Jazz', `  ${STATION} `);
    // The virtual clock moves only when advanced, so `now()` read after the start is still the
    // time used in the file name.
    const path = `${DIR}/fm_Jazz_${clock.now()}.audio`;
    expect(http.opened).toEqual([{ connectTimeoutMs: 20_000, headTimeoutMs: 25_000 }]);
    expect(http.requests).toEqual([{ method: 'GET', url: STATION, headers: { 'user-agent': 'TarnholmFM-Recorder/1.0' } }]);
    expect(r.log.lines).toEqual([`VeskFmPlayback recording → ${path}`]);
    // A successful start is silent towards the page; the log line is its only trace until the
    // stop.
    expect(r.events()).toEqual([]);
    await clock.advance(1000);
    await r.recorder.recordStop();
    expect(r.scripts).toEqual([`${CALLBACK}${done(path)});`]);
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('ID3frames');
    expect(http.openClients).toBe(0);
    // The stop must also cancel the ten-minute auto-stop; a timer left behind could end a later
    // recording early.
    expect(clock.pendingTimers).toBe(0);
  });

  // A URL of nothing but spaces counts as empty, and the playlist is recognised despite its
  // capitals and the query behind the extension. Both are turned down before anything is opened or
  // created.
  it.each([
    ['an empty URL', '   ', 'empty_url'],
    ['an HLS playlist, in capitals', 'https://radio.example/LIVE.M3U8?token=1', 'hls_unsupported'],
  ])('refuses %s without a request or a directory', async (_name, url, error) => {
    await r.recorder.recordStart(10, 'Jazz', url);
    expect(r.events()).toEqual([failed(error)]);
    expect(http.requests).toEqual([]);
    expect(await files.exists(DIR)).toBe(false);
  });

  // Each run of characters outside the kept set becomes one underscore: the seven characters of
  // `!!! ???` give `_`, hence `fm_` + `_` + `_` before the time. In the third title ` – Ü`
  // collapses into one underscore and `ï` into another, while Chinese characters, ASCII letters,
  // digits, `_` and `-` stay.
  it.each([
    ['punctuation only', '!!! ???', 'fm___'],
    ['the default title', 'Tarnholm FM', 'fm_Tarnholm_FM_'],
    ['Chinese with other scripts and signs', '晨光音乐台 – Ünïcode_FM-2', 'fm_晨光音乐台_n_code_FM-2_'],
  ])('names the file of a title of %s', async (_name, title, start) => {
    await r.recorder.recordStart(10, title, STATION);
    await r.recorder.recordStop();
    expect(r.events()).toEqual([done(`${DIR}/${start}${clock.now()}.audio`)]);
  });

  it('fails a start whose head never comes after 25 s, with nothing left behind, and is not busy afterwards', async () => {
    answers.set(STATION, { noHead: true });
    // Not awaited here, because the promise settles only once the clock below has moved; awaiting
    // it at this point would hang the test.
    const started = r.recorder.recordStart(10, 'Jazz', STATION);
    // One millisecond short of the 25,000 ms head time-out nothing may have been reported; the
    // next millisecond triggers the failure.
    await clock.advance(25_000 - 1);
    expect(r.events()).toEqual([]);
    await clock.advance(1);
    await started;
    expect(r.events()).toEqual([failed('start_failed')]);
    expect(r.log.lines).toEqual([expect.stringMatching(/^VeskFmPlayback recordStart failed: .*TimeoutException/)]);
    expect(await r.recordings()).toEqual([]);
    expect(http.openClients).toBe(0);
    answers.set(STATION, { chunks: [utf8.encode('x')] });
    // A failed start has to give up its claim on the recorder, or this second attempt would be
    // answered with `busy`.
    await r.recorder.recordStart(10, 'Jazz', STATION);
    expect(r.recorder.recording).toBe(true);
  });

  // The connection is already in use when opening the file fails, so the failure path has to
  // release it as well.
  it('fails a start whose file cannot be opened, and closes its connection', async () => {
    // Something that is no directory stands where the recordings go.
    await files.temporaryDirectory();
    await files.writeBytes(DIR, utf8.encode('x'));
    await r.recorder.recordStart(10, 'Jazz', STATION);
    expect(r.events()).toEqual([failed('start_failed')]);
    expect(r.log.lines).toEqual([expect.stringMatching(/^VeskFmPlayback recordStart failed: /)]);
    expect(http.openClients).toBe(0);
    expect(r.recorder.recording).toBe(false);
  });

  it('a connection error fails the start', async () => {
    answers.set(STATION, { connectError: 'ECONNREFUSED 127.0.0.1:1' });
    await r.recorder.recordStart(10, 'Jazz', STATION);
    expect(r.events()).toEqual([failed('start_failed')]);
    expect(r.log.lines).toEqual(['VeskFmPlayback recordStart failed: Error: ECONNREFUSED 127.0.0.1:1']);
  });

  describe('a start that is still connecting', () => {
    beforeEach(() => {
      // The head arrives after five virtual seconds, which leaves a window for another call while
      // the first start is still pending.
      answers.set(STATION, { delayMs: 5000, chunks: [utf8.encode('late')] });
    });

    it('makes a second start busy, and goes on to record', async () => {
      const first = r.recorder.recordStart(10, 'Jazz', STATION);
      // This one can be awaited at once, since the busy refusal does not wait for the network. The
      // single request counted below shows that the second start never reached it.
      await r.recorder.recordStart(10, 'News', STATION);
      expect(r.events()).toEqual([failed('busy')]);
      await clock.advance(5000);
      await first;
      expect(r.recorder.recording).toBe(true);
      expect(http.requests).toHaveLength(1);
      await r.recorder.recordStop();
      // The path is read from the log line, behind the arrow, so the test does not depend on
      // whether the name uses the time before or after the five-second wait.
      expect(r.events()).toEqual([done(r.log.lines[0]!.split(' → ')[1]!)]);
    });

    it('gives up on a stop: the stop says done, the start fails, nothing is recorded', async () => {
      const start = r.recorder.recordStart(10, 'Jazz', STATION);
      // The stop answers immediately and without a path, as there is no file yet. The pending
      // start notices it only when its head arrives, which fixes the order of the two events
      // below.
      await r.recorder.recordStop();
      await clock.advance(5000);
      await start;
      expect(r.events()).toEqual([DONE_IDLE, failed('start_failed')]);
      expect(r.recorder.recording).toBe(false);
      expect(await r.recordings()).toEqual([]);
      expect(http.openClients).toBe(0);
    });
  });

  it('keeps what arrived from a body that fails mid-stream: only a log line, then done with the path', async () => {
    answers.set(STATION, {
      chunks: (function* () {
        // The generator hands out two chunks and then throws, so the failure comes after data has
        // already been written.
        yield utf8.encode('kept ');
        yield utf8.encode('too');
        throw new Error('Connection reset by peer');
      })(),
    });
    await r.recorder.recordStart(10, 'Jazz', STATION);
    const path = `${DIR}/fm_Jazz_${clock.now()}.audio`;
    // The second log line marks the point where the body has failed; checking earlier could pass
    // before anything went wrong.
    await until(() => r.log.lines.length > 1);
    expect(r.events()).toEqual([]);
    expect(r.log.lines).toEqual([`VeskFmPlayback recording → ${path}`, 'VeskFmPlayback record pipe error: Error: Connection reset by peer']);
    // The error does not end the recording. The page hears nothing until the stop, which then
    // delivers the path of the partial file.
    expect(r.recorder.recording).toBe(true);
    await r.recorder.recordStop();
    expect(r.events()).toEqual([done(path)]);
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('kept too');
  });

  // The fake body ends after its two chunks, yet the recorder stays in the recording state until a
  // stop or the auto-stop.
  it('a body that ends does not end the recording', async () => {
    await r.recorder.recordStart(10, 'Jazz', STATION);
    await clock.advance(1000);
    expect(r.recorder.recording).toBe(true);
    expect(r.events()).toEqual([]);
  });

  it('says done without a path on a stop when idle, and on a second stop', async () => {
    await r.recorder.recordStop();
    await r.recorder.recordStart(10, 'Jazz', STATION);
    await r.recorder.recordStop();
    await r.recorder.recordStop();
    // Idle stop, real stop, repeated stop: the path is handed out exactly once, and the third call
    // is treated like the first.
    expect(r.events()).toEqual([DONE_IDLE, done(`${DIR}/fm_Jazz_${clock.now()}.audio`), DONE_IDLE]);
  });

  describe('share', () => {
    it('hands a recording to the host with its type and says shared', async () => {
      await r.recorder.recordStart(10, 'Jazz', STATION);
      await r.recorder.recordStop();
      const path = `${DIR}/fm_Jazz_${clock.now()}.audio`;
      // Discards the `done` event of the stop so that the share result stands alone below.
      r.events();
      await r.recorder.recordShare(path);
      expect(r.shares()).toEqual([{ path, mime: 'audio/*' }]);
      expect(r.events()).toEqual([`{"event":"shared","path":${JSON.stringify(path)}}`]);
    });

    // Apart from the empty and the missing path, these targets all exist, so the refusals come
    // from where they lie or what they are. `DIR/../other.bin` begins with the recordings folder
    // as text but resolves to `/tmp/app/other.bin`.
    it.each([
      ['an empty path', '', 'empty_path'],
      ['a missing path', `${DIR}/fm_none_1.audio`, 'not_found'],
      ['a file outside the recordings', '/tmp/app/other.bin', 'not_found'],
      ['a path that climbs out of the recordings', `${DIR}/../other.bin`, 'not_found'],
      ['the recordings directory itself', DIR, 'not_found'],
    ])('refuses %s without asking the host', async (_name, path, error) => {
      await files.createDirectory(DIR);
      await files.writeBytes('/tmp/app/other.bin', utf8.encode('secret'));
      await r.recorder.recordShare(path);
      expect(r.events()).toEqual([shareFailed(error)]);
      expect(r.shares()).toEqual([]);
    });

    it('fails without a host channel, and when the host fails', async () => {
      await files.createDirectory(DIR);
      await files.writeBytes(`${DIR}/fm_a_1.audio`, utf8.encode('a'));
      // Same files and clock as the main rig; only the channel name differs. A name made of spaces
      // counts as no channel, so the existing recording still cannot be shared.
      const lone = recorderRig(http, files, clock, '  ');
      await lone.recorder.recordShare(`${DIR}/fm_a_1.audio`);
      expect(lone.events()).toEqual([shareFailed('no_channel')]);
      r.channels.fail(testConfig().hostChannelName, 'shareFile', new Error('PlatformException(no_activity)'));
      await r.recorder.recordShare(`${DIR}/fm_a_1.audio`);
      expect(r.events()).toEqual([shareFailed('share_failed')]);
      expect(r.log.lines).toEqual(['VeskFmPlayback shareRecording failed: Error: PlatformException(no_activity)']);
    });

    it('fails when the host answers that it did not share', async () => {
      await files.createDirectory(DIR);
      await files.writeBytes(`${DIR}/fm_a_1.audio`, utf8.encode('a'));
      // An answer of `false` is not an exception, but it must end in the same `share_failed`
      // event; the log line is where the two cases differ.
      r.channels.answer(testConfig().hostChannelName, 'shareFile', false);
      await r.recorder.recordShare(`${DIR}/fm_a_1.audio`);
      expect(r.shares()).toHaveLength(1);
      expect(r.events()).toEqual([shareFailed('share_failed')]);
      expect(r.log.lines).toEqual([`VeskFmPlayback shareRecording failed: Error: the host did not share ${DIR}/fm_a_1.audio`]);
    });
  });

  it('lives in the playback service and reaches the page through its script runner', async () => {
    const p = playbackRig();
    await p.service.recorder.recordStop();
    expect(p.scripts).toEqual([`${CALLBACK}${DONE_IDLE});`]);
    // Taking the runner away after the service is built silences the recorder, so it must look the
    // runner up for each callback and cope with there being none.
    p.service.pageScriptRunner = undefined;
    await p.service.recorder.recordStop();
    expect(p.scripts).toHaveLength(1);
  });
});

describe('StreamRecorder on the demo portal\'s radio over loopback, with real files', () => {
  const tempDir = tempDirs();
  let portal: DemoPortal;
  let http: HttpTransport;
  let r: ReturnType<typeof recorderRig>;
  let files: NodeFileSystem;

  // One portal serves the whole suite; the reset before each test clears what earlier tests left
  // on it.
  beforeAll(async () => {
    ({ portal, http } = await startDemoPortal());
  });
  afterAll(async () => {
    await portal.stop();
  });
  beforeEach(async () => {
    portal.reset();
    files = new NodeFileSystem(join(await tempDir(), 'tmp'));
    // No clock is passed, so the rig makes its own virtual one: bytes flow in real time while the
    // auto-stop waits for `advance`.
    r = recorderRig(http, files);
  });
  afterEach(async () => {
    // Whatever a test left recording ends with it.
    await r.recorder.recordStop();
  });

  const sizeOf = async (path: string) => (await stat(path)).size;
  // Takes the path from a log line such as `VeskFmPlayback recording → /x/fm_a_1.audio`. A missing
  // line gives an empty string, on which the next file check fails.
  const pathOf = (line: string | undefined) => line?.split(' → ')[1] ?? '';
  /** The first `length` bytes of a stream that is `unit` again and again. */
  const repeated = (unit: Buffer, length: number) => Buffer.concat(Array.from({ length: Math.ceil(length / unit.length) }, () => unit)).subarray(0, length);

  it('writes exactly the bytes the station sent, in order', async () => {
    await r.recorder.recordStart(10, '晨光音乐台', portal.radio.url('plain'));
    const path = pathOf(r.log.lines[0]);
    expect(path).toBe(join(await r.directory(), `fm_晨光音乐台_${r.clock.now()}.audio`));
    // Waits for a good amount of audio before the hang-up, so that the comparison below covers
    // more than the first few bytes.
    await until(async () => (await sizeOf(path)) > 20_000);
    // The station hangs up: the body ends, all of it in the file, and the recording stays on.
    portal.radio.drop('plain');
    const [served] = portal.radio.served('plain');
    await until(async () => (await sizeOf(path)) === served!.bytes);
    expect(r.recorder.recording).toBe(true);
    await r.recorder.recordStop();
    expect(r.events()).toEqual([done(path)]);
    // `repeated` rounds the number of copies up and cuts the surplus: for a 4-byte unit and 10
    // bytes it joins three copies and keeps the first 10.
    expect((await readFile(path)).equals(repeated(mp3Loop().bytes, served!.bytes))).toBe(true);
  });

  it('an unpaced stream, stopped while it pours in: the file is the start of what was sent, and the station sees the listener go', async () => {
    await r.recorder.recordStart(10, 'Flood', portal.radio.url('flood'));
    const path = pathOf(r.log.lines[0]);
    // Waiting for more than 4 MiB makes sure the stop lands in the middle of a heavy flow, with
    // data still on its way.
    await until(async () => (await sizeOf(path)) > 4 * 1024 * 1024);
    await r.recorder.recordStop();
    expect(r.events()).toEqual([done(path)]);
    const saved = await readFile(path);
    // The station may have sent more than was saved, so the expected bytes are cut to the file's
    // own length. This still catches gaps, repeats and reordering.
    expect(saved.equals(repeated(mp3Loop().block, saved.length))).toBe(true);
    // The station learns of the closed connection over the network, some time after the stop has
    // returned, hence the polling.
    await until(() => portal.radio.served('flood')[0]?.open === false);
    expect(portal.radio.served('flood')[0]!.endedBy).toBe('listener');
  });

  describe('the auto-stop, with minutes from the bridge', () => {
    let bridge: NativeBridge;
    beforeEach(() => {
      const services = new ServiceRecorder();
      bridge = new NativeBridge({
        exitApp: async () => undefined,
        capabilities: { appIcon: async () => undefined, ensureCamera: async () => undefined, ensureMicrophone: async () => undefined },
        reminders: services, playback: services, recorder: r.recorder, connectivity: connectivityOf(services), log: r.log,
      });
    });

    // Whole numbers are held between 1 and 60, so -5 gives 1 and 90 gives 60, and numeric text
    // counts as a number. A missing value, a fraction or a word falls back to 10.
    it.each<{ name: string; minutes: unknown; runs: number }>([
      { name: '0', minutes: 0, runs: 1 },
      { name: '-5', minutes: -5, runs: 1 },
      { name: '90', minutes: 90, runs: 60 },
      { name: 'the text 15', minutes: '15', runs: 15 },
      { name: 'missing', minutes: undefined, runs: 10 },
      { name: '5.5', minutes: 5.5, runs: 10 },
      { name: 'a word', minutes: 'soon', runs: 10 },
    ])('minutes $name record for $runs minutes and end with the same done as a stop', async ({ minutes, runs }) => {
      // The message has no title, so the file name expected below is built from the default one.
      await bridge.handleMessage(JSON.stringify({ method: 'recordStart', url: portal.radio.url('plain'), minutes }));
      const path = pathOf(r.log.lines[0]);
      expect(path).toBe(join(await r.directory(), `fm_Tarnholm_FM_${r.clock.now()}.audio`));
      // Data must have reached the disk before the clock jumps, or the test would not show a
      // running recording being ended.
      await until(async () => (await sizeOf(path)) > 0);
      // For 15 minutes this moves the clock to 899,999 ms, with the timer still pending; the
      // single millisecond afterwards completes 900,000 and fires it.
      await r.clock.advance(runs * MINUTE - 1);
      expect(r.clock.pendingTimers).toBe(1);
      expect(r.recorder.recording).toBe(true);
      await r.clock.advance(1);
      expect(r.clock.pendingTimers).toBe(0);
      // The file is closed on the disk before the page hears of it.
      await until(() => r.scripts.length > 0);
      expect(r.scripts).toEqual([`${CALLBACK}${done(path)});`]);
      expect(r.recorder.recording).toBe(false);
      expect(r.clock.pendingTimers).toBe(0);
      await until(() => portal.radio.served('plain')[0]?.open === false);
    });
  });

  it('a start while recording is busy, and the first recording goes on', async () => {
    await r.recorder.recordStart(10, 'First', portal.radio.url('plain'));
    const path = pathOf(r.log.lines[0]);
    await until(async () => (await sizeOf(path)) > 0);
    await r.recorder.recordStart(10, 'Second', portal.radio.url('flood'));
    expect(r.events()).toEqual([failed('busy')]);
    const size = await sizeOf(path);
    // The file must still grow after the refusal, which shows that the second start did not
    // disturb the first stream.
    await until(async () => (await sizeOf(path)) > size);
    expect(portal.radio.served('flood')).toEqual([]);
    expect(await r.recordings()).toHaveLength(1);
    await r.recorder.recordStop();
    expect(r.events()).toEqual([done(path)]);
  });

  it('refuses the HLS station written in capitals, without a request', async () => {
    await r.recorder.recordStart(10, 'HLS', portal.radio.url('hls').replace('.m3u8', '.M3U8'));
    expect(r.events()).toEqual([failed('hls_unsupported')]);
    expect(portal.radio.served()).toEqual([]);
  });

  it('a station answering 404: http_404, no file, and the next start is not busy', async () => {
    await r.recorder.recordStart(10, 'Gone', portal.radio.url('gone'));
    expect(r.events()).toEqual([failed('http_404')]);
    expect(await r.recordings()).toEqual([]);
    // The refused response has a body too; its connection has to be closed instead of staying open
    // at the station.
    await until(() => portal.radio.served('gone')[0]?.open === false);
    await r.recorder.recordStart(10, 'Plain', portal.radio.url('plain'));
    expect(r.events()).toEqual([]);
    expect(r.recorder.recording).toBe(true);
  });

  describe('share', () => {
    let recording: string;
    let outside: string;
    beforeEach(async () => {
      await r.recorder.recordStart(10, 'Plain', portal.radio.url('plain'));
      recording = pathOf(r.log.lines[0]);
      await r.recorder.recordStop();
      // Placed one level above the temporary directory, so the climbing paths and links in the
      // tests below lead to a file that really exists.
      outside = join(await files.temporaryDirectory(), '..', 'private.txt');
      await writeFile(outside, 'not for sharing');
      r.events();
    });

    it('hands a recording to the host', async () => {
      await r.recorder.recordShare(recording);
      expect(r.shares()).toEqual([{ path: recording, mime: 'audio/*' }]);
      expect(r.events()).toEqual([`{"event":"shared","path":${JSON.stringify(recording)}}`]);
    });

    // The host receives the resolved file, while the event repeats the path the page asked for, so
    // the page can match the answer to its request.
    it('a link inside the recordings that points at a recording is shared as the recording', async () => {
      const link = join(await r.directory(), 'link.audio');
      await symlink(recording, link);
      await r.recorder.recordShare(link);
      expect(r.shares()).toEqual([{ path: recording, mime: 'audio/*' }]);
      expect(r.events()).toEqual([`{"event":"shared","path":${JSON.stringify(link)}}`]);
    });

    it('refuses what is not a recording: missing, outside, climbing out, or a link out', async () => {
      const dir = await r.directory();
      await mkdir(join(dir, 'sub'));
      await symlink(outside, join(dir, 'fm_link_1.audio'));
      // `sub/up` points two levels above the recordings folder, so `sub/up/private.txt` is the
      // outside file even though its text holds no `..` and begins with the folder. Only resolving
      // the links reveals that.
      await symlink(join(dir, '..', '..'), join(dir, 'sub', 'up'));
      for (const path of [
        join(dir, 'fm_missing_1.audio'),
        outside,
        `${dir}/../../private.txt`,
        join(dir, 'fm_link_1.audio'),
        join(dir, 'sub', 'up', 'private.txt'),
      ]) await r.recorder.recordShare(path);
      // Five identical refusals, one for each path in the loop; the count has to follow that list.
      expect(r.events()).toEqual(Array.from({ length: 5 }, () => shareFailed('not_found')));
      expect(r.shares()).toEqual([]);
    });

    // Both entries lie inside the recordings folder, so the recorder passes them on, and it is the
    // host that declines. That is why the result is `share_failed` and not `not_found`. `mkfifo`
    // is an external command and has to exist on the machine.
    it.each([
      ['a folder', (path: string) => mkdir(path)],
      ['a named pipe', async (path: string) => { execFileSync('mkfifo', [path]); }],
    ])('%s in the recordings, handed to the desktop\'s host, which shows no sheet for it: share_failed', async (_case, make) => {
      const path = join(await r.directory(), 'fm_odd_1.audio');
      await make(path);
      const sheets: unknown[] = [];
      // Real in-process channels with the desktop host attached, instead of the fake that answers
      // `true`, so the host's own check decides the outcome.
      const channels = new InProcessMethodChannels();
      new DesktopNativeHost({
        channelName: HOST, dataDir: await tempDir(), log: new MemoryLog(),
        runtime: { toBackground: () => undefined, quit: () => undefined, openShareSheet: async (sheet) => { sheets.push(sheet); throw new Error('no sheet in this test'); } },
      }).attach(channels);
      const scripts: string[] = [];
      const log = new MemoryLog();
      const recorder = new StreamRecorder({
        http, files, clock: new VirtualClock(), log, hostChannelName: HOST,
        hostChannel: new HostChannel(channels, { hostChannelName: HOST }), pageScriptRunner: () => (script) => scripts.push(script),
      });
      await recorder.recordShare(path);
      expect(scripts).toEqual([`${CALLBACK}${shareFailed('share_failed')});`]);
      expect(log.lines).toEqual([`VeskFmPlayback shareRecording failed: Error: the host did not share ${path}`]);
      // The sheet callback notes its argument before it throws, so an empty list proves that it
      // was not called and that the failure did not come from the throw.
      expect(sheets).toEqual([]);
    });
  });
});
