import { beforeEach, describe, expect, it } from 'vitest';
import { HostChannel } from '../../src/app/host-channel';
import { fileUri, PageCapabilities } from '../../src/portal/capabilities';
import type { PermissionStatus } from '../../src/platform/permissions';
import { FakeImagePicker, FakeMethodChannels, FakePermissions } from '../fakes';
import { testConfig } from '../support/config';

const config = testConfig();
const HOST = config.hostChannelName;

describe('page capabilities', () => {
  let permissions: FakePermissions;
  let picker: FakeImagePicker;
  let channels: FakeMethodChannels;
  let scripts: string[];
  let capabilities: PageCapabilities;

  beforeEach(() => {
    permissions = new FakePermissions();
    picker = new FakeImagePicker('/data/tmp/图 1.jpg');
    channels = new FakeMethodChannels();
    scripts = [];
    capabilities = new PageCapabilities({
      permissions, imagePicker: picker, hostChannel: new HostChannel(channels, config),
      runScript: (s) => scripts.push(s),
      isPortalOrigin: (origin) => origin === 'https://portal.example',
    });
  });

  describe('file chooser', () => {
    it.each<[string, string[], boolean, PermissionStatus, string[], string | undefined]>([
      ['image/* opens the gallery', ['image/*'], false, 'granted', ['file:///data/tmp/%E5%9B%BE%201.jpg'], 'gallery'],
      ['image/* with capture opens the camera', ['IMAGE/png'], true, 'granted', ['file:///data/tmp/%E5%9B%BE%201.jpg'], 'camera'],
      ['a limited camera permission is enough', ['image/*'], true, 'limited', ['file:///data/tmp/%E5%9B%BE%201.jpg'], 'camera'],
      ['capture with the camera denied opens nothing', ['image/*'], true, 'denied', [], undefined],
      ['images and video open nothing', ['image/*', 'video/*'], false, 'granted', [], undefined],
      ['no accept attribute opens nothing', [''], false, 'granted', [], undefined],
      ['a document type opens nothing', ['application/pdf'], false, 'granted', [], undefined],
      ['an empty list allows images', [], false, 'granted', ['file:///data/tmp/%E5%9B%BE%201.jpg'], 'gallery'],
    ])('%s', async (_name, acceptTypes, capture, camera, answer, source) => {
      permissions.answers.set('camera', camera);
      expect(await capabilities.chooseFiles({ acceptTypes, capture })).toEqual(answer);
      expect(picker.requests.map((r) => r.source)).toEqual(source ? [source] : []);
    });

    it('asks for one image at most 1920 wide, quality 92, rear camera, full metadata', async () => {
      await capabilities.chooseFiles({ acceptTypes: ['image/*'], capture: false });
      expect(picker.requests).toEqual([{ source: 'gallery', maxWidth: 1920, imageQuality: 92, preferredCamera: 'rear', requestFullMetadata: true }]);
    });

    it.each([
      ['content://media/1', ['content://media/1']],
      ['FILE:///x.jpg', ['FILE:///x.jpg']],
      [undefined, []],
      ['', []],
      [new Error('picker broke'), []],
    ])('answers a picked %j as %j', async (picked, answer) => {
      picker.answer = picked;
      expect(await capabilities.chooseFiles({ acceptTypes: ['image/*'], capture: false })).toEqual(answer);
    });
  });

  it.each<[PermissionStatus | 'fails', string]>([
    ['granted', 'true'], ['limited', 'true'], ['denied', 'false'], ['permanentlyDenied', 'false'], ['restricted', 'false'], ['fails', 'true'],
  ])('camera ensure with %s answers %s', async (status, result) => {
    if (status === 'fails') permissions.fail = true;
    else permissions.answers.set('camera', status);
    await capabilities.ensureCamera();
    expect(scripts).toEqual([`window.__tqCameraEnsureResolve && window.__tqCameraEnsureResolve(${result});`]);
  });

  it.each([['denied', false], ['granted', false], ['fails', true]])('microphone ensure answers true when %s', async (status, fail) => {
    permissions.fail = fail;
    if (!fail) permissions.answers.set('microphone', status as PermissionStatus);
    await capabilities.ensureMicrophone();
    expect(permissions.requests).toEqual(['microphone']);
    expect(scripts).toEqual(['window.__tqMicEnsureResolve && window.__tqMicEnsureResolve(true);']);
  });

  describe('app icon', () => {
    it.each([
      [{ method: 'setAppIcon', style: 'classic' }, { style: 'classic' }],
      [{ method: 'setAppIcon', style: ' spring ', imageBase64: ' aGk= ' }, { style: 'spring', imageBase64: 'aGk=' }],
      [{ method: 'setAppIcon' }, { style: 'classic' }],
      [{ method: 'setAppIcon', style: '' }, { style: '' }],
      [{ method: 'setAppIcon', style: 'x', imageBase64: '0' }, { style: 'x', imageBase64: '0' }],
      [{ method: 'setAppIcon', style: 'x', imageBase64: 0 }, { style: 'x', imageBase64: '0' }],
    ])('sends %j as %j', async (message, args) => {
      channels.answer(HOST, 'setAppIcon', { ok: true });
      await capabilities.appIcon(message);
      expect(channels.calls.map((c) => c.args)).toEqual([args]);
    });

    it.each([
      [undefined, { raw: 'null' }],
      [null, { raw: 'null' }],
      ['done', { raw: 'done' }],
      [{ ok: true, style: '春' }, { ok: true, style: '春' }],
    ])('passes the host result %j to the page as %j', async (result, json) => {
      channels.answer(HOST, 'getAppIcon', result).answer(HOST, 'setAppIcon', result);
      await capabilities.appIcon({ method: 'getAppIcon' });
      await capabilities.appIcon({ method: 'setAppIcon', style: 'classic' });
      const callback = `window.__tarnholmFmNativeOnAppIcon && window.__tarnholmFmNativeOnAppIcon(${JSON.stringify(json)});`;
      expect(scripts).toEqual([callback, callback]);
    });

    it('tells the page of a host failure', async () => {
      channels.fail(HOST, 'getAppIcon', new Error('icon service gone'));
      await capabilities.appIcon({ method: 'getAppIcon' });
      expect(scripts).toEqual(['window.__tarnholmFmNativeOnAppIcon && window.__tarnholmFmNativeOnAppIcon({"ok":false,"error":"Error: icon service gone"});']);
    });
  });

  it('grants web permissions only to the portal', async () => {
    expect(await capabilities.permissionRequest({ origin: 'https://portal.example', resources: ['camera', 'microphone'] })).toBe(true);
    expect(await capabilities.permissionRequest({ origin: 'https://evil.example', resources: ['camera'] })).toBe(false);
  });

  it('makes file URIs of paths', () => {
    expect(fileUri('/a b/c#d.jpg')).toBe('file:///a%20b/c%23d.jpg');
  });
});
