export { CreateReturnScreen, RETURNS_LIST_ERROR, type CreateReturnScreenProps } from './CreateReturnScreen';
export {
  ReturnReceiptScreen,
  type ReturnReceiptRouteParams,
  type ReturnReceiptScreenProps,
} from './ReturnReceiptScreen';
export { RETURN_SCREENS } from './returnScreens';
export {
  REFUND_METHODS,
  accountsForMethod,
  addDraftLine,
  changeDraftQty,
  createBackStep,
  draftStep,
  filterReturnCustomers,
  findCustomerSales,
  initialRefund,
  loadReturnCustomers,
  removeDraftLine,
  saleSearchLogLines,
  searchCustomerSales,
  toReturnCustomerOption,
  type CreateBackStep,
  type FoundCustomerSales,
  type SaleSearchResult,
  type SkipReason,
} from './createSteps';
export {
  buildReceiptFromListedReturn,
  isReturnCancellable,
  isReturnCancelled,
  readListedReturns,
  toListedReturn,
  toListedReturnItem,
} from './listedReturns';
export {
  CANCEL_FLAG_WAIT_MS,
  CANCEL_RETURN_MESSAGES,
  ReturnRefusal,
  confirmReturnCancellation,
  handleCancelReturn,
  receivableStatusOf,
  type ReturnCancellationDependencies,
  type ReturnCancellationOutcome,
} from './returnCancellation';
export {
  RETURN_POLICY_MESSAGES,
  loadReturnableSale,
  readReturnableLines,
  returnPolicyFor,
  saleTaxMode,
  saleTypeOf,
} from './returnableSale';
export { buildReturnReceiptHtml } from './returnReceiptHtml';
export { isoToMs, toIsoString } from './returnValues';
export {
  SAVE_RETURN_MESSAGES,
  localReturnCode,
  refundAccountType,
  saveReturn,
  type SaveReturnDependencies,
  type SaveReturnInput,
} from './saveReturn';
export {
  VOUCHER_MESSAGES,
  printReturnVoucher,
  returnTicketOf,
  shareReturnVoucher,
  voucherLogoUri,
} from './voucherActions';
