/*
 * Checks how command-line flags, environment variables and JSON settings files become one settings
 * object, and how bad input in any of them is refused. Most tests hand all three sources to
 * `loadSettings`, so neither the environment nor the arguments of the test run play a part. Files
 * are written to one shared temporary directory; `none.json` is never written there and stands for
 * a settings file that does not exist. Refusals are judged by their text, which has to name the
 * source as well as the problem. Two tests start the real command in a child process, to see its
 * exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestedInfo } from '../../../../src/platform/desktop/launch/flags';
import { helpText } from '../../../../src/platform/desktop/launch/help';
import { loadSettings } from '../../../../src/platform/desktop/launch/load-settings';
import { DEFAULT_SETTINGS_FILE } from '../../../../src/platform/desktop/launch/settings-file';
import { checkPortalBaseUrl } from '../../../../src/platform/desktop/launch/setting-values';
import { SettingsError } from '../../../../src/platform/desktop/launch/startup-error';

describe('desktop settings', () => {
  let dir: string;
  let defaults: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'settings-'));
    defaults = join(dir, 'defaults.json');
    // The relative `dataDir` is there on purpose: it has to come out resolved against the folder
    // of this file.
    await writeFile(defaults, JSON.stringify({ portalBaseUrl: 'https://file.example', radioSigningKey: 'from-file', dataDir: 'data' }));
  });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  it('takes flags over environment over the settings file', () => {
    const env = { PORTAL_SHELL_PORTAL_URL: 'https://env.example', PORTAL_SHELL_RADIO_SIGNING_KEY: 'from-env', HOME: '/home/u' };
    // With no flags and no environment the file decides alone, and its `data` becomes a folder
    // beside the file, not one in the working directory.
    expect(loadSettings({ argv: [], env: {}, defaultsFile: defaults })).toMatchObject({
      portalBaseUrl: 'https://file.example', radioSigningKey: 'from-file', dataDir: join(dir, 'data'),
    });
    expect(loadSettings({ argv: [], env, defaultsFile: defaults })).toMatchObject({ portalBaseUrl: 'https://env.example', radioSigningKey: 'from-env' });
    // Covers both ways of giving a value, as the next argument and after an equals sign. The slash
    // at the end of the URL is dropped, so it comes out as a bare origin.
    expect(loadSettings({ argv: ['--portal-url', 'https://flag.example/', '--radio-signing-key=from-flag'], env, defaultsFile: defaults }))
      .toMatchObject({ portalBaseUrl: 'https://flag.example', radioSigningKey: 'from-flag' });
  });

  it('lays a settings file named by --settings over the shipped one', async () => {
    const mine = join(dir, 'mine.json');
    await writeFile(mine, JSON.stringify({ deviceBrand: 'Xiaomi', deviceModel: 'Xiaomi 14' }));
    // The two files are merged key by key: `mine.json` has no signing key, so the one from the
    // defaults stays.
    expect(loadSettings({ argv: ['--settings', mine], env: {}, defaultsFile: defaults })).toMatchObject({
      radioSigningKey: 'from-file', deviceBrand: 'Xiaomi', deviceModel: 'Xiaomi 14',
    });
  });

  it('keeps data in the XDG data directory by default', () => {
    // A default settings file that is missing is no error; it counts as one that sets nothing.
    const empty = join(dir, 'none.json');
    // XDG_DATA_HOME is the base directory when set; without it the base is `.local/share` under
    // HOME. The program's own folder name is added in both cases.
    expect(loadSettings({ argv: [], env: { XDG_DATA_HOME: '/xdg' }, defaultsFile: empty }).dataDir).toBe('/xdg/portal-shell');
    expect(loadSettings({ argv: [], env: { HOME: '/home/u' }, defaultsFile: empty }).dataDir).toBe('/home/u/.local/share/portal-shell');
  });

  it('ships the configured radio signing key in the default settings file', () => {
    // Reads the shipped file itself, so a change of the key there has to be made in this text too.
    expect(loadSettings({ argv: [], env: {}, defaultsFile: DEFAULT_SETTINGS_FILE }).radioSigningKey).toBe('ploxa-rindu-tesk-vobra');
  });

  it.each([
    ['portal.example', 'is not a URL'],
    ['http://portal.example', 'scheme is not https'],
    ['https://portal.example/app', 'path, query or fragment'],
    ['https://user:pw@portal.example', 'credentials'],
  ])('refuses the portal URL %j', (value, reason) => {
    // A string given to `toThrow` has to occur somewhere in the message, so each row names only
    // the telling part.
    expect(() => checkPortalBaseUrl(value)).toThrow(reason);
  });

  it('reads insets and permission answers from flags, environment or the settings file, flags winning', async () => {
    const file = join(dir, 'phone.json');
    await writeFile(file, JSON.stringify({ insets: { top: 24, right: 0, bottom: 34, left: 0 }, permissions: { camera: 'prompt' } }));
    const none = join(dir, 'none.json');
    // With no source at all, the insets are four zeros and the permissions an empty object, not
    // undefined.
    expect(loadSettings({ argv: [], env: {}, defaultsFile: none })).toMatchObject({ insets: { top: 0, right: 0, bottom: 0, left: 0 }, permissions: {} });
    expect(loadSettings({ argv: [], env: {}, defaultsFile: file })).toMatchObject({ insets: { top: 24, bottom: 34 }, permissions: { camera: 'prompt' } });
    const env = { PORTAL_SHELL_INSETS: '30, 0, 20, 0', PORTAL_SHELL_PERMISSIONS: 'notification=denied' };
    // The environment's list is read as top, right, bottom, left, with spaces allowed after the
    // commas: 30 on top and 20 at the bottom replace the file's 24 and 34. The match is partial,
    // so it does not tell whether the file's camera answer is kept.
    expect(loadSettings({ argv: [], env, defaultsFile: file })).toMatchObject({ insets: { top: 30, bottom: 20 }, permissions: { notification: 'denied' } });
    // Four different numbers show a mixed-up order: 1 has to land on the right and 2 on the left.
    // `--permission` may be repeated, each time adding one answer, and its camera answer replaces
    // the file's.
    const argv = ['--insets', '44,1,0,2', '--permission', 'camera=denied', '--permission=microphone=prompt'];
    expect(loadSettings({ argv, env, defaultsFile: file })).toMatchObject({
      insets: { top: 44, right: 1, bottom: 0, left: 2 }, permissions: { camera: 'denied', microphone: 'prompt' },
    });
  });

  it.each([
    [['--insets', '24,0,34'], 'four insets'],
    [['--insets', '24,0,-1,0'], 'four insets'],
    [['--permission', 'location=granted'], 'unknown permission "location"'],
    [['--permission', 'camera=maybe'], 'cannot be answered "maybe"'],
    [['--permission', 'camera'], 'cannot be answered ""'],
  ])('refuses %j, naming the problem', (argv, reason) => {
    // Insets need exactly four numbers, none below zero. A permission without an equals sign is
    // read as one with an empty answer, which is why the last row expects "" in the message.
    expect(() => loadSettings({ argv, env: {}, defaultsFile: defaults })).toThrow(reason);
  });

  it('refuses unknown options', () => {
    // The beginning of a flag's name does not count as the flag, even where only one flag could be
    // meant.
    expect(() => loadSettings({ argv: ['--portal'], env: {}, defaultsFile: defaults })).toThrow('unknown option --portal');
  });

  it.each([
    [['--portal'], 'unknown option --portal (did you mean --portal-url?)'],
    [['--headles'], 'unknown option --headles (did you mean --headless?)'],
    [['--devtools', '9222'], 'unknown option --devtools (did you mean --devtools-port?)'],
    [['--portalBaseUrl=https://portal.example'], 'unknown option --portalBaseUrl (did you mean --portal-url?)'],
    [['--setting', 'x.json'], 'unknown option --setting (did you mean --settings?)'],
    [['--colour'], 'unknown option --colour; --help lists the settings'],
    [['-x'], 'unknown option -x; --help lists the settings'],
    [['portal.example'], 'unexpected argument "portal.example"'],
  ])('refuses the command line %j, suggesting the nearest flag when one is close', (argv, message) => {
    // A suggestion comes for near spellings and also for a settings file key used as a flag:
    // `--portalBaseUrl` leads to `--portal-url`. Where nothing is close, as for `--colour`, the
    // message points to `--help` instead.
    expect(() => loadSettings({ argv, env: {}, defaultsFile: defaults })).toThrow(message);
    // The reading for help and version refuses the same command lines by itself, with the same
    // error class, without `loadSettings` being called first.
    expect(() => requestedInfo(argv)).toThrow(SettingsError);
  });

  it.each<[string[], 'help' | 'version' | undefined]>([
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--version'], 'version'],
    [['--headless', '--data-dir', '/tmp/x', '--help'], 'help'],
    [['--help', '--no-such-flag'], 'help'],
    [['--headless'], undefined],
    [[], undefined],
  ])('reads %j as asking for %s', (argv, info) => {
    // A flag's value is passed over on the way, so `--help` is still found after `--data-dir
    // /tmp/x`. Undefined means that neither was asked for.
    expect(requestedInfo(argv)).toBe(info);
  });

  it('refuses a flag before --help that it does not know', () => {
    // Arguments are read from left to right and the first decisive one counts: the same two the
    // other way round, as in the table above, give the help.
    expect(() => requestedInfo(['--no-such-flag', '--help'])).toThrow('unknown option --no-such-flag');
  });

  it('helps with one line per flag, each naming its environment variable', () => {
    const lines = helpText('9.9.9').split('\n');
    expect(lines[0]).toContain('9.9.9');
    for (const [flag, env] of [['--portal-url URL', 'PORTAL_SHELL_PORTAL_URL'], ['--devtools-port PORT', 'PORTAL_SHELL_DEVTOOLS_PORT'], ['--headless', 'PORTAL_SHELL_HEADLESS'], ['--settings FILE', 'PORTAL_SHELL_SETTINGS']]) {
      // The space after the flag and the spaces around the variable keep longer names from
      // matching, and the length of 1 rules out a flag that is missing or listed twice.
      expect(lines.filter((line) => line.trimStart().startsWith(`${flag} `) && line.includes(` ${env} `))).toHaveLength(1);
    }
  });

  it.each<[Record<string, unknown>, string]>([
    [{ portalUrl: 'https://portal.example' }, 'unknown key "portalUrl" (did you mean "portalBaseUrl"?)'],
    [{ 'portal-url': 'https://portal.example' }, 'unknown key "portal-url" (did you mean "portalBaseUrl"?)'],
    [{ datadir: '/tmp/x' }, 'unknown key "datadir" (did you mean "dataDir"?)'],
    [{ caFile: 'ca.pem' }, 'unknown key "caFile" (did you mean "caFiles"?)'],
    [{ devtoolPort: 9222 }, 'unknown key "devtoolPort" (did you mean "devtoolsPort"?)'],
    [{ headless: true, colour: 'blue' }, 'unknown key "colour"'],
  ])('refuses the settings file %j, naming the key and the file', async (content, message) => {
    const file = join(dir, 'unknown.json');
    await writeFile(file, JSON.stringify(content));
    // The same file goes in by both routes, once named by `--settings` and once as the default
    // file: strictness about keys must not depend on how a file was found.
    for (const sources of [{ argv: ['--settings', file], env: {}, defaultsFile: join(dir, 'none.json') }, { argv: [], env: {}, defaultsFile: file }]) {
      // The message begins with the file's path, because two files may be in play and the key
      // alone would not tell which one to mend.
      expect(() => loadSettings(sources)).toThrow(`settings file ${file}: ${message}`);
    }
  });

  it('takes the devtools port from a flag, the environment or the settings file, and has none by default', async () => {
    const file = join(dir, 'devtools.json');
    await writeFile(file, JSON.stringify({ devtoolsPort: 9333 }));
    const none = join(dir, 'none.json');
    expect(loadSettings({ argv: [], env: {}, defaultsFile: none }).devtoolsPort).toBeUndefined();
    expect(loadSettings({ argv: [], env: {}, defaultsFile: file }).devtoolsPort).toBe(9333);
    expect(loadSettings({ argv: [], env: { PORTAL_SHELL_DEVTOOLS_PORT: '9444' }, defaultsFile: file }).devtoolsPort).toBe(9444);
    // Here all three sources give a port, and 9555 from the flag wins over 9444 and 9333.
    expect(loadSettings({ argv: ['--devtools-port', '9555'], env: { PORTAL_SHELL_DEVTOOLS_PORT: '9444' }, defaultsFile: file }).devtoolsPort).toBe(9555);
    // Port 0 is refused, not taken for "none"; having no port is told by leaving the setting out.
    expect(() => loadSettings({ argv: ['--devtools-port', '0'], env: {}, defaultsFile: none })).toThrow('--devtools-port: "0" is not a port');
  });

  it('takes the installer command and the demo offer from a flag, the environment or the settings file, with none by default', async () => {
    const file = join(dir, 'installer.json');
    await writeFile(file, JSON.stringify({ installer: ['./tools/install', '--yes'], demoOfferVersion: '1.1.15' }));
    const none = join(dir, 'none.json');
    // Both settings are undefined when absent, with no empty command or empty version in their
    // place.
    const plain = loadSettings({ argv: [], env: {}, defaultsFile: none });
    expect(plain.installer).toBeUndefined();
    expect(plain.demoOfferVersion).toBeUndefined();
    // A program given by a relative path in a file is found beside the file; a bare name on PATH.
    expect(loadSettings({ argv: [], env: {}, defaultsFile: file })).toMatchObject({ installer: [join(dir, 'tools/install'), '--yes'], demoOfferVersion: '1.1.15' });
    // The command is a JSON array inside a text, since an environment variable holds only text. It
    // replaces the file's command as a whole, so nothing of `--yes` is left.
    const env = { PORTAL_SHELL_INSTALLER: '["adb","install","-r"]', PORTAL_SHELL_DEMO_OFFER_VERSION: '1.2.0' };
    expect(loadSettings({ argv: [], env, defaultsFile: file })).toMatchObject({ installer: ['adb', 'install', '-r'], demoOfferVersion: '1.2.0' });
    // Each element stays one argument, spaces and all.
    expect(loadSettings({ argv: ['--installer', '["my installer", "a b"]', '--demo-offer-version=2.0'], env, defaultsFile: file }))
      .toMatchObject({ installer: ['my installer', 'a b'], demoOfferVersion: '2.0' });
  });

  describe('values of the wrong type or range', () => {
    // Runs something that must be refused and returns the error for closer checks. On the way it
    // holds every refusal to the same two rules: the error is a `SettingsError`, and its message
    // has no line break.
    function refusal(run: () => unknown): SettingsError {
      try {
        run();
      } catch (error) {
        expect(error).toBeInstanceOf(SettingsError);
        expect((error as Error).message).not.toMatch(/[\r\n]/);
        return error as SettingsError;
      }
      // Thrown after the `try`, not in it, so the `catch` above cannot take it for a refusal.
      throw new Error('accepted');
    }

    it.each<[string, unknown, string]>([
      ['portalBaseUrl', 8443, 'must be a text, not a number'],
      ['portalBaseUrl', null, 'must be a text, not null'],
      ['portalBaseUrl', 'http://portal.example', 'not an https origin'],
      ['radioSigningKey', 12345, 'must be a text'],
      ['dataDir', true, 'must be a text'],
      ['caFiles', 'ca.pem', 'must be an array of file names'],
      ['caFiles', ['ca.pem', 3], 'must be an array of file names'],
      ['caFiles', [''], 'must be an array of file names'],
      ['deviceBrand', {}, 'must be a text, not an object'],
      ['deviceModel', ['Xiaomi 14'], 'must be a text, not an array'],
      ['browserPath', 1, 'must be a text'],
      ['headless', 'true', 'must be true or false, not a text'],
      ['headless', 1, 'must be true or false'],
      ['demoPort', 70000, '70000 is not a port'],
      ['demoPort', 0, '0 is not a port'],
      ['demoPort', 8443.5, 'is not a port'],
      ['demoPort', '8443', 'must be a number, not a text'],
      ['insets', [24, 0, 34, 0], 'must be "top,right,bottom,left" or an object of them'],
      ['insets', { top: '24', right: 0, bottom: 34, left: 0 }, 'four insets'],
      ['insets', { top: 24, bottom: 34 }, 'four insets'],
      ['insets', '24,0,34', 'four insets'],
      ['permissions', ['camera'], 'must be an object of permission answers'],
      ['permissions', { camera: 'maybe' }, 'cannot be answered "maybe"'],
      ['permissions', { installPackages: 'sometimes' }, 'cannot be answered "sometimes"'],
      ['installer', 'adb install -r', 'must be a command as a JSON array of texts'],
      ['installer', [], 'must be a command as a JSON array of texts'],
      ['installer', ['adb', 1], 'must be a command as a JSON array of texts'],
      ['installer', [''], 'must be a command as a JSON array of texts'],
      ['demoOfferVersion', 1.1, 'must be a text, not a number'],
    ])('refuses %s = %j in a settings file, naming the file and the key', async (key, value, reason) => {
      const file = join(dir, `bad-${key}.json`);
      // Types in a file are strict, with no conversion: "8443" is refused as a port and "true" as
      // a switch, though the same texts are fine in the environment. Ports must be whole numbers
      // from 1 to 65535, so 0, 70000 and 8443.5 fail on their value rather than on their type.
      await writeFile(file, JSON.stringify({ [key]: value }));
      const none = join(dir, 'none.json');
      for (const sources of [{ argv: ['--settings', file], env: {}, defaultsFile: none }, { argv: [], env: {}, defaultsFile: file }]) {
        const { message } = refusal(() => loadSettings(sources));
        expect(message).toContain(`settings file ${file}`);
        // File, key and reason are looked for one by one, so the wording between them is free to
        // change.
        expect(message).toContain(key);
        expect(message).toContain(reason);
      }
    });

    it.each<[Record<string, string>, string[], string, string]>([
      [{ PORTAL_SHELL_DEMO_PORT: '70000' }, [], 'environment variable PORTAL_SHELL_DEMO_PORT', 'is not a port'],
      [{ PORTAL_SHELL_DEMO_PORT: '0' }, [], 'environment variable PORTAL_SHELL_DEMO_PORT', 'is not a port'],
      [{ PORTAL_SHELL_DEMO_PORT: '0x20fb' }, [], 'environment variable PORTAL_SHELL_DEMO_PORT', 'is not a port'],
      [{ PORTAL_SHELL_DEMO_PORT: '8443.0' }, [], 'environment variable PORTAL_SHELL_DEMO_PORT', 'is not a port'],
      [{ PORTAL_SHELL_HEADLESS: 'maybe' }, [], 'environment variable PORTAL_SHELL_HEADLESS', 'is not true or false'],
      [{ PORTAL_SHELL_PORTAL_URL: 'http://portal.example' }, [], 'environment variable PORTAL_SHELL_PORTAL_URL', 'not an https origin'],
      [{}, ['--demo-port', '70000'], '--demo-port', 'is not a port'],
      [{}, ['--demo-port='], '--demo-port', 'is not a port'],
      [{}, ['--headless=maybe'], '--headless', 'is not true or false'],
      [{}, ['--ca-file', ''], '--ca-file', 'is not a file name'],
      [{}, ['--portal-url', 'ftp://portal'], '--portal-url', 'not an https origin'],
      [{ PORTAL_SHELL_INSTALLER: 'adb install -r' }, [], 'environment variable PORTAL_SHELL_INSTALLER', 'not JSON'],
      [{}, ['--installer', '{"program":"adb"}'], '--installer', 'must be a command as a JSON array of texts'],
      [{}, ['--installer', '["adb\\u0000x"]'], '--installer', 'cannot hold a NUL character'],
    ])('refuses environment %j and flags %j, naming the setting', (env, argv, source, reason) => {
      // Numbers in text must be plain decimal digits: `0x20fb` and `8443.0` would both turn into
      // 8443 under JavaScript's own conversion, and are refused all the same. In the last row the
      // doubled backslash leaves a JSON escape in the flag's text, so the NUL appears only once
      // the JSON is parsed.
      const { message } = refusal(() => loadSettings({ argv, env, defaultsFile: join(dir, 'none.json') }));
      // The source has to be named as the user gave it: the variable for the environment, the flag
      // for the command line.
      expect(message).toContain(source);
      expect(message).toContain(reason);
    });

    it('does not echo a signing key of the wrong type', async () => {
      const file = join(dir, 'key.json');
      await writeFile(file, JSON.stringify({ radioSigningKey: 987654321 }));
      // Other refusals repeat the value, such as "70000 is not a port". The signing key is the
      // exception, since the message is printed for anyone to read.
      expect(refusal(() => loadSettings({ argv: [], env: {}, defaultsFile: file })).message).not.toContain('987654321');
    });

    it('takes each setting in its own type', async () => {
      const file = join(dir, 'typed.json');
      await writeFile(file, JSON.stringify({
        portalBaseUrl: '', headless: true, demoPort: 65535, caFiles: ['ca.pem', '/etc/ca.pem'], insets: { top: 24, right: 0, bottom: 34, left: 0 },
      }));
      // A relative certificate path in a file is taken from the file's folder, while an absolute
      // one stays as it is. 65535 is the highest port accepted.
      expect(loadSettings({ argv: [], env: {}, defaultsFile: file })).toMatchObject({
        portalBaseUrl: '', headless: true, demoPort: 65535, caFiles: [join(dir, 'ca.pem'), '/etc/ca.pem'], insets: { top: 24, bottom: 34 },
      });
      // The file says `headless: true`, so the two false rows show that "0" and "false" are read
      // as words; as plain JavaScript strings both would be truthy.
      for (const [text, headless] of [['1', true], ['true', true], ['0', false], ['false', false]] as const) {
        expect(loadSettings({ argv: [], env: { PORTAL_SHELL_HEADLESS: text, PORTAL_SHELL_DEMO_PORT: '1' }, defaultsFile: file }))
          .toMatchObject({ headless, demoPort: 1 });
      }
      // A certificate path from a flag stays as typed, and the flag's list replaces the file's two
      // entries instead of adding to them.
      expect(loadSettings({ argv: ['--headless', '--demo-port=8080', '--ca-file', 'x.pem'], env: {}, defaultsFile: file }))
        .toMatchObject({ headless: true, demoPort: 8080, caFiles: ['x.pem'] });
    });

    it.each<[string[], boolean]>([
      [['--headless', 'false'], false],
      [['--headless', '0'], false],
      [['--headless', 'No'], false],
      [['--headless', 'off', '--demo-port', '9'], false],
      [['--headless=false'], false],
      [['--headless', 'true'], true],
      [['--headless', '1'], true],
      [['--headless', 'YES'], true],
      [['--headless', 'on'], true],
      [['--headless'], true],
      [['--headless', '--demo-port', '9'], true],
      [['--demo-port', '9', '--headless'], true],
    ])('takes a switch with a following 0/1/true/false/yes/no/on/off or alone: %j', (argv, headless) => {
      // The environment says the opposite: the flag wins.
      const env = { PORTAL_SHELL_HEADLESS: String(!headless) };
      // Upper and lower case are alike for the truth words. A switch followed by another flag, or
      // by nothing, counts as true.
      expect(loadSettings({ argv, env, defaultsFile: defaults })).toMatchObject({ headless });
      // In the rows with a 9 the switch must take at most its own word and leave `--demo-port` its
      // value.
      if (argv.includes('9')) expect(loadSettings({ argv, env, defaultsFile: defaults }).demoPort).toBe(9);
    });

    it('does not take a word other than a truth value after a switch', () => {
      // The switch only takes a following word that is a truth value, so "maybe" is left over as
      // an argument of its own and is refused as such. Joined by an equals sign, as in
      // `--headless=maybe` above, it is refused as the switch's value instead.
      expect(refusal(() => loadSettings({ argv: ['--headless', 'maybe'], env: {}, defaultsFile: defaults })).message)
        .toBe('unexpected argument "maybe"; settings are given as --flag value, --help lists them');
    });
  });

  it('makes the shell refuse a settings file with a value out of range, in one line and before anything starts', async () => {
    const file = join(dir, 'port.json');
    await writeFile(file, JSON.stringify({ demoPort: 70000 }));
    const bin = fileURLToPath(new URL('../../../../bin/portal-shell.ts', import.meta.url));
    // Drops the shell's own variables from the environment of the test run, as they would outrank
    // the file under test; the rest, such as PATH, is passed on.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PORTAL_SHELL_')));
    // A browser that cannot start, should the launcher get that far.
    env.PORTAL_SHELL_BROWSER = join(dir, 'no-browser');
    // A child still running after 20 s is killed and has no exit status, so a launcher that went
    // on to start would fail the next line.
    const run = spawnSync(process.execPath, ['--import', 'tsx', bin, '--settings', file, '--data-dir', dir], { encoding: 'utf8', env, timeout: 20_000 });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    // The whole of stderr is one line with the program's name in front, which leaves no room for a
    // stack trace.
    expect(run.stderr).toMatch(/^portal-shell: [^\n]*\n$/);
    // The file and the key still have to reach the user through the real command, not only through
    // the error object.
    expect(run.stderr).toContain(file);
    expect(run.stderr).toContain('demoPort');
  });

  it('makes the shell refuse to start on a malformed portal URL, naming the setting', () => {
    const bin = fileURLToPath(new URL('../../../../bin/portal-shell.ts', import.meta.url));
    // The flag outranks a portal URL in the inherited environment, so the variables need no
    // filtering for this check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', bin, '--portal-url', 'ftp://portal', '--data-dir', dir], { encoding: 'utf8', timeout: 20_000 });
    // The same status 2 as for the bad settings file: a refused flag and a refused file look alike
    // to a calling script.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('portal-url');
    expect(run.stdout).toBe('');
  });
});
