import { errorText } from '../platform/errors';
import type { DialogButton, DialogHandle, DialogModel, ModalDialogs } from '../platform/dialogs';
import { UpdateError, type UpdateInfo } from './update-info';
import type { ProgressCallback, UpdateOutcome } from './update-run';

export const PERMISSION_REFUSED_TEXT = '需要允许安装未知来源应用后才能自动更新';
/** For every failure without a text of the run's own: the log and the issue report keep its detail. */
export const UPDATE_FAILED_TEXT = '更新失败，请稍后重试';

const LATER: DialogButton = { id: 'later', label: '稍后', style: 'text' };
const UPDATE: DialogButton = { id: 'update', label: '立即更新', style: 'filled' };

export interface UpdatePromptDeps {
  dialogs: ModalDialogs;
  runUpdate(info: UpdateInfo, onProgress: ProgressCallback): Promise<UpdateOutcome>;
}

/** The text of the progress line under the bar. */
export function progressCaption(progress: number): string {
  if (progress >= 1) return '正在打开安装程序…';
  return `正在下载更新… ${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`;
}

/**
 * The error line for a failed run: the run's own texts as they are; a library's or the file
 * system's words (paths and addresses among them) are nothing to show a user.
 */
export function failureLine(error: unknown): string {
  return error instanceof UpdateError ? errorText(error).replace('Exception: ', '') : UPDATE_FAILED_TEXT;
}

/** The prompt for one offer: its state and texts; the platform only draws the model. */
export class UpdatePromptDialog {
  downloading = false;
  progress = 0;
  error: string | undefined;
  private handle: DialogHandle | undefined;
  private open = false;

  /** `postpone` is absent for a forced offer. */
  constructor(
    readonly info: UpdateInfo,
    private readonly deps: UpdatePromptDeps,
    private readonly postpone: (() => Promise<void>) | undefined,
  ) {}

  get title(): string {
    return this.info.title || `发现新版本 v${this.info.version}`;
  }

  get message(): string {
    return this.info.body || `新版本 v${this.info.version} 已发布，是否立即下载并安装？`;
  }

  get buttons(): DialogButton[] {
    if (this.downloading) return [];
    return this.postpone ? [LATER, UPDATE] : [UPDATE];
  }

  model(): DialogModel {
    const model: DialogModel = { title: this.title, message: this.message, buttons: this.buttons };
    if (this.downloading) {
      const value = this.progress > 0 && this.progress < 1 ? this.progress : null;
      model.progress = { value, caption: progressCaption(this.progress) };
    }
    if (this.error !== undefined) model.error = this.error;
    return model;
  }

  /** Opens the dialog; settles once it has closed, whatever closed it. */
  async show(): Promise<void> {
    const handle = this.deps.dialogs.open(this.model());
    this.handle = handle;
    this.open = true;
    const disposers = [
      handle.onButton((id) => this.onButton(id)),
      handle.onOutsideTap(() => {
        if (this.postpone) this.close();
      }),
    ];
    try {
      await handle.closed;
    } finally {
      this.open = false;
      for (const dispose of disposers) dispose();
    }
  }

  private onButton(id: string): void {
    if (!this.open || !this.buttons.some((b) => b.id === id)) return;
    if (id === LATER.id) void this.later();
    else void this.start();
  }

  private async later(): Promise<void> {
    await this.postpone?.();
    this.close();
  }

  private async start(): Promise<void> {
    this.downloading = true;
    this.error = undefined;
    this.progress = 0;
    this.redraw();
    const outcome = await this.deps.runUpdate(this.info, (fraction) => {
      if (!this.open) return;
      this.progress = fraction;
      this.redraw();
    });
    if (!this.open) return;
    if (outcome.kind === 'installerStarted') {
      this.close();
      return;
    }
    if (outcome.kind === 'permissionRefused') {
      this.error = PERMISSION_REFUSED_TEXT;
    } else {
      this.error = failureLine(outcome.error);
      this.progress = 0;
    }
    this.downloading = false;
    this.redraw();
  }

  private redraw(): void {
    if (this.open) this.handle?.update(this.model());
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    this.handle?.close();
  }
}
