/*
 * Builds an AppConfig for tests with a fixed radio signing key.
 */
import { AppConfig } from '../../src/app/app-config';

export function testConfig(portalBaseUrl = 'https://portal.example'): AppConfig {
  return new AppConfig({ portalBaseUrl, radioSigningKey: 'test-radio-signing-key' });
}
