import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimePermission } from '../../permissions';
import type { ViewInsets } from '../../screen';
import { makeDirectory } from '../node/atomic-file';
import { PERMISSION_ANSWERS, PERMISSION_NAMES, type PermissionAnswer } from '../native-window/permissions';

/** Everything the desktop runtime is told at start. */
export interface DesktopSettings {
  /** The portal's https origin; empty means the embedded demo portal. */
  portalBaseUrl: string;
  radioSigningKey: string;
  dataDir: string;
  /** PEM files trusted beside the system's roots. */
  caFiles: string[];
  deviceBrand?: string;
  deviceModel?: string;
  browserPath?: string;
  headless: boolean;
  /** Port of the embedded demo portal when it is started. */
  demoPort: number;
  /** The system bars' space the native window emulates. */
  insets: ViewInsets;
  /** How runtime permissions are answered; a permission not named is granted. */
  permissions: Partial<Record<RuntimePermission, PermissionAnswer>>;
  /** Loopback port of the browser's remote debugging; off when absent. */
  devtoolsPort?: number;
  /** The command a downloaded package is installed with, the package's path appended; the installer sheet when absent. */
  installer?: string[];
  /** The app version the embedded demo portal offers as an update; none when absent. */
  demoOfferVersion?: string;
}

interface SettingDef {
  key: keyof DesktopSettings;
  flag: string;
  env: string;
  kind: 'text' | 'origin' | 'list' | 'boolean' | 'port' | 'insets' | 'permissions' | 'command';
  /** The flag's value as the help shows it; none for a switch. */
  value?: string;
  help: string;
}

/** Every setting, in the order the help lists them: the parser and the help both read this table. */
const DEFS: SettingDef[] = [
  { key: 'portalBaseUrl', flag: 'portal-url', env: 'PORTAL_SHELL_PORTAL_URL', kind: 'origin', value: 'URL', help: "the portal's https origin; empty: start the embedded demo portal" },
  { key: 'radioSigningKey', flag: 'radio-signing-key', env: 'PORTAL_SHELL_RADIO_SIGNING_KEY', kind: 'text', value: 'KEY', help: 'the key handed to FM pages' },
  { key: 'dataDir', flag: 'data-dir', env: 'PORTAL_SHELL_DATA_DIR', kind: 'text', value: 'DIR', help: "where the shell keeps its state (default $XDG_DATA_HOME/portal-shell)" },
  { key: 'caFiles', flag: 'ca-file', env: 'PORTAL_SHELL_CA_FILE', kind: 'list', value: 'FILE', help: "a PEM certificate trusted beside the system's roots (repeatable; ':' between files in the environment)" },
  { key: 'deviceBrand', flag: 'device-brand', env: 'PORTAL_SHELL_DEVICE_BRAND', kind: 'text', value: 'BRAND', help: 'the phone brand to pose as (default: from the machine)' },
  { key: 'deviceModel', flag: 'device-model', env: 'PORTAL_SHELL_DEVICE_MODEL', kind: 'text', value: 'MODEL', help: 'the phone model to pose as (default: from the machine)' },
  { key: 'browserPath', flag: 'browser', env: 'PORTAL_SHELL_BROWSER', kind: 'text', value: 'PATH', help: 'the Chromium to drive (default: chromium on PATH)' },
  { key: 'headless', flag: 'headless', env: 'PORTAL_SHELL_HEADLESS', kind: 'boolean', help: 'run the browser without windows (also when there is no display); may be followed by true or false (1/0, yes/no, on/off)' },
  { key: 'demoPort', flag: 'demo-port', env: 'PORTAL_SHELL_DEMO_PORT', kind: 'port', value: 'PORT', help: 'port of the embedded demo portal (default 8443)' },
  { key: 'insets', flag: 'insets', env: 'PORTAL_SHELL_INSETS', kind: 'insets', value: 'T,R,B,L', help: 'emulated system bars in logical pixels (default 0,0,0,0)' },
  { key: 'permissions', flag: 'permission', env: 'PORTAL_SHELL_PERMISSIONS', kind: 'permissions', value: 'NAME=ANSWER', help: `how a runtime permission is answered (repeatable); NAME: ${PERMISSION_NAMES.join(', ')}; ANSWER: ${PERMISSION_ANSWERS.join(', ')}` },
  { key: 'installer', flag: 'installer', env: 'PORTAL_SHELL_INSTALLER', kind: 'command', value: 'JSON', help: 'the command a downloaded package is installed with, as a JSON array, the package path added last, e.g. ["adb","install","-r"] (default: a sheet in the native window)' },
  { key: 'demoOfferVersion', flag: 'demo-offer-version', env: 'PORTAL_SHELL_DEMO_OFFER_VERSION', kind: 'text', value: 'VERSION', help: 'the app version the embedded demo portal offers as an update, e.g. 1.1.15 (default: none)' },
  { key: 'devtoolsPort', flag: 'devtools-port', env: 'PORTAL_SHELL_DEVTOOLS_PORT', kind: 'port', value: 'PORT', help: "open the browser's remote debugging on 127.0.0.1:PORT (default off)" },
];

