/**
 * The reservation of a 10-line sale (8 plain products, 2 recipes of 3 ingredients) on a catalog of
 * 50,000 products and 100,000 stored sales (200 of them not uploaded), for a cashier without the
 * right to sell beyond stock, beside hand-written SQL doing the same row changes; and the full load
 * of the sale screens' stock view on that catalog.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { DatabaseService } from '@/database';
import { databaseFolder } from '@/platform/sqlite/binding.node';
import { createSaleStockService } from '@/services/saleStock/createSaleStockService';
import type { StockConsumption } from '@/rules/stockConsumption';
import { initialSaleStockState, useSaleStockStore } from '@/store/saleStockStore';

import { measureTogether, printTable } from './support/measure';
import { PRODUCTS, SALES, UNSYNCED_SALES, cart, seed } from './support/salesFixture';

const CARTS = 25;
const RUNS = Number(process.env.BENCH_RUNS) || 200;
const REFRESH_RUNS = Number(process.env.BENCH_REFRESH_RUNS) || 20;

export async function main(): Promise<void> {
  const ownFolder = !process.env.ZEVIDUD_SQLITE_DIR;
  const folder = databaseFolder();
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  console.log(
    `saleStockReserve: ${PRODUCTS.toLocaleString('en')} products, ${SALES.toLocaleString('en')} sales ` +
      `(${UNSYNCED_SALES} not uploaded), seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; Node ${process.version}`,
  );

  const service = createSaleStockService({
    database,
    store: useSaleStockStore,
    followChanges: false,
    readActor: () => ({ accountId: 'acc_bench', staffId: 'cajero', allowed: false }),
  });
  useSaleStockStore.setState(initialSaleStockState(), true);

  const carts = Array.from({ length: CARTS }, (_, i) => cart(i));
  // Each cart's row changes, as its reservation makes them, for the hand-written transactions.
  const deltas: StockConsumption[][] = [];
  for (const lines of carts) deltas.push((await service.reserve(lines)).delta);
  const updates = deltas[0].length;

  const raw = new Database(file);
  const rawUpdate = raw.prepare('UPDATE products SET stock = stock - ? WHERE local_id = ?');
  const rawTransaction = raw.transaction((delta: StockConsumption[]) => {
    for (const { ingredientId, qty } of delta) rawUpdate.run(qty, ingredientId);
  });

  let turn = 0;
  const next = () => (turn += 1) % CARTS;
  const timings = await measureTogether(
    {
      'reserve (service)': () => service.reserve(carts[next()]),
      'hand-written SQL, same db.transaction': () =>
        database.transaction(async (tx) => {
          for (const { ingredientId, qty } of deltas[turn % CARTS]) {
            await tx.runAsync('UPDATE products SET stock = stock - ? WHERE local_id = ?', [
              qty,
              ingredientId,
            ]);
          }
        }),
      'hand-written SQL, raw better-sqlite3': async () => rawTransaction(deltas[turn % CARTS]),
    },
    RUNS,
  );
  console.log(`\nreserve of a 10-line sale (${updates} stock rows changed per sale):`);
  printTable(timings);
  const service_ = timings['reserve (service)'];
  const baseline = timings['hand-written SQL, same db.transaction'];
  const floor = timings['hand-written SQL, raw better-sqlite3'];
  console.log(
    `  ratio reserve / hand-written SQL: median ${(service_.medianMs / baseline.medianMs).toFixed(2)}x, ` +
      `p95 ${(service_.p95Ms / baseline.p95Ms).toFixed(2)}x ` +
      `(against raw better-sqlite3: median ${(service_.medianMs / floor.medianMs).toFixed(1)}x)`,
  );

  const views = await measureTogether(
    { 'refresh (whole view)': () => service.refresh(null) },
    REFRESH_RUNS,
    2,
  );
  console.log(`\nstock view load (${PRODUCTS.toLocaleString('en')} products):`);
  printTable(views);
  raw.close();
  await database.destroy();
  if (ownFolder) fs.rmSync(folder, { recursive: true, force: true });
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
