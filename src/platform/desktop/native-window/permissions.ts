import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../permissions';
import type { ChoiceDialogs } from './dialogs';

/** How the runtime answers a permission: a fixed status, or 'prompt' to ask in the native window. */
export type PermissionAnswer = PermissionStatus | 'prompt';

export const PERMISSION_NAMES: readonly RuntimePermission[] = ['notification', 'camera', 'microphone', 'installPackages'];
export const PERMISSION_ANSWERS: readonly PermissionAnswer[] = ['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted', 'provisional', 'prompt'];

const PURPOSE: Record<RuntimePermission, string> = {
  notification: '发送通知',
  camera: '拍摄照片和录制视频',
  microphone: '录制音频',
  installPackages: '安装未知应用',
};

export interface DesktopPermissionsOptions {
  /** Answers by permission; a permission not named is granted. */
  answers?: Partial<Record<RuntimePermission, PermissionAnswer>>;
  /** Where 'prompt' asks; without it a prompted permission stays denied. */
  dialogs?: ChoiceDialogs;
}

/**
 * Permissions answered from the settings. A prompted one behaves as on the phone: denied until
 * allowed, remembered once allowed, and permanently denied after the second refusal.
 */
export class DesktopPermissions implements RuntimePermissions {
  private readonly allowed = new Set<RuntimePermission>();
  private readonly refusals = new Map<RuntimePermission, number>();

  constructor(private readonly options: DesktopPermissionsOptions = {}) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    const answer = this.options.answers?.[permission] ?? 'granted';
    if (answer !== 'prompt') return answer;
    if (this.allowed.has(permission)) return 'granted';
    return (this.refusals.get(permission) ?? 0) >= 2 ? 'permanentlyDenied' : 'denied';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    const status = await this.status(permission);
    const dialogs = this.options.dialogs;
    if (this.options.answers?.[permission] !== 'prompt' || status !== 'denied' || !dialogs) return status;
    const answer = await dialogs.openChoice({ title: `要允许此应用${PURPOSE[permission]}吗？`, actions: ['拒绝', '允许'] });
    if (answer.kind === 'action' && answer.index === 1) {
      this.allowed.add(permission);
      return 'granted';
    }
    // Closing the prompt without choosing does not count as a refusal.
    if (answer.kind === 'action') this.refusals.set(permission, (this.refusals.get(permission) ?? 0) + 1);
    return this.status(permission);
  }
}
