export {
  CASH_DEVICE_KEY,
  CASH_GET_TIMEOUT_MS,
  CASH_HISTORY_PAGE_LIMIT,
  CASH_POST_TIMEOUT_MS,
  cashApiGet,
  cashApiPost,
  cashDeviceToken,
  cashHeaders,
  cashViewUrl,
  resetCashClientForTests,
  setCashClerkTokenGetter,
} from './client';
export { CashHttpError, isCashUnavailable } from './errors';
export {
  assertOwnOpenShift,
  cashContextForQueue,
  getCashContext,
  isCashControlledKind,
  ownOpenShift,
  ownShiftOnDevice,
} from './context';
export type { CashRecordMoney } from './context';
export {
  cashOperationForInsert,
  cashPending,
  freezeCashShift,
  isCashShiftFrozen,
  legacyCashPending,
  pendingCashMovement,
  unfreezeCashShift,
} from './sequence';
export {
  cancelPendingCashMovement,
  getCashReport,
  oldestPendingCashMovement,
  openCashShift,
  sendCashMovement,
} from './actions';
export {
  CASH_CATALOG_REFRESH_KEY,
  DISCARDED_ERROR_CODE,
  DISCARD_WHILE_SENDING,
  discardCashPending,
} from './discard';
export { CASH_CONTROLLED_ENTITY_TYPES } from './types';
export type {
  CashActivationPreview,
  CashActiveShift,
  CashContext,
  CashControlledEntityType,
  CashDevice,
  CashMovementBody,
  CashMovementInput,
  CashMovementKind,
  CashOperation,
  CashQueueRow,
  CashReportDocument,
  CashReportMovement,
  CashReportResult,
  CashShiftActionBody,
  CashShiftReport,
  CashShiftStatus,
  CashShiftSummary,
  CashView,
  CashViewParams,
  PendingCashMovement,
} from './types';
