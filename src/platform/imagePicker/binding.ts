/*
 * Adapts expo-image-picker to the app's picker contract: permission answers shrink to three
 * statuses, and a launch result to one picture or null.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, MediaPermissionStatus, PickImageOptions, PickedImage } from './types';

/**
 * An unfamiliar status falls through to "undetermined", so it can't pass for a grant.
 */
const statusOf = (answer: { status: string }): MediaPermissionStatus =>
  answer.status === 'granted' ? 'granted' : answer.status === 'denied' ? 'denied' : 'undetermined';

function firstPicture(result: ExpoImagePicker.ImagePickerResult): PickedImage | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  // An asset without an address counts as no picture; a missing width or height alone becomes null
  // and keeps it.
  if (!asset?.uri) return null;
  return { uri: asset.uri, width: asset.width ?? null, height: asset.height ?? null };
}

/**
 * Shared by both launches, so camera and library pictures follow the same rules.
 */
const launchOptions = ({ quality }: PickImageOptions): ExpoImagePicker.ImagePickerOptions => ({
  mediaTypes: ['images'],
  allowsEditing: false,
  quality,
});

/** Device binding: expo-image-picker (it leaves the picture in the app's cache folder). */
export const imagePicker: ImagePicker = {
  requestCameraPermission: async () => statusOf(await ExpoImagePicker.requestCameraPermissionsAsync()),
  requestMediaLibraryPermission: async () =>
    statusOf(await ExpoImagePicker.requestMediaLibraryPermissionsAsync()),
  // Doesn't ask for permission itself; a failed launch rejects to the caller.
  takePhoto: async (options) => firstPicture(await ExpoImagePicker.launchCameraAsync(launchOptions(options))),
  pickFromLibrary: async (options) =>
    firstPicture(await ExpoImagePicker.launchImageLibraryAsync(launchOptions(options))),
};
