/*
 * Holds the app package's version equal to the one the shell's configuration reports, and pins
 * which addresses the portal view may open under one fixed configuration.
 */
import appPackage from '../package.json';
import { AppConfig } from '../../src/app/app-config';
import { decideNavigation } from '../../src/portal/navigation-policy';

const config = new AppConfig({ portalBaseUrl: 'https://portal.example/', radioSigningKey: 'ploxa-rindu-tesk-vobra' });

test('the app package, and so the Android version name, carries the version the shell reports', () => {
  expect(appPackage.version).toBe(config.applicationVersion);
});

// The path has to match at a segment boundary: "/fmx" is refused although it begins with "/fm".
// Text that does not parse as a URL is answered with prevent and does not throw.
test.each([
  ['https://portal.example/fm/', 'navigate'],
  ['https://m.portal.example/me/orders', 'navigate'],
  ['https://portal.example/', 'navigate'],
  ['http://portal.example/fm/', 'prevent'],
  ['https://elsewhere.example/fm/', 'prevent'],
  ['https://portal.example/fmx', 'prevent'],
  ['capacitor://localhost/anything', 'navigate'],
  ['not a url', 'prevent'],
])('the navigation policy answers %s with %s', (url, decision) => {
  expect(decideNavigation(url, config)).toBe(decision);
});
