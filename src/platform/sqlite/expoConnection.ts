import type * as SQLite from 'expo-sqlite';

import type { SqlBindValue, SqliteConnection } from './types';

/** What the connection uses of an expo-sqlite database (device and browser builds alike). */
export type ExpoDatabase = Pick<
  SQLite.SQLiteDatabase,
  | 'execAsync'
  | 'prepareAsync'
  | 'getAllAsync'
  | 'getFirstAsync'
  | 'runAsync'
  | 'withTransactionAsync'
  | 'closeAsync'
>;

/**
 * Prepared statements kept per connection. expo-sqlite's getAllAsync, getFirstAsync and runAsync
 * prepare and finalize their statement on every call, and compiling one of the invoice list's
 * statements (some 26,000 characters) takes about 2.5 ms even on a desktop, many times that on a
 * cheap phone. The least recently used goes first when full, so texts built per call (IN lists of
 * varying length) do not grow it without end.
 */
export const STATEMENT_CACHE_LIMIT = 100;

// Anything but blanks after a ";" may be a second statement: prepared, only the first would run,
// so such texts take expo-sqlite's own path and behave exactly as they always have.
const SEVERAL_STATEMENTS = /;\s*\S/;
// Schema statements are one-offs and gain nothing from being kept.
const SCHEMA_STATEMENT = /^\s*(?:CREATE|DROP|ALTER|DETACH|ATTACH|VACUUM|REINDEX|ANALYZE)\b/i;
// A kept statement recompiles itself after a schema change, but one naming a table, view or index
// that is gone would then fail at its run instead of at its prepare, with another message.
const REMOVES_NAMES = /^\s*(?:DROP\s+(?:TABLE|VIEW|INDEX)|ALTER|DETACH)\b/i;

type Statement = SQLite.SQLiteStatement;
type Result = SQLite.SQLiteExecuteAsyncResult<unknown>;

/**
 * Each kept statement serves one call at a time: a call takes it out of the cache and puts it back
 * reset when it is done, and a second call with the same text meanwhile prepares its own (kept
 * afterwards only if the text has no statement kept by then). A statement whose run failed is
 * finalized, as expo-sqlite's own call does, so an error it reports replaces the call's exactly as
 * there.
 */
class StatementCache {
  private readonly idle = new Map<string, Statement>();
  private readonly running = new Set<Promise<unknown>>();
  private readonly finalizing = new Set<Promise<void>>();
  // Bumped by a schema change: statements taken before it are finalized when they come back.
  private generation = 0;
  private closed = false;

  constructor(
    private readonly database: ExpoDatabase,
    private readonly limit: number,
  ) {}

  /** Whether `sql` runs on a kept statement (false after close: then expo-sqlite's path refuses it). */
  keeps(sql: string): boolean {
    if (this.closed || this.limit <= 0) return false;
    return this.idle.has(sql) || (!SEVERAL_STATEMENTS.test(sql) && !SCHEMA_STATEMENT.test(sql));
  }

  use<R>(sql: string, work: (statement: Statement) => Promise<[R, Result]>): Promise<R> {
    const call = this.run(sql, work);
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return call;
  }

  /** Statements prepared before a schema change are not handed out again. */
  forget(): void {
    this.generation += 1;
    for (const statement of this.idle.values()) this.discard(statement);
    this.idle.clear();
  }

  /**
   * Refuses further use, lets the calls in flight finish, and finalizes every kept statement, so
   * that the database closes with none left.
   */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running.size > 0) await Promise.all([...this.running]);
    this.forget();
    while (this.finalizing.size > 0) await Promise.all([...this.finalizing]);
  }

  private async run<R>(sql: string, work: (statement: Statement) => Promise<[R, Result]>): Promise<R> {
    const generation = this.generation;
    let statement = this.idle.get(sql);
    if (statement) this.idle.delete(sql);
    else statement = await this.database.prepareAsync(sql);
    let value: R;
    let result: Result;
    try {
      [value, result] = await work(statement);
    } catch (error) {
      await statement.finalizeAsync();
      throw error;
    }
    // A statement left on a row holds its read (or, after RETURNING, its write) transaction open.
    try {
      await result.resetAsync();
    } catch {
      await statement.finalizeAsync();
      return value;
    }
    this.putBack(sql, statement, generation);
    return value;
  }

  private putBack(sql: string, statement: Statement, generation: number): void {
    if (this.closed || generation !== this.generation || this.idle.has(sql)) {
      this.discard(statement);
      return;
    }
    this.idle.set(sql, statement);
    if (this.idle.size > this.limit) {
      const [oldest, evicted] = this.idle.entries().next().value!;
      this.idle.delete(oldest);
      this.discard(evicted);
    }
  }

  // Finalizing a reset statement has nothing to report to any call; close waits for it.
  private discard(statement: Statement): void {
    const finalized = statement.finalizeAsync().catch(() => undefined);
    this.finalizing.add(finalized);
    void finalized.then(() => this.finalizing.delete(finalized));
  }
}

/** One expo-sqlite database as the app's connection (device and browser alike). */
export function wrapExpoDatabase(
  database: ExpoDatabase,
  statementLimit: number = STATEMENT_CACHE_LIMIT,
): SqliteConnection {
  const cache = new StatementCache(database, statementLimit);
  const afterSchemaStatement = async <R>(sql: string, call: () => Promise<R>): Promise<R> => {
    if (!REMOVES_NAMES.test(sql)) return call();
    try {
      return await call();
    } finally {
      cache.forget();
    }
  };
  return {
    execAsync: async (sql) => {
      try {
        await database.execAsync(sql);
      } finally {
        cache.forget();
      }
    },
    getAllAsync: <T>(sql: string, params: SqlBindValue[]) =>
      cache.keeps(sql)
        ? cache.use(sql, async (statement) => {
            const result = await statement.executeAsync<T>(params);
            return [await result.getAllAsync(), result];
          })
        : afterSchemaStatement(sql, () => database.getAllAsync<T>(sql, params)),
    getFirstAsync: <T>(sql: string, params: SqlBindValue[]) =>
      cache.keeps(sql)
        ? cache.use(sql, async (statement) => {
            const result = await statement.executeAsync<T>(params);
            return [await result.getFirstAsync(), result];
          })
        : afterSchemaStatement(sql, () => database.getFirstAsync<T>(sql, params)),
    runAsync: (sql, params) =>
      cache.keeps(sql)
        ? cache.use(sql, async (statement) => {
            const result = await statement.executeAsync(params);
            return [{ changes: result.changes, lastInsertRowId: result.lastInsertRowId }, result];
          })
        : afterSchemaStatement(sql, async () => {
            const result = await database.runAsync(sql, params);
            return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
          }),
    withTransactionAsync: (task) => database.withTransactionAsync(task),
    closeAsync: async () => {
      await cache.close();
      await database.closeAsync();
    },
  };
}

/** expo-sqlite's deletion of a file that is already gone is not a failure. */
export function isMissingFileError(error: unknown): boolean {
  return /not found|does not exist|no such file/i.test(String((error as Error)?.message ?? error));
}
