/**
 * The returns screen on a large device: the customer's invoice search over 100,000 stored sales
 * (every sale read and matched, as each search does) beside a plain SQL read of the same rows, and
 * the returns list over 20,000 returns of one or two lines beside plain SQL of the same returns,
 * lines and sales; medians, p95 and the ratios, each pair measured alternately in one run.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import { searchCustomerSales } from '@/documents/returns/createSteps';
import { readListedReturns } from '@/documents/returns/listedReturns';
import type { ReturnCustomerOption } from '@/documents/types';

import { measureTogether, printTable, ratio } from './support/measure';
import { benchDatabaseFolder } from './support/folder';

const SALES = Number(process.env.BENCH_SALES) || 100_000;
const RETURNS = Number(process.env.BENCH_RETURNS) || 20_000;
const CUSTOMERS = 2_000;
const RUNS = Number(process.env.BENCH_RUNS) || 15;
const START = Date.UTC(2025, 0, 1, 12);
const METHODS = ['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'CREDITO', 'DIVIDIR_PAGO'];

const customerName = (n: number) => `Cliente ${n}`;

function seed(file: string): void {
  const raw = new Database(file);
  const sale = raw.prepare(
    `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const ret = raw.prepare(
    `INSERT INTO returns (local_id, server_id, return_code, sale_local_id, sale_server_id, total_cents, notes,
       returned_at, cancelled_at, synced, data) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
  );
  const item = raw.prepare(
    `INSERT INTO return_items (local_id, return_local_id, sale_item_id, product_local_id, product_server_id,
       product_name, qty, unit_price_cents, line_total_cents, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, 5000, ?, 1, ?)`,
  );
  raw.transaction(() => {
    for (let n = 1; n <= SALES; n += 1) {
      const buyer = n % CUSTOMERS;
      const method = METHODS[n % METHODS.length];
      const record = {
        localId: `sale_${n}`,
        invoiceCode: `FAC-${String(n).padStart(6, '0')}`,
        // Most sales name the customer by id; one in four by name only, as older versions did.
        ...(n % 4 === 0 ? {} : { customerId: `srv_cus_${buyer}` }),
        customerName: customerName(buyer),
        paymentMethod: method,
        type: method === 'CREDITO' ? 'CREDITO' : 'CONTADO',
        items: [1, 2, 3].map((k) => ({
          saleItemId: `si_${n}_${k}`,
          productId: `server_${(n * k) % 50000}`,
          productName: `Producto ${(n * k) % 50000}`,
          quantity: k,
          priceCents: 5000,
          itbisRateBp: 1800,
        })),
        totalCents: 35400,
        salePricesIncludeItbis: true,
        soldAt: START + n * 60_000,
        ...(n % 40 === 0 ? { status: 'cancelled' } : {}),
      };
      sale.run(
        `sale_${n}`,
        `srv_sale_${n}`,
        record.invoiceCode,
        n % 4 === 0 ? null : `srv_cus_${buyer}`,
        35400,
        n % 40 === 0 ? 'cancelled' : 'completed',
        record.soldAt,
        JSON.stringify(record),
      );
    }
    for (let n = 1; n <= RETURNS; n += 1) {
      const saleN = ((n * 37) % SALES) + 1;
      const lines = n % 3 === 0 ? 2 : 1;
      const returnedAt = START + n * 300_000;
      // A third as written on the device, a third reduced after the upload, a third downloaded.
      const shape = n % 3;
      const record =
        shape === 1
          ? {
              saleId: `sale_${saleN}`,
              items: [],
              id: `srv_ret_${n}`,
              serverId: `srv_ret_${n}`,
              returnCode: `DEV-${n}`,
            }
          : {
              returnCode: `DEV-${n}`,
              saleId: shape === 0 ? `sale_${saleN}` : `srv_sale_${saleN}`,
              totalCents: 5000 * lines,
              subtotalCents: 4237 * lines,
              itbisCents: 763 * lines,
              salePricesIncludeItbis: true,
              returnedAt,
              sale: {
                id: `srv_sale_${saleN}`,
                invoiceCode: `FAC-${String(saleN).padStart(6, '0')}`,
                type: 'CONTADO',
                customer: { id: `srv_cus_${saleN % CUSTOMERS}`, name: customerName(saleN % CUSTOMERS) },
              },
              items: [],
            };
      ret.run(
        `ret_${n}`,
        shape === 0 ? null : `srv_ret_${n}`,
        `DEV-${n}`,
        `sale_${saleN}`,
        `srv_sale_${saleN}`,
        5000 * lines,
        returnedAt,
        n % 50 === 0 ? returnedAt + 1000 : null,
        shape === 0 ? 0 : 1,
        JSON.stringify(record),
      );
      for (let k = 1; k <= lines; k += 1) {
        item.run(
          `ret_${n}_${k}`,
          `ret_${n}`,
          `si_${saleN}_${k}`,
          `server_${(saleN * k) % 50000}`,
          String((saleN * k) % 50000),
          `Producto ${(saleN * k) % 50000}`,
          1,
          5000,
          JSON.stringify({
            saleItemId: `si_${saleN}_${k}`,
            productId: `server_${(saleN * k) % 50000}`,
            qty: 1,
            unitPriceCents: 5000,
            lineTotalCents: 5000,
            itbisRateBp: 1800,
            product: { name: `Producto ${(saleN * k) % 50000}`, reference: null, unit: 'UNIDAD' },
          }),
        );
      }
    }
  })();
  raw.close();
}

const SEARCH_SQL = `SELECT local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, data
  FROM sales ORDER BY created_at DESC, rowid DESC`;
const RETURNS_SQL = `SELECT local_id, server_id, return_code, sale_local_id, sale_server_id, total_cents, notes,
  returned_at, cancelled_at, data FROM returns ORDER BY returned_at DESC, rowid DESC`;
const ITEMS_SQL = `SELECT local_id, return_local_id, sale_item_id, product_local_id, product_server_id, product_name, qty,
  unit_price_cents, line_total_cents, data FROM return_items ORDER BY rowid ASC`;
const RETURN_SALES_SQL = `SELECT local_id, server_id, invoice_code, data FROM sales
  WHERE local_id IN (SELECT sale_local_id FROM returns WHERE sale_local_id IS NOT NULL AND sale_local_id != '')
     OR server_id IN (SELECT sale_server_id FROM returns WHERE sale_server_id IS NOT NULL AND sale_server_id != '')`;

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('returns');
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  console.log(
    `returns: ${SALES.toLocaleString('en')} sales, ${RETURNS.toLocaleString('en')} returns, seeded in ` +
      `${((Date.now() - seedStart) / 1000).toFixed(1)} s; ${RUNS} runs each; Node ${process.version}`,
  );

  const customer: ReturnCustomerOption = {
    localId: 'cus_17',
    serverId: 'srv_cus_17',
    visualId: 18,
    name: customerName(17),
    phone: null,
  };
  const found = await searchCustomerSales(customer, '', database);
  const typed = await searchCustomerSales(customer, 'fac-0', database);
  const search = await measureTogether(
    {
      'invoice search, no query (searchCustomerSales)': () => searchCustomerSales(customer, '', database),
      'invoice search, "fac-0" (searchCustomerSales)': () => searchCustomerSales(customer, 'fac-0', database),
      'plain SQL read of the same rows, db.query': () => database.query(SEARCH_SQL),
    },
    RUNS,
  );
  console.log(
    `\nthe customer's invoice search (${found.read.toLocaleString('en')} sales read, ` +
      `${found.candidates.length} of the customer, ${typed.candidates.length} with "fac-0"):`,
  );
  printTable(search);
  const plain = search['plain SQL read of the same rows, db.query'];
  const own = search['invoice search, no query (searchCustomerSales)'];
  console.log(
    `  search against the plain read: median ${ratio(own, plain, 'medianMs')}x, p95 ${ratio(own, plain, 'p95Ms')}x`,
  );

  const listed = await readListedReturns(database);
  const list = await measureTogether(
    {
      'returns list (readListedReturns)': () => readListedReturns(database),
      'plain SQL of returns, lines and sales, db.query': async () => {
        await database.query(RETURNS_SQL);
        await database.query(RETURN_SALES_SQL);
        await database.query(ITEMS_SQL);
      },
    },
    RUNS,
  );
  console.log(
    `\nthe returns list (${listed.length.toLocaleString('en')} returns), each focus of the screen:`,
  );
  printTable(list);
  const load = list['returns list (readListedReturns)'];
  const sql = list['plain SQL of returns, lines and sales, db.query'];
  console.log(
    `  list against the plain reads: median ${ratio(load, sql, 'medianMs')}x, p95 ${ratio(load, sql, 'p95Ms')}x`,
  );

  await database.destroy();
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
