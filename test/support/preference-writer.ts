// Child process for the crash test: rewrites the preferences file as fast as it can until killed.
import { FilePreferences } from '../../src/platform/desktop/node/preferences';

const prefs = new FilePreferences(process.argv[2]!);
const filler = 'x'.repeat(256 * 1024);
for (let i = 0; ; i++) {
  await prefs.setString('filler', `${i}${filler}`);
  if (i === 3) process.stdout.write('writing\n');
}
