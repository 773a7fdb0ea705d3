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
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { createSaleStockService } from '@/services/saleStock/createSaleStockService';
import type { StockConsumption } from '@/rules/stockConsumption';
import { initialSaleStockState, useSaleStockStore } from '@/store/saleStockStore';

import { measureTogether, printTable } from './support/measure';

const PRODUCTS = 50_000;
const SALES = 100_000;
const UNSYNCED_SALES = 200;
const RECIPE_EVERY = 50;
const CARTS = 25;
const RUNS = Number(process.env.BENCH_RUNS) || 200;
const REFRESH_RUNS = Number(process.env.BENCH_REFRESH_RUNS) || 20;

const localId = (n: number) => `server_${n}`;

function productRecord(n: number): Record<string, unknown> {
  const recipe = n % RECIPE_EVERY === 0;
  return {
    id: String(n),
    name: `Producto ${n}`,
    sku: `SKU-${String(n).padStart(6, '0')}`,
    unit: recipe || n % 7 !== 0 ? 'UNIDAD' : 'LIBRA',
    productKind: recipe ? 'RECIPE' : n % 7 === 0 ? 'MEASURED' : 'BASIC',
    categoryId: `cat_${n % 40}`,
    supplierId: `sup_${n % 25}`,
    priceCents: 5000 + (n % 900) * 10,
    costCents: 3500 + (n % 900) * 7,
    itbisRateBp: 1800,
    minStock: 5,
    description: 'Producto del catálogo de prueba para medir la reserva de existencias.',
    images: [],
    ...(recipe && {
      recipeItems: [1, 2, 3].map((k) => ({
        ingredientId: String(n + k),
        ingredientName: `Insumo ${n + k}`,
        qty: 0.25,
      })),
    }),
  };
}

function saleRecord(n: number, synced: boolean): Record<string, unknown> {
  const items = [1, 2, 3].map((k) => {
    const product = ((n * 7 + k * 13) % PRODUCTS) + 1;
    return { productId: localId(product), productName: `Producto ${product}`, quantity: k, priceCents: 5000 };
  });
  const consumptions = items.map((item) => ({ ingredientId: item.productId, qty: item.quantity }));
  return {
    localId: `sale_${n}`,
    invoiceCode: `INV-251201-${String(n).padStart(4, '0')}`,
    customerId: 'server_1',
    items,
    subtotalCents: 30000,
    itbisCents: 5400,
    totalCents: 35400,
    paymentMethod: 'EFECTIVO',
    type: 'CONTADO',
    treasuryAccountId: 'caja',
    paymentSplits: [],
    status: 'completed',
    createdAt: 1764547200000 + n * 60000,
    soldAt: 1764547200000 + n * 60000,
    stockConsumptions: consumptions,
    ...(!synced && { stockReservationDelta: consumptions }),
  };
}

function seed(file: string): void {
  const raw = new Database(file);
  const insertProduct = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const insertSale = raw.prepare(
    `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, 'server_1', 35400, 'completed', ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      const record = productRecord(n);
      insertProduct.run(
        localId(n),
        String(n),
        record.name,
        record.sku,
        record.priceCents,
        record.costCents,
        1e9,
        JSON.stringify(record),
      );
    }
    for (let n = 1; n <= SALES; n += 1) {
      const synced = n <= SALES - UNSYNCED_SALES;
      const record = saleRecord(n, synced);
      insertSale.run(
        `sale_${n}`,
        synced ? String(n) : null,
        record.invoiceCode,
        record.createdAt,
        synced ? 1 : 0,
        JSON.stringify(record),
      );
    }
  })();
  raw.close();
}

/** Ten lines: eight plain or measured products and two recipes, spread over the catalog. */
function cart(index: number): CartItem[] {
  const lines: CartItem[] = [];
  for (let k = 0; k < 8; k += 1) {
    let n = ((index * 977 + k * 4219) % PRODUCTS) + 1;
    if (n % RECIPE_EVERY === 0) n += 1;
    const record = productRecord(n);
    lines.push(
      createProductCartItem(
        {
          localId: localId(n),
          name: String(record.name),
          priceCents: Number(record.priceCents),
          unit: String(record.unit),
          productKind: String(record.productKind),
          data: JSON.stringify(record),
        },
        k % 3 === 0 ? 1.5 : 2,
      ),
    );
  }
  for (let k = 0; k < 2; k += 1) {
    const n = (((index * 31 + k * 17) % (PRODUCTS / RECIPE_EVERY - 1)) + 1) * RECIPE_EVERY;
    const record = productRecord(n);
    lines.push(
      createProductCartItem(
        {
          localId: localId(n),
          name: String(record.name),
          priceCents: 9000,
          unit: 'UNIDAD',
          productKind: 'RECIPE',
          data: JSON.stringify(record),
        },
        1,
      ),
    );
  }
  return lines;
}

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
