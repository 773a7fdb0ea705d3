/**
 * Writes meant for one account's file. A session switch is queued in the database like any
 * statement, so a check made in code before a write is queued cannot see a switch queued just
 * before it: every write is checked again when its turn comes, and once the file has moved nothing
 * more is written and the work stops with its own error.
 */
import { AccountFileMovedError, db, type TransactionHandle } from '@/database';
import type { SqlRunResult } from '@/platform/sqlite';

export interface FileScope {
  /** The account whose file the work started on. */
  readonly scope: string | null;
  /** Whether that file is still the open one. */
  holds(): boolean;
  /** Throws the work's own error once the file has moved. */
  assert(): void;
  /** One statement, run only while that file is open when its turn comes. */
  runAsync(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
  /** A transaction, begun only while that file is open when its turn comes. */
  transaction<T>(work: (tx: TransactionHandle) => Promise<T>): Promise<T>;
}

/** The writes of work started on the file open now; `moved` makes the error that stops it. */
export function fileScopeOfNow(moved: () => Error): FileScope {
  const scope = db.getAccountScope();
  const holds = () => db.getAccountScope() === scope;
  const assert = () => {
    if (!holds()) throw moved();
  };
  return {
    scope,
    holds,
    assert,
    async runAsync(sql, params = []) {
      try {
        return await db.runAsyncForScope(scope, sql, params);
      } catch (error) {
        if (error instanceof AccountFileMovedError) throw moved();
        throw error;
      }
    },
    transaction(work) {
      return db.transaction(async (tx) => {
        assert();
        return work(tx);
      });
    },
  };
}

/** Plain writes, for work that runs outside a scoped run (a test calling one step alone). */
export const UNSCOPED: FileScope = {
  scope: null,
  holds: () => true,
  assert: () => undefined,
  runAsync: (sql, params = []) => db.runAsync(sql, params),
  transaction: (work) => db.transaction(work),
};
