// The portal screen on real Chromium: start-up to the first destination, whole processes from
// launch, and bridge throughput.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoPortal } from '../devportal/index';
import { main } from '../src/app/main';
import { benchRuntime, compare, timed } from './support';

const ROUNDS = 7;
const MESSAGES = 5000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Both sides of the cold start run on node with tsx's loader, as `npm start` runs the shell, so both pay for it. */
const WITH_TSX = ['--import', 'tsx'];
/** The line the runtime logs once the web view's first page has loaded. */
const SHELL_LOADED = /^web view: first page loaded .*_tq_rev=/m;
const BARE_LOADED = /^loaded /m;
const SETTLE_MS = 300;

/**
 * Milliseconds from spawning the script until it prints a line that matches `ready`. The process
 * is then ended (with `end`: SIGTERM, as Ctrl-C would; otherwise it ends by itself) and waited
 * for, so that rounds never overlap.
 */
function launchUntil(args: string[], ready: RegExp, end: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // A group of its own, so that a kill reaches the browser's processes too.
    const child = spawn(process.execPath, [...WITH_TSX, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    let readyAfter: number | undefined;
    const timer = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
      reject(new Error(`${args[0]} not ready after 30 s:\n${output.slice(-2000)}`));
    }, 30_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (readyAfter !== undefined || !ready.test(output)) return;
      readyAfter = performance.now() - started;
      clearTimeout(timer);
      if (end) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // The browser's processes take a moment to go after the driver's: the next launch does not
      // share the machine with them.
      if (readyAfter !== undefined) setTimeout(() => resolve(readyAfter!), SETTLE_MS);
      else reject(new Error(`${args[0]} ended (${code ?? signal}) before it was ready:\n${output.slice(-2000)}`));
    });
  });
}

/**
 * Start-up as a user meets it: the shell's launcher in a process of its own, from launch until
 * its first destination has loaded, against a process that launches the same Chromium with the
 * same flags and loads the same URL in a bare page. The demo portal is up before either starts.
 */
async function coldStart(portal: DemoPortal, dir: string): Promise<void> {
  const caFile = join(dir, 'portal-ca.pem');
  await writeFile(caFile, portal.certificatePem);
  const dataDir = join(dir, 'cold-data');
  const url = `${portal.baseUrl}/?_tq_rev=demo-1`;
  await compare({
    name: 'launch to first destination loaded (processes)',
    unit: 'ms',
    rounds: 9,
    // The first runs fill the disk cache, tsx's transform cache and the data folder.
    warmUp: 2,
    goal: { ratio: 1.05, atMost: true },
    shell: () => launchUntil(['bin/portal-shell.ts', '--portal-url', portal.baseUrl, '--ca-file', caFile, '--headless', '--data-dir', dataDir], SHELL_LOADED, true),
    baseline: () => launchUntil(['bench/bare-start.ts', url, caFile], BARE_LOADED, false),
  });
}

async function bridge(portal: DemoPortal, dataDir: string): Promise<void> {
  const { runtime, config } = await benchRuntime(portal, dataDir);
  try {
    const shell = await main(runtime.platform, config);
    await shell.firstLoad;
    const web = runtime.webViewPage!;
    await web.waitForURL(/_tq_rev=/, { waitUntil: 'load' });
    const bridgeOf = shell.page.bridge;
    const handle = bridgeOf.handleMessage.bind(bridgeOf);
    let arrived = 0;
    let done: () => void = () => undefined;
    bridgeOf.handleMessage = async (text) => {
      await handle(text);
      if (++arrived === MESSAGES) done();
    };
    const post = `(() => { for (let i = 0; i < ${MESSAGES}; i++) window.FmPlayback.postMessage('{"method":"ping"}'); })()`;
    const context = await runtime.browser.newContext();
    const bare = await context.newPage();
    let bareArrived = 0;
    let bareDone: () => void = () => undefined;
    await bare.exposeBinding('barePost', (_source, text: string) => {
      JSON.parse(text);
      if (++bareArrived === MESSAGES) bareDone();
    });
    await bare.goto(`${portal.baseUrl}/`);
    const barePost = `(() => { for (let i = 0; i < ${MESSAGES}; i++) window.barePost('{"method":"ping"}'); })()`;
    await compare({
      name: 'bridge messages to the dispatcher',
      unit: 'msg/s',
      rounds: ROUNDS,
      warmUp: 1,
      goal: { ratio: 0.9, atMost: false },
      shell: async () => {
        arrived = 0;
        return MESSAGES / ((await timed(async () => {
          const all = new Promise<void>((resolve) => { done = resolve; });
          await web.evaluate(post);
          await all;
        })) / 1000);
      },
      baseline: async () => {
        bareArrived = 0;
        return MESSAGES / ((await timed(async () => {
          const all = new Promise<void>((resolve) => { bareDone = resolve; });
          await bare.evaluate(barePost);
          await all;
        })) / 1000);
      },
    });
    shell.stop();
  } finally {
    await runtime.close();
  }
}

export async function run(): Promise<void> {
  const portal = await DemoPortal.start();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-portal-'));
  try {
    await coldStart(portal, dataDir);
    await bridge(portal, dataDir);
  } finally {
    await portal.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
