import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DemoPortal } from '../../devportal/index';
import { AppConfig } from '../../src/app/app-config';
import { main, type Shell } from '../../src/app/main';
import { ProcessErrorHooks } from '../../src/platform/desktop/launch/lifecycle';
import { startDesktopRuntime, type DesktopRuntime } from '../../src/platform/desktop/launch/runtime';
import type { DesktopSettings } from '../../src/platform/desktop/launch/settings';
import { MemoryLog } from '../fakes';

export const PORTAL_HOST = 'portal.test';

export interface DesktopShell {
  runtime: DesktopRuntime;
  shell: Shell;
  config: AppConfig;
  log: MemoryLog;
  quits: number;
  /** The web view's page. */
  web: Page;
  /** The native UI window's page. */
  native: Page;
  stop(): Promise<void>;
}

/**
 * The whole shell on the desktop runtime, headless, on the demo portal under the name
 * portal.test (so that its subdomains exist), with its own data folder.
 */
export async function startDesktopShell(
  portal: DemoPortal, settings: Partial<DesktopSettings> = {}, keptDataDir?: string, display?: string,
): Promise<DesktopShell> {
  // A data folder given by the test outlives this shell (a restart); otherwise it is the shell's own.
  const dataDir = keptDataDir ?? (await mkdtemp(join(tmpdir(), 'shell-e2e-')));
  const log = new MemoryLog();
  const portalBaseUrl = `https://${PORTAL_HOST}:${portal.port}`;
  const config = new AppConfig({ portalBaseUrl, radioSigningKey: 'test-radio-key' });
  const state = { quits: 0 };
  const runtime = await startDesktopRuntime({
    settings: {
      portalBaseUrl, radioSigningKey: config.radioSigningKey, dataDir, caFiles: [], headless: true, demoPort: 0,
      insets: { top: 24, right: 0, bottom: 16, left: 0 }, permissions: {}, ...settings,
    },
    hostChannelName: config.hostChannelName,
    extraCertificates: [portal.certificatePem],
    hostAliases: { [PORTAL_HOST]: '127.0.0.1' },
    applicationTitle: config.applicationTitle,
    ...(display ? { display } : {}),
    onQuit: () => { state.quits++; },
    // Uncaught errors of the shell under test must not be taken from the test runner's process.
    errorHooks: ProcessErrorHooks.detached((text) => log.print(text)),
    log,
  });
  const shell = await main(runtime.platform, config);
  await shell.firstLoad;
  const web = runtime.webViewPage;
  if (!web) throw new Error('the shell made no web view');
  return {
    runtime, shell, config, log, web,
    native: runtime.platform.screen.page,
    get quits() { return state.quits; },
    stop: async () => {
      shell.stop();
      await runtime.close();
      if (!keptDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
