/**
 * The invoice list's columns of `sales`. They hold values only the app's readers can derive (the
 * accent-folded customer name, a time read from text), so SQLite cannot compute them itself:
 * instead a trigger marks a row stale (`list_fresh` NULL) whenever any writer changes what they
 * are derived from, a new row starts stale, and the stale rows, found through a partial index,
 * are derived again before the list is read. A list read therefore costs the rows written since
 * the last one, never the whole history.
 */
import type { SqlBindValue } from '@/platform/sqlite';
import { saleListColumns, SALE_LIST_COLUMN_NAMES, type SaleListSource } from '@/records/saleListColumns';

import { db as defaultDatabase, type DatabaseService } from './DatabaseService';
import { INVOICE_TOTALS_KEYS, deriveInvoiceTotals } from './keptListTotals';

/** Rows derived per statement round. */
const FILL_CHUNK = 500;

interface StaleRow extends SaleListSource {
  rid: number;
}

/** What filling needs of a connection or a transaction handle. */
export interface SaleListStatements {
  all(sql: string, params: SqlBindValue[]): Promise<StaleRow[]>;
  run(sql: string, params: SqlBindValue[]): Promise<unknown>;
}

const STALE_SQL = `SELECT rowid AS rid, invoice_code, customer_id, total_cents, status, created_at, data
  FROM sales WHERE list_fresh IS NULL LIMIT ${FILL_CHUNK}`;

// The only write that sets `list_fresh` on a row where it is NULL: the change log knows a fill by
// that and leaves it unnoted.
const FILL_SQL = `UPDATE sales SET ${SALE_LIST_COLUMN_NAMES.map((name) => `${name} = ?`).join(', ')},
  list_fresh = 1 WHERE rowid = ?`;

/** Derives the list columns of every stale row; answers how many it filled. */
export async function fillStaleSaleListRows(statements: SaleListStatements): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await statements.all(STALE_SQL, []);
    for (const row of rows) {
      const columns = saleListColumns(row);
      await statements.run(FILL_SQL, [...SALE_LIST_COLUMN_NAMES.map((name) => columns[name]), row.rid]);
    }
    filled += rows.length;
    if (rows.length < FILL_CHUNK) return filled;
  }
}

/**
 * Brings the list columns up to date before a list read, and the list's kept header totals
 * (`keptListTotals.ts`) back when they are missing (after the data wipe). Nothing is written (and
 * no listener hears of it) when no row is stale and the totals are there; the rows filled are not
 * reported as changed, since what any screen shows of them is the same.
 */
export async function refreshSaleList(database: DatabaseService = defaultDatabase): Promise<void> {
  const state = await database.queryFirst<{ stale: number; kept: number }>(
    `SELECT EXISTS (SELECT 1 FROM sales WHERE list_fresh IS NULL) AS stale,
            (SELECT count(*) FROM sync_metadata WHERE key IN (${INVOICE_TOTALS_KEYS.map(() => '?').join(', ')})) AS kept`,
    INVOICE_TOTALS_KEYS,
  );
  const missing = (state?.kept ?? 0) < INVOICE_TOTALS_KEYS.length;
  if (!state?.stale && !missing) return;
  await database.transaction(async (tx) => {
    if (missing) await deriveInvoiceTotals(tx);
    // The change log leaves the fill unnoted by itself (see changeLog.ts), so it runs with the
    // log's triggers in place and no statement of the connection has to be prepared again.
    if (state?.stale)
      await fillStaleSaleListRows({
        all: (sql, params) => tx.query<StaleRow>(sql, params),
        run: (sql, params) => tx.runAsync(sql, params),
      });
  });
}
