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
 * The driver's native part keeps the error class of the first context that loaded it, so under
 * Jest (a fresh context per test file, one process) its errors may belong to another context and
 * fail `instanceof Error`. Failures are handed on as errors of this context, message and code kept.
 */
function ownError(error: unknown): unknown {
  if (error instanceof Error || !error || typeof error !== 'object') return error;
  const { message, code, name } = error as { message?: unknown; code?: unknown; name?: unknown };
  const own = new Error(typeof message === 'string' ? message : String(error));
  own.name = typeof name === 'string' ? name : 'SqliteError';
  if (code !== undefined) (own as Error & { code?: unknown }).code = code;
  return own;
}

function guarded<A extends unknown[], R>(run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await run(...args);
    } catch (error) {
      throw ownError(error);
    }
  };
}

export function wrapBetterSqlite(database: Database.Database): SqliteConnection {
  const connection = wrapConnection(database);
  return {
    execAsync: guarded(connection.execAsync),
    getAllAsync: guarded(connection.getAllAsync) as SqliteConnection['getAllAsync'],
    getFirstAsync: guarded(connection.getFirstAsync) as SqliteConnection['getFirstAsync'],
    runAsync: guarded(connection.runAsync),
    withTransactionAsync: guarded(connection.withTransactionAsync),
    closeAsync: guarded(connection.closeAsync),
  };
}

function wrapConnection(database: Database.Database): SqliteConnection {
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
  openDatabaseAsync: async (name) => wrapBetterSqlite(new Database(path.join(databaseFolder(), name))),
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
