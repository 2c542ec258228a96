import type { ImagePicker, ImagePickRequest } from '../../src/platform/image-picker';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface PickedImage {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface ImagePickerHarness {
  picker: ImagePicker;
  /** Asks for an image, the user answering with this one, or cancelling. */
  pick(request: ImagePickRequest, answer: PickedImage | 'cancel'): Promise<string | undefined>;
  /** The bytes of a picked file. */
  contents(path: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

// A 1×1 PNG.
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01,
  0x08, 0x06, 0x00, 0x00, 0x00, 0x1f, 0x15, 0xc4, 0x89, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x44, 0x41, 0x54, 0x78, 0xda, 0x63, 0x64, 0xf8, 0xcf, 0x50,
  0x0f, 0x00, 0x03, 0x86, 0x01, 0x80, 0x5a, 0x34, 0x7d, 0x6b, 0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);

/** As the portal's capabilities ask for an image. */
const REQUEST: ImagePickRequest = { source: 'gallery', maxWidth: 1920, imageQuality: 92, preferredCamera: 'rear', requestFullMetadata: true };

/** What the portal's capabilities rely on: a path to the picked image's file, or undefined when the user cancelled. */
export function imagePickerContract(t: SuiteApi, subjects: readonly Subject<ImagePickerHarness>[]): void {
  eachSubject(t, 'ImagePicker', subjects, (h) => {
    eachRow(t, ['gallery', 'camera'] as const, (source) => `answers the path of the image picked from the ${source}`, async (source) => {
      const path = await h().pick({ ...REQUEST, source }, { name: 'photo.png', type: 'image/png', bytes: PNG });
      t.expect(typeof path).toBe('string');
      t.expect([...await h().contents(path!)]).toEqual([...PNG]);
    });

    t.it('answers undefined when the user cancels', async () => {
      t.expect(await h().pick(REQUEST, 'cancel')).toBeUndefined();
    });
  });
}
