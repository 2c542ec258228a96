import { constants, createWriteStream } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../errors';
import type { DebugLog } from '../../log';
import type { OpenShareSheet, ShareSheets } from '../native-window/dialogs';
import { folderOpener, regularFile, sizeText, type FolderOpener } from './files';

/** The share sheet's texts. */
export const SHARE_TEXTS = {
  title: '分享录音',
  saveCopy: '保存副本到下载文件夹',
  openFolder: '打开所在文件夹',
  cancel: '取消',
  saved: '已保存到 ',
  saveFailed: '保存失败：',
  noOpener: '无法打开文件夹：未安装 xdg-open',
  openFailed: '无法打开文件夹：',
} as const;

/** Copies named " (2)" to this; past it the folder is full of them. */
const MAX_COPIES = 999;

/** The native window's share sheet, as the runtime has it at the moment of the call, if at all. */
export type SheetSource = () => ShareSheets['openShareSheet'] | undefined;

export interface FileSharingOptions {
  sheets: SheetSource;
  log: DebugLog;
  /** Where shared files are saved a copy of; $XDG_DOWNLOAD_DIR, else ~/Downloads, when not given. */
  downloadDir?: string;
  /** How a shared file's folder is opened; xdg-open when not given. */
  openFolder?: FolderOpener;
}

/** What a sheet says when a folder could not be opened. */
export function openFolderFailure(error: unknown): string {
  const missing = (error as { code?: unknown }).code === 'ENOENT';
  return missing ? SHARE_TEXTS.noOpener : `${SHARE_TEXTS.openFailed}${errorText(error, 'message')}`;
}

/** Sharing a file on the desktop: a sheet that saves a copy to the download folder or opens the file's folder. */
export class FileSharing {
  constructor(private readonly options: FileSharingOptions) {}

  /**
   * Shows the share sheet for a regular file that exists, answering once it is drawn; anything
   * else is answered false with no sheet. The path is only ever read as that file, and its
   * folder handed to the file manager; the user's choice comes later, on the sheet.
   */
  async share(path: unknown): Promise<boolean> {
    const found = await regularFile(path);
    if (!found) return false;
    const { file, size } = found;
    const show = this.options.sheets();
    if (!show) throw new Error('shareFile needs the native window, which this runtime has not');
    let busy = false;
    const choose = async (index: number, shown: OpenShareSheet) => {
      if (index === 0) {
        try {
          shown.status(`${SHARE_TEXTS.saved}${await this.saveCopy(file)}`);
        } catch (error) {
          shown.status(`${SHARE_TEXTS.saveFailed}${errorText(error, 'message')}`, true);
        }
      } else {
        try {
          await (this.options.openFolder ?? folderOpener())(dirname(file));
          shown.close();
        } catch (error) {
          shown.status(openFolderFailure(error), true);
        }
      }
    };
    await show({
      title: SHARE_TEXTS.title,
      name: basename(file),
      detail: sizeText(size),
      targets: [{ label: SHARE_TEXTS.saveCopy, icon: 'save_alt' }, { label: SHARE_TEXTS.openFolder, icon: 'folder_open' }],
      cancel: SHARE_TEXTS.cancel,
    }, {
      // One target at a time: a second tap while a copy is made is not a second copy.
      onTarget: (index, sheet) => {
        if (busy) return;
        busy = true;
        void choose(index, sheet).finally(() => { busy = false; });
      },
    });
    this.options.log.print(`[native host] share sheet shown for ${file}`);
    return true;
  }

  private downloadDir(): string {
    if (this.options.downloadDir) return this.options.downloadDir;
    const xdg = process.env.XDG_DOWNLOAD_DIR;
    return xdg && isAbsolute(xdg) ? xdg : join(homedir(), 'Downloads');
  }

  /** Copies the file into the download folder under a name no file there has yet; answers the copy's path. */
  private async saveCopy(file: string): Promise<string> {
    // Opened without following a link put in its place since, nor waiting on a pipe.
    const source = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!(await source.stat()).isFile()) throw new Error('not a regular file');
      const dir = this.downloadDir();
      await mkdir(dir, { recursive: true });
      const name = basename(file);
      const extension = extname(name);
      const stem = name.slice(0, name.length - extension.length);
      for (let n = 1; n <= MAX_COPIES; n++) {
        const target = join(dir, n === 1 ? name : `${stem} (${n})${extension}`);
        // "wx" fails on any existing name, a link included: nothing there is ever overwritten.
        const sink = createWriteStream(target, { flags: 'wx' });
        const made = await new Promise<boolean>((resolve, reject) => {
          sink.once('open', () => resolve(true));
          sink.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EEXIST' ? resolve(false) : reject(error)));
        });
        if (!made) continue;
        try {
          await pipeline(source.createReadStream({ start: 0, autoClose: false }), sink);
        } catch (error) {
          await unlink(target).catch(() => undefined);
          throw error;
        }
        return target;
      }
      throw new Error(`${MAX_COPIES} copies of ${name} already`);
    } finally {
      await source.close();
    }
  }
}
