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
  WHOLE_CATALOG_LIMIT,
  loadPurchaseLookups,
  readPurchaseProductSuggestions,
  readPurchaseProductsNamed,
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
export { MAX_PRODUCT_SUGGESTIONS, filteredProducts, matchesProductSearch } from './search';
export {
  buildCashPurchaseRecord,
  buildCreditPurchaseEdit,
  buildCreditPurchaseRequest,
  buildPurchaseSnapshot,
  purchaseEditFingerprint,
  purchaseRowValues,
  purchaseTotalCents,
  servicePurchaseOf,
  trimmedNotes,
} from './record';
export {
  applyPurchaseStockAndPricing,
  purchaseProductChanges,
  type PurchaseSwitches,
} from './stockAndPricing';
export {
  createPurchaseFormStore,
  initialPurchaseFormState,
  withValidAccounts,
  type PurchaseFormState,
  type PurchaseFormStore,
} from './formStore';
export {
  FORM_LOAD_TEXTS,
  loadPurchaseForEdit,
  loadPurchaseForm,
  marginTextOf,
  purchaseFormLoadDeps,
} from './formLoad';
export {
  PURCHASE_SAVE_TEXTS,
  purchaseSaveDeps,
  savePurchase,
  type PurchaseSaveAlert,
  type PurchaseSaveDeps,
  type PurchaseSaveOutcome,
} from './save';
export {
  createPurchaseSearch,
  purchaseDetailView,
  purchaseRights,
  readPurchaseList,
  toPurchaseListItem,
  type PurchaseListItem,
  type PurchaseRights,
} from './purchaseViews';
export { CANCEL_TEXTS, requestPurchaseCancellation } from './cancellation';
export type {
  CashPurchaseRecord,
  PurchaseCondition,
  PurchasePaymentMethod,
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
