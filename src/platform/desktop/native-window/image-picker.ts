import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { ImagePicker, ImagePickRequest } from '../../image-picker';
import type { ChoiceDialogs } from './dialogs';

export interface DesktopImagePickerOptions {
  dialogs: ChoiceDialogs;
  /** Where picked images are copied; made when missing. */
  dir: string;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp', 'image/heic': '.heic', 'image/bmp': '.bmp',
};

/**
 * Picks an image through a file dialog in the native window; there is no camera here, so the
 * camera source picks through the same dialog. The file is copied as it is: it is not scaled to
 * `maxWidth` nor re-encoded at `imageQuality`, so its metadata stays whole.
 */
export class DesktopImagePicker implements ImagePicker {
  constructor(private readonly options: DesktopImagePickerOptions) {}

  async pickImage(request: ImagePickRequest): Promise<string | undefined> {
    const answer = await this.options.dialogs.openChoice({
      title: request.source === 'camera' ? '拍照' : '选择图片',
      ...(request.source === 'camera' ? { message: '此设备没有相机，请选择一张照片。' } : {}),
      actions: ['取消'],
      file: { accept: 'image/*', rejectText: '请选择图片文件' },
    });
    if (answer.kind !== 'file') return undefined;
    const { name, type, bytes } = answer.file;
    const own = extname(name).toLowerCase();
    const extension = /^\.[a-z0-9]{1,5}$/.test(own) ? own : EXTENSIONS[type.toLowerCase()] ?? '.img';
    await mkdir(this.options.dir, { recursive: true });
    const path = join(this.options.dir, `picked-${Date.now()}-${randomBytes(4).toString('hex')}${extension}`);
    await writeFile(path, bytes);
    return path;
  }
}
