import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Preferences } from '../../preferences';
import { removeStaleTemporaries, writeFileAtomic } from './atomic-file';

/**
 * Preferences in one JSON file of the data directory. Every change rewrites the file through
 * a temporary file, fsync and rename, so a crash leaves either the old or the new file.
 */
export class FilePreferences implements Preferences {
  private readonly path: string;
  private values: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(dataDir: string, fileName = 'preferences.json') {
    this.path = join(dataDir, fileName);
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this.load()).get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    const values = await this.load();
    values.set(key, value);
    await this.persist(values);
  }

  async remove(key: string): Promise<void> {
    const values = await this.load();
    if (values.delete(key)) await this.persist(values);
  }

  private load(): Promise<Map<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    // A failed read is not kept: the next caller reads again, the file may be readable by then.
    this.loading ??= this.read().then(
      (values) => (this.values = values),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    await removeStaleTemporaries(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const values = new Map<string, string>();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(key, value);
    }
    return values;
  }

  private persist(values: Map<string, string>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    // Writes go one after another, each with the state as it is when its turn comes.
    const next = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.path, text));
    this.writing = next;
    return next;
  }
}
