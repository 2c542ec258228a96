import { describe, expect, it } from 'vitest';
import { defaultDestinations } from '../../src/app/destinations';
import { encodeQueryComponent } from '../../src/app/text';
import { parseUrl } from '../../src/app/url';
import { decideNavigation, isDestinationRoot, withQueryParameter } from '../../src/portal/navigation-policy';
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
    // Characters a browser reads otherwise in the authority (a backslash as "/"): whatever host it would take, prevented.
    ['https://evil.com\\.portal.example/fm', 'prevent'],
    ['https://evil.com\\@portal.example/fm', 'prevent'],
    ['https://evil.com\\\\portal.example/fm', 'prevent'],
    ['https://evil.com:443\\@portal.example/fm', 'prevent'],
    ['https://a@evil.com@portal.example/fm', 'prevent'],
    ['https://evil.com%5C@portal.example/fm', 'navigate'],
    ['https://evil.com\t.portal.example/fm', 'prevent'],
    ['https://portal.example:443x/fm', 'prevent'],
  ])('%s → %s', (url, decision) => {
    expect(decideNavigation(url, config)).toBe(decision);
  });
});

describe('URL parser', () => {
  it.each([
    ['https://user:pw@Host.example:8443/a/b?q#f', { scheme: 'https', host: 'host.example', port: 8443, path: '/a/b' }],
    ["https://a-b_c~d.example!$&'()*+,;=/x", { scheme: 'https', host: "a-b_c~d.example!$&'()*+,;=", port: undefined, path: '/x' }],
    ['https://%7Euser@portal.example', { scheme: 'https', host: 'portal.example', port: undefined, path: '' }],
    ['mqtt://[::1]:1883', { scheme: 'mqtt', host: '[::1]', port: 1883, path: '' }],
    ['about:blank', { scheme: 'about', host: '', port: undefined, path: 'blank' }],
    ['blob:https://portal.example/1-2', { scheme: 'blob', host: '', port: undefined, path: 'https://portal.example/1-2' }],
    ['https://portal.example/a?b\\c#d\\e', { scheme: 'https', host: 'portal.example', port: undefined, path: '/a' }],
  ])('reads %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed);
  });

  // Characters RFC 3986 does not allow in the authority, which browsers read as other delimiters or refuse.
  it.each([
    'https://evil.com\\.portal.example/fm',
    'https://evil.com\\@portal.example/fm',
    'https://ev il.example/',
    'https://evil.com^.portal.example/',
    'https://evil.com%zz.portal.example/',
    'https://a@b@portal.example/',
    'https://[::1%eth0]/',
    'https://portal.example:80x/',
    'https://portal.example\\fm',
    'https:\\\\portal.example/fm',
    'https://例子.example/',
  ])('does not parse %s', (url) => {
    expect(parseUrl(url)).toBeUndefined();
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
