import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, PickOptions, PickedImage } from './types';

function firstAsset(result: ExpoImagePicker.ImagePickerResult): PickedImage | null {
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return {
    uri: asset.uri,
    mimeType: asset.mimeType ?? null,
    fileSize: typeof asset.fileSize === 'number' ? asset.fileSize : null,
    fileName: asset.fileName ?? null,
  };
}

const launchOptions = (options: PickOptions = {}): ExpoImagePicker.ImagePickerOptions => ({
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: options.quality ?? 0.8,
});

/** Device binding: expo-image-picker (the picture lands in the app's cache folder). */
export const imagePicker: ImagePicker = {
  requestCameraPermission: async () => (await ExpoImagePicker.requestCameraPermissionsAsync()).granted,
  requestLibraryPermission: async () => (await ExpoImagePicker.requestMediaLibraryPermissionsAsync()).granted,
  takePhoto: async (options) => firstAsset(await ExpoImagePicker.launchCameraAsync(launchOptions(options))),
  pickFromLibrary: async (options) =>
    firstAsset(await ExpoImagePicker.launchImageLibraryAsync(launchOptions(options))),
  displayUri: (uri) => uri,
};
