// The portal screen on real Chromium: start-up to the first destination, and bridge throughput.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoPortal } from '../devportal/index';
import { AppConfig } from '../src/app/app-config';
import { main } from '../src/app/main';
import { ProcessErrorHooks } from '../src/platform/desktop/lifecycle';
import { startDesktopRuntime, type DesktopRuntime } from '../src/platform/desktop/runtime';
import type { WebViewCallbacks } from '../src/platform/webview';
import { median, report, timed } from './support';

const ROUNDS = 7;
const MESSAGES = 5000;
const quiet = { print: () => undefined };

async function runtimeOn(portal: DemoPortal, dataDir: string): Promise<{ runtime: DesktopRuntime; config: AppConfig }> {
  const config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'bench' });
  const runtime = await startDesktopRuntime({
    settings: {
      portalBaseUrl: portal.baseUrl, radioSigningKey: 'bench', dataDir, caFiles: [], headless: true, demoPort: 0,
      insets: { top: 0, right: 0, bottom: 0, left: 0 }, permissions: {},
    },
    hostChannelName: config.hostChannelName,
    extraCertificates: [portal.certificatePem],
    onQuit: () => undefined,
    errorHooks: ProcessErrorHooks.detached(() => undefined),
    log: quiet,
  });
  return { runtime, config };
}

/** Resolves at the first page finished the web view reports. */
function firstPageFinished(runtime: DesktopRuntime): Promise<void> {
  const factory = runtime.platform.webViews;
  const create = factory.create.bind(factory);
  return new Promise((resolve) => {
    factory.create = (settings, callbacks: WebViewCallbacks) => create(settings, {
      ...callbacks,
      onPageFinished: (url) => {
        callbacks.onPageFinished(url);
        resolve();
      },
    });
  });
}

async function startUp(portal: DemoPortal, dataDir: string): Promise<void> {
  const shellTimes: number[] = [];
  const bareTimes: number[] = [];
  const url = `${portal.baseUrl}/?_tq_rev=demo-1`;
  for (let round = 0; round < ROUNDS; round++) {
    const { runtime, config } = await runtimeOn(portal, dataDir);
    try {
      const finished = firstPageFinished(runtime);
      let stop = () => undefined as void;
      shellTimes.push(await timed(async () => {
        const shell = await main(runtime.platform, config);
        stop = shell.stop;
        await finished;
      }));
      stop();
      // The same page load on a bare page of the same browser.
      bareTimes.push(await timed(async () => {
        const context = await runtime.browser.newContext();
        const page = await context.newPage();
        await page.goto(url, { waitUntil: 'load' });
      }));
    } finally {
      await runtime.close();
    }
  }
  // The first round warms caches on both sides; leave it out.
  report('start to first destination loaded', { value: median(shellTimes.slice(1)), unit: 'ms' }, { value: median(bareTimes.slice(1)), unit: 'ms' }, { ratio: 1.1, atMost: true });
}

async function bridge(portal: DemoPortal, dataDir: string): Promise<void> {
  const { runtime, config } = await runtimeOn(portal, dataDir);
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
    const shellRates: number[] = [];
    const bareRates: number[] = [];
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
    for (let round = 0; round < ROUNDS; round++) {
      arrived = 0;
      shellRates.push(MESSAGES / ((await timed(async () => {
        const all = new Promise<void>((resolve) => { done = resolve; });
        await web.evaluate(post);
        await all;
      })) / 1000));
      bareArrived = 0;
      bareRates.push(MESSAGES / ((await timed(async () => {
        const all = new Promise<void>((resolve) => { bareDone = resolve; });
        await bare.evaluate(barePost);
        await all;
      })) / 1000));
    }
    shell.stop();
    report('bridge messages to the dispatcher', { value: median(shellRates), unit: 'msg/s' }, { value: median(bareRates), unit: 'msg/s' }, { ratio: 0.8, atMost: false });
  } finally {
    await runtime.close();
  }
}

export async function run(): Promise<void> {
  const portal = await DemoPortal.start();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-portal-'));
  try {
    await startUp(portal, dataDir);
    await bridge(portal, dataDir);
  } finally {
    await portal.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
