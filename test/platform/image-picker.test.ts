/*
 * Runs one picker contract over a fake and over the desktop picker, whose dialog is worked in a
 * real Chromium page. Each harness turns the case's answer, a file or 'cancel', into what its
 * picker meets, and later reads the picked bytes back by path.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopImagePicker } from '../../src/platform/desktop/native-window/image-picker';
import { imagePickerContract, type ImagePickerHarness } from '../contracts/image-picker.contract';
import { FakeImagePicker } from '../fakes/screen';
import { nativeWindows } from './native-window';
import { tempDirs } from './temp-dir';

const openWindow = nativeWindows();
const tempDir = tempDirs();

async function fakePicker(): Promise<ImagePickerHarness> {
  const picker = new FakeImagePicker();
  const files = new Map<string, Uint8Array>();
  return {
    picker,
    // The answer has to be in place before the picker is asked. The running number keeps equal
    // names apart: picking a.png twice gives /picked/1-a.png and then /picked/2-a.png.
    pick: (request, answer) => {
      if (answer === 'cancel') {
        picker.answer = undefined;
      } else {
        picker.answer = `/picked/${files.size + 1}-${answer.name}`;
        files.set(picker.answer, answer.bytes);
      }
      return picker.pickImage(request);
    },
    contents: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`nothing picked at ${path}`);
      return bytes;
    },
    close: async () => undefined,
  };
}

async function desktopPicker(): Promise<ImagePickerHarness> {
  const screen = await openWindow();
  const picker = new DesktopImagePicker({ dialogs: screen, dir: await tempDir() });
  const fileInput = screen.page.locator('.dialog input[type=file]');
  return {
    picker,
    pick: async (request, answer) => {
      // Not awaited yet, since the pick settles after the dialog is answered and the answer is
      // given below.
      const picked = picker.pickImage(request);
      // Waits for the input to be in the page, not to be visible: Playwright can set files on a
      // hidden input.
      await fileInput.waitFor({ state: 'attached' });
      if (answer === 'cancel') await screen.page.getByRole('button', { name: '取消' }).click();
      else await fileInput.setInputFiles({ name: answer.name, mimeType: answer.type, buffer: Buffer.from(answer.bytes) });
      return picked;
    },
    contents: async (path) => new Uint8Array(await readFile(path)),
    close: () => screen.close(),
  };
}

imagePickerContract({ describe, it, expect, beforeEach, afterEach }, [
  { name: 'FakeImagePicker', make: fakePicker },
  { name: 'DesktopImagePicker', make: desktopPicker },
]);
