/*
 * Plays the part of an audio player reading through the native host's stream relay, with a demo
 * portal as the radio station behind it. A test asks the proxy channel for a relay URL, opens
 * plain HTTP requests to it, and compares what arrives with what the portal says it served. Hosts
 * and requests are noted in shared lists as they are made, and the cleanup after each test ends
 * them and resets the portal. That reset matters, as several tests count the portal's connections
 * from zero.
 */
import { createServer, request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoPortal, mp3Loop } from '../../../../devportal/index';
import { InProcessMethodChannels } from '../../../../src/platform/in-process-channels';
import { PROXY_CACHE_CHANNEL } from '../../../../src/protocol/channels';
import { DesktopNativeHost } from '../../../../src/platform/desktop/host/native-host';
import { MemoryLog } from '../../../fakes';
import { freePort } from '../../../support/ports';

/** A player reading the relay: what came, and whether the response has ended. */
interface Reading {
  res: IncomingMessage;
  /**
   * What has arrived so far, joined anew on each call. For a complete body, wait for `ended`
   * first.
   */
  body(): Buffer;
  ended: Promise<void>;
}

/** A request to the relay, which the test may break off at any time. */
function open(url: string, method = 'GET'): { req: ClientRequest; response: Promise<Reading> } {
  // Without a shared agent each request gets a connection of its own, so breaking one off cannot
  // disturb another and none is kept for reuse.
  const req = request(url, { method, agent: false });
  const response = new Promise<Reading>((resolve, reject) => {
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // `close` comes after a normal end and after a broken connection alike, so waiting for it
      // cannot hang on a stream that was cut off.
      const ended = new Promise<void>((done) => res.once('close', () => done()));
      resolve({ res, body: () => Buffer.concat(chunks), ended });
    });
    // Covers failures before the answer, such as a refused connection. Once the response has
    // resolved the promise, a later rejection changes nothing.
    req.once('error', reject);
  });
  // Broken off by the test itself, often before anyone waits for the answer.
  response.catch(() => undefined);
  req.end();
  return { req, response };
}

function streamPrefix(length: number): Buffer {
  // Repeats the loop until it is long enough and cuts the rest. With a loop of 1000 bytes and a
  // length of 2500, three copies make 3000 bytes, cut to 2500.
  const { bytes } = mp3Loop();
  return Buffer.concat(Array.from({ length: Math.ceil(length / bytes.length) }, () => bytes)).subarray(0, length);
}

