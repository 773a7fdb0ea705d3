/**
 * The billing screen's list over 100,000 stored sales and 20,000 customers: the load (every sale
 * and customer read and mapped, as each focus does) beside a plain SQL read of the same rows, and
 * one search keystroke beside a SQL LIKE on the invoice code, as medians, p95 and ratios.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import {
  createInvoiceSearch,
  readInvoiceEntries,
  type InvoiceListEntry,
} from '@/documents/invoices/invoiceList';

import { ms, printTable, ratio, summarize } from './support/measure';
import { likePattern, timed } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

const SALES = Number(process.env.BENCH_SALES) || 100_000;
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS) || 20_000;
const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS) || 7;
const KEY_RUNS = Number(process.env.BENCH_RUNS) || 15;
const DAY_MS = 86_400_000;
const START = Date.UTC(2025, 0, 1, 12);

const FIRST = ['Rosa', 'José', 'María', 'Luis', 'Ana', 'Pedro', 'Carmen', 'Juan', 'Altagracia', 'Ramón'];
const LAST = ['Peña', 'Núñez', 'Rodríguez', 'Almonte', 'De la Cruz', 'Santana', 'Reyes', 'Batista'];
const METHODS = ['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'CREDITO', 'DIVIDIR_PAGO'];

const customerName = (n: number) => `${FIRST[n % FIRST.length]} ${LAST[(n * 3) % LAST.length]} ${n}`;

function seed(file: string): void {
  const raw = new Database(file);
  const customer = raw.prepare(
    'INSERT INTO customers (local_id, server_id, visual_id, name, phone, synced, data) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  const sale = raw.prepare(
    `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let n = 1; n <= CUSTOMERS; n += 1) {
      // One in four keeps its visual id only in its record, as older downloads did.
      const visual = n % 4 === 0 ? null : n + 1;
      customer.run(
        `cus_${n}`,
        `srv_cus_${n}`,
        visual,
        customerName(n),
        `809-555-${String(n % 10000).padStart(4, '0')}`,
        JSON.stringify({ visualId: n + 1, address: `Calle ${n % 300}` }),
      );
    }
    for (let n = 1; n <= SALES; n += 1) {
      const buyer = (n * 7) % CUSTOMERS;
      const method = METHODS[n % METHODS.length];
      const cancelled = n % 40 === 0;
      const record = {
        localId: `sale_${n}`,
        invoiceCode: `FAC-${String(n).padStart(6, '0')}`,
        // Most sales carry the customer's name and visual id; one in five only the customer id.
        ...(buyer === 0 ? {} : { customerId: `srv_cus_${buyer}`, customerName: customerName(buyer) }),
        ...(n % 5 === 0 || buyer === 0 ? {} : { customerVisualId: buyer + 1 }),
        paymentMethod: method,
        paymentSplits:
          method === 'DIVIDIR_PAGO'
            ? [
                { method: 'EFECTIVO', amountCents: 20000 },
                { method: 'TARJETA', amountCents: 15400 },
              ]
            : [],
        type: method === 'CREDITO' ? 'CREDITO' : 'CONTADO',
        items: [1, 2, 3].map((k) => ({
          productId: `server_${(n * k) % 50000}`,
          productName: `Producto ${(n * k) % 50000}`,
          quantity: k,
          priceCents: 5000,
          itbisRateBp: 1800,
        })),
        subtotalCents: 30000,
        itbisCents: 5400,
        totalCents: 35400,
        salePricesIncludeItbis: true,
        soldAt: START + n * 60_000,
        ...(n % 9 === 0 ? { applyLegalTip: true, legalTipCents: 3000, legalTipPercentBp: 1000 } : {}),
        ...(cancelled
          ? { status: 'cancelled', cancelledAt: START + n * 60_000 + DAY_MS, cancellationReason: 'Error' }
          : {}),
      };
      sale.run(
        `sale_${n}`,
        `srv_sale_${n}`,
        record.invoiceCode,
        buyer === 0 ? null : `srv_cus_${buyer}`,
        35400,
        cancelled ? 'cancelled' : 'completed',
        record.soldAt,
        n % 500 === 0 ? 0 : 1,
        JSON.stringify(record),
      );
    }
  })();
  raw.close();
}

/** What a person types into the search, key by key. */
const TYPED = ['fac-0123', '#1234', 'rosa peña', 'nunez 77', 'zzz'];
const KEYSTROKES = TYPED.flatMap((text) => [...text].map((_, i) => text.slice(0, i + 1)));