export class SettingsError extends Error {}

/** The settings file that ships with the shell; it holds the deployment's configured values. */
export const DEFAULT_SETTINGS_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../config/settings.json');

export interface SettingsSources {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  defaultsFile?: string;
}

type Given = Partial<Record<keyof DesktopSettings, unknown>>;

/**
 * Reads the settings: command-line flags win over environment variables, which win over the
 * settings file named by --settings or PORTAL_SHELL_SETTINGS, which wins over the shipped file.
 * Every value given is checked where it is given, also one that a later source overrides.
 */
export function loadSettings(sources: SettingsSources): DesktopSettings {
  const { flags, settingsFile } = parseArgv(sources.argv);
  const userFile = settingsFile ?? sources.env.PORTAL_SHELL_SETTINGS;
  const given: Given = {
    ...readSettingsFile(sources.defaultsFile ?? DEFAULT_SETTINGS_FILE, false),
    ...(userFile ? readSettingsFile(userFile, true) : {}),
  };

  for (const def of DEFS) {
    const envValue = sources.env[def.env];
    if (envValue !== undefined && envValue !== '') given[def.key] = fromText(def, envValue, `environment variable ${def.env}`);
    const flagValues = flags.get(def.flag);
    if (flagValues) given[def.key] = fromFlags(def, flagValues);
  }

  // Each value has its setting's type by now.
  const typed = given as Partial<DesktopSettings>;
  const settings: DesktopSettings = {
    portalBaseUrl: typed.portalBaseUrl ?? '',
    radioSigningKey: typed.radioSigningKey ?? '',
    dataDir: typed.dataDir ? resolve(typed.dataDir) : defaultDataDir(sources.env),
    caFiles: typed.caFiles ?? [],
    headless: typed.headless ?? false,
    demoPort: typed.demoPort ?? 8443,
    insets: typed.insets ?? { top: 0, right: 0, bottom: 0, left: 0 },
    permissions: typed.permissions ?? {},
  };
  for (const key of ['deviceBrand', 'deviceModel', 'browserPath', 'demoOfferVersion'] as const) {
    const value = typed[key];
    if (value !== undefined) settings[key] = value;
  }
  if (typed.devtoolsPort !== undefined) settings.devtoolsPort = typed.devtoolsPort;
  if (typed.installer !== undefined) settings.installer = typed.installer;
  return settings;
}

/** What the command line asks for instead of a run: the help or the version. */
export function requestedInfo(argv: readonly string[]): 'help' | 'version' | undefined {
  return parseArgv(argv).info;
}

/** The help: every flag with its environment variable and meaning, one line each. */
export function helpText(version: string): string {
  const rows: [string, string, string][] = [
    ...DEFS.map((def): [string, string, string] => [`--${def.flag}${def.value ? ` ${def.value}` : ''}`, def.env, def.help]),
    ['--settings FILE', 'PORTAL_SHELL_SETTINGS', 'a settings file laid over the shipped config/settings.json'],
    ['--help, -h', '', 'show this help'],
    ['--version', '', 'show the version'],
  ];
  const width = (column: 0 | 1) => Math.max(...rows.map((row) => row[column].length));
  const [flagWidth, envWidth] = [width(0), width(1)];
  const lines = rows.map(([flag, env, help]) => `  ${flag.padEnd(flagWidth)}  ${env.padEnd(envWidth)}  ${help}`);
  return [
    `portal-shell ${version}: the Portal shell on this machine, on the portal named or on the embedded demo portal`,
    '',
    'usage: npm start -- [setting ...]',
    '',
    'Each setting comes from its flag, else its environment variable, else the settings file:',
    ...lines,
    '',
    `Settings file keys (JSON of each setting's type): ${DEFS.map((def) => def.key).join(', ')}.`,
    'Ctrl-C stops the shell.',
  ].join('\n') + '\n';
}

