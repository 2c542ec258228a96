import { DemoPortal } from '../../devportal/index';
import { UndiciHttpTransport } from '../../src/platform/desktop/node/http';

/** A demo portal on loopback and an HTTP transport that trusts its certificate. */
export async function startDemoPortal(): Promise<{ portal: DemoPortal; http: UndiciHttpTransport }> {
  const portal = await DemoPortal.start();
  return { portal, http: new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] }) };
}
