export {
  AccountFileMovedError,
  DatabaseService,
  buildDbName,
  db,
  isDatabaseLockedError,
  normalizeParams,
  normalizeSqlValue,
  setDatabaseErrorReporter,
  truncateSql,
} from './DatabaseService';
export type { DbErrorReport, DbErrorReporter, TransactionHandle } from './DatabaseService';
export {
  CHANGE_ID_LIMIT,
  NO_CHANGE,
  UNKNOWN_CHANGE,
  isNoChange,
  mergeChanges,
  writingUnnoted,
  unreportedChanges,
} from './changeLog';
export type { DataChange } from './changeLog';
export {
  CLEAR_ORDER,
  PRODUCT_ODD_REFERENCE_SQL,
  PRODUCT_ODD_SERVER_ID_SQL,
  PRODUCT_SEARCH_TEXT_SQL,
  PURCHASE_PRODUCT_ORDER_SQL,
  PURCHASE_PRODUCT_SEARCH_TEXT_SQL,
  PURCHASE_SUPPLIER_SEARCH_TEXT_SQL,
  SCHEMA_COLUMNS,
  TABLE_NAMES,
  createTables,
} from './schema';
export {
  isAsciiText,
  isEmptyValue,
  isJsonObject,
  jsonFieldsReader,
  jsonFieldsSql,
  jsonIsEmpty,
} from './looseJsonSql';
export { pageLimitSql } from './pageSql';
