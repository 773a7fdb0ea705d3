export type { SqlBindValue, SqlRow, SqlRunResult, SqliteConnection, SqliteDriver } from './types';
export { sqliteDriver } from './binding';
