/**
 * The income statement on a large device: 100,000 sales and 50,000 products (the sales fixture),
 * 20,000 purchases of five lines from 25 suppliers, 5,000 returns with their lines, and the
 * reports' 50,000 payments, 20,000 receivables and 20,000 expenses. One computation, beside the
 * same nine statements read plainly through the same database service, and the peak memory of the
 * computation. Prints medians, p95 and the ratio computation / plain read.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import { loadProfitSummary, readProfitSources } from '@/reports/profit/profitReport';
import { rangeToTimestamps } from '@/reports/reportValues';

import { seedReportTables } from './reports';
import { measureWithMemory, summarizeMemory } from './support/memory';
import { measureTogether, printTable } from './support/measure';
import { PRODUCTS, SALES, localId, seed } from './support/salesFixture';
import { benchDatabaseFolder } from './support/folder';

const PURCHASES = 20_000;
const LINES_PER_PURCHASE = 5;
const SUPPLIERS = 25;
const RETURNS = 5_000;
const RUNS = Number(process.env.BENCH_RUNS) || 10;

// The fixture's sales run from 1 December 2025, one a minute; purchases from 1 November, one
// every 7.2 minutes over the 100 days after.
const FIRST_SALE = 1764547200000;
const FIRST_PURCHASE = new Date(2025, 10, 1, 8).getTime();
const PURCHASE_EVERY = 432_000;
const RANGES: [string, string, string][] = [
  ['whole history', '2025-11-01', '2026-03-01'],
  ['one month', '2026-01-01', '2026-01-31'],
];

function seedPurchasesAndReturns(file: string): void {
  const raw = new Database(file);
  const supplier = raw.prepare(
    'INSERT INTO suppliers (local_id, server_id, name, discount_percent_bp, synced, data) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const purchase = raw.prepare(
    `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const saleReturn = raw.prepare(
    `INSERT INTO returns (local_id, server_id, return_code, sale_local_id, sale_server_id, total_cents, returned_at,
       cancelled_at, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const returnItem = raw.prepare(
    `INSERT INTO return_items (local_id, return_local_id, sale_item_id, product_local_id, product_server_id, qty,
       unit_price_cents, line_total_cents, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  raw.transaction(() => {
    for (let n = 0; n < SUPPLIERS; n += 1) {
      supplier.run(`sup_${n}`, `srv_sup_${n}`, `Proveedor ${n}`, (n % 5) * 100, '{}');
    }
    for (let n = 1; n <= PURCHASES; n += 1) {
      const items = Array.from({ length: LINES_PER_PURCHASE }, (_, k) => {
        const product = ((n * 11 + k * 9973) % PRODUCTS) + 1;
        const unitCostCents = 3000 + ((n + k) % 700) * 5;
        const withItbis = (n + k) % 2 === 0;
        return {
          productId: localId(product),
          productServerId: String(product),
          qty: 12,
          unitCostCents,
          ...(n % 3 === 0 ? {} : { discountPercentBp: 500 }),
          netCostCents: Math.round(unitCostCents * 0.95 * (withItbis ? 1.18 : 1)),
          purchaseIncludesItbis: withItbis,
        };
      });
      const at = FIRST_PURCHASE + n * PURCHASE_EVERY;
      purchase.run(
        `pur_${n}`,
        String(n),
        `Proveedor ${n % SUPPLIERS}`,
        items.reduce((sum, line) => sum + line.netCostCents * line.qty, 0),
        at,
        n % 50 === 0 ? at + 3600000 : null,
        JSON.stringify({
          supplierId: `sup_${n % SUPPLIERS}`,
          purchasedAt: new Date(at).toISOString(),
          items,
        }),
      );
    }
    for (let k = 1; k <= RETURNS; k += 1) {
      const saleNumber = k * Math.floor(SALES / RETURNS);
      const returnedAt = FIRST_SALE + saleNumber * 60000 + 86400000;
      const product = ((saleNumber * 7 + 13) % PRODUCTS) + 1;
      saleReturn.run(
        `ret_${k}`,
        `r${k}`,
        `DEV-${String(k).padStart(6, '0')}`,
        `sale_${saleNumber}`,
        String(saleNumber),
        5900,
        returnedAt,
        k % 40 === 0 ? returnedAt + 60000 : null,
        JSON.stringify({
          itbisCents: 900,
          totalCents: 5900,
          items: [{ productId: localId(product), qty: 1 }],
        }),
      );
      returnItem.run(
        `ri_${k}`,
        `ret_${k}`,
        `line_${k}`,
        localId(product),
        String(product),
        1,
        5900,
        5900,
        '{}',
      );
    }
  })();
  raw.close();
}

const mb = (value: number) => `${value.toFixed(0)} MB`;

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('incomeStatement');
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  seedReportTables(file);
  seedPurchasesAndReturns(file);
  console.log(
    `income statement: ${SALES.toLocaleString('en')} sales, ${PRODUCTS.toLocaleString('en')} products, ` +
      `${PURCHASES.toLocaleString('en')} purchases of ${LINES_PER_PURCHASE} lines, ` +
      `${RETURNS.toLocaleString('en')} returns, 50,000 payments, 20,000 receivables, 20,000 expenses, ` +
      `seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; ${RUNS} runs each; Node ${process.version}`,
  );

  for (const [name, from, to] of RANGES) {
    const { fromTs, toTs } = rangeToTimestamps(from, to);
    const compute = () => loadProfitSummary(from, to, database);
    const read = () => readProfitSources(fromTs, toTs, database);
    const summary = await compute();
    const sources = await read();
    const timings = await measureTogether(
      { 'income statement': compute, 'plain SQL, the nine reads': read },
      RUNS,
      2,
    );
    const memory: Awaited<ReturnType<typeof measureWithMemory>>[] = [];
    for (let i = 0; i < 3; i += 1) memory.push(await measureWithMemory(compute));
    const peak = summarizeMemory(memory);
    console.log(
      `\n${name} (${from} to ${to}): ${summary.salesCount.toLocaleString('en')} sales and ` +
        `${summary.returnsCount.toLocaleString('en')} returns counted from ` +
        `${sources.sales.length.toLocaleString('en')} sales and ${sources.purchases.length.toLocaleString('en')} purchases read; ` +
        `net profit ${summary.netProfitCents} cents`,
    );
    printTable(timings);
    const [statement, plain] = [timings['income statement'], timings['plain SQL, the nine reads']];
    console.log(
      `  ratio income statement / plain SQL: median ${(statement.medianMs / plain.medianMs).toFixed(2)}x, ` +
        `p95 ${(statement.p95Ms / plain.p95Ms).toFixed(2)}x`,
    );
    console.log(`  peak memory of one computation: rss +${mb(peak.peakRssMb)}, heap +${mb(peak.peakHeapMb)}`);
  }

  await database.destroy();
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
