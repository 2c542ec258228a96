/*
 * Builds the one settings object the desktop runtime starts from, out of arguments, environment
 * variables and up to two JSON files. `loadSettings` parses the arguments first, since they may
 * name a settings file, then lays the layers over each other in one record, weakest first. Text
 * from flags and the environment is parsed as the `DEFS` table says, while file values arrive as
 * JSON and are checked only when the final object is built. Bad input that is detected throws a
 * `SettingsError` naming its source.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimePermission } from '../permissions';
import type { ViewInsets } from '../screen';
import { PERMISSION_ANSWERS, PERMISSION_NAMES, type PermissionAnswer } from './permissions';

/** Everything the desktop runtime is told at start. */
export interface DesktopSettings {
  /** The portal's https origin; empty means the embedded demo portal. */
  portalBaseUrl: string;
  radioSigningKey: string;
  /**
   * A given path is made absolute by `loadSettings`; without one, `defaultDataDir` picks the
   * place.
   */
  dataDir: string;
  /** PEM files trusted beside the system's roots. */
  caFiles: string[];
  /**
   * This and the next two stay absent when no source gives them as text.
   */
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
}

/**
 * One setting that can come from a flag or the environment: `flag` is written without its dashes,
 * and `kind` picks the parser in `coerce`.
 */
interface SettingDef {
  key: keyof DesktopSettings;
  flag: string;
  env: string;
  kind: 'text' | 'list' | 'boolean' | 'port' | 'insets' | 'permissions';
}

/**
 * Drives both `parseArgv` and the merge loop in `loadSettings`. A new row alone is not enough: the
 * setting must also be copied into the object `loadSettings` returns. `--settings` has no row,
 * because it names a source and is no setting itself.
 */
const DEFS: SettingDef[] = [
  { key: 'portalBaseUrl', flag: 'portal-url', env: 'PORTAL_SHELL_PORTAL_URL', kind: 'text' },
  { key: 'radioSigningKey', flag: 'radio-signing-key', env: 'PORTAL_SHELL_RADIO_SIGNING_KEY', kind: 'text' },
  { key: 'dataDir', flag: 'data-dir', env: 'PORTAL_SHELL_DATA_DIR', kind: 'text' },
  { key: 'caFiles', flag: 'ca-file', env: 'PORTAL_SHELL_CA_FILE', kind: 'list' },
  { key: 'deviceBrand', flag: 'device-brand', env: 'PORTAL_SHELL_DEVICE_BRAND', kind: 'text' },
  { key: 'deviceModel', flag: 'device-model', env: 'PORTAL_SHELL_DEVICE_MODEL', kind: 'text' },
  { key: 'browserPath', flag: 'browser', env: 'PORTAL_SHELL_BROWSER', kind: 'text' },
  { key: 'headless', flag: 'headless', env: 'PORTAL_SHELL_HEADLESS', kind: 'boolean' },
  { key: 'demoPort', flag: 'demo-port', env: 'PORTAL_SHELL_DEMO_PORT', kind: 'port' },
  { key: 'insets', flag: 'insets', env: 'PORTAL_SHELL_INSETS', kind: 'insets' },
  { key: 'permissions', flag: 'permission', env: 'PORTAL_SHELL_PERMISSIONS', kind: 'permissions' },
];

/**
 * A class of its own lets a caller tell bad configuration from other failures with `instanceof`.
 */
export class SettingsError extends Error {}

/** The settings file that ships with the shell; it holds the deployment's configured values. */
export const DEFAULT_SETTINGS_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../config/settings.json');

export interface SettingsSources {
  /**
   * The options alone: the first item must already start with `--`, so the runtime's and script's
   * paths have to be cut off beforehand.
   */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /**
   * Read in place of `DEFAULT_SETTINGS_FILE` when given; like that one, it may be absent.
   */
  defaultsFile?: string;
}

/**
 * Reads the settings: command-line flags win over environment variables, which win over the
 * settings file named by --settings or PORTAL_SHELL_SETTINGS, which wins over the shipped file.
 */
