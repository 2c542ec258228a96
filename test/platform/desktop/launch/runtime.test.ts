/*
 * Checks three sides of a desktop run against demo servers the tests start themselves: MQTT
 * clients whose library arrives late, the order of the first page load and the native window's
 * opening, and a temp folder left empty after a stop. Each group starts its server once and shares
 * it, while clients, runtimes and shells belong to single tests. Timing is steered rather than
 * hoped for: a promise the test resolves, a scripted slow answer or a given wait decides what
 * comes first. What happens in another process or over a socket is polled for, since it is seen
 * only some time later.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../../support/display-capture';
import { DemoBroker, DemoPortal } from '../../../../devportal/index';
import { AppConfig } from '../../../../src/app/app-config';
import { main, type Shell } from '../../../../src/app/main';
import { ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { MqttJsClientFactory } from '../../../../src/platform/desktop/node/mqtt';
import { DeferredMqttClientFactory } from '../../../../src/platform/desktop/launch/deferred-mqtt';
import { startDesktopRuntime, type DesktopRuntime } from '../../../../src/platform/desktop/launch/runtime';
import type { MqttClientFactory, MqttConnectOptions } from '../../../../src/platform/mqtt';
import { MemoryLog } from '../../../fakes';
import { have } from '../../../support/commands';
import { startDesktopShell } from '../../../support/desktop-shell';

describe('MQTT clients whose library loads at the first connect', () => {
  let broker: DemoBroker;

  beforeAll(async () => {
    broker = await DemoBroker.start();
  });
  afterAll(async () => {
    // The optional call matters when the start itself failed: the clean-up still runs then, with
    // nothing assigned.
    await broker?.stop();
  });
  // The tests compare the broker's whole lists of publishes and connects, so entries of an earlier
  // test would fail them.
  afterEach(() => broker.reset());

  // A function, because the broker's port and credentials are known only after `beforeAll`.
  const options = (clientId: string): MqttConnectOptions => ({
    host: '127.0.0.1', port: broker.port, tls: false, clientId, username: broker.username, password: broker.password,
    cleanSession: true, keepAliveSec: 60, protocolName: 'MQIsdp', protocolLevel: 3, connectTimeoutMs: 5000,
  });

  /** A factory whose library is ready once `ready` is called; `loads` counts the loads asked for. */
  function deferred() {
    // The promise runs its executor at once, so `ready` is already the real resolver when it is
    // returned; the empty function only gives the variable a first value.
    let ready: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => { ready = resolve; });
    // An object rather than a number: the tests take it out of the result before any load, and
    // still see later increments.
    const counted = { loads: 0 };
    const factory = new DeferredMqttClientFactory(async (): Promise<MqttClientFactory> => {
      // Counted before the wait, so a load shows as soon as it is asked for, even if it never
      // finishes.
      counted.loads++;
      await loaded;
      return new MqttJsClientFactory();
    });
    return { factory, ready, counted };
  }

  function events() {
    // Callback names are kept in the order of the calls, so one comparison covers order, number
    // and absence.
    const told: string[] = [];
    return { told, events: { onConnected: () => told.push('connected'), onDisconnected: () => told.push('disconnected'), onMessage: () => told.push('message') } };
  }

  it('connects, subscribes and publishes through the library once it is there, which loads once', async () => {
    const { factory, ready, counted } = deferred();
    const first = events();
    const client = factory.create(options('deferred-1'), first.events);
    // Made before the library is there but connected only after it, to show that both clients
    // share one load.
    const other = factory.create(options('deferred-2'), events().events);
    expect(client.connected).toBe(false);
    // A publish before the connection is refused at once, neither queued nor held until the
    // library is there.
    await expect(client.publish('t/early', new Uint8Array([1]), 0)).rejects.toThrow('not connected');
    // Not awaited yet: connecting waits for the library, which only the next line releases, so an
    // await here would never end.
    const connecting = client.connect();
    ready();
    expect(await connecting).toBe(true);
    expect(client.connected).toBe(true);
    await client.subscribe('t/in', 1);
    await client.publish('t/out', new TextEncoder().encode('hello'), 1);
    expect(broker.publishes.map((p) => [p.clientId, p.topic])).toEqual([['deferred-1', 't/out']]);
    expect(await other.connect()).toBe(true);
    expect(broker.connectedClients).toBe(2);
    await client.disconnect();
    await other.disconnect();
    // The broker learns of the closed sockets in its own time, hence the poll instead of a direct
    // check.
    await expect.poll(() => broker.connectedClients).toBe(0);
    // A disconnect the caller asked for is told as well. No message is told, since the client
    // subscribed to `t/in` and published to `t/out`.
    expect(first.told).toEqual(['connected', 'disconnected']);
    expect(counted.loads).toBe(1);
  });

  it('opens no connection for a client let go of while the library loads, and can connect it again later', async () => {
    const { factory, ready } = deferred();
    const { told, events: onEvents } = events();
    const client = factory.create(options('deferred-3'), onEvents);
    const connecting = client.connect();
    // Has to settle although the library is still missing, as `ready` is called only afterwards.
    await client.disconnect();
    ready();
    // A connect that was let go of resolves to false; it does not reject.
    expect(await connecting).toBe(false);
    expect(client.connected).toBe(false);
    // A connection the let-go client opened would have been asked for before this one, and be seen first.
    const probe = new MqttJsClientFactory().create(options('probe-3'), events().events);
    expect(await probe.connect()).toBe(true);
    await probe.disconnect();
    await expect.poll(() => broker.connectedClients).toBe(0);
    expect(broker.connects.map((seen) => seen.clientId)).toEqual(['probe-3']);
    // No connection came about, so there is no disconnection to tell either.
    expect(told).toEqual([]);

    // Letting go is not final: the same client object connects once asked again.
    expect(await client.connect()).toBe(true);
    expect(broker.connectedClients).toBe(1);
    await client.disconnect();
    await expect.poll(() => broker.connectedClients).toBe(0);
  });
});

