/**
 * The practice products' pictures, shipped with the app (drawn by scripts/make-tutorial-images.mjs).
 * Kept apart from the catalog so that the catalog and the tutorial store load without the bundler.
 */
import type { ImageSourcePropType } from 'react-native';

import { PRACTICE_ID_PREFIX, type PracticeProductId } from '@/store/tutorial/practiceCatalog';

export const PRACTICE_PRODUCT_IMAGES: Readonly<Record<PracticeProductId, ImageSourcePropType>> =
  Object.freeze({
    coffee: require('../../../assets/tutorial/coffee.png'),
    water: require('../../../assets/tutorial/water.png'),
    snack: require('../../../assets/tutorial/snack.png'),
  });

/** The picture of a practice catalog row ("tutorial-demo:coffee" ...), or none for any other id. */
export function practiceProductImage(localId: string): ImageSourcePropType | undefined {
  const id = localId.startsWith(PRACTICE_ID_PREFIX) ? localId.slice(PRACTICE_ID_PREFIX.length) : '';
  return Object.prototype.hasOwnProperty.call(PRACTICE_PRODUCT_IMAGES, id)
    ? PRACTICE_PRODUCT_IMAGES[id as PracticeProductId]
    : undefined;
}
