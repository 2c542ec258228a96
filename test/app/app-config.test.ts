/*
 * Pins the app's fixed settings, the list of allowed path prefixes and the way a version is taken
 * from a user agent token.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_PATH_PREFIXES, AppConfig, applicationVersionOf } from '../../src/app/app-config';

describe('AppConfig', () => {
  it('holds the constants and the deployment settings, without a trailing slash', () => {
    const config = new AppConfig({ portalBaseUrl: 'https://portal.example/', radioSigningKey: 'k' });
    expect(config).toMatchObject({
      productId: 'tarnholm-vesk',
      applicationTitle: 'Tarnholm Vesk',
      userAgentToken: 'TarnholmVesk/1.1.14',
      clientIdPreferenceKey: 'vesk_client_id',
      clientType: 'vesk-app',
      defaultPagePath: '/',
      hostChannelName: 'cn.tarnholmsted.tarnholm_vesk/security',
      portalBaseUrl: 'https://portal.example',
      gatewayVersion: '0.1.0',
      radioSigningKey: 'k',
      applicationVersion: '1.1.14',
    });
    // A frozen object keeps code that shares the configuration from changing it for the others.
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('lists the 28 allowed path prefixes in order', () => {
    expect(ALLOWED_PATH_PREFIXES).toHaveLength(28);
    expect(ALLOWED_PATH_PREFIXES.slice(0, 3)).toEqual(['/apps', '/me', '/articles']);
    expect(ALLOWED_PATH_PREFIXES.slice(-4)).toEqual(['/feedback', '/disclaimer', '/api/', '/media/']);
    // A Set drops repeats, so a size of 28 means that no prefix is listed twice.
    expect(new Set(ALLOWED_PATH_PREFIXES).size).toBe(28);
  });

  // The version is what follows the first slash, so "a/b/c" gives "b/c". With no slash, or nothing
  // after it, the whole token is returned.
  it.each([
    ['TarnholmVesk/1.1.14', '1.1.14'],
    ['TarnholmVesk', 'TarnholmVesk'],
    ['TarnholmVesk/', 'TarnholmVesk/'],
    ['a/b/c', 'b/c'],
  ])('application version of %s is %s', (token, version) => {
    expect(applicationVersionOf(token)).toBe(version);
  });
});
