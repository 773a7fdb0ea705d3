/**
 * The purchases stack's screens as the main navigator registers them.
 */
import type { ComponentType } from 'react';

import { AddPurchaseScreen } from './AddPurchaseScreen';
import { PurchaseDetailScreen } from './PurchaseDetailScreen';
import { PurchaseListScreen } from './PurchaseListScreen';

export const PURCHASE_SCREENS = {
  PurchaseListScreen: PurchaseListScreen as ComponentType<object>,
  PurchaseDetailScreen: PurchaseDetailScreen as ComponentType<object>,
  AddPurchaseScreen: AddPurchaseScreen as ComponentType<object>,
};
