/*
 * Runs the image picker against a real headless Chromium and answers its dialog through the file
 * input and buttons. The cases share one native screen, opened once, so a dialog left behind would
 * disturb the next case; that is why they end by counting dialogs. A pick is started without
 * awaiting it, since its promise settles only after the dialog has been operated.
 */
import { readFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import { DesktopImagePicker } from '../../../../src/platform/desktop/native-window/image-picker';
import { DesktopLifecycle, ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen } from '../../../../src/platform/desktop/native-window/screen';
import type { ImagePickRequest } from '../../../../src/platform/image-picker';
import { tempDirs } from '../../temp-dir';

const REQUEST: ImagePickRequest = { source: 'gallery', maxWidth: 1920, imageQuality: 92, preferredCamera: 'rear', requestFullMetadata: true };
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('DesktopImagePicker', () => {
  const tempDir = tempDirs();
  let browser: Browser;
  let screen: DesktopNativeScreen;
  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
    screen = await DesktopNativeScreen.open({ browser, lifecycle: new DesktopLifecycle(), errorHooks: new ProcessErrorHooks(), log: { print: () => {} } });
  });
  afterAll(async () => {
    // The screen lives in the browser, so it closes first. The optional calls cover a setup that
    // failed before assigning either.
    await screen?.close();
    await browser?.close();
  });

  const fileInput = () => screen.page.locator('.dialog input[type=file]');

  it.each<[ImagePickRequest['source'], string]>([
    ['gallery', '选择图片'],
    ['camera', '拍照'],
  ])('picks from the %s through the window\'s image-only file dialog, into the given folder', async (source, title) => {
    // Nothing here creates the subfolder, so the read below succeeds only if it exists by the time
    // the picker writes.
    const dir = join(await tempDir(), 'picked');
    const picker = new DesktopImagePicker({ dialogs: screen, dir });
    const picked = picker.pickImage({ ...REQUEST, source });
    await screen.page.getByRole('dialog').getByRole('heading', { name: title }).waitFor();
    expect(await fileInput().getAttribute('accept')).toBe('image/*');
    // The upper-case ending matters: photo.PNG has to come out as a path ending in .png, with its
    // bytes unchanged.
    await fileInput().setInputFiles({ name: 'photo.PNG', mimeType: 'image/png', buffer: PNG });
    const path = await picked;
    expect(dirname(path!)).toBe(dir);
    expect(extname(path!)).toBe('.png');
    expect(await readFile(path!)).toEqual(PNG);
    expect(await screen.page.locator('.dialog').count()).toBe(0);
  });

  it('keeps the dialog open on a file that is not an image, and answers undefined on 取消', async () => {
    const picker = new DesktopImagePicker({ dialogs: screen, dir: await tempDir() });
    const picked = picker.pickImage(REQUEST);
    // The accept attribute only filters the file chooser, and setInputFiles goes past it, so the
    // text file reaches the dialog's own check.
    await fileInput().setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await screen.page.getByText('请选择图片文件').waitFor();
    await screen.page.getByRole('button', { name: '取消' }).click();
    expect(await picked).toBeUndefined();
    expect(await screen.page.locator('.dialog').count()).toBe(0);
  });
});
