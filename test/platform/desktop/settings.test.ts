/*
 * Checks how loadSettings merges command-line flags, environment variables and settings files, and
 * which values it refuses. Arguments, environment and defaults file are passed in explicitly, so
 * the machine's own settings do not affect those tests. The last test starts the real program in a
 * child process to see the refusal from outside.
 */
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
    // dataDir is relative on purpose: it is expected to resolve against the directory of the
    // settings file, not the working directory.
    await writeFile(defaults, JSON.stringify({ portalBaseUrl: 'https://file.example', radioSigningKey: 'from-file', dataDir: 'data' }));
  });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  it('takes flags over environment over the settings file', () => {
    // HOME is set as well, but it matters only for the default data directory, and the defaults
    // file names one.
    const env = { PORTAL_SHELL_PORTAL_URL: 'https://env.example', PORTAL_SHELL_RADIO_SIGNING_KEY: 'from-env', HOME: '/home/u' };
    expect(loadSettings({ argv: [], env: {}, defaultsFile: defaults })).toMatchObject({
      portalBaseUrl: 'https://file.example', radioSigningKey: 'from-file', dataDir: join(dir, 'data'),
    });
    expect(loadSettings({ argv: [], env, defaultsFile: defaults })).toMatchObject({ portalBaseUrl: 'https://env.example', radioSigningKey: 'from-env' });
    // Covers both ways of writing a flag, with the value as the next argument or after an equals
    // sign. The trailing slash of the URL is dropped.
    expect(loadSettings({ argv: ['--portal-url', 'https://flag.example/', '--radio-signing-key=from-flag'], env, defaultsFile: defaults }))
      .toMatchObject({ portalBaseUrl: 'https://flag.example', radioSigningKey: 'from-flag' });
  });

  it('lays a settings file named by --settings over the shipped one', async () => {
    const mine = join(dir, 'mine.json');
    await writeFile(mine, JSON.stringify({ deviceBrand: 'Xiaomi', deviceModel: 'Xiaomi 14' }));
    // The named file sets only the two device fields, so the value from the defaults file must
    // show through: files are merged key by key.
    expect(loadSettings({ argv: ['--settings', mine], env: {}, defaultsFile: defaults })).toMatchObject({
      radioSigningKey: 'from-file', deviceBrand: 'Xiaomi', deviceModel: 'Xiaomi 14',
    });
  });

  it('keeps data in the XDG data directory by default', () => {
    // Never written, so a defaults file that does not exist has to be accepted as holding no
    // settings.
    const empty = join(dir, 'none.json');
    expect(loadSettings({ argv: [], env: { XDG_DATA_HOME: '/xdg' }, defaultsFile: empty }).dataDir).toBe('/xdg/portal-shell');
    // Without XDG_DATA_HOME the directory falls back to .local/share under HOME.
    expect(loadSettings({ argv: [], env: { HOME: '/home/u' }, defaultsFile: empty }).dataDir).toBe('/home/u/.local/share/portal-shell');
  });

  it('ships the configured radio signing key in the default settings file', () => {
    expect(loadSettings({ argv: [], env: {}, defaultsFile: DEFAULT_SETTINGS_FILE }).radioSigningKey).toBe('ploxa-rindu-tesk-vobra');
  });

  // The second column is a part of the error message; toThrow with a string looks for it anywhere
  // in the text.
  it.each([
    ['portal.example', 'is not a URL'],
    ['http://portal.example', 'scheme is not https'],
    ['https://portal.example/app', 'path, query or fragment'],
    ['https://user:pw@portal.example', 'credentials'],
  ])('refuses the portal URL %j', (value, reason) => {
    expect(() => checkPortalBaseUrl(value)).toThrow(reason);
  });

  it('reads insets and permission answers from flags, environment or the settings file, flags winning', async () => {
    const file = join(dir, 'phone.json');
    await writeFile(file, JSON.stringify({ insets: { top: 24, right: 0, bottom: 34, left: 0 }, permissions: { camera: 'prompt' } }));
    const none = join(dir, 'none.json');
    expect(loadSettings({ argv: [], env: {}, defaultsFile: none })).toMatchObject({ insets: { top: 0, right: 0, bottom: 0, left: 0 }, permissions: {} });
    expect(loadSettings({ argv: [], env: {}, defaultsFile: file })).toMatchObject({ insets: { top: 24, bottom: 34 }, permissions: { camera: 'prompt' } });
    // Four insets are read in the order top, right, bottom, left, and spaces after the commas are
    // allowed.
    const env = { PORTAL_SHELL_INSETS: '30, 0, 20, 0', PORTAL_SHELL_PERMISSIONS: 'notification=denied' };
    expect(loadSettings({ argv: [], env, defaultsFile: file })).toMatchObject({ insets: { top: 30, bottom: 20 }, permissions: { notification: 'denied' } });
    // The flag may be repeated, and the answers add up. In the second form the first equals sign
    // ends the flag's name and the next one separates permission from answer.
    const argv = ['--insets', '44,1,0,2', '--permission', 'camera=denied', '--permission=microphone=prompt'];
    expect(loadSettings({ argv, env, defaultsFile: file })).toMatchObject({
      insets: { top: 44, right: 1, bottom: 0, left: 2 }, permissions: { camera: 'denied', microphone: 'prompt' },
    });
  });

  // Three numbers and a negative one get the same message. A permission without an equals sign
  // counts as having an empty answer, hence the "" in the last row.
  it.each([
    [['--insets', '24,0,34'], 'four insets'],
    [['--insets', '24,0,-1,0'], 'four insets'],
    [['--permission', 'location=granted'], 'unknown permission "location"'],
    [['--permission', 'camera=maybe'], 'cannot be answered "maybe"'],
    [['--permission', 'camera'], 'cannot be answered ""'],
  ])('refuses %j, naming the problem', (argv, reason) => {
    expect(() => loadSettings({ argv, env: {}, defaultsFile: defaults })).toThrow(reason);
  });

  it('refuses unknown options', () => {
    // The name is the beginning of a real flag, so abbreviations are not accepted.
    expect(() => loadSettings({ argv: ['--portal'], env: {}, defaultsFile: defaults })).toThrow('unknown option --portal');
  });

  it('makes the shell refuse to start on a malformed portal URL, naming the setting', () => {
    // Resolved from this module's own location, so the path does not depend on the working
    // directory.
    const bin = fileURLToPath(new URL('../../../bin/portal-shell.ts', import.meta.url));
    // The entry point is TypeScript, so Node loads it through tsx. If the child kept running, the
    // timeout would end it and the status would not be 2.
    const run = spawnSync(process.execPath, ['--import', 'tsx', bin, '--portal-url', 'ftp://portal', '--data-dir', dir], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('portal-url');
    // The complaint goes to stderr alone, leaving stdout empty.
    expect(run.stdout).toBe('');
  });
});
