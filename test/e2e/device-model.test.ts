/*
 * Checks that a device model with Chinese characters reaches the portal unharmed. One demo portal
 * and one shell serve the whole suite, and the portal's recorded requests are read back: first the
 * heartbeat, then the issue report that a raised error sets off. Both must carry the user agent
 * that buildUserAgent gives for the brand and model joined by a space.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../devportal/index';
import { buildUserAgent } from '../../src/app/client-identity';
import { startDemoPortal } from '../support/portal';
import { startDesktopShell, type DesktopShell } from '../support/desktop-shell';

const REPORT = '/api/frontend-errors/report';
const HEARTBEAT = '/api/portal/client-heartbeat';

describe('a device model in Chinese on the desktop runtime', () => {
  let portal: DemoPortal;
  let app: DesktopShell;

  beforeAll(async () => {
    ({ portal } = await startDemoPortal());
    app = await startDesktopShell(portal, { deviceBrand: 'Xiaomi', deviceModel: '红米 Note 13 Pro' });
  });
  afterAll(async () => {
    // Optional calls, because this hook also runs after a beforeAll that failed before setting
    // them.
    await app?.stop();
    await portal?.stop();
  });

  // Node reads header bytes one character each; the shell sent UTF-8.
  const headerText = (value: string | undefined) => Buffer.from(value ?? '', 'latin1').toString('utf8');

  it('reaches the back end in the heartbeat and in an issue report, with its user agent', async () => {
    const userAgent = buildUserAgent('Xiaomi 红米 Note 13 Pro', app.config);
    expect(userAgent).toContain('(Linux; Android 14; Xiaomi 红米 Note 13 Pro)');

    await expect.poll(() => portal.requests(HEARTBEAT).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const heartbeat = portal.requests(HEARTBEAT)[0]!;
    // Without the decoding step each Chinese character would come back as three Latin-1 ones and
    // the comparison would fail.
    expect(headerText(heartbeat.headers['user-agent'])).toBe(userAgent);
    expect(JSON.parse(heartbeat.text)).toMatchObject({ device_model: 'Xiaomi 红米 Note 13 Pro' });

    app.runtime.platform.errorHooks.raiseToolkitError(new Error('绘制失败'), 'at paint');
    await expect.poll(() => portal.requests(REPORT).length, { timeout: 10_000 }).toBe(1);
    const report = portal.requests(REPORT)[0]!;
    expect(headerText(report.headers['user-agent'])).toBe(userAgent);
    expect(JSON.parse(report.text)).toMatchObject({ message: '[tarnholm-vesk 1.1.14] Error: 绘制失败', user_agent: userAgent });
    // Checked last, once both requests have arrived, so a line that either sender logged on the
    // way is caught.
    expect(app.log.lines.filter((l) => l.startsWith('GatewayIssueReporter: ') || l.startsWith('GatewayClientHeartbeat: '))).toEqual([]);
  });
});
