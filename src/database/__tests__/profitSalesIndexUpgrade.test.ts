/**
 * A file made and filled by the schema as it was before the income statement kept its odd and
 * possibly cancelled sales in a partial index: opened by today's code, every sale stays as it was,
 * the index is there, and the statement is the whole-table read's.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { loadProfitSummary } from '@/reports/profit/profitReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { march, on } from '../../../test/support/profitFixture';
import { loadProfitSummary as referenceProfitSummary } from '../../../test/support/referenceReads/profitReport';

const SALE_COLUMNS = 'local_id, server_id, invoice_code, total_cents, status, created_at, synced, data';

async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  for (let n = 0; n < 60; n += 1) {
    const time = on(1 + (n % 4), 1 + (n % 27), n % 24);
    // Plain sales and the ones kept apart: seconds or text times, cancelled by status or record.
    const created = [time, time, Math.floor(time / 1000), new Date(time).toISOString()][n % 4];
    const status = ['completed', 'completed', 'cancelled', ' CANCELADO '][n % 3];
    const record = {
      invoiceCode: `FAC-${n}`,
      items: [{ productId: 'p1', qty: 1 + (n % 2) }],
      ...(n % 5 === 0 ? { cancelledAt: time + 1000 } : {}),
    };
    await connection.runAsync(`INSERT INTO sales (${SALE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`, [
      `s${n}`,
      n % 2 ? `srv_s${n}` : null,
      `FAC-${n}`,
      1000 + n,
      status,
      created,
      JSON.stringify(record),
    ] as never[]);
  }
  for (let n = 0; n < 8; n += 1) {
    await connection.runAsync(
      `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, synced, data)
        VALUES (?, 'c1', 'Marisol', 5000, ?, 'PENDIENTE', 1, ?)`,
      [
        `ar${n}`,
        100 + n,
        JSON.stringify(n % 2 ? { saleLocalId: `s${n * 5}` } : { invoiceCode: `FAC-${n * 3}` }),
      ] as never[],
    );
  }
  const rows = raw.prepare(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`).all();
  raw.close();
  return rows;
}

beforeEach(() => fakeDateOnly(march(31, 10)));

afterEach(() => jest.useRealTimers());

it('a file from before the income statement kept its sales apart upgrades in place and computes as before', async () => {
  const before = await fileBeforeUpgrade('before_profit_sales_index');
  const service = new DatabaseService();
  await service.setAccountScope('before_profit_sales_index');

  expect(await service.query(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`)).toEqual(before);
  expect(
    await service.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'profit_sales_apart'",
    ),
  ).toEqual([{ name: 'profit_sales_apart' }]);
  for (const [from, to] of [
    ['2026-03-01', '2026-03-31'],
    ['2026-01-01', '2026-04-30'],
  ]) {
    const expected = await referenceProfitSummary(from, to, service);
    expect(expected.salesCount).toBeGreaterThan(3);
    // Some open receivables are of sales cancelled before the range, which the index keeps.
    expect(expected.accountsReceivableCount).toBeLessThan(8);
    expect(await loadProfitSummary(from, to, service)).toEqual(expected);
  }
  await service.destroy();
});
