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
export { CLEAR_ORDER, SCHEMA_COLUMNS, TABLE_NAMES, createTables } from './schema';
