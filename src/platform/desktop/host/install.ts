import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { basename, dirname } from 'node:path';
import { errorText } from '../../errors';
import type { DebugLog } from '../../log';
import { isAndroidPackage } from './android-package';
import { folderOpener, regularFile, sizeText, type FolderOpener } from './files';
import { openFolderFailure, type SheetSource } from './share';

/** The installer sheet's texts. */
export const INSTALL_TEXTS = {
  title: '安装更新包',
  openFolder: '打开所在文件夹',
  cancel: '关闭',
} as const;

export interface PackageInstallerOptions {
  sheets: SheetSource;
  log: DebugLog;
  /** The program and arguments a package is installed with, its path appended; the installer sheet when not given. */
  installer?: readonly string[];
  /** How the package's folder is opened; xdg-open when not given. */
  openFolder?: FolderOpener;
}

/** Installing a downloaded update package on the desktop. */
export class PackageInstaller {
  constructor(private readonly options: PackageInstallerOptions) {}

  /**
   * Hands an Android package to the installer of the settings, or shows it on the installer
   * sheet; true once one of them is really under way. A path that is no regular file or no
   * Android package is answered false, as is an installer that cannot be started.
   */
  async install(path: unknown): Promise<boolean> {
    const found = await regularFile(path);
    if (!found) return false;
    const { file, size } = found;
    try {
      if (!(await isAndroidPackage(file))) {
        this.options.log.print(`[native host] not an Android package: ${file}`);
        return false;
      }
    } catch {
      return false;
    }
    const installer = this.options.installer;
    if (installer && installer.length > 0) return this.runInstaller(installer, file);

    const show = this.options.sheets();
    if (!show) return false;
    try {
      const digest = await sha256Of(file);
      await show({
        title: INSTALL_TEXTS.title,
        name: basename(file),
        detail: `${sizeText(size)} · SHA-256 ${digest}`,
        icon: 'android',
        targets: [{ label: INSTALL_TEXTS.openFolder, icon: 'folder_open' }],
        cancel: INSTALL_TEXTS.cancel,
      }, {
        onTarget: (_index, sheet) => {
          (this.options.openFolder ?? folderOpener())(dirname(file)).then(() => sheet.close(), (error: unknown) => {
            sheet.status(openFolderFailure(error), true);
          });
        },
      });
    } catch (error) {
      this.options.log.print(`[native host] installer sheet not shown: ${errorText(error, 'message')}`);
      return false;
    }
    this.options.log.print(`[native host] installer sheet shown for ${file}`);
    return true;
  }

  /** Starts the installer on the package, an argument array and never a shell; true once it runs. */
  private runInstaller(installer: readonly string[], file: string): Promise<boolean> {
    const [program, ...args] = installer as [string, ...string[]];
    const log = this.options.log;
    return new Promise((resolve) => {
      const child = execFile(program, [...args, file], { maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
        const said = `${stdout}${stderr}`.trim().replace(/\p{Cc}+/gu, ' ').slice(0, 500);
        if (!error) log.print(`[native host] installer finished for ${file}${said ? `: ${said}` : ''}`);
        else if (child.pid !== undefined) log.print(`[native host] installer failed for ${file}: ${errorText(error, 'message')}${said ? ` (${said})` : ''}`);
      });
      child.once('spawn', () => {
        log.print(`[native host] installer ${program} started for ${file}`);
        resolve(true);
      });
      child.once('error', (error) => {
        if (child.pid === undefined) {
          log.print(`[native host] installer ${program} could not be started: ${errorText(error, 'message')}`);
          resolve(false);
        }
      });
    });
  }
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('data', (chunk) => hash.update(chunk)).once('error', reject).once('end', () => resolve(hash.digest('hex')));
  });
}
