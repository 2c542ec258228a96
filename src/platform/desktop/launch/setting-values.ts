/*
 * Turns the raw value of one setting into its typed form, or throws a SettingsError whose message
 * starts with the source the value came from. Flag values enter through fromFlags, which merges
 * repeated flags and hands everything but lists to fromText. Settings-file values enter through
 * fromJson, which expects real JSON types. Both routes branch on the definition's kind and end in
 * the same checks for origins, ports, insets, permissions and commands, so a rule changed there
 * holds for both. Nothing is kept between calls.
 */
import type { RuntimePermission } from '../../permissions';
import type { ViewInsets } from '../../screen';
import { PERMISSION_ANSWERS, PERMISSION_NAMES, type PermissionAnswer } from '../native-window/permissions';
import type { SettingDef } from './settings';
import { SettingsError } from './startup-error';

/** The portal base URL must be an https origin; a trailing "/" is dropped. */
export function checkPortalBaseUrl(value: string, source = 'setting portal-url'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${source}: ${JSON.stringify(value)} is not a URL`);
  }
  // The first problem found is the one reported. A bare origin parses with the pathname "/", so
  // that path alone is let through.
  const problem =
    url.protocol !== 'https:' ? 'its scheme is not https'
      : url.username || url.password ? 'it carries credentials'
        : url.pathname !== '/' || url.search || url.hash ? 'it has a path, query or fragment; give the origin only'
          : '';
  if (problem) throw new SettingsError(`${source}: ${JSON.stringify(value)} is not an https origin (${problem})`);
  // The origin is the normalized form: the host in lower case and the default port 443 left out,
  // so the result can differ from the text given.
  return url.origin;
}

/**
 * The values are the flag's occurrences in command-line order. Lists keep them all, permissions
 * are merged, and for other kinds the last one wins. Those other kinds need at least one value,
 * because the "!" below checks nothing at run time.
 */
export function fromFlags(def: SettingDef, values: string[]): unknown {
  const source = `--${def.flag}`;
  if (def.kind === 'list') {
    // One file per flag: a file name may hold the ":" that separates them in the environment.
    for (const value of values) if (value === '') throw new SettingsError(`${source}: "" is not a file name`);
    return values;
  }
  // Joining with commas gives the form parsePermissions reads: "camera=denied" and then
  // "camera=prompt" become one text, in which the later answer for camera wins.
  return fromText(def, def.kind === 'permissions' ? values.join(',') : values[values.length - 1]!, source);
}

const TRUE = /^(1|true|yes|on)$/i;
const FALSE = /^(0|false|no|off)$/i;
/**
 * The source of a RegExp leaves out its flags, so "i" is given again. Each half brings its own ^
 * and $, so only a whole word matches.
 */
export const TRUTH_VALUE = new RegExp(`${TRUE.source}|${FALSE.source}`, 'i');

/** A value as the environment or a flag gives it: always a text. */
export function fromText(def: SettingDef, value: string, source: string): unknown {
  switch (def.kind) {
    case 'text':
      return value;
    case 'origin':
      return value === '' ? '' : checkPortalBaseUrl(value, source);
    case 'list':
      // Empty pieces are dropped, so "a.pem::b.pem" gives two files and an empty text gives an
      // empty list, whereas fromFlags rejects an empty file name.
      return value.split(':').filter(Boolean);
    case 'boolean':
      if (TRUE.test(value)) return true;
      if (FALSE.test(value)) return false;
      throw new SettingsError(`${source}: ${JSON.stringify(value)} is not true or false`);
    case 'port':
      // Number alone would also take "0x50", "1e3" or an empty text, so only one to five digits
      // are converted. Anything else becomes NaN, which checkPort rejects while still showing the
      // text as given; "99999" passes the pattern but fails the range.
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
export function fromJson(def: SettingDef, value: unknown, source: string): unknown {
  // Types are not coerced here: a port written as "8443" in quotes is refused. Only insets and
  // permissions accept a text as well as their object form.
  switch (def.kind) {
    case 'text':
    case 'origin':
      if (typeof value !== 'string') throw new SettingsError(`${source}: must be a text, not ${typeName(value)}`);
      return def.kind === 'origin' && value !== '' ? checkPortalBaseUrl(value, source) : value;
    case 'list':
      // An empty array passes, since every() is true when there are no elements.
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
  // Only the program must be non-empty; an empty text is a valid argument after it. The length is
  // tested first because every() would accept an empty array.
  if (!Array.isArray(value) || value.length === 0 || !value.every((part) => typeof part === 'string') || value[0] === '') {
    throw new SettingsError(`${source}: ${COMMAND}`);
  }
  // Node refuses to spawn a process with a NUL in its arguments, so checking here reports the
  // problem against the setting rather than when the command is run.
  if (value.some((part: string) => part.includes('\0'))) throw new SettingsError(`${source}: a command's texts cannot hold a NUL character`);
  return value as string[];
}

