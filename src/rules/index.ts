export { formatCurrency, formatDate, formatDateTime } from './formats';
export { documentDate, generateInvoiceCode, generateLocalId, generateReceiptCode } from './identifiers';
export { amountTextCents, centsToInputText, readAmountText, readDecimalText } from './amountText';
export type { AmountText, DecimalText } from './amountText';
export { roundHalfUp } from './exactArithmetic';
export { readLooseNumber, readFiniteNumber, readRecord, isRecord, readIdText } from './looseValues';
export {
  DOMINICAN_BANKS,
  PAYMENT_METHOD_LABELS,
  formatPaymentWithBank,
  getPaymentMethodLabel,
} from './payments';
export { MAX_PRODUCT_AMOUNT_CENTS, positiveProductCents, validProductAmounts } from './productAmounts';
export {
  MEASURE_UNIT_OPTIONS,
  PRODUCT_UNIT_OPTIONS,
  formatProductQty,
  getUnitAbbreviation,
  inferProductKind,
  inferProductUnit,
  unitAllowsDecimals,
} from './productUnits';
export type { ProductKind, ProductUnitOption } from './productUnits';
export { SALE_NOTES_MAX_LENGTH, normalizeSaleNotes } from './saleNotes';
export { computeReturnRefund, saleDiscountBpOf } from './returnRefund';
export type { RefundLine, RefundTerms, ReturnRefund } from './returnRefund';
