import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import { SettingsError } from './settings';

// Through require: an import of a CommonJS package first scans its whole source for export
// names, and for the browser driver that is a sixth of a second of the start.
export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export interface ChromiumOptions {
  /** The browser to drive; found on PATH when not given. */
  executablePath?: string;
  headless: boolean;
  /** Certificates whose keys the browser trusts beside the system's (the demo portal's own). */
  trustedCertificates?: readonly string[];
  /** Host names answered with a fixed address, subdomains included, e.g. { 'portal.test': '127.0.0.1' }. */
  hostAliases?: Readonly<Record<string, string>>;
  /** More switches, e.g. a fake camera and microphone for tests. */
  extraArgs?: readonly string[];
  /** Opens the browser's remote debugging on this port of 127.0.0.1, beside the driver's pipe. */
  devtoolsPort?: number;
  /**
   * Whether the driver ends the browser on SIGINT, SIGTERM and SIGHUP itself (it then exits with
   * 130 on SIGINT, in the middle of whatever runs). Off for a caller that stops on them itself;
   * the browser is still killed when the process exits.
   */
  handleSignals?: boolean;
  /** The X display to show windows on, when not the process's own DISPLAY. */
  display?: string;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium named by the setting, or the first one on PATH. */
export function findChromium(setting?: string, path = process.env.PATH ?? ''): string {
  if (setting) {
    const problem = executableProblem(setting);
    if (problem) throw new SettingsError(`browser ${setting} ${problem}; name the Chromium to drive with --browser`);
    return setting;
  }
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (!executableProblem(candidate)) return candidate;
    }
  }
  throw new SettingsError(`no Chromium found on PATH (looked for ${CANDIDATES.join(', ')}); install chromium or name one with --browser`);
}

function executableProblem(file: string): string | undefined {
  try {
    if (!statSync(file).isFile()) return 'is not a file';
    accessSync(file, constants.X_OK);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'does not exist' : code === 'EACCES' ? 'cannot be run' : String(error);
  }
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiHash(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The switches the shell's Chromium runs with: off the network but for what the shell loads. */
export function chromiumArgs(options: ChromiumOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  const trusted = options.trustedCertificates ?? [];
  // Trusts these keys only; certificate checks stay on for everything else.
  if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trusted.map(spkiHash).join(',')}`);
  const aliases = Object.entries(options.hostAliases ?? {});
  if (aliases.length > 0) args.push(`--host-resolver-rules=${aliases.flatMap(([host, ip]) => [`MAP ${host} ${ip}`, `MAP *.${host} ${ip}`]).join(', ')}`);
  // Loopback only: whoever reaches this port drives the browser.
  if (options.devtoolsPort) args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return [...args, ...(options.extraArgs ?? [])];
}

/** Starts Chromium; its pages are made by the caller. */
export async function launchChromium(options: ChromiumOptions): Promise<Browser> {
  const signals = options.handleSignals ?? true;
  return chromium.launch({
    executablePath: findChromium(options.executablePath),
    headless: options.headless,
    handleSIGINT: signals,
    handleSIGTERM: signals,
    handleSIGHUP: signals,
    // The sandbox goes off only where Chromium cannot start with it: as root.
    chromiumSandbox: !isRoot(),
    ...(options.display ? { env: { ...process.env, DISPLAY: options.display } } : {}),
    args: chromiumArgs(options),
  });
}
