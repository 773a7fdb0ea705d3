import { MEMORY_CACHE, memoryFileDisplayUri, putMemoryFile } from '../fileSystem/memoryFiles';
import type { ImagePicker, PickedImage } from './types';

// The browser has no camera roll to open: both sources are a file input, the camera's with the
// capture hint (a phone's browser then offers its camera). The chosen file is copied into the
// memory cache, where the app's file system can read and upload it.
const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

let picks = 0;

function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pick(capture: boolean): Promise<PickedImage | null> {
  const file = await chooseFile(capture);
  if (!file) return null;
  picks += 1;
  const type = file.type.toLowerCase();
  const dot = file.name.lastIndexOf('.');
  const extension = EXTENSION_BY_TYPE[type] ?? (dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : 'jpg');
  const uri = `${MEMORY_CACHE}picked/${Date.now().toString(36)}-${picks}.${extension}`;
  putMemoryFile(uri, new Uint8Array(await file.arrayBuffer()));
  return { uri, mimeType: type || null, fileSize: file.size, fileName: file.name || null };
}

const typeOf = (uri: string) => {
  const extension = uri.slice(uri.lastIndexOf('.') + 1).toLowerCase();
  return Object.entries(EXTENSION_BY_TYPE).find(([, ext]) => ext === extension)?.[0] ?? '';
};

/** Browser binding: a file input; the browser asks for its own permissions. */
export const imagePicker: ImagePicker = {
  requestCameraPermission: async () => true,
  requestLibraryPermission: async () => true,
  takePhoto: () => pick(true),
  pickFromLibrary: () => pick(false),
  displayUri: (uri) => memoryFileDisplayUri(uri, typeOf(uri)),
};
