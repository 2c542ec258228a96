// FM playback. Start latency: the whole shell on real Chromium, from the page's "start" message
// to its player playing, against a bare audio element in a page of the same browser playing the
// same station. The stream relay, laid out as it runs: the demo portal (the radio server) in a
// process of its own, the relay in this one (the runtime's), and the listener in a third (the
// player's browser); its throughput on the portal's unpaced station against the same listener
// fetching the station directly, and this process's memory over a long relay.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoPortal } from '../devportal/index';
import { main } from '../src/app/main';
import { InProcessMethodChannels } from '../src/platform/in-process-channels';
import { DesktopNativeHost } from '../src/platform/desktop/host/native-host';
import { PROXY_CACHE_CHANNEL } from '../src/protocol/channels';
import { benchRuntime, compare, roleProcess, timed } from './support';

const ROUND_BYTES = 64 * 1024 * 1024;
const LONG_RELAY_BYTES = 2 * 1024 * 1024 * 1024;
const ROLE = 'FM_BENCH_ROLE';

/**
 * The listener: reads LIMIT bytes from URL (trusting CA), hangs up and prints its bytes per
 * second, timed from its request to the last byte. Plain JavaScript, so it starts in a moment.
 */
const LISTENER = `
const { URL: url, LIMIT: limit, CA: ca } = process.env;
const secure = url.startsWith('https:');
const started = performance.now();
const req = require(secure ? 'node:https' : 'node:http').request(url, { agent: false, ...(secure ? { ca } : {}) }, (res) => {
  if (res.statusCode !== 200) throw new Error(url + ' answered ' + res.statusCode);
  let total = 0;
  res.on('data', (chunk) => {
    total += chunk.length;
    if (total < Number(limit)) return;
    process.stdout.write(String(total / ((performance.now() - started) / 1000)));
    process.exit(0);
  });
  res.on('end', () => { throw new Error(url + ' ended after ' + total + ' bytes'); });
});
req.end();
`;

function listen(url: string, limit: number, ca?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', LISTENER], { env: { ...process.env, URL: url, LIMIT: String(limit), CA: ca ?? '' }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(Number(output)) : reject(new Error(`listener ended with ${code}`))));
  });
}

interface PortalProcess {
  /** The unpaced station. */
  url: string;
  /** The paced station, as a listener meets it. */
  plain: string;
  baseUrl: string;
  certificatePem: string;
  stop(): Promise<void>;
}

