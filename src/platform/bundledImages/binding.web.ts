import { Asset } from 'expo-asset';

import type { BundledImage, BundledImages } from './types';

const MODULES: Record<BundledImage, number> = {
  zevidudLogoDark: require('../../../assets/zevidudLogoDark.png'),
};

/**
 * Browser binding: the picture's address made absolute, since a page opened from a blob address
 * cannot resolve one relative to the app.
 */
export const bundledImages: BundledImages = {
  async documentUri(image) {
    try {
      return new URL(Asset.fromModule(MODULES[image]).uri, window.location.href).href;
    } catch (error) {
      console.warn('[BundledImages] La imagen no está disponible:', error);
      return '';
    }
  },
};
