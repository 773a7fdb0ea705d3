/*
 * Checks that `clearAllData` leaves a database file equal to one emptied by a plain DELETE on each
 * table, and that the triggers still keep the totals afterwards. Two account scopes get the same
 * seed, each is emptied by one of the two routes, and the files are compared through a separate
 * read-only connection. Both services then take the same writes, and their `sync_metadata` rows
 * must match each other and a fresh sum.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import {
  deriveExpenseTotals,
  deriveInvoiceTotals,
  deriveOpenReceivablesTotals,
} from '@/database/keptListTotals';
import { deriveQuoteTotals } from '@/database/quoteListTotals';
import { CLEAR_ORDER } from '@/database/schema';
import { deriveTreasuryTotals } from '@/database/treasuryTotals';
import { databaseFolder } from '@/platform/sqlite/binding.node';

import { seedVariedSales, T } from '../../../test/support/invoiceListFixture';

type Writer = { runAsync(sql: string, params?: readonly unknown[]): Promise<{ lastInsertRowId: number }> };

/** Sales of every shape, and money rows of each table the kept totals read, some counted and some not. */
async function seed(tx: Writer) {
  await seedVariedSales((sql, params) => tx.runAsync(sql, params));
  const json = (value: unknown) => JSON.stringify(value);
  // The rows vary on purpose: p2 is not a whole number and p3 names no treasury account.
  for (const [id, amount, account] of [
    ['p1', 1500, 'caja'],
    ['p2', 2.5, 'banco'],
    ['p3', 700, null],
  ] as const) {
    await tx.runAsync(
      'INSERT INTO payments (local_id, receipt_code, amount_cents, treasury_account_id, data) VALUES (?, ?, ?, ?, ?)',
      [id, `R-${id}`, amount, account, json({ paidAt: T, paymentMethod: 'efectivo' })],
    );
  }
  // The amount of e2 is text, so the summing code and the triggers must agree on a value that is
  // not a number.
  for (const [id, amount] of [
    ['e1', 900],
    ['e2', 'mucho'],
  ] as const) {
    await tx.runAsync(
      `INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, treasury_account_id, data)
       VALUES (?, ?, ?, ?, 'caja', ?)`,
      [id, `Gasto ${id}`, amount, T, json({ amountCents: amount })],
    );
  }
  // r1 and r3 still owe 400 + 250 = 650, while r2 is settled at 0.
  for (const [id, balance, status] of [
    ['r1', 400, 'PENDIENTE'],
    ['r2', 0, 'PAGADA'],
    ['r3', 250, 'PARCIAL'],
  ] as const) {
    await tx.runAsync(
      `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, data)
       VALUES (?, 'c_rosa', 'Rosa', 1000, ?, ?, '{}')`,
      [id, balance, status],
    );
  }
  // This return points at s01, the sale the test later cancels.
  await tx.runAsync(
    `INSERT INTO returns (local_id, sale_local_id, total_cents, returned_at, refund_treasury_account_id, data)
     VALUES ('d1', 's01', 300, ?, 'caja', '{}')`,
    [T],
  );
  await tx.runAsync(
    `INSERT INTO treasury_transfers (local_id, from_treasury_account_id, to_treasury_account_id, amount_cents,
       transferred_at, status, created_at, data) VALUES ('t1', 'caja', 'banco', 800, ?, 'completed', ?, '{}')`,
    [T, T],
  );
}

/** Every kept total summed again from the rows. */
async function derive(tx: Writer) {
  await deriveInvoiceTotals(tx, 1);
  await deriveExpenseTotals(tx, 1);
  await deriveOpenReceivablesTotals(tx, 1);
  await deriveQuoteTotals(tx, 1);
  await deriveTreasuryTotals(tx, 1);
}

/**
 * Ordered by key because the results are compared as arrays, position by position.
 */
const METADATA = 'SELECT key, value FROM sync_metadata ORDER BY key';

async function seededService(scope: string) {
  const service = new DatabaseService();
  await service.setAccountScope(scope);
  // The rows go in before the totals are derived, so the sums cover them. The service is returned
  // open and the caller must destroy it.
  await service.transaction(async (tx) => {
    await seed(tx);
    await derive(tx);
  });
  return service;
}

/** What the file holds: every table's rows, and its schema with the triggers. */
function contents(scope: string) {
  // A second connection to the same file sees only what the service has committed.
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)), { readonly: true });
  try {
    return {
      rows: Object.fromEntries(
        CLEAR_ORDER.map((table) => [table, raw.prepare(`SELECT * FROM ${table}`).all()]),
      ),
      schema: raw.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
    };
  } finally {
    raw.close();
  }
}

describe('the data wipe', () => {
  it('leaves the file as deleting every row in turn did, with each trigger in place and keeping its totals', async () => {
    const wiped = await seededService('wipe_new');
    // Taken before the wipe, since the schema afterwards must equal this one.
    const before = contents('wipe_new');
    await wiped.clearAllData();

    const reference = await seededService('wipe_rowwise');
    await reference.transaction(async (tx) => {
      for (const table of CLEAR_ORDER) await tx.runAsync(`DELETE FROM ${table}`);
    });

    const after = contents('wipe_new');
    expect(after).toEqual(contents('wipe_rowwise'));
    expect(after.schema).toEqual(before.schema);
    // Two files that had both kept their rows would also be equal, so emptiness is checked
    // separately.
    expect(Object.values(after.rows).every((rows) => rows.length === 0)).toBe(true);

    // The screens sum their totals again from the rows, then the triggers made again keep them.
    for (const service of [wiped, reference]) {
      await service.transaction(async (tx) => {
        // Here the totals are derived over empty tables and the rows come after, the reverse of
        // `seededService`, so the triggers have to carry each insert.
        await derive(tx);
        await seed(tx);
        // Updates and a delete follow the inserts: r1 drops from 400 to 0, and p1 takes its 1500
        // away.
        await tx.runAsync("UPDATE sales SET status = 'cancelled' WHERE local_id = 's01'");
        await tx.runAsync(
          "UPDATE accounts_receivable SET balance_cents = 0, status = 'PAGADA' WHERE local_id = 'r1'",
        );
        await tx.runAsync("DELETE FROM payments WHERE local_id = 'p1'");
      });
    }
    const kept = await wiped.query(METADATA);
    expect(kept).toEqual(await reference.query(METADATA));
    // `kept` was read before this second derivation, so a total that had drifted under the
    // triggers would differ from the new sum.
    await wiped.transaction((tx) => derive(tx));
    expect(await wiped.query(METADATA)).toEqual(kept);
    // At least nine rows must exist, otherwise the comparisons above could pass on empty lists.
    expect(kept.length).toBeGreaterThan(8);
    await wiped.destroy();
    await reference.destroy();
  });
});