const LIKE_SQL =
  "SELECT local_id FROM sales WHERE lower(invoice_code) LIKE ? ESCAPE '\\' ORDER BY created_at DESC";

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('invoiceList');
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  console.log(
    `invoiceList: ${SALES.toLocaleString('en')} sales, ${CUSTOMERS.toLocaleString('en')} customers, seeded in ` +
      `${((Date.now() - seedStart) / 1000).toFixed(1)} s; ${LOAD_RUNS} loads, ${KEY_RUNS} rounds of ` +
      `${KEYSTROKES.length} keystrokes; Node ${process.version}`,
  );

  const raw = new Database(file, { readonly: true });
  const rawSales = raw.prepare('SELECT * FROM sales ORDER BY created_at DESC');
  const rawCustomers = raw.prepare('SELECT local_id, server_id, visual_id, data FROM customers');
  const loads: Record<string, number[]> = {
    'list load (readInvoiceEntries)': [],
    'search build (createInvoiceSearch)': [],
    'plain SQL read, db.query': [],
    'plain SQL read, raw better-sqlite3': [],
  };
  let entries: InvoiceListEntry[] = await readInvoiceEntries(database);
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    loads['list load (readInvoiceEntries)'].push(
      await timed(async () => (entries = await readInvoiceEntries(database))),
    );
    loads['search build (createInvoiceSearch)'].push(await timed(() => createInvoiceSearch(entries)));
    loads['plain SQL read, db.query'].push(
      await timed(async () => {
        await database.query('SELECT local_id, server_id, visual_id, data FROM customers');
        await database.query('SELECT * FROM sales ORDER BY created_at DESC');
      }),
    );
    loads['plain SQL read, raw better-sqlite3'].push(
      await timed(() => {
        rawCustomers.all();
        rawSales.all();
      }),
    );
  }

  const search = createInvoiceSearch(entries);
  const rawLike = raw.prepare(LIKE_SQL);
  const keys: Record<string, number[]> = {
    'list search (per keystroke)': [],
    'SQL LIKE on the code, db.query': [],
    'SQL LIKE on the code, raw better-sqlite3': [],
  };
  const found = new Map<string, number>();
  for (let round = 0; round < KEY_RUNS; round += 1) {
    for (const text of KEYSTROKES) {
      keys['list search (per keystroke)'].push(await timed(() => found.set(text, search(text, 'all').count)));
      const pattern = likePattern(text);
      keys['SQL LIKE on the code, db.query'].push(await timed(() => database.query(LIKE_SQL, [pattern])));
      keys['SQL LIKE on the code, raw better-sqlite3'].push(await timed(() => rawLike.all(pattern)));
    }
  }

  const loadTimings = Object.fromEntries(
    Object.entries(loads).map(([name, values]) => [name, summarize(values)]),
  );
  console.log(`\nlist load (${entries.length.toLocaleString('en')} entries), each focus of the screen:`);
  printTable(loadTimings);
  const load = loadTimings['list load (readInvoiceEntries)'];
  const plain = loadTimings['plain SQL read, db.query'];
  console.log(
    `  load against the plain read of the same rows: median ${ratio(load, plain, 'medianMs')}x, ` +
      `p95 ${ratio(load, plain, 'p95Ms')}x`,
  );

  const keyTimings = Object.fromEntries(
    Object.entries(keys).map(([name, values]) => [name, summarize(values)]),
  );
  console.log(`\none search keystroke (code, visual id and customer name; "all" filter):`);
  printTable(keyTimings);
  const key = keyTimings['list search (per keystroke)'];
  const like = keyTimings['SQL LIKE on the code, db.query'];
  console.log(
    `  search against SQL LIKE on the code alone: median ${ratio(key, like, 'medianMs')}x, ` +
      `p95 ${ratio(key, like, 'p95Ms')}x (${ms(key.medianMs)} against ${ms(like.medianMs)})`,
  );
  console.log(`  matches: ${TYPED.map((text) => `"${text}" ${found.get(text)}`).join(', ')}`);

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
