import { resolve } from 'node:path';
import { defaultDataDir } from './data-dir';
import { parseArgv } from './flags';
import { DEFS, type DesktopSettings, type Given } from './settings';
import { DEFAULT_SETTINGS_FILE, readSettingsFile } from './settings-file';
import { fromFlags, fromText } from './setting-values';

export interface SettingsSources {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  defaultsFile?: string;
}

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
