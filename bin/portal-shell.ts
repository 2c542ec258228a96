// Starts the shell on this machine: on the portal named by the settings, or on the embedded
// demo portal when none is named.
import { readFileSync } from 'node:fs';
import { DemoBroker, DemoPortal } from '../devportal/index';
import { AppConfig } from '../src/app/app-config';
import { main, type Shell } from '../src/app/main';
import { startDesktopRuntime } from '../src/platform/desktop/runtime';
import { loadSettings, SettingsError, type DesktopSettings } from '../src/platform/desktop/settings';

function readSettings(): DesktopSettings {
  try {
    return loadSettings({ argv: process.argv.slice(2), env: process.env });
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`portal-shell: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

async function start(): Promise<void> {
  const settings = readSettings();
  // Without a display there is nothing to show a window on.
  if (!settings.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    settings.headless = true;
    process.stdout.write('no display: running headless\n');
  }
  const extraCertificates = settings.caFiles.map((file) => readFileSync(file, 'utf8'));
  let portal: DemoPortal | undefined;
  let broker: DemoBroker | undefined;
  let portalBaseUrl = settings.portalBaseUrl;
  if (!portalBaseUrl) {
    const log = (line: string) => process.stdout.write(`${line}\n`);
    broker = await DemoBroker.start({ log });
    process.stdout.write(`demo broker listening on ${broker.url}\n`);
    portal = await DemoPortal.start({ port: settings.demoPort, log, broker });
    portalBaseUrl = portal.baseUrl;
    extraCertificates.push(portal.certificatePem);
    process.stdout.write(`demo portal listening on ${portal.baseUrl}/\n`);
  }
  if (!settings.radioSigningKey) process.stderr.write('portal-shell: no radio signing key is configured; FM pages will not get one\n');

  const config = new AppConfig({ portalBaseUrl, radioSigningKey: settings.radioSigningKey });
  const running: { shell?: Shell } = {};
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    running.shell?.stop();
    await runtime.close();
    await portal?.stop();
    await broker?.stop();
    process.exit(code);
  };
  const runtime = await startDesktopRuntime({
    settings,
    hostChannelName: config.hostChannelName,
    extraCertificates,
    onQuit: () => void stop(0),
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  runtime.browser.on('disconnected', () => void stop(0));
  running.shell = await main(runtime.platform, config);
  await running.shell.firstLoad;
  process.stdout.write(`shell running on ${portalBaseUrl}/ (${settings.headless ? 'headless' : 'windows shown'}), data in ${settings.dataDir}; Ctrl-C to stop\n`);
}

start().catch((error) => {
  process.stderr.write(`portal-shell: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
