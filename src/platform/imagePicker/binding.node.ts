import type { ImagePicker, PickOptions, PickedImage } from './types';

type Source = 'camera' | 'library';
type ScriptedPick = PickedImage | null | Error;

const permissions: Record<Source, boolean> = { camera: true, library: true };
const scripted: ScriptedPick[] = [];

/** What the app asked of the picker, in order. */
export const imagePickerCalls: { op: string; options?: PickOptions }[] = [];

/** Tests: the next picks, in order (a picture, null for a cancelled pick, or an error). */
export function scriptImagePicks(...picks: ScriptedPick[]): void {
  scripted.push(...picks);
}

export function setImagePickerPermission(source: Source, granted: boolean): void {
  permissions[source] = granted;
}

export function resetImagePicker(): void {
  permissions.camera = true;
  permissions.library = true;
  scripted.length = 0;
  imagePickerCalls.length = 0;
}

async function next(op: string, options?: PickOptions): Promise<PickedImage | null> {
  imagePickerCalls.push({ op, options });
  const pick = scripted.shift() ?? null;
  if (pick instanceof Error) throw pick;
  return pick;
}

/** Node binding: scripted picks (none scripted is a cancelled pick) and permissions. */
export const imagePicker: ImagePicker = {
  requestCameraPermission: async () => {
    imagePickerCalls.push({ op: 'requestCameraPermission' });
    return permissions.camera;
  },
  requestLibraryPermission: async () => {
    imagePickerCalls.push({ op: 'requestLibraryPermission' });
    return permissions.library;
  },
  takePhoto: (options) => next('takePhoto', options),
  pickFromLibrary: (options) => next('pickFromLibrary', options),
  displayUri: (uri) => uri,
};
