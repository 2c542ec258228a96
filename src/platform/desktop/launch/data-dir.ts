/*
 * Picks the default data directory and checks that a given one takes files, racing a real write
 * against a timer and turning failure or silence into a SettingsError that names the directory.
 */
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Clock, Timer } from '../../clock';
import { makeDirectory } from '../node/atomic-file';
import { SystemClock } from '../node/basics';
import { fileErrorText, SettingsError } from './startup-error';

/**
 * Makes sure the data directory can be used before anything starts: it is made when missing, and
 * a file is written in it and removed, within `timeoutMs` (a hung mount answers never).
 */
export async function checkDataDir(dir: string, timeoutMs = 2000, clock: Clock = new SystemClock()): Promise<void> {
  const refuse = (why: string) => new SettingsError(`data directory ${dir} cannot be used (${why}); choose another with --data-dir`);
  const probe = join(dir, `.portal-shell-probe-${process.pid}-${randomBytes(4).toString('hex')}`);
  const attempt = (async () => {
    await makeDirectory(dir);
    // The flag makes the write fail if the name is already there, so the probe cannot overwrite a
    // file.
    await writeFile(probe, '', { flag: 'wx' });
    await unlink(probe);
  })();
  let timer: Timer | undefined;
  const late = new Promise<'late'>((resolve) => { timer = clock.setTimeout(() => resolve('late'), timeoutMs); });
  try {
    if (await Promise.race([attempt, late]) === 'late') {
      attempt.catch(() => undefined);
      throw refuse(`no answer within ${timeoutMs / 1000} s`);
    }
  } catch (error) {
    // The time-out's refusal is thrown inside this try and passes through unchanged; file errors
    // are wrapped.
    if (error instanceof SettingsError) throw error;
    throw refuse(fileErrorText(error));
  } finally {
    timer?.cancel();
  }
}

export function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is ignored: "data" with HOME=/home/u gives
  // /home/u/.local/share/portal-shell, while "/srv/data" gives /srv/data/portal-shell.
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'portal-shell');
}
