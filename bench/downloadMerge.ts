/**
 * The download of a big business onto an empty device: 50,000 products and 20,000 customers
 * fetched from the stand-in service over loopback (a child process, so its own memory stays out
 * of the figures), 200 a page by cursor, and merged into the local tables by the download's tasks.
 * Beside it: the fetch alone, a second download over the rows already there, and a raw bulk
 * insert of the same rows into an empty database with better-sqlite3 in one transaction; the
 * download's time beyond the fetch is set against that insert.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { createStandInService } from '@service/app';
import { insertRecord } from '@service/records';
import { db, DatabaseService } from '@/database';
import { setApiUrlOverride } from '@/platform/http/serviceAddress';
import { downloadCustomers, downloadProducts } from '@/services/sync/download/catalogTasks';
import { fetchAllWithCursor, type DownloadRun } from '@/services/sync/download/framework';
import { NO_HOLD } from '@/services/sync/download/hold';

import { startStandIn } from '../scripts/standIn.mjs';
import {
  measureWithMemory as measure,
  summarizeMemory as summary,
  type MemoryFigures as Figures,
} from './support/memory';
import { benchDatabaseFolder } from './support/folder';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS) || 20_000;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
/**
 * Signs the tokens in seedService and is passed to the child process, which must hold the same
 * secret to accept them.
 */
const SECRET = 'bench-download-secret';
/**
 * Counts the generated rows only; the demo business's own rows are not in the rates worked out
 * from it.
 */
const ROWS = PRODUCTS + CUSTOMERS;

/**
 * Every field follows from n, so each run gets the same data. Product 7 is prod_000007, MEASURED
 * by LIBRA, priced 5,070 and costing 3,549; the cost stays below the price for every n.
 */
function product(n: number) {
  return {
    id: `prod_${String(n).padStart(6, '0')}`,
    productId: n,
    name: `Producto ${n}`,
    sku: `SKU-${String(n).padStart(6, '0')}`,
    reference: null,
    supplierId: `sup_${n % 25}`,
    categoryId: String((n % 40) + 1),
    priceCents: 5000 + (n % 900) * 10,
    costCents: 3500 + (n % 900) * 7,
    stock: 100 + (n % 50),
    minStock: 5,
    itbisRateBp: 1800,
    isAvailableForSale: true,
    isActive: true,
    imageUrls: [],
    productKind: n % 7 === 0 ? 'MEASURED' : 'BASIC',
    unit: n % 7 === 0 ? 'LIBRA' : 'UNIDAD',
    recipeItems: [],
    createdAt: '2030-01-01T12:00:00.000Z',
    updatedAt: '2030-01-01T12:00:00.000Z',
  };
}

/**
 * Customer 10 gets visualId 11, phone ending 0010, no credit and a 500 discount. Phones repeat
 * after 10,000 customers, so 1 and 10,001 share one, while ids stay distinct.
 */
function customer(n: number) {
  return {
    id: `cus_${String(n).padStart(6, '0')}`,
    visualId: n + 1,
    name: `Cliente ${n}`,
    phone: `809-555-${String(n % 10000).padStart(4, '0')}`,
    email: null,
    address: 'Santo Domingo',
    cedula: null,
    province: null,
    notes: null,
    creditEnabled: n % 3 === 0,
    creditDays: 30,
    creditLimitCents: 500000,
    saleDiscountPercentBp: n % 10 === 0 ? 500 : 0,
    createdAt: '2030-01-01T12:00:00.000Z',
    updatedAt: '2030-01-01T12:00:00.000Z',
  };
}

/** The stand-in's file with the big business in it; the headers of its demo owner. */
function seedService(file: string): DownloadRun {
  const service = createStandInService({ dbFile: file, tokenSecret: SECRET });
  const demo = service.demo!;
  const { db: store } = service.ctx;
  const now = Date.now();
  // One transaction for all the records, so seeding pays for one commit rather than one per row.
  store.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) insertRecord(store, demo.account.id, 'products', product(n), now);
    for (let n = 1; n <= CUSTOMERS; n += 1)
      insertRecord(store, demo.account.id, 'customers', customer(n), now);
  })();
  const staffToken = service.issueStaffToken(demo.owner.id, 86400000);
  void service.close();
  // This one object serves every fetch and download of the benchmark, with an empty treasury map
  // and no hold.
  return {
    headers: {
      Authorization: `Bearer ${demo.identityToken}`,
      'X-Clerk-Authorization': `Bearer ${demo.identityToken}`,
      'X-SubUser-Token': staffToken,
      'X-Account-Id': demo.account.id,
    },
    accountId: demo.account.id,
    treasuryMap: new Map(),
    hold: NO_HOLD,
  };
}

/** The rows as the merge writes them, bulk inserted into an empty file in one transaction. */
function rawBulkInsert(file: string, products: unknown[], customers: unknown[]): void {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  // The same file serves every run, so the rows of the run before are removed first and do not
  // pile up.
  raw.exec('DELETE FROM products; DELETE FROM customers;');
  const insertProduct = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, cost_cents, price_cents, stock, is_available_for_sale,
       synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
  );
  const insertCustomer = raw.prepare(
    `INSERT INTO customers (local_id, server_id, visual_id, name, phone, is_available_for_sale, synced, data)
     VALUES (?, ?, ?, ?, ?, 1, 1, ?)`,
  );
  // The local id is the service's id behind a prefix: prod_000007 is stored as server_prod_000007,
  // with the bare id in server_id. Serializing each entry for the data column is part of the
  // measured time.
  raw.transaction(() => {
    for (const entry of products as ReturnType<typeof product>[]) {
      insertProduct.run(
        `server_${entry.id}`,
        entry.id,
        entry.name,
        entry.sku,
        entry.costCents,
        entry.priceCents,
        entry.stock,
        JSON.stringify(entry),
      );
    }
    for (const entry of customers as ReturnType<typeof customer>[]) {
      insertCustomer.run(
        `server_${entry.id}`,
        entry.id,
        entry.visualId,
        entry.name,
        entry.phone,
        JSON.stringify(entry),
      );
    }
  })();
  raw.close();
}

