// Starts the shell on this machine: on the portal named by the settings, or on the embedded
// demo portal when none is named.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { DemoBroker, DemoPortal } from '../devportal/index';
import { AppConfig } from '../src/app/app-config';
import type { Shell } from '../src/app/main';
import type { DesktopRuntime } from '../src/platform/desktop/launch/runtime';
import { checkDataDir } from '../src/platform/desktop/launch/data-dir';
import { requestedInfo } from '../src/platform/desktop/launch/flags';
import { helpText } from '../src/platform/desktop/launch/help';
import { loadSettings } from '../src/platform/desktop/launch/load-settings';
import { fileErrorText, SettingsError } from '../src/platform/desktop/launch/startup-error';

const argv = process.argv.slice(2);
const started: { broker?: DemoBroker; portal?: DemoPortal; runtime?: DesktopRuntime; shell?: Shell } = {};
let running = false;
let stopping = false;

/** Closes what runs and exits with 0; a close that does not end in time is cut short. */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), 5000);
  started.shell?.stop();
  await started.runtime?.close().catch(() => undefined);
  await started.portal?.stop().catch(() => undefined);
  await started.broker?.stop().catch(() => undefined);
  process.exit(0);
}

// Taken before anything starts, from the browser driver too. During start-up there is nothing
// to close yet: the process ends at once, and the driver kills the browser as it exits.
function onSignal(): void {
  if (!running || stopping) process.exit(0);
  void stop();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

async function start(): Promise<void> {
  const info = requestedInfo(argv);
  if (info) {
    const { applicationVersion } = new AppConfig({ portalBaseUrl: '', radioSigningKey: '' });
    process.stdout.write(info === 'help' ? helpText(applicationVersion) : `portal-shell ${applicationVersion}\n`);
    process.exit(0);
  }
  const settings = loadSettings({ argv, env: process.env });
  await checkDataDir(settings.dataDir);
  const extraCertificates = settings.caFiles.map(readCertificate);
  // Without a display there is nothing to show a window on.
  if (!settings.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    settings.headless = true;
    process.stdout.write('no display: running headless\n');
  }
  const [{ startDesktopRuntime }, { findChromium }] = await Promise.all([
    import('../src/platform/desktop/launch/runtime'), import('../src/platform/desktop/launch/chromium'),
  ]);
  settings.browserPath = findChromium(settings.browserPath);

  let portalBaseUrl = settings.portalBaseUrl;
  if (!portalBaseUrl) {
    const log = (line: string) => process.stdout.write(`${line}\n`);
    // Loaded only here: the demo portal's modules cost a real portal's users a fifth of a second.
    const demo = await import('../devportal/index');
    const broker = started.broker = await demo.DemoBroker.start({ log });
    process.stdout.write(`demo broker listening on ${broker.url}\n`);
    const portal = started.portal = await demo.DemoPortal.start({
      port: settings.demoPort, log, broker, ...(settings.demoOfferVersion ? { offerVersion: settings.demoOfferVersion } : {}),
    }).catch((error: unknown) => {
      throw portRefusal(error, settings.demoPort, '--demo-port');
    });
    portalBaseUrl = portal.baseUrl;
    extraCertificates.push(portal.certificatePem);
    process.stdout.write(`demo portal listening on ${portal.baseUrl}/\n`);
  }
  // Checked here, after the demo portal took its port: the browser would go on without it.
  if (settings.devtoolsPort) await checkPortFree(settings.devtoolsPort, '--devtools-port');
  if (!settings.radioSigningKey) process.stderr.write('portal-shell: no radio signing key is configured; FM pages will not get one\n');

  const config = new AppConfig({ portalBaseUrl, radioSigningKey: settings.radioSigningKey });
  // The demo portal's address, too, for what the runtime takes from the portal (the default artwork).
  settings.portalBaseUrl = portalBaseUrl;
  let portalSilent = false;
  const runtime = started.runtime = await startDesktopRuntime({
    settings,
    hostChannelName: config.hostChannelName,
    applicationTitle: config.applicationTitle,
    extraCertificates,
    onQuit: () => void stop(),
    onLoadFailed: (url, reason) => {
      // Once: the web view shows its error page and tries again at the next navigation.
      if (portalSilent) return;
      portalSilent = true;
      process.stderr.write(`portal-shell: the portal did not answer: loading ${url} failed (${reason}); the shell keeps running and tries again at the next navigation\n`);
    },
  });
  // The app's own modules load while the browser makes the web view's page (not before: the
  // driver's load is all this process does until then, and the browser's start leaves it idle).
  const app = import('../src/app/main');
  app.catch(() => undefined);
  runtime.browser.on('disconnected', () => void stop());
  if (settings.devtoolsPort) {
    const port = settings.devtoolsPort;
    process.stdout.write(`devtools: open chrome://inspect and add 127.0.0.1:${port} under Configure, or see http://127.0.0.1:${port}/json\n`);
  }
  const shell = started.shell = await (await app).main(runtime.platform, config);
  await shell.firstLoad;
  running = true;
  process.stdout.write(`shell running on ${portalBaseUrl}/ (${settings.headless ? 'headless' : 'windows shown'}), data in ${settings.dataDir}; Ctrl-C to stop\n`);
}

function readCertificate(file: string): string {
  const refuse = (why: string) => new SettingsError(`certificate file ${file} ${why}; name the right one with --ca-file`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw refuse(`cannot be read (${fileErrorText(error)})`);
  }
  try {
    new X509Certificate(text);
  } catch {
    throw refuse('holds no PEM certificate');
  }
  return text;
}

async function checkPortFree(port: number, flag: string): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  }).catch((error: unknown) => {
    throw portRefusal(error, port, flag);
  });
  await new Promise((resolve) => server.close(resolve));
}

/** A port that cannot be listened on, as one line naming the flag; other failures as they are. */
function portRefusal(error: unknown, port: number, flag: string): unknown {
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (syscall !== 'listen') return error;
  if (code === 'EADDRINUSE') return new SettingsError(`port ${port} is in use; choose another with ${flag}`);
  if (code === 'EACCES') return new SettingsError(`port ${port} may not be opened by this user; choose another with ${flag}`);
  return error;
}

start().catch((error: unknown) => {
  // Stopped while starting: what failed was closed on purpose.
  if (stopping) return;
  if (error instanceof SettingsError) {
    process.stderr.write(`portal-shell: ${error.message.replace(/[\r\n]+/g, ' ')}\n`);
    process.exit(2);
  }
  process.stderr.write(`portal-shell: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
