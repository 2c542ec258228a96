/*
 * Checks how the demo portal offers app updates, serves the package behind them and pushes an
 * update to connected shells. The first suite asks both update addresses over HTTP and saves the
 * package to disk, including answers scripted to be slow, cut short or wrong about their length.
 * The second starts a demo broker beside a portal, connects MQTT clients in the role of shells,
 * and compares what the push address or `pushUpdate` sends with what each client receives. Each
 * suite shares its servers between tests, so changes to the offered version, the scripts or the
 * attached broker have to be undone.
 */
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DemoBroker, DemoPortal, demoPackage, MIRROR_PATH, PACKAGE_PATH, packageAnswer } from '../../devportal/index';
import { UndiciHttpTransport } from '../../src/platform/desktop/node/http';
import { isAndroidPackage } from '../../src/platform/desktop/host/android-package';
import { readUpdateObject } from '../../src/update/update-info';
import { tempDirs } from '../platform/temp-dir';

const REMOTE = '/api/portal/mobile-app-update';
const STATIC = '/data/tarnholmvesk-mobile-download.json';

describe('the demo portal\'s updates', () => {
  const tempDir = tempDirs();
  const stateDir = tempDirs('suite');
  let portal: DemoPortal;
  let http: UndiciHttpTransport;
  beforeAll(async () => {
    // A fixed size, which the download tests below expect to the byte.
    portal = await DemoPortal.start({ stateDir: await stateDir(), packageBytes: 300_000 });
    http = new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] });
  });
  afterAll(async () => {
    // Optional, as the portal is undefined when its start failed, and the cleanup should not add
    // an error of its own.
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
      // Only a 200 is saved. For any other status the file named here is never created.
      if (res.status !== 200) return { status: res.status, headers: res.headers, file, written: 0, failed: false };
      const save = await res.saveTo(file);
      // A failed transfer becomes -1, which no real byte count can be, so the next line can tell
      // the two apart.
      const written = await save.done.catch(() => -1);
      // After a failure the count comes from the file itself, which shows how much arrived before
      // the transfer broke.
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
      // The package address is left relative, for the client to resolve, while the mirror has to
      // be absolute.
      expect(remote.data.update).toMatchObject({
        version: '1.1.15', download_url: PACKAGE_PATH, download_mirrors: [`${portal.baseUrl}${MIRROR_PATH}`], force_update: false,
      });
      expect(await getJson(STATIC)).toEqual({ status: 200, body: { version: '1.1.15', path: PACKAGE_PATH } });
      expect(portal.requests(REMOTE)[0]!.query).toEqual({ product: 'tarnholm-vesk', version: '1.1.14' });
    } finally {
      // The portal is shared, and the next test expects an empty offer once its scripts are used
      // up.
      portal.offerVersion = undefined;
    }
  });

  it('answers scripted offers over its own', async () => {
    portal.reset();
    portal.scriptOnce('GET', REMOTE, { status: 500, body: { error: 'x' } });
    portal.script('GET', STATIC, { body: { version: '1.1.16', download_url: '/a.apk' } });
    // The queued 500 serves this request only. The next one falls back to the portal's own answer,
    // which is empty as no version is offered.
    expect(await getJson(REMOTE)).toEqual({ status: 500, body: { error: 'x' } });
    expect(await getJson(REMOTE)).toEqual({ status: 200, body: { data: {} } });
    expect(await getJson(STATIC)).toEqual({ status: 200, body: { version: '1.1.16', download_url: '/a.apk' } });
    portal.reset();
  });

  it.each([PACKAGE_PATH, MIRROR_PATH])('serves at %s an Android package of the size asked, with its length', async (path) => {
    portal.reset();
    const got = await download(path);
    expect(got).toMatchObject({ status: 200, written: 300_000, failed: false });
    // Header values are text, so the length is compared as a string.
    expect(got.headers['content-length']).toBe('300000');
    expect(await isAndroidPackage(got.file)).toBe(true);
    // Whole and sound by another reader's checks too: every entry's CRC is tested.
    const { stdout } = await promisify(execFile)('unzip', ['-t', got.file]);
    expect(stdout).toMatch(/testing: AndroidManifest\.xml +OK/);
    expect(stdout).toContain('No errors detected');
    // Building the package again from the same size gives the same bytes, so the download can be
    // checked against a fresh one.
    expect((await readFile(got.file)).equals(Buffer.concat([...demoPackage(300_000).chunks()]))).toBe(true);
  });

  it('can be scripted to fail at the mirror, to send slowly, to send no length, to lie about it, and to cut the body short', async () => {
    portal.reset();
    // Scripted for the mirror's path alone, so the main address goes on serving the package.
    portal.script('GET', MIRROR_PATH, { status: 404, body: { error: 'not found' } });
    expect((await download(MIRROR_PATH)).status).toBe(404);
    expect((await download(PACKAGE_PATH)).status).toBe(200);

    // Pauses must only slow the transfer down; all 300000 bytes still have to arrive.
    portal.scriptOnce('GET', PACKAGE_PATH, packageAnswer(portal.package, { pauseMs: 5 }));
    expect(await download(PACKAGE_PATH)).toMatchObject({ status: 200, written: 300_000, failed: false });
    // Two queued answers for the two downloads that follow: first the one without a length, then
    // the one cut in half.
    portal.scriptOnce('GET', PACKAGE_PATH, packageAnswer(portal.package, { noLength: true }), packageAnswer(portal.package, { cutAfter: 150_000 }));
    const unmeasured = await download(PACKAGE_PATH);
    // With no length announced, the end of the answer is all that tells the client it has
    // everything.
    expect(unmeasured.headers['content-length']).toBeUndefined();
    expect(unmeasured).toMatchObject({ written: 300_000, failed: false });
    const cut = await download(PACKAGE_PATH);
    // Announces 300000 bytes but sends 150000. The gap between the two is what lets the client see
    // the failure, and the half that came stays in the file.
    expect(cut.headers['content-length']).toBe('300000');
    expect(cut.failed).toBe(true);
    expect(cut.written).toBe(150_000);
    // Announces 400000 bytes for a package of 300000, so the client waits for 100000 that never
    // come.
    portal.scriptOnce('GET', PACKAGE_PATH, packageAnswer(portal.package, { declaredBytes: 400_000 }));
    // The client may see the lie with the head already, or only once the body ends.
    expect(await download(PACKAGE_PATH).then((got) => String(got.failed), (error: unknown) => String(error))).toMatch(/^(true|ResponseContentLengthMismatchError: .*)$/);
    portal.reset();
  });

  it('builds packages of any size from its smallest up, and refuses one too small to hold the archive', () => {
    // 405 bytes is the smallest package there is, and 404, one less, is refused below.
    const sizes = [405, 102_400, 5_000_000];
    // Adds up the chunk lengths without joining them, which is enough to check the size.
    for (const size of sizes) expect([...demoPackage(size).chunks()].reduce((n, c) => n + c.length, 0)).toBe(size);
    expect(() => demoPackage(404)).toThrow(RangeError);
  });
});

