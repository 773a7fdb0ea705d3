/*
 * Wraps a SQLite driver so that a test can make chosen calls throw and see which calls were made.
 * Opening a database returns a wrapped connection, and its statement and close calls are first
 * recorded, then checked against the registered faults, then passed to the real connection. One
 * driver's connections share the same faults and records.
 */
import { sqliteDriver as nodeDriver } from '@/platform/sqlite/binding.node';
import type { SqliteConnection, SqliteDriver } from '@/platform/sqlite';

type Method = keyof SqliteConnection | 'open';

interface Fault {
  method: Method;
  /** Only statements whose text matches (when given). */
  sql?: RegExp;
  /** How many more calls fail; Infinity for "until cleared". */
  remaining: number;
  error: () => Error;
}

/**
 * A Node SQLite driver that fails chosen calls on demand ("database is locked" by default),
 * and records every call it sees.
 */
export function createFaultyDriver(base: SqliteDriver = nodeDriver) {
  const faults: Fault[] = [];
  const calls: { method: Method; sql?: string; file?: string }[] = [];
  const opened: string[] = [];

  const maybeFail = (method: Method, sql?: string) => {
    // The first registered fault that still has calls left wins. One with a pattern never matches
    // a call without SQL, such as open or closeAsync.
    const fault = faults.find(
      (f) => f.method === method && f.remaining > 0 && (!f.sql || (sql && f.sql.test(sql))),
    );
    if (fault) {
      // With a count of 2, the first two matching calls throw and the third goes through; Infinity
      // stays Infinity.
      fault.remaining -= 1;
      throw fault.error();
    }
  };

  const wrap = (connection: SqliteConnection, file: string): SqliteConnection => ({
    execAsync: async (sql) => {
      calls.push({ method: 'execAsync', sql, file });
      maybeFail('execAsync', sql);
      return connection.execAsync(sql);
    },
    getAllAsync: async (sql, params) => {
      calls.push({ method: 'getAllAsync', sql, file });
      maybeFail('getAllAsync', sql);
      return connection.getAllAsync(sql, params);
    },
    getFirstAsync: async (sql, params) => {
      calls.push({ method: 'getFirstAsync', sql, file });
      maybeFail('getFirstAsync', sql);
      return connection.getFirstAsync(sql, params);
    },
    runAsync: async (sql, params) => {
      calls.push({ method: 'runAsync', sql, file });
      maybeFail('runAsync', sql);
      return connection.runAsync(sql, params);
    },
    // Neither recorded nor checked for faults itself; statements the task runs on the wrapped
    // connection still are.
    withTransactionAsync: (task) => connection.withTransactionAsync(task),
    closeAsync: async () => {
      calls.push({ method: 'closeAsync', file });
      maybeFail('closeAsync');
      return connection.closeAsync();
    },
  });

  const driver: SqliteDriver = {
    openDatabaseAsync: async (name) => {
      calls.push({ method: 'open', file: name });
      maybeFail('open');
      // Reached only when no fault was thrown, so a failed open shows in calls but not here.
      opened.push(name);
      return wrap(await base.openDatabaseAsync(name), name);
    },
    deleteDatabaseAsync: (name) => base.deleteDatabaseAsync(name),
    listDatabasesAsync: () => base.listDatabasesAsync(),
  };

  return {
    driver,
    calls,
    opened,
    fail(method: Method, times: number, options: { sql?: RegExp; message?: string } = {}) {
      faults.push({
        method,
        sql: options.sql,
        remaining: times,
        error: () => new Error(options.message ?? 'database is locked'),
      });
    },
    clearFaults() {
      // Empties the array in place, since maybeFail reads this same one; the recorded calls stay.
      faults.length = 0;
    },
  };
}
