/**
 * What a bound value the planner reads costs: SQLite prepares such a statement again on every
 * bind (a bound LIMIT since 3.4x, as in better-sqlite3's and the device's and the browser's
 * builds; a bound LIKE or GLOB pattern always), so each run pays its whole prepare, which grows
 * with the statement's length. On raw better-sqlite3 over the app's schema, each statement run
 * from one prepared statement, rebound per run as the app's connection does: the reads that bound
 * their LIMIT beside the same reads with it written in (`pageLimitSql`), the dashboard's range with
 * its bounds bare and as +?, a bound OFFSET alone, a LIKE beside its instr(), and the prepare of
 * the statement alone, with the ratios. Figures only.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import { performance } from 'perf_hooks';

import { pageLimitSql } from '@/database';
import { SALE_DASHBOARD_KIND } from '@/database/dashboardSql';
import { PRODUCT_COLUMNS } from '@/pos/sale/catalog';
import { SALE_FIRST_SCREEN } from '@/services/saleStock';

import { catalogProductName } from './support/catalogNames';
import { openSeededDatabase } from './support/seededDatabase';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 2_000;
const RUNS = Number(process.env.BENCH_RUNS) || 2_000;
const VIEW_COLUMNS =
  'rowid, local_id, server_id, name, stock, is_available_for_sale, data, sku, price_cents, synced';
// A long statement of the same plan: where the extra time grows with the text.
const LONG_COLUMNS = Array.from({ length: 120 }, (_, n) => `coalesce(stock, ${n}) + ${n} AS c${n}`).join(
  ', ',
);

interface Case {
  name: string;
  bound: [string, unknown[]];
  written: [string, unknown[]];
}

const CASES: Case[] = [
  {
    name: 'sale catalog, first page',
    bound: [
      `SELECT ${PRODUCT_COLUMNS} FROM products WHERE is_available_for_sale = 1 ORDER BY name, rowid LIMIT ?`,
      [SALE_FIRST_SCREEN],
    ],
    written: [
      `SELECT ${PRODUCT_COLUMNS} FROM products WHERE is_available_for_sale = 1 ORDER BY name, rowid ${pageLimitSql(SALE_FIRST_SCREEN)}`,
      [0],
    ],
  },
  {
    name: 'stock view, first screen ids',
    bound: [
      'SELECT local_id FROM products WHERE is_available_for_sale = 1 ORDER BY name, rowid LIMIT ?',
      [60],
    ],
    written: [
      `SELECT local_id FROM products WHERE is_available_for_sale = 1 ORDER BY name, rowid ${pageLimitSql(60)}`,
      [0],
    ],
  },
  {
    name: 'stock view, a slice',
    bound: [
      `SELECT ${VIEW_COLUMNS} FROM products WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      [PRODUCTS - 10, 5000],
    ],
    written: [
      `SELECT ${VIEW_COLUMNS} FROM products WHERE rowid > ? ORDER BY rowid ${pageLimitSql(5000)}`,
      [PRODUCTS - 10, 0],
    ],
  },
  {
    name: 'treasury, newest sales',
    bound: [
      'SELECT treasury_ms AS at, treasury_account AS account FROM sales WHERE treasury_ms IS NOT NULL ORDER BY treasury_ms DESC LIMIT ?',
      [20],
    ],
    written: [
      `SELECT treasury_ms AS at, treasury_account AS account FROM sales WHERE treasury_ms IS NOT NULL ORDER BY treasury_ms DESC ${pageLimitSql(20)}`,
      [0],
    ],
  },
  {
    // A bare ? in a range beside a partial index's constant bound (profit_sales_apart's
    // created_at >= 1e14) is read by the planner too; +? is not.
    name: 'dashboard, sales left to JS (? / +?)',
    bound: [
      `SELECT total_cents, status, created_at, data FROM sales WHERE ${SALE_DASHBOARD_KIND} = 'js' AND created_at BETWEEN ? AND ?`,
      [1.79e12, 1.8e12],
    ],
    written: [
      `SELECT total_cents, status, created_at, data FROM sales WHERE ${SALE_DASHBOARD_KIND} = 'js' AND created_at BETWEEN +? AND +?`,
      [1.79e12, 1.8e12],
    ],
  },
  {
    name: 'long statement, one row',
    bound: [`SELECT ${LONG_COLUMNS} FROM products WHERE rowid = 1 LIMIT ?`, [1]],
    written: [`SELECT ${LONG_COLUMNS} FROM products WHERE rowid = 1 ${pageLimitSql(1)}`, [0]],
  },
  {
    name: 'long statement, bound OFFSET only',
    bound: [`SELECT ${LONG_COLUMNS} FROM products WHERE rowid = 1 LIMIT 1 OFFSET ?`, [0]],
    written: [`SELECT ${LONG_COLUMNS} FROM products WHERE rowid = 1 LIMIT 1 OFFSET 0`, []],
  },
  {
    name: 'long statement, LIKE ? / instr',
    bound: [`SELECT ${LONG_COLUMNS} FROM products WHERE rowid = 1 AND name LIKE ?`, ['%a%']],
    written: [`SELECT ${LONG_COLUMNS} FROM products WHERE rowid = 1 AND instr(lower(name), ?) > 0`, ['a']],
  },
];

const seed = (file: string) => {
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, is_available_for_sale, data)
     VALUES (?, ?, ?, ?, 5000, 3500, 100, 1, 1, '{}')`,
  );
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      insert.run(`prod_${n}`, `srv_${n}`, catalogProductName(n), `SKU-${n}`);
    }
  })();
  raw.close();
};

/** Microseconds per call of `run`, the median of five rounds of RUNS calls after a warm-up. */
function perCall(run: () => unknown): number {
  for (let n = 0; n < RUNS / 10; n += 1) run();
  const rounds: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    for (let n = 0; n < RUNS; n += 1) run();
    rounds.push(((performance.now() - started) * 1000) / RUNS);
  }
  return rounds.sort((a, b) => a - b)[2];
}

export async function main(): Promise<void> {
  const seeded = await openSeededDatabase('bound-values', seed);
  try {
    const { raw } = seeded;
    console.log(`\nBound values the planner reads, ${PRODUCTS} products, ${RUNS} runs a round (µs a run)`);
    console.log('| statement | bound | written | bound / written | prepare alone |');
    console.log('|---|---|---|---|---|');
    for (const { name, bound, written } of CASES) {
      const [boundSql, boundParams] = bound;
      const [writtenSql, writtenParams] = written;
      const boundStatement = raw.prepare(boundSql);
      const writtenStatement = raw.prepare(writtenSql);
      const boundUs = perCall(() => boundStatement.all(...boundParams));
      const writtenUs = perCall(() => writtenStatement.all(...writtenParams));
      const prepareUs = perCall(() => raw.prepare(boundSql));
      console.log(
        `| ${name} | ${boundUs.toFixed(1)} | ${writtenUs.toFixed(1)} | ${(boundUs / writtenUs).toFixed(2)}× | ${prepareUs.toFixed(1)} |`,
      );
    }
  } finally {
    await seeded.close();
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
