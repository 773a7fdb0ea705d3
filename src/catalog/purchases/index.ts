export {
  addItem,
  addProductFromSearch,
  addScannedProducts,
  buildPurchaseLine,
  createEmptyItem,
  estimatePurchaseTotal,
  findFormProduct,
  normalizeStoredItems,
  recalcAllItemsForSupplier,
  recalcItemPricing,
  removeItem,
  resolvePurchaseProductId,
  scannedQuantity,
  storedLineKey,
  updateItem,
  type ScannedEntry,
} from './lines';
export {
  PRODUCT_LOOKUP_SQL,
  SUPPLIER_LOOKUP_SQL,
  loadPurchaseLookups,
  toPurchaseProductOption,
  toPurchaseSupplierOption,
  type PurchaseLookupSources,
  type PurchaseLookups,
  type PurchaseProductRow,
  type SupplierRow,
} from './lookups';
export {
  getPurchaseItbisRateBp,
  resolvePurchaseSalePricingMobile,
  type PurchasePricing,
  type PurchasePricingInput,
} from './pricing';
export { MAX_PRODUCT_SUGGESTIONS, filteredProducts } from './search';
export type {
  PricingMode,
  PurchaseFormContext,
  PurchaseFormLine,
  PurchaseLine,
  PurchaseProductOption,
  PurchaseSupplierOption,
} from './types';
export {
  DEFAULT_MARGIN_TEXT,
  normalizeDiscountBp,
  normalizeItbisRateBp,
  normalizeMarginBp,
  parseNumberFromInput,
  readQuantity,
  toCents,
} from './values';
