export {
  DEFAULT_CASH_ACCOUNT_NAME,
  DEFAULT_CURRENCY,
  TREASURY_CREATE_ACCOUNT_SENTINEL,
  canUseAccountForPaymentMethod,
  ensureDefaultCashTreasuryAccount,
  filterTreasuryAccountsByMethod,
  findTreasuryAccountById,
  getAccountTransferBankName,
  getTreasuryPermissions,
  isCashAccountByNameAndType,
  listTreasuryAccounts,
  mapTreasuryAccountRow,
  mapTreasuryTransferRow,
  pickCanonicalCashAccount,
} from './accounts';
export {
  addMovementBalance,
  endOfDayMs,
  formatTransferReference,
  isSaleCancelled,
  movementTimeInRange,
  normalizeAccountName,
  normalizeDateMs,
  normalizeMethod,
  parseJsonSafe,
  startOfDayMs,
} from './helpers';
export type { AccountFlow } from './helpers';
export { buildAllTreasuryMovementsUntil } from './ledger';
export {
  getTreasuryAccountBalanceUntil,
  getTreasuryFlows,
  newestMovements,
  readTreasuryScreen,
} from './balances';
export { getTreasuryDashboard } from './dashboard';
export {
  TREASURY_MESSAGES,
  createTreasuryAccount,
  createTreasuryTransfer,
  normalizeWriteTime,
  previewTreasuryTransfer,
  reverseTreasuryTransfer,
  setCashOpeningBalance,
  updateTreasuryAccount,
} from './writes';
export type * from './types';
