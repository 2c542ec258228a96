// FM playback's stream relay, laid out as it runs: the demo portal (the radio server) in a
// process of its own, the relay in this one (the runtime's), and the listener in a third (the
// player's browser). Its throughput on the portal's unpaced station against the same listener
// fetching the station directly, and this process's memory over a long relay.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DemoPortal } from '../devportal/index';
import { InProcessMethodChannels } from '../src/platform/desktop/channels';
import { DesktopNativeHost, PROXY_CACHE_CHANNEL } from '../src/platform/desktop/native-host';
import { compare } from './support';

const ROUND_BYTES = 64 * 1024 * 1024;
const LONG_RELAY_BYTES = 2 * 1024 * 1024 * 1024;
const ROLE = 'FM_BENCH_ROLE';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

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

/** The demo portal in a process of its own, stopped when its input closes. */
async function portalProcess(): Promise<{ url: string; certificatePem: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: ROOT, env: { ...process.env, [ROLE]: 'portal' }, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the demo portal ended with ${code}`)));
  });
  const { url, certificatePem } = JSON.parse(line) as { url: string; certificatePem: string };
  return {
    url,
    certificatePem,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export async function run(): Promise<void> {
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
  process.stdout.write(`${JSON.stringify({ url: portal.radio.url('flood'), certificatePem: portal.certificatePem })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => void portal.stop());
}
