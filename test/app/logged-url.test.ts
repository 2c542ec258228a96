/*
 * Checks that addresses lose their user info, query and fragment before they reach a log line. The
 * first group tries the two text functions directly. The second drives the bridge, the recorder,
 * the issue reporter, the updater and the HTTP binding into logging an address that carries all
 * three parts. Each scenario returns the lines it caused and those it expects, and one shared body
 * checks both. Most scenarios run on fakes; the head time-out uses a real socket.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ClientIdentity } from '../../src/app/client-identity';
import { HostChannel } from '../../src/app/host-channel';
import { errorText } from '../../src/platform/errors';
import { loggedUrl, withLoggedUrls } from '../../src/protocol/logged-url';
import { StreamRecorder } from '../../src/fm/stream-recorder';
import { GatewayIssueReporter } from '../../src/gateway/issue-reporter';
import { UndiciHttpTransport } from '../../src/platform/desktop/node/http';
import { NativeBridge } from '../../src/portal/native-bridge';
import { UpdateRun } from '../../src/update/update-run';
import { FakeHttpTransport, MemoryFileSystem, MemoryLog, VirtualClock } from '../fakes';
import { testConfig } from '../support/config';
import { fakePlatform } from '../support/platform';
import { connectivityOf, ServiceRecorder } from '../support/services';

/** A stream or package address as a signing back end hands it out. */
const signed = (origin: string, path: string) => `${origin.replace('://', '://listener:pw@')}${path}?sig=SECRET&exp=1#frag`;
/**
 * Matches a piece of each part that "signed" adds, so even a partly shortened address is caught.
 */
const SECRETS = /listener|pw@|sig=|SECRET|exp=|#frag/;

