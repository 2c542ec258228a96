import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import { errorText } from '../../errors';
import { SettingsError } from './startup-error';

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
  /**
   * A folder of the run's own for the browser's temporary files (its TMPDIR), which the caller
   * removes once the browser has closed: what the browser leaves there goes with it, as the media
   * session's artwork, written for the desktop's media controls and never removed.
   */
  tempDir?: string;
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
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'does not exist' : code === 'EACCES' ? 'cannot be run' : errorText(error);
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

/**
 * A browser that ends, or never answers, before the driver can talk to it (a program that is no
 * Chromium, or a Chromium that cannot start here), as one line naming it and what it said; any
 * other failure as it is.
 */
export function browserStartRefusal(error: unknown, executablePath: string): unknown {
  if (!(error instanceof Error)) return error;
  // The driver's call log is coloured.
  // eslint-disable-next-line no-control-regex
  const text = error.message.replace(/\u001b\[[0-9;]*m/g, '');
  const fix = 'name the Chromium to drive with --browser';
  if (error.name === 'TimeoutError') return new SettingsError(`browser ${executablePath} did not answer the driver in time; ${fix}`);
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(text);
  if (!exit && !/has been closed/.test(text)) return error;
  const how = !exit ? '' : exit[2] !== 'null' ? `signal ${exit[2]}` : `exit code ${exit[1]}`;
  // The browser's own words say why: a Chromium that cannot start says it in its main thread's
  // error lines ("[pid:tid:time:ERROR:file] text", tid = pid; other threads' lines are noise such
  // as D-Bus), another program in its first line.
  const lines = Array.from(text.matchAll(/^(?: *- )?\[pid=\d+\]\[(?:err|out)\] *(.*\S.*)$/gm), (match) => match[1]!.trim());
  const errors = lines.map((line) => /^\[(\d+):(\d+):[^\]]*:(?:ERROR|FATAL):[^\]]*\] *(.*)$/.exec(line)).filter((match) => match !== null);
  const main = errors.filter((match) => match[1] === match[2]);
  const said = (main.length > 0 ? [...new Set(main.map((match) => match[3]!))].join(' ') : errors.pop()?.[3] ?? lines[0])
    // eslint-disable-next-line no-control-regex
    ?.replace(/[\u0000-\u001f\u007f]/g, ' ');
  const shown = said && said.length > 200 ? `${said.slice(0, 200)}…` : said;
  const why = shown ? `${how ? `${how}; ` : ''}it said ${JSON.stringify(shown)}` : `${how ? `${how}, ` : ''}without a word: is it a Chromium?`;
  return new SettingsError(`browser ${executablePath} ended at its start (${why}); ${fix}`);
}

/** The browser's environment: this process's, with the display and the temp folder asked for. */
export function browserEnv(options: ChromiumOptions): NodeJS.ProcessEnv {
  return { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}), ...(options.tempDir ? { TMPDIR: options.tempDir } : {}) };
}

/** Starts Chromium; its pages are made by the caller. */
export async function launchChromium(options: ChromiumOptions): Promise<Browser> {
  const signals = options.handleSignals ?? true;
  const executablePath = findChromium(options.executablePath);
  return chromium.launch({
    executablePath,
    headless: options.headless,
    handleSIGINT: signals,
    handleSIGTERM: signals,
    handleSIGHUP: signals,
    // The sandbox goes off only where Chromium cannot start with it: as root.
    chromiumSandbox: !isRoot(),
    env: browserEnv(options),
    args: chromiumArgs(options),
  }).catch((error: unknown) => {
    throw browserStartRefusal(error, executablePath);
  });
}
