import { createAsyncMarker } from '@/platform/asyncContext';
import {
  sqliteDriver,
  type SqlBindValue,
  type SqlRow,
  type SqlRunResult,
  type SqliteConnection,
  type SqliteDriver,
} from '@/platform/sqlite';

import { DELETE_NOTES, UNKNOWN_CHANGE, installChangeLog, takeChanges, type DataChange } from './changeLog';
import {
  CLEAR_ORDER,
  CLEARED_TRIGGERS_SQL,
  SCHEMA_COLUMNS,
  clearScript,
  createTables,
  type StoredTrigger,
} from './schema';

/** The handle a transaction callback gets; its statements run directly on the open connection. */
export interface TransactionHandle {
  query<T = SqlRow>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  queryFirst<T = SqlRow>(sql: string, params?: readonly unknown[]): Promise<T | null>;
  runAsync(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
}

export type DbErrorSeverity = 'HIGH' | 'MEDIUM';

export interface DbErrorReport {
  code: 'DB_QUERY_ERROR';
  severity: DbErrorSeverity;
  metadata: Record<string, unknown>;
}

export type DbErrorReporter = (error: unknown, report: DbErrorReport) => unknown;

/** How a failed statement is logged and reported; the metadata made only when it fails. */
interface StatementFailure {
  log: string;
  subject: string;
  severity: DbErrorSeverity;
  metadata: Record<string, unknown> | (() => Record<string, unknown>);
}

const NOT_INITIALIZED = 'Database not initialized';
const LOG_TRIGGERS_SQL = "SELECT name FROM sqlite_temp_master WHERE type = 'trigger'";
const LOCK_WAITS_MS = [40, 100, 220, 450, 800, 1200, 1800, 2600];
const CLOSE_WAITS_MS = [0, 80, 180, 350, 700];
const SQL_LOG_LIMIT = 280;
const INVENTORY_TABLES = new Set(['products', 'sales']);
const INVENTORY_STATEMENT = /\b(products|sales|sync_metadata)\b/i;

let errorReporter: DbErrorReporter | null = null;

/** Installs the error log's entry point for failed statements (read at the moment of a failure). */
export function setDatabaseErrorReporter(reporter: DbErrorReporter | null): void {
  errorReporter = reporter;
}

/** "zevidud.db" without an account, else "zevidud_" + the id made file-safe + ".db". */
export function buildDbName(accountScope: string | null | undefined): string {
  if (accountScope == null || accountScope === '') return 'zevidud.db';
  return `zevidud_${String(accountScope).replace(/[^A-Za-z0-9_-]/g, '_')}.db`;
}

export function normalizeSqlValue(value: unknown): SqlBindValue {
  if (value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'bigint') return Number(value);
  const json = JSON.stringify(value);
  return json === undefined ? null : json;
}

export function normalizeParams(params: readonly unknown[] = []): SqlBindValue[] {
  const bound = new Array<SqlBindValue>(params.length);
  for (let i = 0; i < params.length; i += 1) {
    const value = params[i];
    bound[i] =
      typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) || value === null
        ? value
        : normalizeSqlValue(value);
  }
  return bound;
}

export function isDatabaseLockedError(error: unknown): boolean {
  const text = String(
    error && typeof error === 'object' && 'message' in error ? (error as Error).message : error,
  ).toLowerCase();
  return text.includes('database is locked') || text.includes('database busy');
}

