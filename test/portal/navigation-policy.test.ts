import { describe, expect, it } from 'vitest';
import { defaultDestinations } from '../../src/app/destinations';
import { encodeQueryComponent } from '../../src/app/text';
import { decideNavigation, isDestinationRoot, parseUrl, withQueryParameter } from '../../src/portal/navigation-policy';
import { testConfig } from '../support/config';

const config = testConfig('https://portal.example');

describe('navigation policy', () => {
  it.each([
    ['https://portal.example/', 'navigate'],
    ['https://portal.example', 'navigate'],
    ['https://PORTAL.example/fm/station/1', 'navigate'],
    ['https://m.portal.example/apps/x', 'navigate'],
    ['https://portal.example/fm', 'navigate'],
    ['https://portal.example/fmx', 'prevent'],
    ['https://portal.example/api/x', 'prevent'],
    ['https://portal.example/api/', 'navigate'],
    ['https://portal.example/api//x', 'navigate'],
    ['https://portal.example/media/', 'navigate'],
    ['https://portal.example/unknown', 'prevent'],
    ['https://portal.example/me?tab=1#top', 'navigate'],
    ['https://evilportal.example/', 'prevent'],
    ['https://portal.example.evil.com/', 'prevent'],
    ['https://other.example/apps', 'prevent'],
    ['https://localhost/apps', 'navigate'],
    ['https://127.0.0.1:8443/me/', 'navigate'],
    ['http://portal.example/', 'prevent'],
    ['file:///etc/passwd', 'prevent'],
    ['javascript:alert(1)', 'prevent'],
    ['capacitor://localhost/x', 'navigate'],
    ['IONIC://app', 'navigate'],
    ['intent://scan#Intent;end', 'prevent'],
    ['not a url', 'prevent'],
    ['https:///apps', 'prevent'],
  ])('%s → %s', (url, decision) => {
    expect(decideNavigation(url, config)).toBe(decision);
  });
});

describe('destination roots', () => {
  const destinations = defaultDestinations('https://portal.example');
  it.each([
    ['https://portal.example/', true],
    ['https://portal.example', true],
    ['https://portal.example/apps', true],
    ['https://portal.example/apps/', true],
    ['https://portal.example/me/?x=1', true],
    ['https://portal.example/apps/game', false],
    ['https://portal.example/fm/', false],
    [undefined, true],
    ['%%%', true],
  ])('%s is a root: %s', (url, root) => {
    expect(isDestinationRoot(url, destinations)).toBe(root);
  });
});

describe('revision parameter', () => {
  it.each([
    ['https://p.example/apps/', 'https://p.example/apps/?_tq_rev=abc'],
    ['https://p.example/apps/?_tq_rev=old&tab=2', 'https://p.example/apps/?_tq_rev=abc&tab=2'],
    ['https://p.example/apps/?tab=2&tab=3#top', 'https://p.example/apps/?tab=3&_tq_rev=abc#top'],
  ])('%s → %s', (url, expected) => {
    expect(withQueryParameter(url, '_tq_rev', 'abc', encodeQueryComponent)).toBe(expected);
  });

  it('parses what the platform parses', () => {
    expect(parseUrl('https://user@Host.example:8443/a/b?q#f')).toEqual({ scheme: 'https', host: 'host.example', port: 8443, path: '/a/b' });
  });
});
