import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppIconAnswer } from '../../../protocol/methods';
import type { DebugLog } from '../../log';
import { removeStaleTemporaries, writeFileAtomic } from '../node/atomic-file';

const DEFAULT_ICON_STYLE = 'classic';
const ICON_STYLE = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** The launcher icon's style, kept in a file of the data folder; only styles of a safe form are read or written. */
export class AppIconStore {
  private readonly file: string;
  private cleaned: Promise<void> | undefined;

  constructor(dataDir: string, private readonly log: DebugLog) {
    this.file = join(dataDir, 'app-icon.json');
  }

  async get(): Promise<AppIconAnswer> {
    return { ok: true, style: await this.readStyle() };
  }

  async set(style: unknown): Promise<AppIconAnswer> {
    if (typeof style !== 'string' || !ICON_STYLE.test(style)) {
      return { ok: false, style: await this.readStyle(), error: 'invalid icon style' };
    }
    await this.clean();
    await writeFileAtomic(this.file, `${JSON.stringify({ style })}\n`);
    this.log.print(`[native host] launcher icon style set to ${style}`);
    return { ok: true, style };
  }

  /** Once a run, before the icon file is first read or written: what writes of it killed mid-way left goes. */
  private clean(): Promise<void> {
    this.cleaned ??= removeStaleTemporaries(this.file);
    return this.cleaned;
  }

  private async readStyle(): Promise<string> {
    await this.clean();
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      const style = (parsed as { style?: unknown } | null)?.style;
      return typeof style === 'string' && ICON_STYLE.test(style) ? style : DEFAULT_ICON_STYLE;
    } catch {
      return DEFAULT_ICON_STYLE;
    }
  }
}
