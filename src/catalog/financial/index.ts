export {
  CASH_DEVICE_COOKIE,
  FINANCIAL_TIMEOUT_MS,
  FinancialApiError,
  PAYABLES_PAGE_SIZE,
  REQUEST_FAILED,
  deviceTokenHeaders,
  payablesQuery,
  purchaseCreditService,
  toFinancialFailure,
} from './purchaseCreditService';
export {
  BUSINESS_DAY_OFFSET_MS,
  MAX_DUE_DAYS,
  businessDate,
  parseAmountCents,
  paymentAccounts,
  proposeDueDate,
  validDateOnly,
} from './values';
export { PendingFinancialOperations } from './PendingFinancialOperations';
export type { PendingFinancialOperationsProps } from './PendingFinancialOperations';
export {
  KIND_LABELS,
  PENDING_TEXTS,
  ownPendingOperations,
  type PendingOperation,
  type PendingOperationsEngine,
} from './pendingOperations';
export { NO_PAYMENT_OPTIONS } from './types';
export type {
  CreditPurchaseLine,
  CreditPurchaseRequest,
  OnlineFinancialResult,
  Payable,
  PayableFilters,
  PayablePayment,
  PayablesPage,
  PaymentAccountOption,
  PaymentOptions,
  PurchasePatch,
  SupplierPayment,
} from './types';
