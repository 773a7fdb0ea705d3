/**
 * The catalog's screens as the main navigator registers them: the new-product form, and the
 * category and supplier lists and forms (the forms also under the inventory stack).
 */
import type { ComponentType } from 'react';

import { AddCategoryScreen } from './categories/AddCategoryScreen';
import { CategoryListScreen } from './categories/CategoryListScreen';
import { AddProductScreen } from './products/AddProductScreen';
import { AddSupplierScreen } from './suppliers/AddSupplierScreen';
import { SupplierListScreen } from './suppliers/SupplierListScreen';

export const CATALOG_SCREENS = {
  AddProductScreen: AddProductScreen as ComponentType<object>,
  AddCategoryScreen: AddCategoryScreen as ComponentType<object>,
  CategoryListScreen: CategoryListScreen as ComponentType<object>,
  AddSupplierScreen: AddSupplierScreen as ComponentType<object>,
  SupplierListScreen: SupplierListScreen as ComponentType<object>,
};