describe('desktop runtime start-up', () => {
  let portal: DemoPortal;
  let dataDir: string;
  let runtime: DesktopRuntime | undefined;
  let shell: Shell | undefined;
  // Group 1 catches the page's address; the milliseconds differ from run to run and are only
  // matched.
  const FIRST_PAGE = /^web view: first page loaded \d+ ms after start: (.*)$/;

  beforeAll(async () => {
    portal = await DemoPortal.start();
  });
  afterAll(async () => {
    await portal?.stop();
  });
  afterEach(async () => {
    // The shell runs on the runtime's platform and so stops first; the data directory goes last,
    // when nothing uses it any more. The optional calls cover a test that failed before either was
    // there.
    shell?.stop();
    await runtime?.close();
    shell = undefined;
    runtime = undefined;
    portal.reset();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The runtime and the shell on the demo portal; `opened` tells whether the native window was open at each log line. */
  async function start(nativeWindowWaitMs?: number) {
    // A fresh data directory per start, so no test finds state that another one stored.
    dataDir = await mkdtemp(join(tmpdir(), 'runtime-'));
    const config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'test-radio-key' });
    const log = new MemoryLog();
    const openAtLine: boolean[] = [];
    const started = await startDesktopRuntime({
      settings: {
        portalBaseUrl: portal.baseUrl, radioSigningKey: config.radioSigningKey, dataDir, caFiles: [], headless: true, demoPort: 0,
        insets: { top: 24, right: 0, bottom: 16, left: 0 }, permissions: {},
      },
      hostChannelName: config.hostChannelName,
      extraCertificates: [portal.certificatePem],
      onQuit: () => undefined,
      ...(nativeWindowWaitMs !== undefined ? { nativeWindowWaitMs } : {}),
      errorHooks: ProcessErrorHooks.detached((text) => log.print(text)),
      log: {
        print: (line) => {
          // Noted before the line is stored. The test looks up the index of a line in the log and
          // reads the same index here.
          openAtLine.push(isOpen(started));
          log.print(line);
        },
      },
    });
    // Kept outside as well, so that `afterEach` can close the runtime when the test fails.
    runtime = started;
    return { runtime: started, config, log, openAtLine };
  }

  function isOpen(started: DesktopRuntime | undefined): boolean {
    try {
      // A `page` that throws when read counts as a window not yet open, just like one that is
      // undefined.
      return started !== undefined && started.platform.screen.page !== undefined;
    } catch {
      return false;
    }
  }

  it('tells when the first page has loaded, and opens the native window after it, drawing what was asked meanwhile', async () => {
    // A wait longer than any first page under load: the window opens because the page loaded.
    const { runtime, config, log, openAtLine } = await start(60_000);
    shell = await main(runtime.platform, config);
    await shell.firstLoad;
    await expect.poll(() => log.matching('web view: first page loaded')).toHaveLength(1);
    const index = log.lines.findIndex((line) => FIRST_PAGE.test(line));
    expect(FIRST_PAGE.exec(log.lines[index]!)![1]).toBe(`${portal.baseUrl}/?_tq_rev=demo-1`);
    // At the moment the first page was reported, the native window was still shut.
    expect(openAtLine[index]).toBe(false);
    // The order matters: the window has to be open and its content drawn before the page is read
    // for its items.
    await runtime.platform.screen.whenOpen();
    await runtime.platform.screen.whenPainted();
    const native = runtime.platform.screen.page;
    expect(await native.title()).toBe('Tarnholm Vesk');
    // The four items were asked for while there was no window yet, so finding them shows that
    // nothing asked early was lost.
    expect(await native.locator('.item').count()).toBe(4);
    expect(await native.locator('.item[aria-selected="true"]').getAttribute('data-index')).toBe('0');
    expect(runtime.platform.lifecycle.state).toBe('resumed');
  });

  it('opens the native window before the first page when the portal is slow to answer', async () => {
    // Just within the time the shell gives its configuration.
    portal.scriptOnce('GET', '/api/portal/mobile-shell-config', { delayMs: 2900, status: 503, body: '' });
    // The wait of 200 ms ends long before the scripted answer after 2900 ms, so here the time
    // limit opens the window.
    const { runtime, config, log } = await start(200);
    shell = await main(runtime.platform, config);
    await runtime.platform.screen.whenOpen();
    // Checked directly after the opening and without a poll, since the line is expected a little
    // later.
    expect(log.matching('web view: first page loaded')).toEqual([]);
    await runtime.platform.screen.whenPainted();
    expect(await runtime.platform.screen.page.locator('.item').count()).toBe(4);
    // The late 503 does not keep the first page from loading. The poll gets 5 s because the answer
    // alone may take 2.9 s of it.
    await expect.poll(() => log.matching('web view: first page loaded'), { timeout: 5000 }).toHaveLength(1);
  });
});