export function truncateSql(sql: string): string {
  const compact = String(sql).replace(/\s+/g, ' ').trim();
  return compact.length > SQL_LOG_LIMIT ? `${compact.slice(0, SQL_LOG_LIMIT)}...` : compact;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function assertKnownColumns(table: string, columns: string[]): void {
  const known = SCHEMA_COLUMNS.get(table);
  if (!known) throw new Error(`[Database] Tabla desconocida: ${table}`);
  for (const column of columns) {
    if (!known.has(column)) throw new Error(`[Database] Columna desconocida en ${table}: ${column}`);
  }
}

interface TransactionToken {
  readonly owner: DatabaseService;
}

// Marks the asynchronous flow of a running transaction callback, so that a call back into the
// queue from inside it (which would wait forever behind the transaction) is refused.
const transactionMarker = createAsyncMarker<TransactionToken>();

/**
 * The one way into the local database: one file per account, every statement run one at a time
 * in call order, locked files waited out and reopened, failures reported to the error log.
 */
/** A statement meant for one account's file found another open when its turn came. */
export class AccountFileMovedError extends Error {
  override readonly name = 'AccountFileMovedError';
  constructor() {
    super('[Database] La sesión pasó a otro archivo de cuenta; la escritura no se hizo.');
  }
}

export class DatabaseService {
  private db: SqliteConnection | null = null;
  private currentAccountScope: string | null = null;
  private currentDbName: string | null = null;
  private readonly dataListeners = new Set<(change: DataChange) => void>();
  private opQueue: Promise<unknown> = Promise.resolve();
  private runningTransaction: TransactionToken | null = null;
  // Whether the open connection notes the rows its writes touch, and whether its notes begin
  // after a connection whose last notes were never taken (then the first change is "unknown").
  private changeLog: 'off' | 'fresh' | 'on' = 'off';

  constructor(private readonly driver: SqliteDriver = sqliteDriver) {}

  // ---- lifecycle and scope ----

  init(): Promise<void> {
    return this.enqueueTask(async () => {
      if (!this.db) await this.openScopedDatabase(this.currentAccountScope);
    });
  }

  destroy(): Promise<void> {
    return this.enqueueTask(async () => {
      if (!this.db) return;
      await this.closeCurrentDatabase('destroy');
      this.db = null;
      this.currentDbName = null;
    });
  }

  setAccountScope(accountId: string | null | undefined): Promise<void> {
    const scope = accountId == null || accountId === '' ? null : String(accountId);
    return this.enqueueTask(async () => {
      if (this.db && this.currentDbName === buildDbName(scope)) {
        this.currentAccountScope = scope;
        return;
      }
      await this.openScopedDatabase(scope);
    });
  }

  /** The account whose file the last completed switch opened. */
  getAccountScope(): string | null {
    return this.currentAccountScope;
  }

  /** The file name of the open connection (null when closed). */
  getDatabaseName(): string | null {
    return this.db ? this.currentDbName : null;
  }

  /**
   * `listener` is called after every write that notifies, with the rows it touched (null for a
   * table where that is not known). It must only schedule its own work.
   */
  subscribeChanges(listener: (change: DataChange) => void): () => void {
    this.dataListeners.add(listener);
    return () => {
      this.dataListeners.delete(listener);
    };
  }

  // ---- statements ----

  transaction<T>(callback: (tx: TransactionHandle) => Promise<T>): Promise<T> {
    return this.enqueueTask(async () => {
      const connection = this.db;
      if (!connection) throw new Error(NOT_INITIALIZED);
      const token: TransactionToken = { owner: this };
      let open = true;
      const live = () => {
        if (!open) throw new Error('[Database] La transacción ya terminó; su handle no se puede usar.');
        return connection;
      };
      // Straight onto the connection: a wrapping async function per call would add its own hop.
      const handle: TransactionHandle = {
        query: <R = SqlRow>(sql: string, params?: readonly unknown[]) => {
          try {
            return live().getAllAsync<R>(sql, normalizeParams(params));
          } catch (error) {
            return Promise.reject(error);
          }
        },
        queryFirst: <R = SqlRow>(sql: string, params?: readonly unknown[]) => {
          try {
            return live().getFirstAsync<R>(sql, normalizeParams(params));
          } catch (error) {
            return Promise.reject(error);
          }
        },
        runAsync: (sql, params) => {
          try {
            return live().runAsync(sql, normalizeParams(params));
          } catch (error) {
            return Promise.reject(error);
          }
        },
      };
      let result: T | undefined;
      this.runningTransaction = token;
      try {
        await connection.withTransactionAsync(async () => {
          result = await transactionMarker.run(token, () => callback(handle));
        });
      } finally {
        open = false;
        this.runningTransaction = null;
      }
      await this.notifyInventoryChange(connection);
      return result as T;
    });
  }

  insert(table: string, record: Record<string, unknown>): Promise<void> {
    const columns = Object.keys(record);
    const values = columns.map((column) => record[column]);
    return this.statement(
      () => {
        assertKnownColumns(table, columns);
        const placeholders = columns.map(() => '?').join(', ');
        return {
          sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`,
          params: values,
        };
      },
      `insert:${table}`,
      {
        log: 'SQLite insert error:',
        subject: table,
        severity: 'HIGH',
        metadata: { operation: 'insert', table, columns, valuesCount: values.length },
      },
      () => INVENTORY_TABLES.has(table),
    ).then(() => undefined);
  }

  update(table: string, id: unknown, changes: Record<string, unknown>, idColumn = 'local_id'): Promise<void> {
    const columns = Object.keys(changes);
    if (columns.length === 0) return Promise.resolve();
    const values = columns.map((column) => changes[column]);
    return this.statement(
      () => {
        assertKnownColumns(table, [...columns, idColumn]);
        const assignments = columns.map((column) => `${column} = ?`).join(', ');
        return { sql: `UPDATE ${table} SET ${assignments} WHERE ${idColumn} = ?`, params: [...values, id] };
      },
      `update:${table}`,
      {
        log: 'SQLite update error:',
        subject: table,
        severity: 'HIGH',
        metadata: { operation: 'update', table, idColumn, id, columns, valuesCount: values.length },
      },
      () => INVENTORY_TABLES.has(table),
    ).then(() => undefined);
  }

  delete(table: string, id: unknown, idColumn = 'local_id'): Promise<void> {
    return this.statement(
      () => {
        assertKnownColumns(table, [idColumn]);
        return { sql: `DELETE FROM ${table} WHERE ${idColumn} = ?`, params: [id] };
      },
      `delete:${table}`,
      {
        log: 'SQLite delete error:',
        subject: table,
        severity: 'MEDIUM',
        metadata: { operation: 'delete', table, idColumn, id },
      },
      () => INVENTORY_TABLES.has(table),
    ).then(() => undefined);
  }

  query<T = SqlRow>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.readStatement('query', sql, params, (connection, bound) =>
      connection.getAllAsync<T>(sql, bound),
    );
  }

  queryFirst<T = SqlRow>(sql: string, params: readonly unknown[] = []): Promise<T | null> {
    return this.readStatement('queryFirst', sql, params, (connection, bound) =>
      connection.getFirstAsync<T>(sql, bound),
    );
  }

  runAsync(sql: string, params: readonly unknown[] = []): Promise<SqlRunResult> {
    return this.statement(
      () => ({ sql, params }),
      'runAsync',
      {
        log: 'SQLite runAsync error:',
        subject: sql,
        severity: 'HIGH',
        metadata: () => ({ operation: 'runAsync', sql: truncateSql(sql), paramsCount: params.length }),
      },
      () => INVENTORY_STATEMENT.test(sql),
    );
  }

  /**
   * `runAsync` for the file of one account: it runs only if that file is the one open when its
   * turn comes, and otherwise fails with `AccountFileMovedError`, writing nothing.
   */
  runAsyncForScope(
    scope: string | null,
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<SqlRunResult> {
    return this.statement(
      () => ({ sql, params }),
      'runAsync',
      {
        log: 'SQLite runAsync error:',
        subject: sql,
        severity: 'HIGH',
        metadata: () => ({ operation: 'runAsync', sql: truncateSql(sql), paramsCount: params.length }),
      },
      () => INVENTORY_STATEMENT.test(sql),
      (connection, bound) =>
        this.currentAccountScope === scope
          ? connection.runAsync(sql, bound)
          : Promise.reject(new AccountFileMovedError()),
    );
  }

  /**
   * Empties every table (schema kept) in one transaction; no notification, no error report. The
   * tables' triggers are lifted for it and made again from their stored text after: each row's
   * delete would otherwise run them all (the kept totals' among them, which the wipe empties
   * anyway), and SQLite empties a table without delete triggers at once instead of row by row.
   * The change log notes the same rows as before, all at once ahead of the deletes.
   */
  clearAllData(): Promise<void> {
    this.assertOpenAtCall();
    return this.enqueueTask(() =>
      this.withDbRetry(() => {
        const connection = this.requireDb();
        return connection.withTransactionAsync(async () => {
          const triggers = await connection.getAllAsync<StoredTrigger>(CLEARED_TRIGGERS_SQL, [
            ...CLEAR_ORDER,
          ]);
          const logged = new Set(
            (await connection.getAllAsync<{ name: string }>(LOG_TRIGGERS_SQL, [])).map(({ name }) => name),
          );
          const notes = DELETE_NOTES.filter(({ trigger }) => logged.has(trigger));
          await connection.execAsync(clearScript(triggers, notes));
        });
      }, 'clearAllData'),
    );
  }

  // ---- internals ----

  private enqueueTask<T>(task: () => Promise<T>): Promise<T> {
    const running = transactionMarker.current();
    if (running && running.owner === this && running === this.runningTransaction) {
      return Promise.reject(
        new Error(
          '[Database] Llamada a db dentro de una transacción: usa el handle que recibe el callback (esperaría para siempre).',
        ),
      );
    }
    const run = this.opQueue.then(task);
    this.opQueue = run.catch(() => undefined);
    return run;
  }

  private assertOpenAtCall(): void {
    if (!this.db) throw new Error(NOT_INITIALIZED);
  }

  private requireDb(): SqliteConnection {
    if (!this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  private readStatement<T>(
    operation: 'query' | 'queryFirst',
    sql: string,
    params: readonly unknown[],
    run: (connection: SqliteConnection, bound: SqlBindValue[]) => Promise<T>,
  ): Promise<T> {
    return this.statement(
      () => ({ sql, params }),
      operation,
      {
        log: `SQLite ${operation} error:`,
        subject: sql,
        severity: 'MEDIUM',
        metadata: () => ({ operation, sql: truncateSql(sql), paramsCount: params.length }),
      },
      () => false,
      run,
    );
  }

  /**
   * One queued statement under lock retry with recovery: checked for an open connection at call
   * time, run on whatever connection is current when its turn comes, reported when it fails, and
   * followed by a change notice when `notifies` says so.
   */
  private statement<T = SqlRunResult>(
    build: () => { sql: string; params: readonly unknown[] },
    label: string,
    failure: StatementFailure,
    notifies: () => boolean,
    run?: (connection: SqliteConnection, bound: SqlBindValue[]) => Promise<T>,
  ): Promise<T> {
    let built: { sql: string; params: readonly unknown[] };
    try {
      built = build();
      this.assertOpenAtCall();
    } catch (error) {
      return Promise.reject(error);
    }
    const bound = normalizeParams(built.params);
    const execute =
      run ?? ((connection: SqliteConnection) => connection.runAsync(built.sql, bound) as Promise<T>);
    return this.enqueueTask(async () => {
      let result: T;
      try {
        result = await this.withDbRetry(() => execute(this.requireDb(), bound), label);
      } catch (error) {
        if (!(error instanceof AccountFileMovedError)) this.reportDbError(error, failure, bound);
        throw error;
      }
      if (notifies()) await this.notifyInventoryChange(this.db);
      return result;
    });
  }

  private withDbRetry<T>(work: () => Promise<T>, label: string): Promise<T> {
    return this.withDbRetryInternal(work, label, true);
  }

  private withDbRetryNoRecover<T>(work: () => Promise<T>, label: string): Promise<T> {
    return this.withDbRetryInternal(work, label, false);
  }

  private async withDbRetryInternal<T>(
    work: () => Promise<T>,
    label: string,
    allowReopen: boolean,
  ): Promise<T> {
    let attempt = 0;
    let reopened = false;
    for (;;) {
      try {
        return await work();
      } catch (error) {
        if (!isDatabaseLockedError(error)) throw error;
        if (attempt < LOCK_WAITS_MS.length) {
          const wait = LOCK_WAITS_MS[attempt];
          console.warn(
            `[Database] ${label}: database locked, retry ${attempt + 1}/${LOCK_WAITS_MS.length} in ${wait}ms`,
          );
          await sleep(wait);
          attempt += 1;
          continue;
        }
        if (!allowReopen || reopened) throw error;
        console.warn(`[Database] ${label}: lock persistente, reabriendo conexion SQLite`);
        reopened = true;
        await this.recoverLockedDatabase();
        attempt = 0;
      }
    }
  }

  private async closeCurrentDatabase(label: string): Promise<void> {
    const connection = this.db;
    if (!connection) return;
    let lastError: unknown;
    for (let attempt = 0; attempt < CLOSE_WAITS_MS.length; attempt += 1) {
      if (CLOSE_WAITS_MS[attempt] > 0) await sleep(CLOSE_WAITS_MS[attempt]);
      try {
        await connection.closeAsync();
        return;
      } catch (error) {
        lastError = error;
        if (!isDatabaseLockedError(error)) break;
        console.warn(`[Database] ${label}: closeAsync locked, retry ${attempt + 1}/${CLOSE_WAITS_MS.length}`);
      }
    }
    throw lastError ?? new Error('No se pudo cerrar la conexion SQLite');
  }

  /** Connection settings; a WAL pragma that stays locked is tolerated, other failures are raised. */
  private async applyPragmas(): Promise<void> {
    await this.withDbRetryNoRecover(
      () => this.requireDb().execAsync('PRAGMA busy_timeout = 10000;\nPRAGMA synchronous = NORMAL;'),
      'pragma:core',
    );
    try {
      await this.withDbRetryNoRecover(
        () => this.requireDb().execAsync('PRAGMA journal_mode = WAL;'),
        'pragma:wal',
      );
    } catch (error) {
      if (!isDatabaseLockedError(error)) throw error;
      console.warn('[Database] pragma:wal bloqueado, continuando sin WAL en esta sesion');
    }
  }

  private async recoverLockedDatabase(): Promise<void> {
    const name = this.currentDbName;
    if (!name) return;
    const scope = this.currentAccountScope;
    await this.closeCurrentDatabase('recoverLockedDatabase');
    // The old handle is closed: never hand it out again, even when the reopen fails.
    this.db = null;
    this.db = await this.driver.openDatabaseAsync(name);
    this.currentDbName = name;
    this.currentAccountScope = scope;
    try {
      await this.applyPragmas();
    } catch (error) {
      console.warn('No se pudo configurar pragmas SQLite en recovery:', error);
    }
    await createTables(this.db);
    await this.startChangeLog(this.db);
  }

  private async openScopedDatabase(scope: string | null): Promise<void> {
    const name = buildDbName(scope);
    if (this.db) {
      await this.closeCurrentDatabase('openScopedDatabase');
      this.db = null;
      this.currentDbName = null;
    }
    // Until the new file is open and migrated nothing is handed out: statements fail with
    // "Database not initialized" rather than reach a closed handle or another account's file.
    this.currentAccountScope = scope;
    const connection = await this.driver.openDatabaseAsync(name);
    this.db = connection;
    this.currentDbName = name;
    try {
      await this.applyPragmas();
    } catch (error) {
      console.warn('No se pudo configurar pragmas SQLite:', error);
    }
    try {
      await createTables(connection);
    } catch (error) {
      this.db = null;
      this.currentDbName = null;
      await connection.closeAsync().catch(() => undefined);
      throw error;
    }
    await this.startChangeLog(connection);
  }

  private async startChangeLog(connection: SqliteConnection): Promise<void> {
    this.changeLog = (await installChangeLog(connection)) ? 'fresh' : 'off';
  }

  /** The rows the writes since the last notice touched, taken from the connection's notes. */
  private async changedRows(connection: SqliteConnection | null): Promise<DataChange> {
    if (!connection || this.changeLog === 'off') return UNKNOWN_CHANGE;
    const change = await takeChanges(connection);
    if (this.changeLog === 'fresh') {
      this.changeLog = 'on';
      return UNKNOWN_CHANGE;
    }
    return change;
  }

  private async notifyInventoryChange(connection: SqliteConnection | null): Promise<void> {
    if (this.dataListeners.size === 0) return;
    const change = await this.changedRows(connection);
    for (const listener of [...this.dataListeners]) {
      try {
        listener(change);
      } catch {
        // A failing subscriber must not undo the write or stop the others.
      }
    }
  }

  private reportDbError(error: unknown, failure: StatementFailure, params: SqlBindValue[]): void {
    console.error(failure.log, failure.subject, params, error);
    const reporter = errorReporter;
    if (!reporter) return;
    try {
      const pending = reporter(error, {
        code: 'DB_QUERY_ERROR',
        severity: failure.severity,
        metadata: typeof failure.metadata === 'function' ? failure.metadata() : failure.metadata,
      });
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
        (pending as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      // The error log never blocks a statement's own error.
    }
  }
}

const GLOBAL_SLOT = '__zevidudDbService';
type GlobalWithDb = typeof globalThis & { [GLOBAL_SLOT]?: DatabaseService };

/** The process's one database service (kept across script reloads in the global slot). */
export const db: DatabaseService = ((globalThis as GlobalWithDb)[GLOBAL_SLOT] ??= new DatabaseService());
