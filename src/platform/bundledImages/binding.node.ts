import path from 'path';
import { pathToFileURL } from 'url';

import type { BundledImage, BundledImages } from './types';

const FILES: Record<BundledImage, string> = {
  zevidudLogoDark: 'zevidudLogoDark.png',
};

const ASSETS = path.resolve(__dirname, '..', '..', '..', 'assets');

/** Node binding: the picture's file in the repository's assets folder. */
export const bundledImages: BundledImages = {
  documentUri: async (image) => pathToFileURL(path.join(ASSETS, FILES[image])).href,
};