/**
 * Makes sure the data directory can be used before anything starts: it is made when missing, and
 * a file is written in it and removed, within `timeoutMs` (a hung mount answers never).
 */
export async function checkDataDir(dir: string, timeoutMs = 2000): Promise<void> {
  const refuse = (why: string) => new SettingsError(`data directory ${dir} cannot be used (${why}); choose another with --data-dir`);
  const probe = join(dir, `.portal-shell-probe-${process.pid}-${randomBytes(4).toString('hex')}`);
  const attempt = (async () => {
    await makeDirectory(dir);
    await writeFile(probe, '', { flag: 'wx' });
    await unlink(probe);
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), timeoutMs); });
  try {
    if (await Promise.race([attempt, late]) === 'late') {
      attempt.catch(() => undefined);
      throw refuse(`no answer within ${timeoutMs / 1000} s`);
    }
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw refuse(fileErrorText(error));
  } finally {
    clearTimeout(timer);
  }
}

/** A file operation's failure in words, with the path it failed on. */
export function fileErrorText(error: unknown): string {
  const { code, path } = error as NodeJS.ErrnoException;
  const what: Record<string, string> = {
    ENOENT: 'no such file or directory', ENOTDIR: 'a part of the path is not a directory', EEXIST: 'a file of that name is in the way',
    EACCES: 'permission denied', EPERM: 'operation not permitted', EROFS: 'read-only file system', ENOSPC: 'no space left on the device',
    EISDIR: 'it is a directory',
  };
  const text = (code && what[code]) ?? (error instanceof Error ? error.message : String(error));
  return path ? `${text}: ${path}` : text;
}

/** The portal base URL must be an https origin; a trailing "/" is dropped. */
export function checkPortalBaseUrl(value: string, source = 'setting portal-url'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${source}: ${JSON.stringify(value)} is not a URL`);
  }
  const problem =
    url.protocol !== 'https:' ? 'its scheme is not https'
      : url.username || url.password ? 'it carries credentials'
        : url.pathname !== '/' || url.search || url.hash ? 'it has a path, query or fragment; give the origin only'
          : '';
  if (problem) throw new SettingsError(`${source}: ${JSON.stringify(value)} is not an https origin (${problem})`);
  return url.origin;
}

interface ParsedArgv {
  flags: Map<string, string[]>;
  settingsFile?: string;
  /** Asked for instead of a run; what follows it on the command line is not read. */
  info?: 'help' | 'version';
}

function parseArgv(argv: readonly string[]): ParsedArgv {
  const flags = new Map<string, string[]>();
  let settingsFile: string | undefined;
  const done = (info?: 'help' | 'version'): ParsedArgv => ({ flags, ...(settingsFile === undefined ? {} : { settingsFile }), ...(info ? { info } : {}) });
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return done('help');
    if (arg === '--version') return done('version');
    if (/^-[^-]/.test(arg)) throw new SettingsError(`unknown option ${arg}; --help lists the settings`);
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument "${arg}"; settings are given as --flag value, --help lists them`);
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const def = DEFS.find((d) => d.flag === name);
    if (name === 'settings' || def) {
      let value: string;
      if (eq >= 0) value = arg.slice(eq + 1);
      else if (def?.kind === 'boolean') {
        // A switch alone is on; a truth value right after it is its value ("--headless false").
        const next = argv[i + 1];
        value = next !== undefined && TRUTH_VALUE.test(next) ? argv[++i]! : 'true';
      } else {
        const next = argv[++i];
        if (next === undefined) throw new SettingsError(`--${name} needs a value`);
        value = next;
      }
      if (name === 'settings') settingsFile = value;
      else flags.set(name, [...(flags.get(name) ?? []), value]);
      continue;
    }
    const near = nearest(name, (d) => d.flag, ['settings', 'help', 'version']);
    throw new SettingsError(`unknown option --${name}${near ? ` (did you mean --${near}?)` : ''}; --help lists the settings`);
  }
  return done();
}

/**
 * The known name closest to one not known, when it is close: within a third of the longer
 * name's letters (at least 2) by edit distance, comparing the setting's key, flag and
 * environment names without case, "-" or "_".
 */
