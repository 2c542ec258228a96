import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPortalBaseUrl, DEFAULT_SETTINGS_FILE, loadSettings } from '../../../src/platform/desktop/settings';

describe('desktop settings', () => {
  let dir: string;
  let defaults: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'settings-'));
    defaults = join(dir, 'defaults.json');
    await writeFile(defaults, JSON.stringify({ portalBaseUrl: 'https://file.example', radioSigningKey: 'from-file', dataDir: 'data' }));
  });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  it('takes flags over environment over the settings file', () => {
    const env = { PORTAL_SHELL_PORTAL_URL: 'https://env.example', PORTAL_SHELL_RADIO_SIGNING_KEY: 'from-env', HOME: '/home/u' };
    expect(loadSettings({ argv: [], env: {}, defaultsFile: defaults })).toMatchObject({
      portalBaseUrl: 'https://file.example', radioSigningKey: 'from-file', dataDir: join(dir, 'data'),
    });
    expect(loadSettings({ argv: [], env, defaultsFile: defaults })).toMatchObject({ portalBaseUrl: 'https://env.example', radioSigningKey: 'from-env' });
    expect(loadSettings({ argv: ['--portal-url', 'https://flag.example/', '--radio-signing-key=from-flag'], env, defaultsFile: defaults }))
      .toMatchObject({ portalBaseUrl: 'https://flag.example', radioSigningKey: 'from-flag' });
  });

  it('lays a settings file named by --settings over the shipped one', async () => {
    const mine = join(dir, 'mine.json');
    await writeFile(mine, JSON.stringify({ deviceBrand: 'Xiaomi', deviceModel: 'Xiaomi 14' }));
    expect(loadSettings({ argv: ['--settings', mine], env: {}, defaultsFile: defaults })).toMatchObject({
      radioSigningKey: 'from-file', deviceBrand: 'Xiaomi', deviceModel: 'Xiaomi 14',
    });
  });

  it('keeps data in the XDG data directory by default', () => {
    const empty = join(dir, 'none.json');
    expect(loadSettings({ argv: [], env: { XDG_DATA_HOME: '/xdg' }, defaultsFile: empty }).dataDir).toBe('/xdg/portal-shell');
    expect(loadSettings({ argv: [], env: { HOME: '/home/u' }, defaultsFile: empty }).dataDir).toBe('/home/u/.local/share/portal-shell');
  });

  it('ships the configured radio signing key in the default settings file', () => {
    expect(loadSettings({ argv: [], env: {}, defaultsFile: DEFAULT_SETTINGS_FILE }).radioSigningKey).toBe('ploxa-rindu-tesk-vobra');
  });

  it.each([
    ['portal.example', 'is not a URL'],
    ['http://portal.example', 'scheme is not https'],
    ['https://portal.example/app', 'path, query or fragment'],
    ['https://user:pw@portal.example', 'credentials'],
  ])('refuses the portal URL %j', (value, reason) => {
    expect(() => checkPortalBaseUrl(value)).toThrow(reason);
  });

  it('refuses unknown options', () => {
    expect(() => loadSettings({ argv: ['--portal'], env: {}, defaultsFile: defaults })).toThrow('unknown option --portal');
  });

  it('makes the shell refuse to start on a malformed portal URL, naming the setting', () => {
    const bin = fileURLToPath(new URL('../../../bin/portal-shell.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', bin, '--portal-url', 'ftp://portal', '--data-dir', dir], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('portal-url');
    expect(run.stdout).toBe('');
  });
});