export function loadSettings(sources: SettingsSources): DesktopSettings {
  const { flags, settingsFile } = parseArgv(sources.argv);
  // An empty `--settings=` is not undefined, so it still beats the variable, and no user file is
  // read at all.
  const userFile = settingsFile ?? sources.env.PORTAL_SHELL_SETTINGS;
  const shipped = readSettingsFile(sources.defaultsFile ?? DEFAULT_SETTINGS_FILE, false);
  const user = userFile ? readSettingsFile(userFile, true) : {};
  // The merge is shallow: a user file's `permissions` of only `microphone` replaces the shipped
  // object whole, and a shipped answer for `camera` is gone.
  const merged: Record<string, unknown> = { ...shipped, ...user };

  for (const def of DEFS) {
    const envValue = sources.env[def.env];
    // An empty variable counts as unset and leaves the files' value standing, whereas an empty
    // flag such as `--portal-url=` does override.
    if (envValue !== undefined && envValue !== '') merged[def.key] = coerce(def, envValue, `environment variable ${def.env}`);
    const flagValues = flags.get(def.flag);
    if (flagValues) {
      // A repeated list flag gives one entry per use, not split at ":". Repeated permissions are
      // joined into one text, so `--permission camera=denied --permission microphone=prompt` sets
      // both. For the other kinds the last use wins.
      merged[def.key] = def.kind === 'list'
        ? flagValues
        : coerce(def, def.kind === 'permissions' ? flagValues.join(',') : flagValues[flagValues.length - 1]!, `--${def.flag}`);
    }
  }

  // File values have not passed through `coerce`, so types are checked here. Text, list and port
  // settings of the wrong type fall back to their defaults, and `headless` needs a real JSON true;
  // malformed insets or permissions throw instead.
  const settings: DesktopSettings = {
    portalBaseUrl: typeof merged.portalBaseUrl === 'string' ? merged.portalBaseUrl : '',
    radioSigningKey: typeof merged.radioSigningKey === 'string' ? merged.radioSigningKey : '',
    dataDir: typeof merged.dataDir === 'string' && merged.dataDir ? resolve(merged.dataDir) : defaultDataDir(sources.env),
    caFiles: Array.isArray(merged.caFiles) ? merged.caFiles.filter((f): f is string => typeof f === 'string') : [],
    headless: merged.headless === true,
    demoPort: typeof merged.demoPort === 'number' ? merged.demoPort : 8443,
    insets: merged.insets === undefined ? { top: 0, right: 0, bottom: 0, left: 0 } : insetsSetting(merged.insets),
    permissions: merged.permissions === undefined ? {} : permissionsSetting(merged.permissions),
  };
  for (const key of ['deviceBrand', 'deviceModel', 'browserPath'] as const) {
    if (typeof merged[key] === 'string') settings[key] = merged[key];
  }
  // Checked after the merge, so the rule holds whichever source the URL came from.
  if (settings.portalBaseUrl) settings.portalBaseUrl = checkPortalBaseUrl(settings.portalBaseUrl);
  return settings;
}

/** The portal base URL must be an https origin; a trailing "/" is dropped. */
export function checkPortalBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`setting portal-url: "${value}" is not a URL`);
  }
  // The first problem found is the one reported. `URL` gives a bare origin the path "/", so it
  // passes with or without the trailing slash, while "/app" is refused.
  const problem =
    url.protocol !== 'https:' ? 'its scheme is not https'
      : url.username || url.password ? 'it carries credentials'
        : url.pathname !== '/' || url.search || url.hash ? 'it has a path, query or fragment; give the origin only'
          : '';
  if (problem) throw new SettingsError(`setting portal-url: "${value}" is not an https origin (${problem})`);
  // `origin` is the normalised form: the host is in lower case and an explicit :443 is gone.
  return url.origin;
}

/**
 * Collects each flag's values as raw text in the order given; parsing them is left to
 * `loadSettings`. Unknown options and bare arguments throw.
 */
function parseArgv(argv: readonly string[]): { flags: Map<string, string[]>; settingsFile?: string } {
  const flags = new Map<string, string[]>();
  let settingsFile: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    // Only the first "=" separates, so `--permission=camera=denied` gives the name `permission`
    // and the value `camera=denied`.
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const def = DEFS.find((d) => d.flag === name);
    if (name === 'settings' || def) {
      let value: string;
      // A boolean flag takes a value only in this form: `--headless=false` works, but in
      // `--headless false` the second word is refused as an unexpected argument.
      if (eq >= 0) value = arg.slice(eq + 1);
      else if (def?.kind === 'boolean') value = 'true';
      else {
        // Advancing `i` consumes the value, which the loop would otherwise meet as an argument of
        // its own.
        const next = argv[++i];
        if (next === undefined) throw new SettingsError(`--${name} needs a value`);
        value = next;
      }
      if (name === 'settings') settingsFile = value;
      else flags.set(name, [...(flags.get(name) ?? []), value]);
      continue;
    }
    throw new SettingsError(`unknown option --${name}`);
  }
  return settingsFile === undefined ? { flags } : { flags, settingsFile };
}

/**
 * Turns the text of a flag or variable into the type its `kind` calls for; `source` serves only
 * the error messages.
 */
function coerce(def: SettingDef, value: string, source: string): unknown {
  switch (def.kind) {
    case 'text':
      return value;
    case 'list':
      // Empty pieces are dropped, so "a.pem::b.pem" gives two files.
      return value.split(':').filter(Boolean);
    case 'boolean':
      if (/^(1|true|yes|on)$/i.test(value)) return true;
      if (/^(0|false|no|off)$/i.test(value)) return false;
      throw new SettingsError(`${source}: "${value}" is not true or false`);
    case 'port': {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`${source}: "${value}" is not a port`);
      return port;
    }
    case 'insets':
      return parseInsets(value, source);
    case 'permissions':
      return parsePermissions(value, source);
  }
}

