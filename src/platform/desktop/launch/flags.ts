import { DEFS } from './settings';
import { nearest } from './nearest-name';
import { SettingsError } from './startup-error';
import { TRUTH_VALUE } from './setting-values';

/** What the command line asks for instead of a run: the help or the version. */
export function requestedInfo(argv: readonly string[]): 'help' | 'version' | undefined {
  return parseArgv(argv).info;
}

export interface ParsedArgv {
  flags: Map<string, string[]>;
  settingsFile?: string;
  /** Asked for instead of a run; what follows it on the command line is not read. */
  info?: 'help' | 'version';
}

export function parseArgv(argv: readonly string[]): ParsedArgv {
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
