import { launchCamera, launchImageLibrary, type ImagePickerResponse, type PhotoQuality } from 'react-native-image-picker';
import type { ImagePicker, ImagePickRequest } from '../../../src/platform/image-picker';

/** The library takes quality in tenths. */
function quality(imageQuality: number): PhotoQuality {
  return (Math.round(Math.min(100, Math.max(0, imageQuality)) / 10) / 10) as PhotoQuality;
}

/**
 * One photo from the gallery or the camera through react-native-image-picker, which copies it into
 * the app's cache, scaled to the width and re-encoded at the quality asked.
 */
export class PhoneImagePicker implements ImagePicker {
  async pickImage(request: ImagePickRequest): Promise<string | undefined> {
    const common = {
      mediaType: 'photo',
      maxWidth: request.maxWidth,
      quality: quality(request.imageQuality),
      includeExtra: request.requestFullMetadata,
    } as const;
    const response: ImagePickerResponse = request.source === 'camera'
      ? await launchCamera({ ...common, cameraType: request.preferredCamera === 'front' ? 'front' : 'back', saveToPhotos: false })
      : await launchImageLibrary({ ...common, selectionLimit: 1 });
    if (response.didCancel) return undefined;
    if (response.errorCode) throw new Error(`image picker failed: ${response.errorCode}${response.errorMessage ? ` (${response.errorMessage})` : ''}`);
    const uri = response.assets?.[0]?.uri;
    if (!uri) return undefined;
    return filePath(uri);
  }
}

/** The path of a file: URI; any other URI (content:) is answered as it is, which the files facility reads too. */
export function filePath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return uri.slice('file://'.length);
  }
}