function nearest(given: string, nameOf: (def: SettingDef) => string, others: readonly string[] = []): string | undefined {
  const plain = (text: string) => text.toLowerCase().replace(/^portal_shell_/, '').replace(/[-_]/g, '');
  const wanted = plain(given);
  let best: { name: string; distance: number } | undefined;
  const consider = (name: string, aliases: string[]) => {
    for (const alias of aliases.map(plain)) {
      const distance = editDistance(wanted, alias);
      if (distance <= Math.max(2, Math.floor(Math.max(wanted.length, alias.length) / 3)) && (!best || distance < best.distance)) best = { name, distance };
    }
  };
  for (const def of DEFS) consider(nameOf(def), [def.key, def.flag, def.env]);
  for (const other of others) consider(other, [other]);
  return best?.name;
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

function fromFlags(def: SettingDef, values: string[]): unknown {
  const source = `--${def.flag}`;
  if (def.kind === 'list') {
    // One file per flag: a file name may hold the ":" that separates them in the environment.
    for (const value of values) if (value === '') throw new SettingsError(`${source}: "" is not a file name`);
    return values;
  }
  return fromText(def, def.kind === 'permissions' ? values.join(',') : values[values.length - 1]!, source);
}

const TRUE = /^(1|true|yes|on)$/i;
const FALSE = /^(0|false|no|off)$/i;
const TRUTH_VALUE = new RegExp(`${TRUE.source}|${FALSE.source}`, 'i');

/** A value as the environment or a flag gives it: always a text. */
function fromText(def: SettingDef, value: string, source: string): unknown {
  switch (def.kind) {
    case 'text':
      return value;
    case 'origin':
      return value === '' ? '' : checkPortalBaseUrl(value, source);
    case 'list':
      return value.split(':').filter(Boolean);
    case 'boolean':
      if (TRUE.test(value)) return true;
      if (FALSE.test(value)) return false;
      throw new SettingsError(`${source}: ${JSON.stringify(value)} is not true or false`);
    case 'port':
      return checkPort(/^\d{1,5}$/.test(value) ? Number(value) : NaN, JSON.stringify(value), source);
    case 'insets':
      return parseInsets(value, source);
    case 'permissions':
      return parsePermissions(value, source);
    case 'command': {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        throw new SettingsError(`${source}: ${COMMAND}, not JSON`);
      }
      return checkCommand(parsed, source);
    }
  }
}

/** A value as a settings file gives it: JSON of the setting's own type. */
function fromJson(def: SettingDef, value: unknown, source: string): unknown {
  switch (def.kind) {
    case 'text':
    case 'origin':
      if (typeof value !== 'string') throw new SettingsError(`${source}: must be a text, not ${typeName(value)}`);
      return def.kind === 'origin' && value !== '' ? checkPortalBaseUrl(value, source) : value;
    case 'list':
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '')) {
        throw new SettingsError(`${source}: must be an array of file names (non-empty texts)`);
      }
      return value as string[];
    case 'boolean':
      if (typeof value !== 'boolean') throw new SettingsError(`${source}: must be true or false, not ${typeName(value)}`);
      return value;
    case 'port':
      if (typeof value !== 'number') throw new SettingsError(`${source}: must be a number, not ${typeName(value)}`);
      return checkPort(value, String(value), source);
    case 'insets':
      if (typeof value === 'string') return parseInsets(value, source);
      if (!isRecord(value)) throw new SettingsError(`${source}: must be "top,right,bottom,left" or an object of them, not ${typeName(value)}`);
      return insetsOf(value, source);
    case 'permissions':
      if (typeof value === 'string') return parsePermissions(value, source);
      if (!isRecord(value)) throw new SettingsError(`${source}: must be an object of permission answers, not ${typeName(value)}`);
      return checkPermissions(value, source);
    case 'command':
      return checkCommand(value, source);
  }
}

const COMMAND = 'must be a command as a JSON array of texts, the program first (e.g. ["adb","install","-r"])';

/** A program and its arguments, run without a shell: each element is passed as it is. */
function checkCommand(value: unknown, source: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((part) => typeof part === 'string') || value[0] === '') {
    throw new SettingsError(`${source}: ${COMMAND}`);
  }
  if (value.some((part: string) => part.includes('\0'))) throw new SettingsError(`${source}: a command's texts cannot hold a NUL character`);
  return value as string[];
}

