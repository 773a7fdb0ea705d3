import * as SQLite from 'expo-sqlite';

import type { SqlBindValue, SqliteConnection, SqliteDriver } from './types';

// The browser keeps its files inside wa-sqlite's own storage, which cannot be listed, so the
// binding remembers the names it has opened.
const KNOWN_FILES_KEY = 'zevidud_sqlite_files';

function knownFiles(): string[] {
  try {
    const raw = globalThis.localStorage?.getItem(KNOWN_FILES_KEY);
    const parsed = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

function saveKnownFiles(names: string[]): void {
  try {
    globalThis.localStorage?.setItem(KNOWN_FILES_KEY, JSON.stringify([...new Set(names)]));
  } catch {
    // Storage full or disabled: listing is best effort.
  }
}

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

/** Browser binding: expo-sqlite's wa-sqlite build (async API only; the sync one needs SharedArrayBuffer). */
export const sqliteDriver: SqliteDriver = {
  openDatabaseAsync: async (name) => {
    const connection = wrap(await SQLite.openDatabaseAsync(name));
    saveKnownFiles([...knownFiles(), name]);
    return connection;
  },
  deleteDatabaseAsync: async (name) => {
    try {
      await SQLite.deleteDatabaseAsync(name);
    } catch (error) {
      if (!/not found|does not exist|no such file/i.test(String((error as Error)?.message ?? error)))
        throw error;
    }
    saveKnownFiles(knownFiles().filter((known) => known !== name));
  },
  listDatabasesAsync: async () => knownFiles(),
};
