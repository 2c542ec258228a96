/*
 * Checks how the phone app comes by its portal configuration and what startShell does when it
 * cannot start. The settings the build was given become either a configuration or undefined, and
 * startShell takes that result with a logger and a main function supplied by the test. In the
 * cases here a start that goes wrong ends in one log line and not in a rejected promise.
 */
import { describe, expect, it } from '@jest/globals';
import type { main } from '../../../src/app/main';
import type { Platform } from '../../../src/platform/index';
import { deploymentConfig, phoneAppConfig } from '../../src/app/config';
import { PortalHostStandIn } from '../native/portal-host-stand-in';
import { startShell } from '../../src/app/start';

/**
 * Only log.print exists behind the cast, so a start path that touches anything else of the
 * platform fails here. The lines land in the caller's own array.
 */
function platformLogging(lines: string[]): Platform {
  return { log: { print: (line: string) => lines.push(line) } } as unknown as Platform;
}

describe('startShell', () => {
  it('logs a failing start instead of throwing it', async () => {
    const lines: string[] = [];
    const failing: typeof main = async () => { throw new Error('no screen'); };
    await expect(startShell(platformLogging(lines), phoneAppConfig({ portalBaseUrl: 'https://portal.example', radioSigningKey: 'k' }), failing)).resolves.toBeUndefined();
    expect(lines).toEqual(['[app] start failed: Error: no screen']);
  });

  it('does not start without a portal, and says so', async () => {
    const lines: string[] = [];
    // If this main were called, its error would be logged as a failed start, so the exact
    // comparison below also proves that it was not called.
    const never: typeof main = async () => { throw new Error('started'); };
    await startShell(platformLogging(lines), phoneAppConfig({ portalBaseUrl: '', radioSigningKey: '' }), never);
    expect(lines).toEqual(['[app] no portal base URL is configured; the shell does not start']);
  });
});

describe('phoneAppConfig', () => {
  it.each([
    ['https://portal.example', 'https://portal.example'],
    ['https://portal.example/', 'https://portal.example'],
    ['http://portal.example', undefined],
    ['https://portal.example/path', undefined],
    ['', undefined],
  ])('takes %j as the portal %j', (portalBaseUrl, expected) => {
    // A refused address gives no configuration at all, which the optional chaining turns into
    // undefined. An accepted one loses its trailing slash.
    expect(phoneAppConfig({ portalBaseUrl, radioSigningKey: 'k' })?.portalBaseUrl).toBe(expected);
  });
});

describe('deploymentConfig', () => {
  it('takes the portal and the signing key the build was given, and none when it was given none or the module fails', async () => {
    const host = new PortalHostStandIn();
    await expect(deploymentConfig(host)).resolves.toBeUndefined();
    host.deployment = { portalBaseUrl: 'https://portal.example/', radioSigningKey: 'key' };
    const config = await deploymentConfig(host);
    expect([config?.portalBaseUrl, config?.radioSigningKey]).toEqual(['https://portal.example', 'key']);
    // Replaces the method on this instance only, so that the read itself rejects; the caller still
    // gets undefined.
    host.getDeploymentSettings = async () => { throw new Error('no module'); };
    await expect(deploymentConfig(host)).resolves.toBeUndefined();
  });
});