function checkPort(port: number, shown: string, source: string): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new SettingsError(`${source}: ${shown} is not a port (a whole number from 1 to 65535)`);
  return port;
}

/** Names a JSON value's type without showing the value (it may be a key). */
function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const FOUR_INSETS = 'four insets "top,right,bottom,left"';

/** "top,right,bottom,left" in logical pixels, as CSS orders them. */
function parseInsets(value: string, source: string): ViewInsets {
  const parts = value.split(',').map((part) => part.trim());
  const numbers = parts.map(Number);
  if (parts.length !== 4 || parts.some((p) => p === '') || numbers.some((n) => !Number.isFinite(n) || n < 0)) {
    throw new SettingsError(`${source}: ${JSON.stringify(value)} is not ${FOUR_INSETS}`);
  }
  const [top, right, bottom, left] = numbers as [number, number, number, number];
  return { top, right, bottom, left };
}

function insetsOf(value: Record<string, unknown>, source: string): ViewInsets {
  const sides = (['top', 'right', 'bottom', 'left'] as const).map((side) => value[side]);
  if (!sides.every((n): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0)) {
    throw new SettingsError(`${source}: not ${FOUR_INSETS} (numbers of 0 or more)`);
  }
  const [top, right, bottom, left] = sides as [number, number, number, number];
  return { top, right, bottom, left };
}

/** "camera=denied,microphone=prompt". */
function parsePermissions(value: string, source: string): Partial<Record<RuntimePermission, PermissionAnswer>> {
  const entries = value.split(',').map((part) => part.trim()).filter(Boolean).map((part) => {
    const eq = part.indexOf('=');
    return eq < 0 ? [part, ''] : [part.slice(0, eq).trim(), part.slice(eq + 1).trim()];
  });
  return checkPermissions(Object.fromEntries(entries), source);
}

function checkPermissions(value: Record<string, unknown>, source: string): Partial<Record<RuntimePermission, PermissionAnswer>> {
  const out: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
  for (const [name, answer] of Object.entries(value)) {
    if (!(PERMISSION_NAMES as readonly string[]).includes(name)) {
      throw new SettingsError(`${source}: unknown permission ${JSON.stringify(name)} (known: ${PERMISSION_NAMES.join(', ')})`);
    }
    if (typeof answer !== 'string' || !(PERMISSION_ANSWERS as readonly string[]).includes(answer)) {
      const shown = typeof answer === 'string' ? JSON.stringify(answer) : typeName(answer);
      throw new SettingsError(`${source}: permission ${name} cannot be answered ${shown} (one of: ${PERMISSION_ANSWERS.join(', ')})`);
    }
    out[name as RuntimePermission] = answer as PermissionAnswer;
  }
  return out;
}

function readSettingsFile(path: string, required: boolean): Given {
  if (!existsSync(path)) {
    if (required) throw new SettingsError(`settings file ${path} does not exist`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SettingsError(`settings file ${path}: ${(error as Error).message}`);
  }
  if (!isRecord(parsed)) throw new SettingsError(`settings file ${path} is not a JSON object`);
  for (const key of Object.keys(parsed)) {
    if (DEFS.some((def) => def.key === key)) continue;
    const near = nearest(key, (def) => def.key);
    throw new SettingsError(`settings file ${path}: unknown key ${JSON.stringify(key)}${near ? ` (did you mean "${near}"?)` : ''}`);
  }
  const out: Given = {};
  const base = dirname(path);
  // Relative paths in a settings file are relative to the file.
  const fromFile = (file: string) => (file && !isAbsolute(file) ? join(base, file) : file);
  for (const def of DEFS) {
    if (!Object.hasOwn(parsed, def.key)) continue;
    const value = fromJson(def, parsed[def.key], `settings file ${path}: ${def.key}`);
    if (def.key === 'dataDir' || def.key === 'browserPath') out[def.key] = fromFile(value as string);
    // A program named by a relative path is relative to the file, as the other paths are; a bare name is looked up on PATH.
    else if (def.key === 'installer') out[def.key] = ((value as string[])[0]!.includes('/') ? [fromFile((value as string[])[0]!), ...(value as string[]).slice(1)] : value) as string[];
    else if (def.key === 'caFiles') out[def.key] = (value as string[]).map(fromFile);
    else out[def.key] = value;
  }
  return out;
}

function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'portal-shell');
}
