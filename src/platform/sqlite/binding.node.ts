import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { SqlBindValue, SqlRow, SqliteConnection, SqliteDriver } from './types';

let folder: string | null = null;

/**
 * The folder that holds this process's database files: ZEVIDUD_SQLITE_DIR when set, else a fresh
 * temporary folder (so every Jest test file starts from empty files).
 */
export function databaseFolder(): string {
  if (folder) return folder;
  const chosen = process.env.ZEVIDUD_SQLITE_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-sqlite-'));
  fs.mkdirSync(chosen, { recursive: true });
  folder = chosen;
  return chosen;
}

/** Points the Node binding at another folder (tests that reopen files made elsewhere). */
export function setDatabaseFolder(next: string): void {
  fs.mkdirSync(next, { recursive: true });
  folder = next;
}

// better-sqlite3 refuses booleans; expo-sqlite stores them as 0/1, so do the same.
function bindable(params: SqlBindValue[]): unknown[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value);
    return value;
  });
}

/**
 * better-sqlite3's native part is loaded once per process and keeps the error class of the first
 * module instance that loaded it. Under Jest every test file has its own globals, so its errors can
 * come from another file's realm and fail `instanceof Error` here: re-create them as local errors.
 */
function localError(error: unknown): unknown {
  if (error instanceof Error || error === null || typeof error !== 'object') return error;
  const source = error as { message?: unknown; code?: unknown; stack?: unknown; name?: unknown };
  const local = new Error(String(source.message ?? error)) as Error & { code?: unknown };
  if (source.code !== undefined) local.code = source.code;
  if (typeof source.name === 'string') local.name = source.name;
  if (typeof source.stack === 'string') local.stack = source.stack;
  return local;
}

function guarded<A extends unknown[], R>(work: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args: A) => {
    try {
      return await work(...args);
    } catch (error) {
      throw localError(error);
    }
  };
}

export function wrapBetterSqlite(database: Database.Database): SqliteConnection {
  const connection = rawConnection(database);
  return {
    execAsync: guarded(connection.execAsync),
    getAllAsync: guarded(connection.getAllAsync) as SqliteConnection['getAllAsync'],
    getFirstAsync: guarded(connection.getFirstAsync) as SqliteConnection['getFirstAsync'],
    runAsync: guarded(connection.runAsync),
    withTransactionAsync: guarded(connection.withTransactionAsync),
    closeAsync: guarded(connection.closeAsync),
  };
}

function rawConnection(database: Database.Database): SqliteConnection {
  let closed = false;
  const live = () => {
    if (closed) throw new Error('Access to closed resource');
    return database;
  };
  return {
    execAsync: async (sql) => {
      live().exec(sql);
    },
    getAllAsync: async <T = SqlRow>(sql: string, params: SqlBindValue[]) => {
      const statement = live().prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [] as T[];
      }
      return statement.all(...bindable(params)) as T[];
    },
    getFirstAsync: async <T = SqlRow>(sql: string, params: SqlBindValue[]) => {
      const statement = live().prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return null;
      }
      return (statement.get(...bindable(params)) as T | undefined) ?? null;
    },
    runAsync: async (sql, params) => {
      const statement = live().prepare(sql);
      if (statement.reader) {
        statement.all(...bindable(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const result = statement.run(...bindable(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    withTransactionAsync: async (task) => {
      live().exec('BEGIN');
      try {
        await task();
        live().exec('COMMIT');
      } catch (error) {
        if (database.inTransaction) database.exec('ROLLBACK');
        throw error;
      }
    },
    closeAsync: async () => {
      if (closed) return;
      database.close();
      closed = true;
    },
  };
}

/** Node binding (tests, the stand-in service, benchmarks): better-sqlite3 on real files. */
export const sqliteDriver: SqliteDriver = {
  openDatabaseAsync: guarded(async (name: string) =>
    wrapBetterSqlite(new Database(path.join(databaseFolder(), name))),
  ),
  deleteDatabaseAsync: async (name) => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      fs.rmSync(path.join(databaseFolder(), name + suffix), { force: true });
    }
  },
  listDatabasesAsync: async () =>
    fs
      .readdirSync(databaseFolder())
      .filter((name) => !/-(wal|shm|journal)$/i.test(name))
      .sort(),
};
