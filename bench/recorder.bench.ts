// The stream recorder. The whole shell on real Chromium records the demo portal's unpaced station
// over loopback for a fixed time, driven as the FM page drives it (recordStart and recordStop on
// the bridge object in the web view), against curl writing the same station to a file for the
// same time in the same run; then the runtime's memory over a long recording. The demo portal
// runs in a process of its own, as a radio server would, so that its sending weighs on neither side.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DemoPortal } from '../devportal/index';
import { main } from '../src/app/main';
import { benchRuntime, compare, roleProcess } from './support';

const ROUND_MS = 3000;
const LONG_MS = 30_000;
/** How long the recorder may take to tell the page a stopped recording's path. */
const EVENT_WAIT_MS = 10_000;
const ROLE = 'RECORDER_BENCH_ROLE';

interface PortalProcess {
  /** The unpaced station. */
  url: string;
  baseUrl: string;
  certificatePem: string;
  stop(): Promise<void>;
}

/** The demo portal in a process of its own, stopped when its input closes. */
function portalProcess(): Promise<PortalProcess> {
  return roleProcess<Omit<PortalProcess, 'stop'>>(import.meta.url, ROLE);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface RecordEvent {
  event: string;
  path?: string;
  error?: string;
}

/**
 * The recorder as the page drives it: the events it sends are kept beside the page's own
 * handling of them, so the FM page goes on showing them.
 */
async function recorderOf(web: Page) {
  await web.evaluate(`(() => {
    window.__benchRecords = [];
    const page = window.__tarnholmFmNativeOnRecord;
    window.__tarnholmFmNativeOnRecord = (event) => {
      window.__benchRecords.push(event);
      if (page) page(event);
    };
  })()`);
  const events = async () => (await web.evaluate('window.__benchRecords.splice(0)')) as RecordEvent[];
  return {
    /** Records `url` for `ms` and answers the finished file's path and the time from start to stop. */
    async record(url: string, ms: number, during?: () => void): Promise<{ path: string; seconds: number }> {
      const started = performance.now();
      await web.evaluate(`window.__tarnholmFmNative.recordStart('不限速', ${JSON.stringify(url)}, 60)`);
      await sleep(ms);
      during?.();
      const early = await events();
      if (early.length > 0) throw new Error(`the recorder did not record: ${JSON.stringify(early)}`);
      await web.evaluate('window.__tarnholmFmNative.recordStop()');
      const seconds = (performance.now() - started) / 1000;
      for (let waited = 0; waited < EVENT_WAIT_MS; waited += 20) {
        const [event] = await events();
        if (event) {
          if (event.event !== 'done' || !event.path) throw new Error(`the recorder ended with ${JSON.stringify(event)}`);
          return { path: event.path, seconds };
        }
        await sleep(20);
      }
      throw new Error(`the recorder sent no event in ${EVENT_WAIT_MS / 1000} s after recordStop: is the bridge's recordStart wired to the StreamRecorder?`);
    },
  };
}

/** curl writing `url` to `file` for `ms`; answers the seconds it ran. Stopped by its time limit, which is its exit code 28. */
function curl(url: string, caFile: string, file: string, ms: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    execFile('curl', ['-sS', '--cacert', caFile, '--max-time', String(ms / 1000), '-o', file, url], (error) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (error && code !== 28) reject(new Error(`curl failed: ${error.message}`));
      else resolve((performance.now() - started) / 1000);
    });
  });
}

export async function run(): Promise<void> {
  const portal = await portalProcess();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-recorder-'));
  const caFile = join(dataDir, 'portal-ca.pem');
  await writeFile(caFile, portal.certificatePem);
  const { runtime, config } = await benchRuntime(portal, dataDir);
  try {
    const shell = await main(runtime.platform, config);
    await shell.firstLoad;
    const web = runtime.webViewPage!;
    await web.evaluate(`location.assign('/fm/')`);
    await web.waitForURL(/\/fm\/$/, { waitUntil: 'load' });
    const recorder = await recorderOf(web);
    const station = portal.url;

    // Each side's file goes once it is measured: a round at loopback speed writes hundreds of MB.
    await compare({
      name: `recording the unpaced station, ${ROUND_MS / 1000} s a round`,
      unit: 'MB/s',
      rounds: 11,
      warmUp: 1,
      goal: { ratio: 1.0, atMost: false },
      shell: async () => {
        const { path, seconds } = await recorder.record(station, ROUND_MS);
        const { size } = await stat(path);
        await rm(path, { force: true });
        return size / seconds / 1024 / 1024;
      },
      baseline: async (round) => {
        const file = join(dataDir, `curl-${round}.audio`);
        const seconds = await curl(station, caFile, file, ROUND_MS);
        const { size } = await stat(file);
        await rm(file, { force: true });
        return size / seconds / 1024 / 1024;
      },
    });

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 100);
    let atStop = before;
    const { path, seconds } = await recorder.record(station, LONG_MS, () => { atStop = process.memoryUsage().rss; });
    clearInterval(sampler);
    const { size } = await stat(path);
    await rm(path, { force: true });
    process.stdout.write(
      `long recording of ${LONG_MS / 1000} s, ${mb(size)} at ${(size / seconds / 1024 / 1024).toFixed(0)} MB/s: the runtime's process resident ${mb(before)} at the start, ` +
      `${mb(atStop)} at the end (highest seen ${mb(peak)})\n`,
    );
    shell.stop();
  } finally {
    await runtime.close();
    await portal.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.env[ROLE] === 'portal') {
  const portal = await DemoPortal.start();
  const { baseUrl, certificatePem } = portal;
  process.stdout.write(`${JSON.stringify({ url: portal.radio.url('flood'), baseUrl, certificatePem })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => void portal.stop());
}