describe('pushing an app update through the demo broker', () => {
  const SHELLS = ['vesk-app-00c0de-1797700000000', 'vesk-app-00beef-1797700000001'];
  const PUSH = '/api/demo/push-update';
  const stateDir = tempDirs('suite');
  let broker: DemoBroker;
  let portal: DemoPortal;
  let http: UndiciHttpTransport;
  const clients: MqttClient[] = [];
  /** What each subscribed client received on its notify topic, as text. */
  const received = new Map<string, string[]>();
  beforeAll(async () => {
    broker = await DemoBroker.start();
    // The portal gets the broker at its start, so the broker has to be running first.
    portal = await DemoPortal.start({ stateDir: await stateDir(), broker });
    http = new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] });
  });
  afterEach(async () => {
    // `true` closes each connection at once, without waiting for messages still under way.
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
    received.clear();
    // One test detaches the broker, so it is put back here whatever that test's outcome.
    portal.attachBroker(broker);
    // The broker notices a closed connection a little later. Without this wait, the next test's
    // push could still count a shell that has left.
    await vi.waitFor(() => expect(broker.connectedClients).toBe(0));
  });
  afterAll(async () => {
    await portal?.stop();
    await broker?.stop();
  });

  /** Connects and subscribes to its own notify topic the way the shell's gateway link does. */
  async function shell(clientId: string): Promise<void> {
    // `MQIsdp` with version 3 is MQTT 3.1. A reconnect period of 0 turns retries off, so a client
    // that loses its connection stays away and does not disturb later counts.
    const client = await connectAsync(broker.url, {
      clientId, username: broker.username, password: broker.password, protocolId: 'MQIsdp', protocolVersion: 3,
      clean: true, reconnectPeriod: 0, connectTimeout: 5000,
    });
    clients.push(client);
    received.set(clientId, []);
    // Set before subscribing, so that no message can arrive unheard.
    client.on('message', (topic, payload) => {
      if (topic === `server/notify/${clientId}`) received.get(clientId)!.push(payload.toString('utf8'));
    });
    // Awaited until the broker confirms, so that a push made after `shell` returns is sure to find
    // the subscription.
    await client.subscribeAsync(`server/notify/${clientId}`, { qos: 1 });
  }

  async function post(body: string, contentType = 'application/json'): Promise<{ status: number; body: Record<string, unknown> }> {
    const client = http.open({ headTimeoutMs: 2000 });
    try {
      const res = await client.send({ method: 'POST', url: `${portal.baseUrl}${PUSH}`, headers: { 'content-type': contentType }, body: new TextEncoder().encode(body) });
      return { status: res.status, body: JSON.parse(Buffer.from(await res.bytes()).toString('utf8')) as Record<string, unknown> };
    } finally {
      await client.close();
    }
  }

  it('delivers the page\'s push to every connected shell, with the portal\'s own package as absolute addresses', async () => {
    for (const id of SHELLS) await shell(id);
    // Of this body only the version, trimmed of its spaces, and `force` are taken. The address and
    // the title are ignored in favour of the portal's own.
    expect(await post('{"version":" 1.1.15 ","force":true,"download_url":"https://elsewhere.example/x.apk","title":"not taken"}'))
      .toEqual({ status: 200, body: { told: 2 } });
    // Compared as text, so the order of the keys counts as well as their values.
    const expected = JSON.stringify({
      type: 'app_update',
      payload: {
        version: '1.1.15', title: 'Tarnholm Vesk 1.1.15', body: '演示门户提供的更新包。',
        download_url: `${portal.baseUrl}${PACKAGE_PATH}`, download_mirrors: [`${portal.baseUrl}${MIRROR_PATH}`], force_update: true,
      },
    });
    // Exactly one message for each shell, so a push delivered twice would fail too.
    await vi.waitFor(() => expect([...received.values()]).toEqual([[expected], [expected]]));
    // What the shell makes of it: an offer it can download as it stands.
    expect(readUpdateObject((JSON.parse(expected) as { payload: Record<string, unknown> }).payload)).toEqual({
      version: '1.1.15', title: 'Tarnholm Vesk 1.1.15', body: '演示门户提供的更新包。',
      downloadUrl: `${portal.baseUrl}${PACKAGE_PATH}`, forceUpdate: true, mirrors: [`${portal.baseUrl}${MIRROR_PATH}`],
    });
  });

  it('pushes from a test with its own texts and addresses, not forced unless asked, passing over ids unfit for a topic', async () => {
    await shell(SHELLS[0]!);
    // Connected, but its notify topic would hold wildcards, which no topic name may.
    clients.push(await connectAsync(broker.url, { clientId: 'odd/+/#', username: broker.username, password: broker.password, reconnectPeriod: 0 }));
    expect(broker.connectedClientIds).toEqual([SHELLS[0], 'odd/+/#']);
    // The empty title, empty body and empty mirror list have to come through as given and not be
    // replaced by the portal's defaults.
    const told = await portal.pushUpdate({ version: '1.1.16', title: '', body: '', downloadUrl: 'https://mirror.example/p.apk', mirrors: [] });
    // The ids that were told are returned, and the connected client with the unfit id is not among
    // them.
    expect(told).toEqual([SHELLS[0]]);
    const expected = '{"type":"app_update","payload":{"version":"1.1.16","title":"","body":"","download_url":"https://mirror.example/p.apk","download_mirrors":[],"force_update":false}}';
    await vi.waitFor(() => expect(received.get(SHELLS[0]!)).toEqual([expected]));
  });

  // Each row is a name and the raw body to post. The version that is too long repeats `1.` forty
  // times and adds a `1`, making 81 characters of valid form, so its length alone is what gets it
  // refused.
  it.each([
    ['a version with more than digits and dots', '{"version":"1.1.15; reboot"}'],
    ['an empty version', '{"version":""}'],
    ['a version with an empty part', '{"version":"1..15"}'],
    ['a version with a letter', '{"version":"v1.1.15"}'],
    ['a version too long', JSON.stringify({ version: '1.'.repeat(40) + '1' })],
    ['a version as a number', '{"version":1.1}'],
    ['no version', '{"force":true}'],
    ['force as text', '{"version":"1.1.15","force":"true"}'],
    ['a list', '["1.1.15"]'],
    ['no JSON', 'version=1.1.15'],
  ])('refuses %s with 400 and pushes nothing', async (_, body) => {
    // Somebody has to be connected, or a push that went out by mistake would reach nobody and go
    // unnoticed.
    await shell(SHELLS[0]!);
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    // Notifications arrive in order: had the refused one gone out, it would come first.
    await portal.pushUpdate({ version: '9.9.9' });
    // Exactly one message, and the next check shows that it is the later, valid push.
    await vi.waitFor(() => expect(received.get(SHELLS[0]!)).toHaveLength(1));
    expect(JSON.parse(received.get(SHELLS[0]!)![0]!)).toMatchObject({ payload: { version: '9.9.9' } });
  });

  it('takes only JSON, so that a form on another site cannot push', async () => {
    await shell(SHELLS[0]!);
    // An HTML form can send `text/plain` to another site without the browser asking that site
    // first, but it cannot send `application/json`. The body itself is valid, so only its type is
    // refused.
    expect((await post('{"version":"1.1.15"}', 'text/plain')).status).toBe(415);
    // A valid push to follow the refused one: if it is the only message to arrive, the refused one
    // was never sent.
    await portal.pushUpdate({ version: '9.9.9' });
    await vi.waitFor(() => expect(received.get(SHELLS[0]!)).toHaveLength(1));
    expect(received.get(SHELLS[0]!)![0]).toContain('"9.9.9"');
  });

  it('answers with an error when no broker is attached or the broker is stopped, and tells nobody when none is connected', async () => {
    // The cleanup after the test before left no client connected, and an empty audience is no
    // error.
    expect(await post('{"version":"1.1.15"}')).toEqual({ status: 200, body: { told: 0 } });
    portal.attachBroker(undefined);
    // The direct call rejects with the same text that the push address, just below, returns with a
    // 503.
    await expect(portal.pushUpdate({ version: '1.1.15' })).rejects.toThrow('no gateway broker is attached');
    expect(await post('{"version":"1.1.15"}')).toEqual({ status: 503, body: { error: 'no gateway broker is attached' } });
    portal.attachBroker(broker);
    // Still attached but no longer running, which has to be told apart from having no broker at
    // all.
    await broker.stop();
    try {
      expect(await post('{"version":"1.1.15"}')).toEqual({ status: 503, body: { error: 'the demo broker is stopped' } });
    } finally {
      // Started again even when the check fails, as the cleanup that follows uses the same broker.
      await broker.start();
    }
  });
});
