import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoPortal, demoPackage, MIRROR_PATH, PACKAGE_PATH, packageAnswer } from '../../devportal/index';
import { UndiciHttpTransport } from '../../src/platform/desktop/http';
import { isAndroidPackage } from '../../src/platform/desktop/native-host';
import { tempDirs } from '../platform/temp-dir';

const REMOTE = '/api/portal/mobile-app-update';
const STATIC = '/data/tarnholmvesk-mobile-download.json';

describe('the demo portal\'s updates', () => {
  const tempDir = tempDirs();
  const stateDir = tempDirs('suite');
  let portal: DemoPortal;
  let http: UndiciHttpTransport;
  beforeAll(async () => {
    portal = await DemoPortal.start({ stateDir: await stateDir(), packageBytes: 300_000 });
    http = new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] });
  });
  afterAll(async () => {
    await portal?.stop();
  });

  async function getJson(path: string): Promise<{ status: number; body: unknown }> {
    const client = http.open({ headTimeoutMs: 2000 });
    try {
      const res = await client.send({ method: 'GET', url: `${portal.baseUrl}${path}` });
      return { status: res.status, body: JSON.parse(Buffer.from(await res.bytes()).toString('utf8')) };
    } finally {
      await client.close();
    }
  }

  /** Saves what `path` answers into a file; its status, headers, file and the bytes written. */
  async function download(path: string) {
    const client = http.open({ headTimeoutMs: 2000 });
    const file = join(await tempDir(), 'p.apk');
    try {
      const res = await client.send({ method: 'GET', url: `${portal.baseUrl}${path}` });
      if (res.status !== 200) return { status: res.status, headers: res.headers, file, written: 0, failed: false };
      const save = await res.saveTo(file);
      const written = await save.done.catch(() => -1);
      return { status: res.status, headers: res.headers, file, written: written < 0 ? (await stat(file)).size : written, failed: written < 0 };
    } finally {
      await client.close();
    }
  }

  it('offers nothing by default', async () => {
    portal.reset();
    portal.offerVersion = undefined;
    expect(await getJson(`${REMOTE}?product=tarnholm-vesk&version=1.1.14`)).toEqual({ status: 200, body: { data: {} } });
    expect((await getJson(STATIC)).status).toBe(404);
  });

  it('offers its version in both checks, the package at a relative address with an absolute mirror', async () => {
    portal.reset();
    portal.offerVersion = '1.1.15';
    try {
      const remote = (await getJson(`${REMOTE}?product=tarnholm-vesk&version=1.1.14`)).body as { data: { update: Record<string, unknown> } };
      expect(remote.data.update).toMatchObject({
        version: '1.1.15', download_url: PACKAGE_PATH, download_mirrors: [`${portal.baseUrl}${MIRROR_PATH}`], force_update: false,
      });
      expect(await getJson(STATIC)).toEqual({ status: 200, body: { version: '1.1.15', path: PACKAGE_PATH } });
      expect(portal.requests(REMOTE)[0]!.query).toEqual({ product: 'tarnholm-vesk', version: '1.1.14' });
    } finally {
      portal.offerVersion = undefined;
    }
  });

  it('answers scripted offers over its own', async () => {
    portal.reset();
    portal.scriptOnce('GET', REMOTE, { status: 500, body: { error: 'x' } });
    portal.script('GET', STATIC, { body: { version: '1.1.16', download_url: '/a.apk' } });
    expect(await getJson(REMOTE)).toEqual({ status: 500, body: { error: 'x' } });
    expect(await getJson(REMOTE)).toEqual({ status: 200, body: { data: {} } });
    expect(await getJson(STATIC)).toEqual({ status: 200, body: { version: '1.1.16', download_url: '/a.apk' } });
    portal.reset();
  });

  it.each([PACKAGE_PATH, MIRROR_PATH])('serves at %s an Android package of the size asked, with its length', async (path) => {
    portal.reset();
    const got = await download(path);
    expect(got).toMatchObject({ status: 200, written: 300_000, failed: false });
    expect(got.headers['content-length']).toBe('300000');
    expect(await isAndroidPackage(got.file)).toBe(true);
    // Whole and sound by another reader's checks too: every entry's CRC is tested.
    const { stdout } = await promisify(execFile)('unzip', ['-t', got.file]);
    expect(stdout).toMatch(/testing: AndroidManifest\.xml +OK/);
    expect(stdout).toContain('No errors detected');
    expect((await readFile(got.file)).equals(Buffer.concat([...demoPackage(300_000).chunks()]))).toBe(true);
  });

  it('can be scripted to fail at the mirror, to send slowly, to send no length, and to cut the body short', async () => {
    portal.reset();
    portal.script('GET', MIRROR_PATH, { status: 404, body: { error: 'not found' } });
    expect((await download(MIRROR_PATH)).status).toBe(404);
    expect((await download(PACKAGE_PATH)).status).toBe(200);

    portal.scriptOnce('GET', PACKAGE_PATH, packageAnswer(portal.package, { pauseMs: 5 }));
    expect(await download(PACKAGE_PATH)).toMatchObject({ status: 200, written: 300_000, failed: false });
    portal.scriptOnce('GET', PACKAGE_PATH, packageAnswer(portal.package, { noLength: true }), packageAnswer(portal.package, { cutAfter: 150_000 }));
    const unmeasured = await download(PACKAGE_PATH);
    expect(unmeasured.headers['content-length']).toBeUndefined();
    expect(unmeasured).toMatchObject({ written: 300_000, failed: false });
    const cut = await download(PACKAGE_PATH);
    expect(cut.headers['content-length']).toBe('300000');
    expect(cut.failed).toBe(true);
    expect(cut.written).toBe(150_000);
    portal.reset();
  });

  it('builds packages of any size from its smallest up, and refuses one too small to hold the archive', () => {
    const sizes = [405, 102_400, 5_000_000];
    for (const size of sizes) expect([...demoPackage(size).chunks()].reduce((n, c) => n + c.length, 0)).toBe(size);
    expect(() => demoPackage(404)).toThrow(RangeError);
  });
});
