/**
 * The reservation of a 10-line sale (8 plain products, 2 recipes of 3 ingredients) on a catalog of
 * 50,000 products and 100,000 stored sales (200 of them not uploaded), for a cashier without the
 * right to sell beyond stock, beside hand-written SQL doing the same row changes; the update of the
 * sale screens' stock view after such a sale (its 14 products and its sale row), beside reading
 * those rows by id; and the whole load of the view, which only the first load and an account
 * switch make.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';
import { performance } from 'perf_hooks';

import { DatabaseService } from '@/database';
import { createSaleStockService, type StockReservation } from '@/services/saleStock/createSaleStockService';
import type { CartItem } from '@/rules/cartLines';
import type { StockConsumption } from '@/rules/stockConsumption';
import { initialSaleStockState, useSaleStockStore } from '@/store/saleStockStore';

import { benchDatabaseFolder } from './support/folder';
import { measureTogether, printTable, summarize } from './support/measure';
import { PRODUCTS, SALES, UNSYNCED_SALES, cart, seed } from './support/salesFixture';

const CARTS = 25;
const RUNS = Number(process.env.BENCH_RUNS) || 200;
const REFRESH_RUNS = Number(process.env.BENCH_REFRESH_RUNS) || 20;
const VIEW_RUNS = Number(process.env.BENCH_VIEW_RUNS) || 100;
const VIEW_WARMUP = 10;

/** The stored record of a sale, with the fields of one the commit stores. */
function soldRecord(localId: string, lines: CartItem[], made: StockReservation) {
  return {
    localId,
    invoiceCode: `INV-${localId}`,
    items: lines.map((line) => ({
      productId: line.productId,
      productName: line.productName,
      quantity: line.quantity,
      priceCents: line.priceCents,
      totalCents: line.totalCents,
      unit: line.unit,
    })),
    subtotalCents: 30000,
    totalCents: 35400,
    paymentMethod: 'EFECTIVO',
    type: 'CONTADO',
    status: 'completed',
    createdAt: Date.now(),
    stockConsumptions: made.consumptions,
    stockReservationDelta: made.pendingDelta,
  };
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('saleStockReserve');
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
  // The view the sale screens show while the cashier sells.
  await service.reload(null);
  // Each cart's row changes, as its reservation makes them, for the hand-written transactions.
  const deltas: StockConsumption[][] = [];
  for (const lines of carts) deltas.push((await service.reserve(lines)).delta);
  await service.refresh();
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
  // The raw writes went around the database service: the view reads everything once more.
  await service.reload(null);

  // The view's update after a sale: each round sells one cart (its stock rows and its sale row
  // written, as the commit writes them) outside the timing, then brings the view up to date.
  let sold = 0;
  const sell = async (lines: CartItem[]) => {
    sold += 1;
    const localId = `bench_view_sale_${sold}`;
    const reservation = await service.reserve(lines, null, async (tx, made) => {
      await tx.runAsync(
        `INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data)
         VALUES (?, ?, 0, 'completed', ?, 0, ?)`,
        [localId, `INV-${localId}`, Date.now(), JSON.stringify(soldRecord(localId, lines, made))],
      );
    });
    return { localId, productIds: reservation.delta.map((c) => c.ingredientId) };
  };
  const viewSamples: number[] = [];
  const byIdSamples: number[] = [];
  let renewed = 0;
  for (let i = 0; i < VIEW_RUNS + VIEW_WARMUP; i += 1) {
    const before = useSaleStockStore.getState().context.inventory;
    const kept = new Map(before);
    const { localId, productIds } = await sell(carts[i % CARTS]);
    let start = performance.now();
    await service.refresh();
    const viewMs = performance.now() - start;
    start = performance.now();
    await database.query(
      // The columns the view reads (it also brings what the sale screen lists).
      `SELECT rowid, local_id, server_id, name, stock, is_available_for_sale, data, sku, price_cents, synced
        FROM products WHERE local_id IN (${productIds.map(() => '?').join(', ')})`,
      productIds,
    );
    await database.query(
      'SELECT local_id, server_id, synced, status, data FROM sales WHERE local_id IN (?)',
      [localId],
    );
    const byIdMs = performance.now() - start;
    if (i < VIEW_WARMUP) continue;
    viewSamples.push(viewMs);
    byIdSamples.push(byIdMs);
    const after = useSaleStockStore.getState().context.inventory;
    for (const [id, entry] of kept) if (after.get(id) !== entry) renewed += 1;
  }
  const view = summarize(viewSamples);
  const byId = summarize(byIdSamples);
  console.log(`\nstock view update after a 10-line sale (${PRODUCTS.toLocaleString('en')} products):`);
  printTable({ 'stock view update (service)': view, 'reading the touched rows by id': byId });
  console.log(
    `  ratio update / reading by id: median ${(view.medianMs / byId.medianMs).toFixed(2)}x, ` +
      `p95 ${(view.p95Ms / byId.p95Ms).toFixed(2)}x; ` +
      `${(renewed / VIEW_RUNS).toFixed(1)} product entries renewed per sale, the rest kept`,
  );

  const loads = await measureTogether({ 'whole load (reload)': () => service.reload(null) }, REFRESH_RUNS, 2);
  console.log(
    `\nstock view whole load (${PRODUCTS.toLocaleString('en')} products; the first load and an account switch only):`,
  );
  printTable(loads);
  raw.close();
  await database.destroy();
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
