import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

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
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium named by the setting, or the first one on PATH. */
export function findChromium(setting?: string, path = process.env.PATH ?? ''): string {
  if (setting) return setting;
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`no Chromium found on PATH (looked for ${CANDIDATES.join(', ')}); name one with --browser`);
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiHash(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Starts Chromium off the network but for what the shell loads. */
export async function launchChromium(options: ChromiumOptions): Promise<Browser> {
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
  return chromium.launch({
    executablePath: findChromium(options.executablePath),
    headless: options.headless,
    // The sandbox goes off only where Chromium cannot start with it: as root.
    chromiumSandbox: !isRoot(),
    args: [...args, ...(options.extraArgs ?? [])],
  });
}