describe('URLs as log lines name them', () => {
  // The rows also fix what must stay: the port, an "@" inside the path and the upper-case letter
  // of a host name. The address is cut as text, not rebuilt in a normalised form. Blanks around it
  // are trimmed.
  it.each([
    ['user info, query and fragment go', signed('http://radio.example:8000', '/radio/cnr-1/stream'), 'http://radio.example:8000/radio/cnr-1/stream'],
    ['a fragment alone goes', 'https://h.example/a.mp3#t=1', 'https://h.example/a.mp3'],
    ['an "@" in the path is no user info', 'https://h.example/p@q/s?x=1', 'https://h.example/p@q/s'],
    ['a URL without any is kept as it is', 'https://H.example/Live.mp3', 'https://H.example/Live.mp3'],
    ['a relative address loses its query too', ' /radio/cnr-1/stream?sig=1 ', '/radio/cnr-1/stream'],
    ['text that is no URL loses what follows "?"', 'not a url?sig=SECRET', 'not a url'],
  ])('%s', (_case, url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('every URL in a text is named so, the rest of the text kept', () => {
    // The second URL ends at the closing bracket, which belongs to the sentence and has to survive
    // while the query before it goes.
    expect(withLoggedUrls(`TimeoutException: no response head within 25 ms from ${signed('http://a.example', '/s')} (after https://b.example/r?t=2)`))
      .toBe('TimeoutException: no response head within 25 ms from http://a.example/s (after https://b.example/r)');
  });
});

/** A loopback server that takes connections and never answers them. */
async function silentServer(): Promise<{ origin: string; stop(): Promise<void> }> {
  // The sockets are kept because closing a server waits for its open connections, and these would
  // never end by themselves.
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system choose a free one; the origin below reads it back once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Destroys the sockets first, so that the close can complete.
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Hands back the log next to the recorder, since the log is what the scenarios examine.
 */
function recorderOn(http: FakeHttpTransport, files: MemoryFileSystem, clock: VirtualClock) {
  const log = new MemoryLog();
  const recorder = new StreamRecorder({
    http, files, clock, log, hostChannelName: 'host', hostChannel: { shareFile: async () => true }, pageScriptRunner: () => undefined,
  });
  return { recorder, log };
}

/**
 * Builds an updater on the fake platform; the callback decides by URL how each download attempt
 * ends. The real host channel and issue reporter are used, so their log lines land in the same
 * log.
 */
function updateRunOn(answer: (url: string) => { status?: number; connectError?: string }) {
  const platform = fakePlatform();
  const config = testConfig();
  platform.http.handler = (request) => answer(request.url);
  // With a directory named by the host, the updater does not probe its fallback directories, which
  // could add lines of their own.
  platform.channels.answer(config.hostChannelName, 'getApkCacheDir', '/data/apk').answer(config.hostChannelName, 'installApk', true);
  const reporter = new GatewayIssueReporter({ ...platform, config, identity: new ClientIdentity({ ...platform, config }) });
  return { platform, run: new UpdateRun({ ...platform, hostChannel: new HostChannel(platform.channels, config), reporter }) };
}

describe('log lines that carry a stream, recording or download address', () => {
  // A scenario is a function, so its set-up runs inside its own test and not while the table is
  // built.
  it.each<[string, () => Promise<{ lines: string[]; named: Array<string | RegExp> }>]>([
    ['the bridge\'s line of a station the page starts', async () => {
      const url = signed('https://radio.example', '/radio/cnr-1/stream');
      const services = new ServiceRecorder();
      const log = new MemoryLog();
      const bridge = new NativeBridge({
        exitApp: async () => undefined,
        capabilities: { appIcon: async () => undefined, ensureCamera: async () => undefined, ensureMicrophone: async () => undefined },
        reminders: services, playback: services, recorder: services, connectivity: connectivityOf(services), log,
      });
      await bridge.handleMessage(JSON.stringify({ method: 'start', title: 'Jazz', url }));
      // The player is still given the whole address.
      expect(services.calls).toContainEqual(['start', 'Jazz', url, '']);
      return { lines: log.lines, named: ['VeskFmPlayback page→start title=Jazz url=https://radio.example/radio/cnr-1/stream'] };
    }],
    ['a recording whose start fails with a text that names the address', async () => {
      const clock = new VirtualClock();
      const files = new MemoryFileSystem('/tmp/app');
      // As a phone's HTTP library words it.
      const http = new FakeHttpTransport(clock, (request) => ({ connectError: `SocketException: Connection refused, uri = ${request.url}` }), files);
      const { recorder, log } = recorderOn(http, files, clock);
      await recorder.recordStart(10, 'Jazz', signed('http://radio.example:8000', '/live.mp3'));
      return { lines: log.lines, named: ['VeskFmPlayback recordStart failed: Error: SocketException: Connection refused, uri = http://radio.example:8000/live.mp3'] };
    }],
    ['a recording whose body fails with a text that names the address', async () => {
      const clock = new VirtualClock();
      const files = new MemoryFileSystem('/tmp/app');
      const http = new FakeHttpTransport(clock, (request) => ({
        chunks: (function* () {
          yield new Uint8Array([1]);
          throw new Error(`HttpException: Connection closed while receiving data, uri = ${request.url}`);
        })(),
      }), files);
      const { recorder, log } = recorderOn(http, files, clock);
      await recorder.recordStart(10, 'Jazz', signed('http://radio.example:8000', '/live.mp3'));
      // The body is piped after recordStart has returned, so the test waits for the second line
      // instead of reading the log at once.
      await expect.poll(() => log.lines.length).toBe(2);
      // Stopping comes before the return, so lines logged by the stop are checked for secrets as
      // well.
      await recorder.recordStop();
      return { lines: log.lines, named: ['VeskFmPlayback record pipe error: Error: HttpException: Connection closed while receiving data, uri = http://radio.example:8000/live.mp3'] };
    }],
    ['a playback failure the issue reporter leaves unsent', async () => {
      const platform = fakePlatform();
      const config = testConfig();
      const reporter = new GatewayIssueReporter({ ...platform, config, identity: new ClientIdentity({ ...platform, config }) });
      // The address sits inside the message while the separate address argument is empty, so only
      // a clean-up of the whole text can remove it.
      await reporter.report(`HttpException: Connection closed while receiving data, uri = ${signed('http://radio.example', '/live.mp3')}`, '', 'playback');
      return { lines: platform.log.lines, named: ['GatewayIssueReporter: skip transient playback issue: HttpException: Connection closed while receiving data, uri = http://radio.example/live.mp3'] };
    }],
    ['a download that fails, the mirror tried next and failing too', async () => {
      // The first address fails by status and the mirror by a connection error that quotes its
      // URL. That covers an error text without an address and one with it.
      const { platform, run } = updateRunOn((url) => (url.includes('mirror') ? { connectError: `Connection refused: ${url}` } : { status: 404 }));
      // The final rejection is expected and dropped, because the scenario is about the lines
      // logged on the way.
      await run.downloadPackage(signed('https://cdn.example', '/app.apk'), [signed('https://mirror.example', '/app.apk')], () => undefined).catch(() => undefined);
      return {
        lines: platform.log.lines,
        named: [
          'GatewayAppUpdate download failed (https://cdn.example/app.apk): Exception: 下载失败 (404)',
          'GatewayAppUpdate retry mirror: https://mirror.example/app.apk',
          'GatewayAppUpdate download failed (https://mirror.example/app.apk): Error: Connection refused: https://mirror.example/app.apk',
        ],
      };
    }],
    ['a download address that is no URL at all', async () => {
      const { platform, run } = updateRunOn(() => ({ status: 404 }));
      // Without an http or https scheme the updater refuses the address before sending anything,
      // so the 404 above is never used. The pattern leaves the error's class name open and fixes
      // the rest of the line.
      await run.downloadPackage('app.apk?sig=SECRET', [], () => undefined).catch(() => undefined);
      return { lines: platform.log.lines, named: [/^GatewayAppUpdate download failed \(app\.apk\): \w+: Invalid download address: app\.apk$/] };
    }],
    ['the HTTP binding\'s head time-out, which a recording or a download logs', async () => {
      const server = await silentServer();
      // The real transport, with a limit of 50 ms so that the test waits only briefly. The silent
      // server accepts the connection, so it is the response head that runs out of time.
      const client = new UndiciHttpTransport().open({ headTimeoutMs: 50 });
      try {
        // The catch turns the rejection into a value. Its text is then treated as a log line,
        // since recorder and updater log it.
        const error: unknown = await client.send({ method: 'GET', url: signed(server.origin, '/radio/cnr-1/stream') }).catch((e: unknown) => e);
        return { lines: [errorText(error)], named: [`TimeoutException: no response head within 50 ms from ${server.origin}/radio/cnr-1/stream`] };
      } finally {
        // The client goes first and the server after it, also when the request ends in an
        // unexpected way.
        await client.close();
        await server.stop();
      }
    }],
  ])('%s: without user info, query or fragment', async (_case, run) => {
    const { lines, named } = await run();
    // The expected lines must be present, or a scenario that logged nothing would pass the check
    // for secrets below.
    for (const line of named) expect(lines).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
    // Covers every line of the scenario, not only the named ones, so an additional line with an
    // address in it fails too.
    for (const line of lines) expect(line).not.toMatch(SECRETS);
  });
});
