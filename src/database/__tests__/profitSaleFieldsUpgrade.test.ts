/**
 * A file made and filled by the schema as it was before the income statement kept what it reads
 * of each sale: opened by today's code, every sale stays as it was, the fields of those already
 * there are kept (the odd ones left to their records), later writes keep them, and the statement
 * is the whole-table read's.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { loadProfitSummary } from '@/reports/profit/profitReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { march } from '../../../test/support/profitFixture';
import { loadProfitSummary as referenceProfitSummary } from '../../../test/support/referenceReads/profitReport';

const SALE_COLUMNS = 'local_id, server_id, invoice_code, total_cents, status, created_at, synced, data';

/** A sale as the checkout writes it, with a name and a split the statement never reads. */
const saleRecord = (n: number) => ({
  invoiceCode: `FAC-${n}`,
  customerName: 'Ana Pérez',
  itbisCents: 180 * n,
  totalCents: 1180 * n,
  paymentSplits: [{ method: 'EFECTIVO', amountCents: 1180 * n }],
  items: [{ productId: `p${n % 3}`, productName: 'Arroz', qty: n, priceCents: 1180 }],
});

const SALES: [string, string][] = [
  ['s1', JSON.stringify(saleRecord(1))],
  ['s2', JSON.stringify({ ...saleRecord(2), cancelledAt: march(9) })],
  ['s3', JSON.stringify({ ...saleRecord(3), itbisCents: null })],
  ['s4', '{"itbisCents":90,"items":[{"productId":"p1","qty":1,"qty":2}]}'],
  ['s5', 'no es json'],
];

async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  for (const [n, [localId, data]] of SALES.entries()) {
    await connection.runAsync(`INSERT INTO sales (${SALE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
      localId,
      null,
      `FAC-${n}`,
      1180 * (n + 1),
      'completed',
      march(5 + n, 10),
      1,
      data,
    ] as never[]);
  }
  const rows = raw.prepare(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`).all();
  raw.close();
  return rows;
}

beforeEach(() => fakeDateOnly(march(31, 10)));

afterEach(() => jest.useRealTimers());

it('a file from before the income statement kept its sales’ fields upgrades in place and computes as before', async () => {
  const before = await fileBeforeUpgrade('before_profit_sale_fields');
  const service = new DatabaseService();
  await service.setAccountScope('before_profit_sale_fields');

  expect(await service.query(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`)).toEqual(before);
  const kept = await service.query<{ local_id: string; profit_fields: string | null }>(
    'SELECT local_id, profit_fields FROM sales ORDER BY rowid',
  );
  expect(kept.map((row) => [row.local_id, row.profit_fields && JSON.parse(row.profit_fields)])).toEqual([
    ['s1', { invoiceCode: 'FAC-1', itbisCents: 180, totalCents: 1180, items: [{ productId: 'p1', qty: 1 }] }],
    [
      's2',
      {
        invoiceCode: 'FAC-2',
        itbisCents: 360,
        totalCents: 2360,
        items: [{ productId: 'p2', qty: 2 }],
        cancelledAt: march(9),
      },
    ],
    ['s3', null],
    ['s4', null],
    ['s5', null],
  ]);
  const ranges = [
    ['2026-03-01', '2026-03-31'],
    ['2026-03-06', '2026-03-08'],
  ];
  for (const [from, to] of ranges) {
    const expected = await referenceProfitSummary(from, to, service);
    expect(expected.salesCount).toBeGreaterThan(0);
    expect(await loadProfitSummary(from, to, service)).toEqual(expected);
  }
  // Opened again, its sales' later writes keep their fields.
  await service.destroy();
  const again = new DatabaseService();
  await again.setAccountScope('before_profit_sale_fields');
  await again.runAsync('UPDATE sales SET data = ? WHERE local_id = ?', [JSON.stringify(saleRecord(4)), 's3']);
  const [edited] = await again.query<{ profit_fields: string }>(
    'SELECT profit_fields FROM sales WHERE local_id = ?',
    ['s3'],
  );
  expect(JSON.parse(edited.profit_fields)).toEqual({
    invoiceCode: 'FAC-4',
    itbisCents: 720,
    totalCents: 4720,
    items: [{ productId: 'p1', qty: 4 }],
  });
  for (const [from, to] of ranges) {
    expect(await loadProfitSummary(from, to, again)).toEqual(await referenceProfitSummary(from, to, again));
  }
  await again.destroy();
});