describe('what a run leaves in the temp folder', () => {
  let portal: DemoPortal;
  let display: VirtualDisplay | undefined;

  beforeAll(async () => {
    portal = await DemoPortal.start();
    // Without Xvfb there is no display, but the table below then has no windowed case either, so
    // `display!` is read only when it is set.
    if (have('Xvfb')) display = await startVirtualDisplay(1280, 1024);
  });
  afterAll(async () => {
    await display?.stop();
    await portal?.stop();
  });

  /** Every entry under `dir`, folders and files, relative to it. */
  const entries = (dir: string) => readdir(dir, { recursive: true });
  // Where the browser keeps the media session's artwork for the desktop's media controls.
  const ARTWORK = /(^|\/)\.org\.chromium\.Chromium\.\w+$/;

  it.each<[string, boolean]>([
    ['headless', false],
    // The windows are another launch, with a profile of their own.
    ...(have('Xvfb') ? [['with its windows on a display', true] as [string, boolean]] : []),
  ])('nothing, %s, once it played a station with artwork and was stopped', async (_case, headed) => {
    // Made before TMPDIR changes, so the folder lies in the usual temp directory and starts out
    // empty.
    const temp = await mkdtemp(join(tmpdir(), 'runtime-temp-'));
    const saved = process.env.TMPDIR;
    // Node's `tmpdir()` looks at TMPDIR on each call, and child processes inherit it unless given
    // another environment, so temporary files of the run end up in this folder.
    process.env.TMPDIR = temp;
    try {
      const app = await startDesktopShell(portal, headed ? { headless: false } : {}, undefined, headed ? display!.display : undefined);
      try {
        await app.web.evaluate(`location.assign('/fm/')`);
        // Waits for the new page's load event, so that the click meets the station's button and
        // not the page being left.
        await app.web.waitForURL(/\/fm\/$/, { waitUntil: 'load' });
        await app.web.click('#station-plain');
        await expect.poll(() => app.runtime.platform.audio.service.notification?.playing, { timeout: 10_000 }).toBe(true);
        // The browser has the artwork in its temp folder, wherever that is.
        await expect.poll(async () => (await entries(temp)).some((entry) => ARTWORK.test(entry)), { timeout: 10_000 }).toBe(true);
      } finally {
        // Stops in a `finally`, so a failed expectation does not leave a browser behind.
        await app.stop();
      }
      // Means something only because the artwork was seen in this folder before the stop:
      // otherwise an empty folder could also come from a browser that wrote elsewhere.
      expect(await entries(temp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      await rm(temp, { recursive: true, force: true });
    }
  });
});
