import { Asset } from 'expo-asset';

import { fileSystem } from '../fileSystem';
import type { BundledImage, BundledImages } from './types';

const MODULES: Record<BundledImage, number> = {
  zevidudLogoDark: require('../../../assets/zevidudLogoDark.png'),
};

const loaded = new Map<BundledImage, Promise<string>>();

// The PDF renderer is a web view that may not read the app's files, and a release build keeps its
// pictures as resources with no address at all; the picture travels inside the page instead.
async function load(image: BundledImage): Promise<string> {
  const asset = Asset.fromModule(MODULES[image]);
  await asset.downloadAsync();
  const local = asset.localUri ?? asset.uri;
  try {
    return `data:image/png;base64,${await fileSystem.readAsBase64(local)}`;
  } catch (error) {
    console.warn('[BundledImages] No se pudo leer la imagen; se usa su dirección:', error);
    return local;
  }
}

/** Device binding: expo-asset copies the picture to the cache folder, then it is read as base64. */
export const bundledImages: BundledImages = {
  documentUri(image) {
    let pending = loaded.get(image);
    if (!pending) {
      pending = load(image).catch((error: unknown) => {
        console.warn('[BundledImages] La imagen no está disponible:', error);
        loaded.delete(image);
        return '';
      });
      loaded.set(image, pending);
    }
    return pending;
  },
};
