import { storeInMemoryCache } from '../fileSystem/binding.web';

import type { ImagePicker, PickedImage } from './types';

// The browser lets the page read only a file the person chooses: both ways open the file chooser
// (a phone's browser offers its camera for "capture"), and the chosen picture is copied into the
// web build's cache folder in memory, where the upload reads it like a device file.

function choosePicture(capture: boolean): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) =>
          resolve({
            uri: storeInMemoryCache(file.name, new Uint8Array(buffer)),
            width: null,
            height: null,
          }),
        reject,
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}

export const imagePicker: ImagePicker = {
  requestCameraPermission: async () => 'granted',
  requestMediaLibraryPermission: async () => 'granted',
  // The browser gives the file as it is: no recompression at the requested quality.
  takePhoto: () => choosePicture(true),
  pickFromLibrary: () => choosePicture(false),
};
