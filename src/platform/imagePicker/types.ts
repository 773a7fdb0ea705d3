/** A picture taken or picked: a file the app can read, with what the picker told of it. */
export interface PickedImage {
  uri: string;
  /** "image/jpeg", … when the picker tells; null otherwise. */
  mimeType: string | null;
  /** Bytes, when the picker tells. */
  fileSize: number | null;
  fileName: string | null;
}

export interface PickOptions {
  /** Compression from 0 to 1 (the product form uses 0.8). */
  quality?: number;
}

/**
 * The device's camera and photo library, for one picture at a time and without editing. Each
 * source asks for its own permission; a pick the person cancels gives null.
 */
export interface ImagePicker {
  requestCameraPermission(): Promise<boolean>;
  requestLibraryPermission(): Promise<boolean>;
  takePhoto(options?: PickOptions): Promise<PickedImage | null>;
  pickFromLibrary(options?: PickOptions): Promise<PickedImage | null>;
  /** An address a picture element can show the file from (the browser keeps files in memory). */
  displayUri(uri: string): string;
}
