/** What the system answered when asked for the camera or the photo library. */
export type MediaPermissionStatus = 'granted' | 'denied' | 'undetermined';

/** A picture the person took or chose, left by the platform inside the app's cache folder. */
export interface PickedImage {
  uri: string;
  width: number | null;
  height: number | null;
}

export interface PickImageOptions {
  /** Compression quality from 0 to 1. */
  quality: number;
}

/** The device's camera and photo library, for pictures only, without a cropping step. */
export interface ImagePicker {
  requestCameraPermission(): Promise<MediaPermissionStatus>;
  requestMediaLibraryPermission(): Promise<MediaPermissionStatus>;
  /** The picture taken, or null when the person cancelled or none came back. */
  takePhoto(options: PickImageOptions): Promise<PickedImage | null>;
  /** The picture chosen from the library, or null when the person cancelled or none came back. */
  pickFromLibrary(options: PickImageOptions): Promise<PickedImage | null>;
}
