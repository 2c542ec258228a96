export interface ImagePickRequest {
  source: 'camera' | 'gallery';
  /** Larger images are scaled down to this width. */
  maxWidth: number;
  /** 0 to 100. */
  imageQuality: number;
  preferredCamera: 'rear' | 'front';
  requestFullMetadata: boolean;
}

export interface ImagePicker {
  /** The picked image's file path, or undefined when the user cancelled. */
  pickImage(request: ImagePickRequest): Promise<string | undefined>;
}
