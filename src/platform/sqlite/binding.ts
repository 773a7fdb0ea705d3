import * as SQLite from 'expo-sqlite';

import type { SqlBindValue, SqliteConnection, SqliteDriver } from './types';

import { deleteJournalFiles, listDatabaseFiles } from './databaseFolder';

function wrap(database: SQLite.SQLiteDatabase): SqliteConnection {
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

/** Device binding: expo-sqlite, files in its default folder ("SQLite" inside the documents folder). */
export const sqliteDriver: SqliteDriver = {
  openDatabaseAsync: async (name) => wrap(await SQLite.openDatabaseAsync(name)),
  deleteDatabaseAsync: async (name) => {
    try {
      await SQLite.deleteDatabaseAsync(name);
    } catch (error) {
      // A file that does not exist is already deleted.
      if (!/not found|does not exist|no such file/i.test(String((error as Error)?.message ?? error)))
        throw error;
    }
    // expo-sqlite removes the main file only; a journal left behind would be replayed into a new
    // file of the same name.
    deleteJournalFiles(name, SQLite.defaultDatabaseDirectory as string);
  },
  listDatabasesAsync: () => listDatabaseFiles(SQLite.defaultDatabaseDirectory as string),
};
