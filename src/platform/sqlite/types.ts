/** A value SQLite can bind: text, number, NULL, boolean (stored as 0/1) or a blob. */
export type SqlBindValue = string | number | null | boolean | Uint8Array;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when nothing was inserted). */
  lastInsertRowId: number;
}

export type SqlRow = Record<string, unknown>;

/** One open database file. Every call is asynchronous; none of them queues or retries. */
export interface SqliteConnection {
  /** Runs one or more statements separated by ";" (no parameters, no result). */
  execAsync(sql: string): Promise<void>;
  getAllAsync<T = SqlRow>(sql: string, params: SqlBindValue[]): Promise<T[]>;
  getFirstAsync<T = SqlRow>(sql: string, params: SqlBindValue[]): Promise<T | null>;
  runAsync(sql: string, params: SqlBindValue[]): Promise<SqlRunResult>;
  /** Runs `task` inside one transaction: committed when it resolves, rolled back when it throws. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/** Opens database files by name inside the platform's database folder. */
export interface SqliteDriver {
  /** Opens (creating when missing) the file `name`. */
  openDatabaseAsync(name: string): Promise<SqliteConnection>;
  /** Deletes the file `name` (and its journal files); missing files are not an error. */
  deleteDatabaseAsync(name: string): Promise<void>;
  /** Names of the database files present in the database folder. */
  listDatabasesAsync(): Promise<string[]>;
}
