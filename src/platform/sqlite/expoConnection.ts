import type * as SQLite from 'expo-sqlite';

import type { SqlBindValue, SqliteConnection } from './types';

/** One expo-sqlite database as the app's connection (device and browser alike). */
export function wrapExpoDatabase(database: SQLite.SQLiteDatabase): SqliteConnection {
  return {
    execAsync: (sql) => database.execAsync(sql),
    getAllAsync: <T>(sql: string, params: SqlBindValue[]) => database.getAllAsync<T>(sql, params),
    getFirstAsync: <T>(sql: string, params: SqlBindValue[]) => database.getFirstAsync<T>(sql, params),
    runAsync: async (sql, params) => {
      const result = await database.runAsync(sql, params);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    withTransactionAsync: (task) => database.withTransactionAsync(task),
    closeAsync: () => database.closeAsync(),
  };
}

/** expo-sqlite's deletion of a file that is already gone is not a failure. */
export function isMissingFileError(error: unknown): boolean {
  return /not found|does not exist|no such file/i.test(String((error as Error)?.message ?? error));
}
