/** The product list, edit form and detail as the main navigator registers them (inventory stack). */
import type { ComponentType } from 'react';

import { ProductDetailScreen } from './ProductDetailScreen';
import { ProductEditScreen } from './ProductEditScreen';
import { ProductListScreen } from './ProductListScreen';

export const PRODUCT_SCREENS = {
  ProductListScreen: ProductListScreen as ComponentType<object>,
  ProductEditScreen: ProductEditScreen as ComponentType<object>,
  ProductDetailScreen: ProductDetailScreen as ComponentType<object>,
};