/** The demo portal in a process of its own, stopped when its input closes. */
function portalProcess(): Promise<PortalProcess> {
  return roleProcess<Omit<PortalProcess, 'stop'>>(import.meta.url, ROLE);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Waits until `done` holds, looking every few milliseconds; fails after 10 s. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 5) {
    if (waited > 10_000) throw new Error(`${what} did not happen in 10 s`);
    await sleep(5);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** After each stop, so that the radio has let the last connection go before the next round. */
const SETTLE_MS = 150;

/**
 * The shell's side ends when its player says it plays with audio ready (what the notification
 * shows), the bare element's at its "playing" event; both are timed here, from the call into the
 * page to the news of it, so each pays the same round trips to the browser. On the paced station
 * both wait mostly for the stream (the browser wants more than the radio's first second before it
 * plays); on the unpaced one what is left is the shell's own work.
 */
async function startLatency(): Promise<void> {
  const portal = await portalProcess();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-fm-'));
  const { runtime, config } = await benchRuntime(portal, dataDir);
  try {
    const shell = await main(runtime.platform, config);
    await shell.firstLoad;
    const web = runtime.webViewPage!;
    await web.evaluate(`location.assign('/fm/')`);
    await web.waitForURL(/\/fm\/$/, { waitUntil: 'load' });
    const { audio, nativeHost } = runtime.platform;

    const bare = await (await runtime.browser.newContext()).newPage();
    let barePlaying: () => void = () => undefined;
    await bare.exposeBinding('benchPlaying', () => barePlaying());
    await bare.goto(`${portal.baseUrl}/`);

    for (const [kind, station] of [['paced', portal.plain], ['unpaced', portal.url]] as const) {
      await compare({
        name: `start message to playing, ${kind} station`,
        unit: 'ms',
        rounds: 15,
        warmUp: 2,
        goal: { ratio: 1.2, atMost: true },
        shell: async () => {
          const playing = new Promise<void>((resolve) => {
            const off = audio.service.onNotification((view) => {
              if (!view?.playing || view.processingState !== 'ready') return;
              off();
              resolve();
            });
          });
          const ms = await timed(async () => {
            await web.evaluate(`window.__tarnholmFmNative.start('晨光音乐台', ${JSON.stringify(station)}, '')`);
            await playing;
          });
          // The start's last steps (keep-awake, the Wi-Fi lock) are done before the page stops.
          await until(() => nativeHost.isWifiLockHeld, 'the shell\'s start');
          await web.evaluate('window.__tarnholmFmNative.stop()');
          await until(() => audio.service.notification === undefined && !nativeHost.isWifiLockHeld, 'the shell\'s stop');
          await sleep(SETTLE_MS);
          return ms;
        },
        baseline: async () => {
          const playing = new Promise<void>((resolve) => { barePlaying = resolve; });
          const ms = await timed(async () => {
            await bare.evaluate(`(() => {
              const element = new Audio();
              window.benchAudio = element;
              element.addEventListener('playing', () => void window.benchPlaying(), { once: true });
              element.src = ${JSON.stringify(station)};
              element.play().catch(() => {});
            })()`);
            await playing;
          });
          await bare.evaluate(`(() => {
            const element = window.benchAudio;
            element.pause();
            element.removeAttribute('src');
            element.load();
          })()`);
          await sleep(SETTLE_MS);
          return ms;
        },
      });
    }
    shell.stop();
  } finally {
    await runtime.close();
    await portal.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The relay first, so that its memory figure is of a process that has run nothing else.
  await relay();
  await startLatency();
}

async function relay(): Promise<void> {
  const portal = await portalProcess();
  const host = new DesktopNativeHost({
    channelName: 'bench-host', dataDir: tmpdir(), log: { print: () => undefined },
    runtime: { toBackground: () => undefined, quit: () => undefined }, extraCertificates: [portal.certificatePem],
  });
  const channels = new InProcessMethodChannels();
  host.attach(channels);
  try {
    const station = portal.url;
    const relayUrl = (await channels.channel(PROXY_CACHE_CHANNEL).invoke('getProxyUrl', { url: station })) as string;
    await compare({
      name: `relayed stream, ${mb(ROUND_BYTES)} a round`,
      unit: 'MB/s',
      rounds: 9,
      warmUp: 2,
      goal: { ratio: 0.9, atMost: false },
      shell: async () => (await listen(relayUrl, ROUND_BYTES)) / 1024 / 1024,
      baseline: async () => (await listen(station, ROUND_BYTES, portal.certificatePem)) / 1024 / 1024,
    });

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 100);
    const rate = await listen(relayUrl, LONG_RELAY_BYTES);
    clearInterval(sampler);
    const after = process.memoryUsage().rss;
    process.stdout.write(
      `long relay of ${mb(LONG_RELAY_BYTES)} at ${(rate / 1024 / 1024).toFixed(0)} MB/s: the relay's process resident ${mb(before)} at the start, ` +
      `${mb(after)} at the end (highest seen ${mb(peak)})\n`,
    );
  } finally {
    await host.close();
    await portal.stop();
  }
}

if (process.env[ROLE] === 'portal') {
  const portal = await DemoPortal.start();
  const { baseUrl, certificatePem } = portal;
  process.stdout.write(`${JSON.stringify({ url: portal.radio.url('flood'), plain: portal.radio.url('plain'), baseUrl, certificatePem })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => void portal.stop());
}
