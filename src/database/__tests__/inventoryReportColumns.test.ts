/**
 * The inventory report's kept reading of a product gives, for every shape of cost, listing and
 * stock, what its first form gave (the cost tested for NULL and for its range apart), which files
 * made before still compute.
 */
import Database from 'better-sqlite3';

import { createTables } from '@/database/schema';
import { wrapBetterSqlite } from '@/platform/sqlite/binding.node';

const SMALL = 2147483647;
const FIRST_READ = `(report_inv_cost IS NOT NULL AND report_inv_listed IS NOT NULL
  AND report_inv_cost BETWEEN -${SMALL} AND ${SMALL}
  AND (stock IS NULL OR (typeof(stock) IN ('integer', 'real') AND stock BETWEEN -${SMALL} AND ${SMALL}
    AND stock = CAST(stock AS INTEGER))))`;

// [cost_cents, stock, data]
const PRODUCTS: [unknown, unknown, string][] = [
  [500, 10, '{}'],
  [null, 3, '{"costCents":250}'],
  [null, 3, '{}'],
  [0, null, '{"costCents":"12"}'],
  [SMALL + 1, 1, '{}'],
  [-SMALL - 1, 1, '{}'],
  [-SMALL, -4, '{"isActive":false}'],
  [7.5, 1, '{}'],
  ['9', 2, '{}'],
  [100, 2.5, '{}'],
  [100, '4', '{}'],
  [100, SMALL + 1, '{}'],
  [100, 1, '{"costCents":1,"costCents":2}'],
  [100, 1, '{"active":0}'],
  [100, 1, 'no es json'],
  [null, 1, '{"costCents":3000000000}'],
];

describe('the inventory report’s kept reading of a product', () => {
  it('reads each product as its first form did', async () => {
    const raw = new Database(':memory:');
    await createTables(wrapBetterSqlite(raw));
    const insert = raw.prepare(
      'INSERT INTO products (local_id, name, price_cents, cost_cents, stock, data) VALUES (?, ?, 0, ?, ?, ?)',
    );
    PRODUCTS.forEach(([cost, stock, data], n) => insert.run(`p${n}`, `P${n}`, cost, stock, data));
    const rows = raw
      .prepare(
        `SELECT local_id, report_inv_read AS read, ${FIRST_READ} AS first FROM products ORDER BY rowid`,
      )
      .all() as { local_id: string; read: number; first: number }[];
    expect(rows.map(({ local_id, read }) => [local_id, read])).toEqual(
      rows.map(({ local_id, first }) => [local_id, first]),
    );
    expect(new Set(rows.map((row) => row.read))).toEqual(new Set([0, 1]));
    raw.close();
  });
});