function checkPort(port: number, shown: string, source: string): number {
  // isInteger also turns away the NaN that fromText passes for malformed text, and fractions from
  // JSON such as 80.5. The message uses the separate shown text because the number may no longer
  // resemble the input.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new SettingsError(`${source}: ${shown} is not a port (a whole number from 1 to 65535)`);
  return port;
}

/** Names a JSON value's type without showing the value (it may be a key). */
function typeName(value: unknown): string {
  // Null and arrays come first because typeof calls both "object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const FOUR_INSETS = 'four insets "top,right,bottom,left"';

/** "top,right,bottom,left" in logical pixels, as CSS orders them. */
function parseInsets(value: string, source: string): ViewInsets {
  const parts = value.split(',').map((part) => part.trim());
  const numbers = parts.map(Number);
  // Number('') is 0, so without the test for empty parts "10,,0,0" would be read as a right inset
  // of 0. Fractions are allowed; negative and infinite numbers are not. "24,0,16,0" gives top 24,
  // right 0, bottom 16, left 0.
  if (parts.length !== 4 || parts.some((p) => p === '') || numbers.some((n) => !Number.isFinite(n) || n < 0)) {
    throw new SettingsError(`${source}: ${JSON.stringify(value)} is not ${FOUR_INSETS}`);
  }
  const [top, right, bottom, left] = numbers as [number, number, number, number];
  return { top, right, bottom, left };
}

function insetsOf(value: Record<string, unknown>, source: string): ViewInsets {
  // All four sides are required: a missing one is undefined here and fails the number test rather
  // than counting as 0. Other keys in the object are ignored.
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
    // Only the first "=" splits, so "camera=a=b" has the answer "a=b". A part without "=" gets an
    // empty answer, leaving checkPermissions to judge it.
    const eq = part.indexOf('=');
    return eq < 0 ? [part, ''] : [part.slice(0, eq).trim(), part.slice(eq + 1).trim()];
  });
  // When a name is repeated, fromEntries keeps its last answer; fromFlags relies on this for
  // repeated flags.
  return checkPermissions(Object.fromEntries(entries), source);
}

/**
 * Text and object forms both end here. The first bad entry throws, so no partial result is
 * returned, and permissions that were not named stay absent from it.
 */
function checkPermissions(value: Record<string, unknown>, source: string): Partial<Record<RuntimePermission, PermissionAnswer>> {
  const out: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
  for (const [name, answer] of Object.entries(value)) {
    if (!(PERMISSION_NAMES as readonly string[]).includes(name)) {
      throw new SettingsError(`${source}: unknown permission ${JSON.stringify(name)} (known: ${PERMISSION_NAMES.join(', ')})`);
    }
    if (typeof answer !== 'string' || !(PERMISSION_ANSWERS as readonly string[]).includes(answer)) {
      // An answer that is a text is quoted in the message; for other values only the type is
      // named.
      const shown = typeof answer === 'string' ? JSON.stringify(answer) : typeName(answer);
      throw new SettingsError(`${source}: permission ${name} cannot be answered ${shown} (one of: ${PERMISSION_ANSWERS.join(', ')})`);
    }
    out[name as RuntimePermission] = answer as PermissionAnswer;
  }
  return out;
}
