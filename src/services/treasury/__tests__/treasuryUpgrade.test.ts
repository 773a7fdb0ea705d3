/**
 * A device file from before the treasury columns, opened by this version: every row kept, the
 * columns read for the rows already there, and the treasury screen as the whole ledger shows it.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { loadTreasuryFigures } from '@/cash/treasury/treasuryView';
import { buildDbName, db } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { useAuthStore } from '@/store/authStore';

import { createTables as createTablesBefore } from '../../../../test/support/oldSchemas/released';
import { referenceTreasuryFigures } from '../../../../test/support/referenceReads/treasuryFigures';

const BASE = Date.UTC(2026, 0, 10, 16);
const HOUR = 3600000;
/**
 * A scope of its own gives this test a separate database file, which it can delete and build by
 * hand.
 */
const SCOPE = 'before-treasury-columns';
const TABLES = ['sales', 'payments', 'operating_expenses', 'purchases', 'returns', 'treasury_accounts'];

/**
 * Writes straight through better-sqlite3, because the file must hold its rows under the old schema
 * before db opens it. As in a real file, some values stand only in columns and some only in the
 * JSON.
 */
function seed(raw: Database.Database) {
  const account = raw.prepare(
    `INSERT INTO treasury_accounts (local_id, server_id, name, type, currency, is_active, created_at, updated_at,
       synced, data) VALUES (?, ?, ?, ?, 'DOP', 1, 100, 100, 1, '{}')`,
  );
  account.run('caja', 'srv_caja', 'Caja Efectivo', 'CAJA');
  account.run('banco', 'srv_banco', 'Banco Popular', 'BANCO');
  const sale = raw.prepare(
    `INSERT INTO sales (local_id, invoice_code, total_cents, created_at, treasury_account_id, data)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const payment = raw.prepare(
    'INSERT INTO payments (local_id, receipt_code, amount_cents, treasury_account_id, data) VALUES (?, ?, ?, ?, ?)',
  );
  const expense = raw.prepare(
    `INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, treasury_account_id, data)
     VALUES (?, 'Luz', ?, ?, ?, ?)`,
  );
  const purchase = raw.prepare(
    `INSERT INTO purchases (local_id, total_cents, purchased_at, cancelled_at, treasury_account_id, data)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const saleReturn = raw.prepare(
    `INSERT INTO returns (local_id, sale_local_id, sale_server_id, total_cents, returned_at, refund_treasury_account_id, data)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const times: unknown[] = [BASE, BASE + HOUR, new Date(BASE + 2 * HOUR).toISOString(), 'ayer', null];
  const accounts: unknown[] = ['caja', 'srv_banco', ' srv_caja ', 'nadie', null];
  for (let n = 0; n < 40; n += 1) {
    // Both lists have five values, so time and account move together: BASE comes with 'caja' and
    // the ISO text with 'srv_banco'.
    const at = times[n % times.length];
    const ref = accounts[(n * 3) % accounts.length];
    // The marks overlap on purpose-built multiples: row 7 is a 'CONTADO' sale of 1007 with one
    // 300-cent split on 'banco', while row 0 is on credit, split and cancelled at once.
    sale.run(
      `s_${n}`,
      `F-${n}`,
      1000 + n,
      BASE,
      'caja',
      JSON.stringify({
        type: n % 4 === 0 ? 'CREDITO' : 'CONTADO',
        soldAt: at,
        totalCents: n % 6 === 0 ? '1500' : 1000 + n,
        treasuryAccountId: ref,
        paymentSplits: n % 7 === 0 ? [{ amountCents: 300, treasuryAccountId: 'banco' }] : [],
        ...(n % 9 === 0 ? { cancelledAt: BASE } : {}),
      }),
    );
    payment.run(
      `p_${n}`,
      `R-${n}`,
      500,
      'banco',
      JSON.stringify({ paidAt: at, amountCents: 500 + n, treasuryAccountId: ref }),
    );
    // Every third purchase is on credit, has no account in its column and carries one supplier
    // payment. On multiples of six that payment is cancelled with the same value as its paidAt,
    // odd texts and null included.
    purchase.run(
      `pu_${n}`,
      4000 + n,
      BASE + n,
      n % 8 === 0 ? BASE : null,
      n % 3 === 0 ? null : 'caja',
      JSON.stringify({
        type: n % 3 === 0 ? 'CREDITO' : 'CONTADO',
        purchasedAt: at,
        supplierPayments:
          n % 3 === 0
            ? [
                {
                  id: `sp_${n}`,
                  amountCents: 1000,
                  treasuryAccountId: ref,
                  paidAt: at,
                  cancelledAt: n % 6 ? null : at,
                },
              ]
            : [],
      }),
    );
    // Returns of the sales above: some carry their sale's type, others look it up.
    saleReturn.run(
      `r_${n}`,
      n % 2 ? `s_${n}` : null,
      n % 2 ? null : `s_${n + 1}`,
      300 + n,
      BASE + n,
      'caja',
      n % 7 === 0 ? 'no es json' : JSON.stringify(n % 3 ? { returnedAt: at } : { sale: { type: 'CONTADO' } }),
    );
    // Malformed data falls on the rows whose time would be BASE, so those expenses have only their
    // expense_date column.
    expense.run(
      `e_${n}`,
      200 + n,
      BASE + n,
      ref,
      n % 5 === 0 ? 'no es json' : JSON.stringify({ expenseDate: at }),
    );
  }
}

it('upgrades in place: every row kept, the treasury columns read, the same screen', async () => {
  // Unreadable times such as 'ayer' can fall back to the clock, so it is fixed for both ways of
  // reading.
  jest.spyOn(Date, 'now').mockReturnValue(BASE + 30 * HOUR);
  useAuthStore.setState({ subUser: { id: 'sub_1', isOwner: true } });
  const file = path.join(databaseFolder(), buildDbName(SCOPE));
  // Removes what an earlier run may have left; force keeps a missing file from raising an error.
  fs.rmSync(file, { force: true });
  const raw = new Database(file);
  await createTablesBefore(wrapBetterSqlite(raw));
  seed(raw);
  const counts = (database: Database.Database) =>
    TABLES.map((table) => (database.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
  const before = counts(raw);
  // The hand-made connection is closed first, so that db opens the file afresh with nothing else
  // holding it.
  raw.close();

  // The upgrade has to happen within this call, since the checks below look at the file directly
  // afterwards.
  await db.setAccountScope(SCOPE);
  // A separate read-only connection sees what was really written to the file and cannot change it.
  const check = new Database(file, { readonly: true });
  expect(counts(check)).toEqual(before);
  for (const table of ['sales', 'payments', 'operating_expenses']) {
    // Both values are required: a NULL left on an old row would add a third entry, and a single
    // value would mean the rows were all treated alike.
    const read = check.prepare(`SELECT DISTINCT treasury_read AS read FROM ${table} ORDER BY 1`).all();
    expect({ table, read }).toEqual({ table, read: [{ read: 0 }, { read: 1 }] });
  }
  for (const table of ['sales', 'purchases']) {
    const read = check.prepare(`SELECT DISTINCT treasury_moves_read AS read FROM ${table} ORDER BY 1`).all();
    expect({ table, read }).toEqual({ table, read: [{ read: 0 }, { read: 1 }] });
  }
  const returnsRead = check.prepare('SELECT DISTINCT treasury_read AS read FROM returns ORDER BY 1').all();
  expect(returnsRead).toEqual([{ read: 0 }, { read: 1 }]);
  check.close();
  for (const now of [BASE, BASE + 30 * HOUR]) {
    expect(await loadTreasuryFigures(now)).toEqual(await referenceTreasuryFigures(now));
  }
  // Takes db off this file, so later use does not go on in the test's scope.
  await db.setAccountScope(null);
});
