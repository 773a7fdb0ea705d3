import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { SqlBindValue, SqlRow, SqliteConnection, SqliteDriver } from './types';

let folder: string | null = null;

/**
 * The folder that holds this process's database files: ZEVIDUD_SQLITE_DIR when set, else a fresh
 * temporary folder (so every Jest test file starts from empty files), inside ZEVIDUD_TMP_DIR when
 * set (a Jest run's own folder, removed at its end).
 */
export function databaseFolder(): string {
  if (folder) return folder;
  const chosen =
    process.env.ZEVIDUD_SQLITE_DIR ||
    fs.mkdtempSync(path.join(process.env.ZEVIDUD_TMP_DIR || os.tmpdir(), 'zevidud-sqlite-'));
  fs.mkdirSync(chosen, { recursive: true });
  folder = chosen;
  return chosen;
}

/** Points the Node binding at another folder (tests that reopen files made elsewhere). */
export function setDatabaseFolder(next: string): void {
  fs.mkdirSync(next, { recursive: true });
  folder = next;
}

// better-sqlite3 refuses booleans; expo-sqlite stores them as 0/1, so do the same. Most calls
// bind only text, numbers and NULL: those go through as they are, without a copy.
function bindable(params: SqlBindValue[]): unknown[] {
  for (let i = 0; i < params.length; i += 1) {
    const value = params[i];
    if (typeof value === 'boolean' || (value instanceof Uint8Array && !Buffer.isBuffer(value))) {
      return params.map((item) => {
        if (typeof item === 'boolean') return item ? 1 : 0;
        if (item instanceof Uint8Array && !Buffer.isBuffer(item)) return Buffer.from(item);
        return item;
      });
    }
  }
  return params;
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

/** Runs synchronous work as the connection's asynchronous call: settled at once, errors made local. */
function settled<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(localError(error));
  }
}

/**
 * Prepared statements kept per connection: preparing costs as much as running a short statement,
 * and the app runs the same few hundred texts over and over. Oldest first out when full (texts
 * built per call, such as IN lists of varying length, would otherwise grow it without end).
 */
const STATEMENT_CACHE_LIMIT = 400;

export function wrapBetterSqlite(database: Database.Database): SqliteConnection {
  let closed = false;
  const statements = new Map<string, Database.Statement>();
  const live = () => {
    if (closed) throw new Error('Access to closed resource');
    return database;
  };
  const prepared = (sql: string): Database.Statement => {
    const connection = live();
    const cached = statements.get(sql);
    if (cached) return cached;
    const statement = connection.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_LIMIT) statements.delete(statements.keys().next().value!);
    statements.set(sql, statement);
    return statement;
  };
  return {
    execAsync: (sql) =>
      settled(() => {
        live().exec(sql);
      }),
    getAllAsync: <T = SqlRow>(sql: string, params: SqlBindValue[]) =>
      settled(() => {
        const statement = prepared(sql);
        if (!statement.reader) {
          statement.run(bindable(params));
          return [] as T[];
        }
        return statement.all(bindable(params)) as T[];
      }),
    getFirstAsync: <T = SqlRow>(sql: string, params: SqlBindValue[]) =>
      settled(() => {
        const statement = prepared(sql);
        if (!statement.reader) {
          statement.run(bindable(params));
          return null;
        }
        return (statement.get(bindable(params)) as T | undefined) ?? null;
      }),
    runAsync: (sql, params) =>
      settled(() => {
        const statement = prepared(sql);
        if (statement.reader) {
          statement.all(bindable(params));
          return { changes: 0, lastInsertRowId: 0 };
        }
        const result = statement.run(bindable(params));
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      }),
    withTransactionAsync: async (task) => {
      try {
        live().exec('BEGIN');
        try {
          await task();
          live().exec('COMMIT');
        } catch (error) {
          if (database.inTransaction) database.exec('ROLLBACK');
          throw error;
        }
      } catch (error) {
        throw localError(error);
      }
    },
    closeAsync: () =>
      settled(() => {
        if (closed) return;
        statements.clear();
        database.close();
        closed = true;
      }),
  };
}

/** Node binding (tests, the stand-in service, benchmarks): better-sqlite3 on real files. */
export const sqliteDriver: SqliteDriver = {
  openDatabaseAsync: (name) =>
    settled(() => wrapBetterSqlite(new Database(path.join(databaseFolder(), name)))),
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
