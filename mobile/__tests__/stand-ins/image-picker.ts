import type { Asset, Callback, CameraOptions, ErrorCode, ImageLibraryOptions, ImagePickerResponse } from 'react-native-image-picker';

/** What the user does in the picker the test opens. */
export type StandInAnswer =
  | { picked: { name: string; type: string; bytes: Uint8Array } }
  | 'cancel'
  | { errorCode: ErrorCode; errorMessage?: string };

const EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg' };

/**
 * Stands in for react-native-image-picker as its documentation tells: launchCamera and
 * launchImageLibrary call the callback once with the response and resolve with it too. A picked
 * image is copied into the app's cache as rn_image_picker_lib_temp_<uuid>.<ext> and answered by its
 * file: URI; a cancel answers didCancel; a failure errorCode with errorMessage. The cache is a map here.
 */
export class StandInImagePicker {
  readonly calls: Array<{ launch: 'camera' | 'library'; options: CameraOptions | ImageLibraryOptions }> = [];
  readonly cache = new Map<string, Uint8Array>();
  next: StandInAnswer = 'cancel';
  private copies = 0;

  readonly launchCamera = (options: CameraOptions, callback?: Callback) => this.answer('camera', options, callback);
  readonly launchImageLibrary = (options: ImageLibraryOptions, callback?: Callback) => this.answer('library', options, callback);

  /** The bytes of a file in the cache, by its path. */
  contents(path: string): Uint8Array {
    const bytes = this.cache.get(path);
    if (!bytes) throw new Error(`no file at ${path}`);
    return bytes;
  }

  private async answer(launch: 'camera' | 'library', options: CameraOptions | ImageLibraryOptions, callback?: Callback): Promise<ImagePickerResponse> {
    this.calls.push({ launch, options });
    const response = this.respond(this.next);
    callback?.(response);
    return response;
  }

  private respond(answer: StandInAnswer): ImagePickerResponse {
    if (answer === 'cancel') return { didCancel: true };
    if ('errorCode' in answer) return { errorCode: answer.errorCode, errorMessage: answer.errorMessage };
    const { name, type, bytes } = answer.picked;
    const file = `rn_image_picker_lib_temp_${(++this.copies).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000.${EXTENSIONS[type] ?? 'jpg'}`;
    const path = `/data/user/0/app.portal.shell/cache/${file}`;
    this.cache.set(path, bytes);
    const asset: Asset = { uri: `file://${path}`, fileName: file, type, fileSize: bytes.length, width: 1, height: 1, originalPath: `/storage/emulated/0/DCIM/${name}` };
    return { assets: [asset] };
  }
}

/** The one stand-in the mocked module and the test share. */
export const standInImagePicker = new StandInImagePicker();
