import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../errors';
import { DEFS, type Given } from './settings';
import { nearest } from './nearest-name';
import { fromJson, isRecord } from './setting-values';
import { SettingsError } from './startup-error';

/** The settings file that ships with the shell; it holds the deployment's configured values. */
export const DEFAULT_SETTINGS_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../config/settings.json');

export function readSettingsFile(path: string, required: boolean): Given {
  if (!existsSync(path)) {
    if (required) throw new SettingsError(`settings file ${path} does not exist`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SettingsError(`settings file ${path}: ${errorText(error, 'message')}`);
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