/** "top,right,bottom,left" in logical pixels, as CSS orders them. */
function parseInsets(value: string, source: string): ViewInsets {
  const parts = value.split(',').map((part) => part.trim());
  const numbers = parts.map(Number);
  // The test for empty parts is needed because `Number('')` is 0: "10,,0,0" would otherwise pass
  // with a right inset of 0. Fractions are accepted.
  if (parts.length !== 4 || parts.some((p) => p === '') || numbers.some((n) => !Number.isFinite(n) || n < 0)) {
    throw new SettingsError(`${source}: "${value}" is not four insets "top,right,bottom,left"`);
  }
  const [top, right, bottom, left] = numbers as [number, number, number, number];
  return { top, right, bottom, left };
}

/** "camera=denied,microphone=prompt". */
function parsePermissions(value: string, source: string): Partial<Record<RuntimePermission, PermissionAnswer>> {
  // A part without "=" gets an empty answer, so it reaches `checkPermissions` and is judged there
  // instead of vanishing. When a name comes twice, `Object.fromEntries` keeps the later answer.
  const entries = value.split(',').map((part) => part.trim()).filter(Boolean).map((part) => {
    const eq = part.indexOf('=');
    return eq < 0 ? [part, ''] : [part.slice(0, eq).trim(), part.slice(eq + 1).trim()];
  });
  return checkPermissions(Object.fromEntries(entries), source);
}

/**
 * The common check for permissions given as text and as an object; one unknown name or answer
 * rejects the whole setting.
 */
function checkPermissions(value: Record<string, unknown>, source: string): Partial<Record<RuntimePermission, PermissionAnswer>> {
  const out: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
  for (const [name, answer] of Object.entries(value)) {
    if (!(PERMISSION_NAMES as readonly string[]).includes(name)) {
      throw new SettingsError(`${source}: unknown permission "${name}" (known: ${PERMISSION_NAMES.join(', ')})`);
    }
    if (typeof answer !== 'string' || !(PERMISSION_ANSWERS as readonly string[]).includes(answer)) {
      throw new SettingsError(`${source}: permission ${name} cannot be answered "${String(answer)}" (one of: ${PERMISSION_ANSWERS.join(', ')})`);
    }
    out[name as RuntimePermission] = answer as PermissionAnswer;
  }
  return out;
}

/** A settings file may give insets and permissions as text or as an object; flags and environment give them parsed. */
function insetsSetting(value: unknown): ViewInsets {
  if (typeof value === 'string') return parseInsets(value, 'setting insets');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SettingsError('setting insets: not "top,right,bottom,left" nor an object of them');
  const record = value as Record<string, unknown>;
  // Writing the object as text reuses the checks of `parseInsets`. A missing side becomes an empty
  // part, so all four must be given: without `bottom` the text is like "10,0,,0" and throws.
  // Insets already parsed from a flag pass through here again unchanged.
  return parseInsets(['top', 'right', 'bottom', 'left'].map((key) => String(record[key] ?? '')).join(','), 'setting insets');
}

function permissionsSetting(value: unknown): Partial<Record<RuntimePermission, PermissionAnswer>> {
  if (typeof value === 'string') return parsePermissions(value, 'setting permissions');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SettingsError('setting permissions: not an object of permission answers');
  return checkPermissions(value as Record<string, unknown>, 'setting permissions');
}

/**
 * Returns the file's keys unfiltered; unknown ones do no harm, as `loadSettings` picks out those
 * it knows.
 */
function readSettingsFile(path: string, required: boolean): Record<string, unknown> {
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
  // `JSON.parse` also accepts null, numbers, text and arrays, none of which can be merged as
  // settings.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SettingsError(`settings file ${path} is not a JSON object`);
  const out: Record<string, unknown> = {};
  // With a file in /etc/shell, a `dataDir` of "data" becomes /etc/shell/data. The same text from a
  // flag or variable is resolved against the working directory instead, which is why this happens
  // before the merge.
  const base = dirname(path);
  for (const [key, value] of Object.entries(parsed)) {
    // Relative paths in a settings file are relative to the file.
    if ((key === 'dataDir' || key === 'browserPath') && typeof value === 'string' && value && !isAbsolute(value)) out[key] = join(base, value);
    else if (key === 'caFiles' && Array.isArray(value)) out[key] = value.map((v) => (typeof v === 'string' && !isAbsolute(v) ? join(base, v) : v));
    else out[key] = value;
  }
  return out;
}

function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  const xdg = env.XDG_DATA_HOME;
  // A relative `XDG_DATA_HOME` is ignored, as the XDG rules ask. An empty `HOME` counts as unset
  // and falls back to `homedir()`.
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'portal-shell');
}
