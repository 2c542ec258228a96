import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import selfsigned from 'selfsigned';

/** Where the demo portal and its broker keep their certificate unless told otherwise. */
export const DEFAULT_STATE_DIR = join(dirname(fileURLToPath(import.meta.url)), '.state');

export interface DemoCertificate {
  certPem: string;
  keyPem: string;
}

/**
 * The demo portal's own certificate for 127.0.0.1, localhost and portal.test with its subdomains: made on first run and kept
 * in `dir`, made again when it has expired or cannot be read.
 */
export async function loadOrCreateCertificate(dir: string): Promise<DemoCertificate> {
  // Key and certificate in one file, so that they are always replaced together.
  const path = join(dir, 'tls-identity.json');
  try {
    const { certPem, keyPem } = JSON.parse(await readFile(path, 'utf8')) as DemoCertificate;
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) > Date.now() + 24 * 3600 * 1000 && cert.checkIP('127.0.0.1') && cert.checkHost('m.portal.test')) return { certPem, keyPem };
  } catch {
    // Missing or unreadable: make a new one.
  }
  const notBeforeDate = new Date(Date.now() - 3600 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 3600 * 1000);
  const made = await selfsigned.generate([{ name: 'commonName', value: 'Portal shell demo portal' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
        // A name with subdomains, for trying the portal's host rules on one machine.
        { type: 2, value: 'portal.test' },
        { type: 2, value: '*.portal.test' },
      ] },
    ],
  });
  await mkdir(dir, { recursive: true });
  const identity: DemoCertificate = { certPem: made.cert, keyPem: made.private };
  // Several test workers may make one at the same time: the file is replaced whole.
  const temp = `${path}.${process.pid}.${Math.random().toString(16).slice(2)}`;
  await writeFile(temp, JSON.stringify(identity), { mode: 0o600 });
  await rename(temp, path);
  return identity;
}
