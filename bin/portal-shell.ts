// Starts the shell on this machine: on the portal named by the settings, or on the embedded
// demo portal when none is named.
import { readFileSync } from 'node:fs';
import { DemoPortal } from '../devportal/index';
import { AppConfig } from '../src/app/app-config';
import { main } from '../src/app/main';
import { createDesktopPlatform } from '../src/platform/desktop/runtime';
import { loadSettings, SettingsError } from '../src/platform/desktop/settings';

async function start(): Promise<void> {
  let settings;
  try {
    settings = loadSettings({ argv: process.argv.slice(2), env: process.env });
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`portal-shell: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const extraCertificates = settings.caFiles.map((file) => readFileSync(file, 'utf8'));
  let portal: DemoPortal | undefined;
  let portalBaseUrl = settings.portalBaseUrl;
  if (!portalBaseUrl) {
    portal = await DemoPortal.start({ port: settings.demoPort, log: (line) => process.stdout.write(`${line}\n`) });
    portalBaseUrl = portal.baseUrl;
    extraCertificates.push(portal.certificatePem);
    process.stdout.write(`demo portal listening on ${portal.baseUrl}/\n`);
  }
  if (!settings.radioSigningKey) process.stderr.write('portal-shell: no radio signing key is configured; FM pages will not get one\n');

  const config = new AppConfig({ portalBaseUrl, radioSigningKey: settings.radioSigningKey });
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    shell.stop();
    await portal?.stop();
    process.exit(code);
  };
  const platform = createDesktopPlatform({
    settings,
    hostChannelName: config.hostChannelName,
    extraCertificates,
    runtime: {
      toBackground: () => platform.lifecycle.set('paused'),
      quit: () => void stop(0),
    },
  });
  const shell = await main(platform, config);
  process.stdout.write(`shell running on ${portalBaseUrl}/ with data in ${settings.dataDir} (Ctrl-C to stop)\n`);
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

start().catch((error) => {
  process.stderr.write(`portal-shell: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
