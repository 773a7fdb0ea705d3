import type { ImagePicker, MediaPermissionStatus, PickImageOptions, PickedImage } from './types';

/**
 * Node binding: a picker that tests script. `scriptImagePicker` sets the permission answers and
 * queues what the next pick gives (a picture, null for a cancelled pick, or an error to throw);
 * with nothing queued a pick is cancelled. Every call is kept in `imagePickerCalls`.
 */

export type ImagePickerCall =
  | { kind: 'cameraPermission' | 'libraryPermission' }
  | { kind: 'takePhoto' | 'pickFromLibrary'; options: PickImageOptions };

export const imagePickerCalls: ImagePickerCall[] = [];

let cameraPermission: MediaPermissionStatus = 'granted';
let libraryPermission: MediaPermissionStatus = 'granted';
const queued: (PickedImage | null | Error)[] = [];

export function scriptImagePicker(script: {
  cameraPermission?: MediaPermissionStatus;
  libraryPermission?: MediaPermissionStatus;
  next?: (PickedImage | null | Error)[];
}): void {
  if (script.cameraPermission) cameraPermission = script.cameraPermission;
  if (script.libraryPermission) libraryPermission = script.libraryPermission;
  if (script.next) queued.push(...script.next);
}

export function resetImagePicker(): void {
  cameraPermission = 'granted';
  libraryPermission = 'granted';
  queued.length = 0;
  imagePickerCalls.length = 0;
}

async function pick(kind: 'takePhoto' | 'pickFromLibrary', options: PickImageOptions) {
  imagePickerCalls.push({ kind, options: { ...options } });
  const next = queued.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
}

export const imagePicker: ImagePicker = {
  requestCameraPermission: async () => {
    imagePickerCalls.push({ kind: 'cameraPermission' });
    return cameraPermission;
  },
  requestMediaLibraryPermission: async () => {
    imagePickerCalls.push({ kind: 'libraryPermission' });
    return libraryPermission;
  },
  takePhoto: (options) => pick('takePhoto', options),
  pickFromLibrary: (options) => pick('pickFromLibrary', options),
};