/**
 * For example, the default 70,000 rows in 3,500 ms give 20,000 rows per second.
 */
const perSecond = (ms: number) => Math.round((ROWS * 1000) / ms).toLocaleString('en');

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('downloadMerge');
  const serviceFile = path.join(folder, 'stand-in-bench.db');
  const seedStart = performance.now();
  // Seeding ends before the child process starts, since the child serves the file written here.
  const run = seedService(serviceFile);
  const standIn = await startStandIn({
    env: { STAND_IN_DB: serviceFile, STAND_IN_TOKEN_SECRET: SECRET },
    quiet: true,
  });
  console.log(
    `downloadMerge: ${PRODUCTS.toLocaleString('en')} products and ${CUSTOMERS.toLocaleString('en')} customers ` +
      `at the stand-in (seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s), ${RUNS} runs; ` +
      `Node ${process.version}`,
  );
  try {
    // Set before the first fetch, so that the download code talks to the child process.
    setApiUrlOverride(standIn.url);
    await db.init();

    // Holds the rows of the latest fetch, which feed the raw insert and give the row counts
    // checked at the end.
    const fetched = { products: [] as unknown[], customers: [] as unknown[] };
    const fetches: Figures[] = [];
    const firsts: Figures[] = [];
    const seconds: Figures[] = [];
    const raws: Figures[] = [];

    // Used only to create a file with the app's tables for the raw insert. Its name is read before
    // destroy, and destroy comes before rawBulkInsert opens the file on its own connection.
    const rawDatabase = new DatabaseService();
    await rawDatabase.setAccountScope('bench_raw');
    await rawDatabase.init();
    const rawFile = path.join(folder, rawDatabase.getDatabaseName()!);
    await rawDatabase.destroy();

    // The order within a run matters: the fetch supplies the raw insert's rows, the wipe makes the
    // first download meet empty tables, and the second download relies on the rows the first one
    // left.
    for (let i = 0; i < RUNS; i += 1) {
      fetches.push(
        await measure(async () => {
          fetched.products = await fetchAllWithCursor(run, 'products');
          fetched.customers = await fetchAllWithCursor(run, 'customers');
        }),
      );
      // Left outside the measured calls, so the wipe adds nothing to the download's time.
      await db.clearAllData();
      firsts.push(
        await measure(async () => {
          await downloadProducts(run);
          await downloadCustomers(run);
        }),
      );
      seconds.push(
        await measure(async () => {
          await downloadProducts(run);
          await downloadCustomers(run);
        }),
      );
      // The insert itself is synchronous; the async wrapper only gives it the same form as the
      // other measured steps.
      raws.push(await measure(async () => rawBulkInsert(rawFile, fetched.products, fetched.customers)));
    }
    // Checked after the last second download: a merge that lost rows, or added them again instead
    // of updating, would leave counts that differ from the fetch, and the run throws rather than
    // print figures for the wrong work.
    const [productRows] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    const [customerRows] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM customers');
    // The demo business's own few products and its general customer come along.
    if (productRows.n !== fetched.products.length || customerRows.n !== fetched.customers.length) {
      throw new Error(`Filas inesperadas: ${productRows.n} productos, ${customerRows.n} clientes`);
    }

    const rows: [string, Figures][] = [
      ['fetch only (loopback, JSON)', summary(fetches)],
      ['download + merge, empty device', summary(firsts)],
      ['download + merge, rows already there', summary(seconds)],
      ['raw bulk insert, one transaction', summary(raws)],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log(`\n${ROWS.toLocaleString('en')} rows (median time, peak memory above the level before):`);
    for (const [name, figures] of rows) {
      console.log(
        `  ${name.padEnd(width)}  ${(figures.ms / 1000).toFixed(2).padStart(6)} s  ` +
          `${perSecond(figures.ms).padStart(9)} rows/s  peak rss +${figures.peakRssMb.toFixed(0)} MB, ` +
          `heap +${figures.peakHeapMb.toFixed(0)} MB`,
      );
    }
    const raw = summary(raws).ms;
    const fetch = summary(fetches).ms;
    // Takes the fetch's median off a download's median and divides by the raw insert's. With a
    // fetch of 2,000 ms, a download of 5,000 ms and an insert of 1,000 ms this gives 3.00, while
    // the ratio printed after it, which keeps the fetch in, gives 5.0.
    const beyond = (ms: number) => ((ms - fetch) / raw).toFixed(2);
    console.log(
      `  ratio time beyond the fetch / raw bulk insert: empty device ${beyond(summary(firsts).ms)}x, ` +
        `rows already there ${beyond(summary(seconds).ms)}x`,
    );
    console.log(
      `  ratio download + merge / raw bulk insert: empty device ${(summary(firsts).ms / raw).toFixed(1)}x, ` +
        `rows already there ${(summary(seconds).ms / raw).toFixed(1)}x`,
    );
  } finally {
    // Runs on failure too. The address override is lifted before the child process stops, and the
    // folder goes last, once the service and the local database are done with their files.
    setApiUrlOverride(null);
    await standIn.stop();
    await db.destroy();
    remove();
  }
}

if (require.main === module) {
  main().catch((error) => {
    // Sets the exit code instead of exiting at once, so pending output is still written.
    console.error(error);
    process.exitCode = 1;
  });
}
