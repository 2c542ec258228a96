import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { imagePickerContract, type PickedImage } from '../../../test/contracts/image-picker.contract';
import type { ImagePickRequest } from '../../../src/platform/image-picker';
import { filePath, PhoneImagePicker } from '../../src/platform/image-picker';
import { standInImagePicker as standIn, type StandInAnswer } from '../stand-ins/image-picker';
import { jestSuite } from '../support/suite-api';

jest.mock('react-native-image-picker', () => {
  const { standInImagePicker } = jest.requireActual<typeof import('../stand-ins/image-picker')>('../stand-ins/image-picker');
  return { launchCamera: standInImagePicker.launchCamera, launchImageLibrary: standInImagePicker.launchImageLibrary };
});

afterEach(() => {
  standIn.calls.length = 0;
  standIn.cache.clear();
});

const pick = (request: ImagePickRequest, answer: StandInAnswer, picker = new PhoneImagePicker()) => {
  standIn.next = answer;
  return picker.pickImage(request);
};

imagePickerContract(jestSuite, [{
  name: 'PhoneImagePicker',
  make: async () => {
    const picker = new PhoneImagePicker();
    return {
      picker,
      // Passes the harness's own picker, so the contract exercises the instance it was given and
      // not the default new one.
      pick: (request, answer: PickedImage | 'cancel') => pick(request, answer === 'cancel' ? 'cancel' : { picked: answer }, picker),
      contents: async (path) => standIn.contents(path),
      close: async () => undefined,
    };
  },
}]);

describe('PhoneImagePicker', () => {
  const request: ImagePickRequest = { source: 'gallery', maxWidth: 1920, imageQuality: 92, preferredCamera: 'rear', requestFullMetadata: true };
  const photo = { picked: { name: 'photo.png', type: 'image/png', bytes: Uint8Array.of(1) } };

  // Quality goes from a percentage to tenths: 92 becomes 0.9 and 4 becomes 0. toMatchObject
  // compares just the listed keys, so the last row names only what its change affects.
  it.each<[string, Partial<ImagePickRequest>, 'camera' | 'library', Record<string, unknown>]>([
    ['the gallery, one photo', {}, 'library', { mediaType: 'photo', maxWidth: 1920, quality: 0.9, includeExtra: true, selectionLimit: 1 }],
    ['the rear camera', { source: 'camera' }, 'camera', { mediaType: 'photo', maxWidth: 1920, quality: 0.9, includeExtra: true, cameraType: 'back', saveToPhotos: false }],
    ['the front camera, without metadata, at low quality', { source: 'camera', preferredCamera: 'front', requestFullMetadata: false, imageQuality: 4 },
      'camera', { cameraType: 'front', includeExtra: false, quality: 0 }],
  ])('asks %s as the library takes it', async (_, change, launch, options) => {
    await pick({ ...request, ...change }, photo);
    expect(standIn.calls).toHaveLength(1);
    expect(standIn.calls[0]!.launch).toBe(launch);
    expect(standIn.calls[0]!.options).toMatchObject(options);
  });

  it('fails with the library\'s error code and message', async () => {
    await expect(pick({ ...request, source: 'camera' }, { errorCode: 'camera_unavailable', errorMessage: 'no camera' }))
      .rejects.toThrow('image picker failed: camera_unavailable (no camera)');
  });

  // A valid escape is decoded, %20 to a space. The lone % in 100%.jpg is no valid escape and would
  // make decodeURIComponent throw, so that name must come through as it stands.
  it.each([
    ['file:///data/user/0/app/cache/a%20b.jpg', '/data/user/0/app/cache/a b.jpg'],
    ['file:///data/user/0/app/cache/100%.jpg', '/data/user/0/app/cache/100%.jpg'],
    ['content://media/external/images/media/7', 'content://media/external/images/media/7'],
  ])('reads %s as %s', (uri, path) => {
    expect(filePath(uri)).toBe(path);
  });
});
