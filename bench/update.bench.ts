// The package download. A 200 MB package from the demo portal over loopback, saved to a file
// through the desktop HTTP binding's file sink as the update run saves it (open, send, saveTo
// with progress), against curl fetching the same address in the same run; then this process's
// resident memory before and after one more download. The demo portal runs in a process of its
// own, as a download server would, so that its sending weighs on neither side.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoPortal, PACKAGE_PATH } from '../devportal/index';
import { UndiciHttpTransport } from '../src/platform/desktop/node/http';
import { compare, roleProcess } from './support';

const PACKAGE_BYTES = 200 * 1024 * 1024;
const ROLE = 'UPDATE_BENCH_ROLE';

interface PortalProcess {
  url: string;
  certificatePem: string;
  stop(): Promise<void>;
}

/** The demo portal in a process of its own, stopped when its input closes. */
function portalProcess(): Promise<PortalProcess> {
  return roleProcess<Omit<PortalProcess, 'stop'>>(import.meta.url, ROLE);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The package saved through the HTTP binding's file sink; answers the seconds it took. */
async function shellDownload(http: UndiciHttpTransport, url: string, file: string): Promise<number> {
  const started = performance.now();
  const client = http.open({ connectTimeoutMs: 15_000, maxRedirects: 5 });
  try {
    const response = await client.send({ method: 'GET', url });
    if (response.status !== 200) throw new Error(`download answered ${response.status}`);
    const declared = Number(response.headers['content-length'] ?? 0);
    let fraction = 0;
    const save = await response.saveTo(file, { onProgress: (written) => { if (declared > 0) fraction = written / declared; } });
    const written = await save.done;
    if (written !== PACKAGE_BYTES || fraction !== 1) throw new Error(`saved ${written} bytes, progress ${fraction}`);
  } finally {
    await client.close();
  }
  return (performance.now() - started) / 1000;
}

function curl(url: string, caFile: string, file: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    execFile('curl', ['-sS', '--fail', '--cacert', caFile, '-o', file, url], (error) => {
      if (error) reject(new Error(`curl failed: ${error.message}`));
      else resolve((performance.now() - started) / 1000);
    });
  });
}

export async function run(): Promise<void> {
  const portal = await portalProcess();
  const dir = await mkdtemp(join(tmpdir(), 'bench-update-'));
  const caFile = join(dir, 'portal-ca.pem');
  await writeFile(caFile, portal.certificatePem);
  const http = new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] });
  const rate = async (file: string, seconds: number) => {
    const { size } = await stat(file);
    await rm(file, { force: true });
    if (size !== PACKAGE_BYTES) throw new Error(`${file} holds ${size} bytes`);
    return size / seconds / 1024 / 1024;
  };
  try {
    await compare({
      name: `downloading a ${mb(PACKAGE_BYTES)} package`,
      unit: 'MB/s',
      rounds: 5,
      warmUp: 1,
      goal: { ratio: 1.0, atMost: false },
      shell: async (round) => {
        const file = join(dir, `shell-${round}.apk`);
        return rate(file, await shellDownload(http, portal.url, file));
      },
      baseline: async (round) => {
        const file = join(dir, `curl-${round}.apk`);
        return rate(file, await curl(portal.url, caFile, file));
      },
    });

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 50);
    const file = join(dir, 'memory.apk');
    await shellDownload(http, portal.url, file);
    clearInterval(sampler);
    const after = process.memoryUsage().rss;
    await rm(file, { force: true });
    const growth = Math.max(after, peak) - before;
    process.stdout.write(
      `downloading a ${mb(PACKAGE_BYTES)} package: this process resident ${mb(before)} before, ${mb(after)} after ` +
      `(highest seen ${mb(peak)}; growth ${mb(growth)}, goal < 32 MB) ${growth < 32 * 1024 * 1024 ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    await portal.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.env[ROLE] === 'portal') {
  const portal = await DemoPortal.start({ packageBytes: PACKAGE_BYTES });
  const { certificatePem } = portal;
  process.stdout.write(`${JSON.stringify({ url: `${portal.baseUrl}${PACKAGE_PATH}`, certificatePem })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => void portal.stop());
}