describe('the stream relay of the native host', () => {
  let portal: DemoPortal;
  const hosts: DesktopNativeHost[] = [];
  const requests: ClientRequest[] = [];

  // With `trustPortal` false the host is not given the portal's certificate, so its HTTPS
  // connection to the station has to fail.
  function nativeHost(trustPortal = true) {
    const log = new MemoryLog();
    const host = new DesktopNativeHost({
      channelName: 'host', dataDir: tmpdir(), log, runtime: { toBackground: () => undefined, quit: () => undefined },
      ...(trustPortal ? { extraCertificates: [portal.certificatePem] } : {}),
    });
    hosts.push(host);
    const channels = new InProcessMethodChannels();
    host.attach(channels);
    const proxy = channels.channel(PROXY_CACHE_CHANNEL);
    return { host, log, getProxyUrl: (args: Record<string, unknown>) => proxy.invoke('getProxyUrl', args), proxy };
  }

  async function relayed(station: string, trustPortal = true): Promise<{ url: string; log: MemoryLog; host: DesktopNativeHost }> {
    const { getProxyUrl, log, host } = nativeHost(trustPortal);
    return { url: (await getProxyUrl({ url: portal.radio.url(station) })) as string, log, host };
  }

  // Opens a request and notes it for the cleanup, so a test may leave its streams running. `tune`
  // is the short form for tests that need only the answer.
  function listen(url: string, method?: string) {
    const opened = open(url, method);
    requests.push(opened.req);
    return opened;
  }
  const tune = (url: string, method?: string) => listen(url, method).response;

  beforeAll(async () => {
    portal = await DemoPortal.start();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its items, so the next test starts with none.
    // Players leave first, then the hosts close, and the portal is reset once nobody should be
    // reading from it.
    for (const req of requests.splice(0)) req.destroy();
    await Promise.all(hosts.splice(0).map((host) => host.close()));
    portal.reset();
  });
  afterAll(async () => {
    await portal.stop();
  });

  it('passes the station\'s bytes on as they come, with its content type, until the station drops', async () => {
    const { url } = await relayed('cnr');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/relay\/[A-Za-z0-9_-]{32}$/);
    const reading = await tune(url);
    expect(reading.res.statusCode).toBe(200);
    expect(reading.res.headers['content-type']).toBe('audio/mpeg');
    // Without a length the body ends with the connection, as the station's does.
    expect([reading.res.headers['content-length'], reading.res.headers['transfer-encoding'], reading.res.headers.connection]).toEqual([undefined, undefined, 'close']);
    // Lets a good amount through before the station drops, so the comparison below covers a real
    // stretch of the stream.
    await expect.poll(() => reading.body().length).toBeGreaterThan(20_000);
    portal.radio.drop('cnr');
    await reading.ended;
    const [served] = portal.radio.served('cnr');
    expect(portal.radio.served('cnr')).toHaveLength(1);
    expect(served).toMatchObject({ open: false, endedBy: 'station' });
    // Both the count and the content have to match what the station sent, so nothing may be lost
    // when the connection ends.
    expect(reading.body().length).toBe(served!.bytes);
    expect(reading.body().equals(streamPrefix(served!.bytes))).toBe(true);
  });

  it.each([
    ['while it streams', 'cnr'],
    ['before any answer came', 'silent'],
  ])('ends the upstream connection when the listener leaves %s', async (_when, station) => {
    const { url } = await relayed(station);
    // Two listeners on one URL, so that one leaving can be seen to end its own upstream connection
    // and leave the other open.
    const listeners = [listen(url), listen(url)];
    // Each request fetches the stream once, on a connection of its own.
    await expect.poll(() => portal.radio.served(station).filter((r) => r.open).length).toBe(2);
    // The silent station never answers, so waiting for a response there would hang; only the
    // streaming one is checked.
    if (station === 'cnr') for (const { response } of listeners) expect((await response).res.statusCode).toBe(200);
    // Sorted, because it does not matter which of the two connections the portal lists first.
    const ends = () => portal.radio.served(station).map((r) => (r.open ? 'open' : r.endedBy)).sort();
    listeners[0]!.req.destroy();
    await expect.poll(ends).toEqual(['listener', 'open']);
    listeners[1]!.req.destroy();
    await expect.poll(ends).toEqual(['listener', 'listener']);
  });

  it('relays nothing it did not hand out, and listens on 127.0.0.1 only', async () => {
    const { url } = await relayed('plain');
    const { origin, pathname } = new URL(url);
    const token = pathname.split('/').at(-1)!;
    // Differs from the real token in its last character alone: a final A becomes B, and any other
    // becomes A. The length and alphabet stay valid, so only an exact comparison can refuse it.
    const other = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    // Besides the wrong token, the real one is tried with a further path segment, a query, another
    // method and an upper case prefix. Each has to give 404.
    for (const [path, method] of [[`/relay/${other}`, 'GET'], ['/', 'GET'], [`/relay/${token}/x`, 'GET'], [`/relay/${token}?x=1`, 'GET'], [`/relay/${token}`, 'POST'], [`/RELAY/${token}`, 'GET']]) {
      const reading = await tune(`${origin}${path}`, method);
      expect(reading.res.statusCode, `${method} ${path}`).toBe(404);
    }
    // Looks at all stations: none of the refused requests may have caused a connection upstream.
    expect(portal.radio.served()).toEqual([]);

    const port = Number(new URL(url).port);
    const refused = await new Promise<string>((resolve) => {
      // This is a loopback address too, so a server listening on all interfaces would accept here.
      // Either outcome resolves the promise, and the code is compared below.
      const socket = connect({ host: '127.0.0.2', port });
      socket.once('connect', () => { socket.destroy(); resolve('connected'); });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  it('passes an upstream 404 on, and answers 502 when the upstream cannot be reached or is not trusted', async () => {
    const gone = await tune((await relayed('gone')).url);
    expect(gone.res.statusCode).toBe(404);
    // The body is read only after the end, as it could still be incomplete when the headers
    // arrive.
    await gone.ended;
    expect(gone.body().toString()).toBe('mount point not found\n');

    const { getProxyUrl } = nativeHost();
    // `freePort` supplies a port for an upstream that nobody answers on, so the relay itself has
    // to produce the status.
    const nobody = await tune((await getProxyUrl({ url: `http://127.0.0.1:${await freePort()}/radio/cnr-x/stream` })) as string);
    expect(nobody.res.statusCode).toBe(502);

    // Certificate checks stay on: without the portal's certificate there is nothing to relay.
    const { url, log } = await relayed('cnr', false);
    const untrusted = await tune(url);
    expect(untrusted.res.statusCode).toBe(502);
    // The log lines are joined into one text, and the `m` flag lets `^` match at the start of any
    // of them. The entry names the station's URL along with the reason.
    expect(log.lines.join('\n')).toMatch(/^\[proxy relay\] https:\/\/127\.0\.0\.1:\d+\/radio\/cnr-demo\/stream: .*certificate/m);
  });

  it('answers getProxyUrl with a relay URL, null for what it cannot relay, and an error for a bad call', async () => {
    const { getProxyUrl, proxy, host } = nativeHost();
    const station = portal.radio.url('cnr');
    const first = await getProxyUrl({ url: station });
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/relay\//);
    // Spaces around the URL are ignored, and the same stream gets the same relay URL again, while
    // another stream gets a different one.
    expect(await getProxyUrl({ url: `  ${station}  ` })).toBe(first);
    expect(await getProxyUrl({ url: portal.radio.url('plain') })).not.toBe(first);
    // Text that is no absolute HTTP or HTTPS URL resolves to null. The calls further down, where
    // `url` is missing or not text, reject instead.
    for (const url of ['', '   ', 'ftp://127.0.0.1/radio/cnr-a/stream', 'not a url', '/radio/cnr-demo/stream']) {
      expect(await getProxyUrl({ url }), url).toBeNull();
    }
    for (const args of [{}, { url: 42 }, { url: null }]) {
      await expect(getProxyUrl(args), JSON.stringify(args)).rejects.toThrow('getProxyUrl needs the stream "url" as text');
    }
    // Method names are matched by exact case, so this spelling is unknown to the channel.
    await expect(proxy.invoke('getProxyURL', { url: station })).rejects.toThrow('Unknown proxy cache method getProxyURL');

    const reading = await tune(first as string);
    await expect.poll(() => reading.body().length).toBeGreaterThan(0);
    // Closed while a listener is still reading: the open response has to end, new URLs are
    // refused, and the port stops accepting connections.
    await host.close();
    await reading.ended;
    await expect(getProxyUrl({ url: station })).rejects.toThrow('the proxy relay is closed');
    await expect(listen(first as string).response).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Polled because the portal may notice the closed connections a little later than the listener
    // does.
    await expect.poll(() => portal.radio.served('cnr').every((r) => !r.open)).toBe(true);
  });

  it('follows redirects, and keeps the upstream\'s length when it has one', async () => {
    const body = Buffer.from('a finite file\n');
    const server = createServer((req, res) => {
      // One path redirects to the portal, a different server, and the other sends a finite body
      // with its length.
      if (req.url === '/moved') res.writeHead(302, { location: portal.radio.url('plain') }).end();
      else res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length }).end(body);
    });
    // Port 0 lets the system pick a free one, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const { getProxyUrl } = nativeHost();
      const file = await tune((await getProxyUrl({ url: `${origin}/file` })) as string);
      await file.ended;
      // Header values are text, so the length of 14 bytes is compared as a string.
      expect([file.res.headers['content-type'], file.res.headers['content-length'], file.body().toString()]).toEqual(['text/plain', String(body.length), body.toString()]);

      const moved = await tune((await getProxyUrl({ url: `${origin}/moved` })) as string);
      // The listener sees 200 and audio, not the 302, so the relay followed the redirect itself.
      expect([moved.res.statusCode, moved.res.headers['content-type']]).toEqual([200, 'audio/mpeg']);
      await expect.poll(() => moved.body().length).toBeGreaterThan(0);
      expect(portal.radio.served('plain')).toHaveLength(1);
    } finally {
      // `close` waits for open connections, so they are ended first; a kept one could otherwise
      // hold up the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
