/*
 * Builds the help text from the same `DEFS` that `parseArgv` matches flags against, so a setting
 * added there shows up in the table and the key list by itself. The rows for `--settings`,
 * `--help` and `--version` are written by hand, since the parser handles those names outside
 * `DEFS`.
 */
import { DEFS } from './settings';

/** The help: every flag with its environment variable and meaning, one line each. */
export function helpText(version: string): string {
  const rows: [string, string, string][] = [
    ...DEFS.map((def): [string, string, string] => [`--${def.flag}${def.value ? ` ${def.value}` : ''}`, def.env, def.help]),
    ['--settings FILE', 'PORTAL_SHELL_SETTINGS', 'a settings file laid over the shipped config/settings.json'],
    ['--help, -h', '', 'show this help'],
    ['--version', '', 'show the version'],
  ];
  // The fixed rows keep this list from being empty, where `Math.max` would give -Infinity.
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
