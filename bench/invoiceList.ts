/**
 * The billing screen's list at a year of sales (100,000, 20,000 customers) beside the same shop at
 * one month: the open and the re-show after one new sale (list columns brought up to date, the
 * first page and the count and sum of what is in view), a status filter and search keystrokes,
 * each beside the indexed SQL that reads the same page and figures, as medians, p95 and ratios;
 * and the header's count and sum of each status filter, read from the kept totals, beside the SQL
 * sum over the index that gave them before.
 * The full read the screen did before (every sale and customer read and mapped) is timed once
 * per size for comparison.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import {
  INVOICE_PAGE_SIZE,
  INVOICE_STATUS_FILTERS,
  createInvoiceSearch,
  loadInvoicePage,
  readInvoiceEntries,
  readInvoiceSummary,
  type InvoiceListQuery,
} from '@/documents/invoices/invoiceList';

import { ms, printTable, ratio, summarize, type Timing } from './support/measure';
import { timed } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

const SALES = Number(process.env.BENCH_SALES) || 100_000;
/** A month of the same shop. */
const MONTH_SALES = Math.max(1, Math.round(SALES / 12));
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS) || 20_000;
const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS) || 31;
const OLD_RUNS = Number(process.env.BENCH_OLD_RUNS) || 3;
const KEY_RUNS = Number(process.env.BENCH_RUNS) || 3;
const DAY_MS = 86_400_000;
const START = Date.UTC(2025, 0, 1, 12);

const FIRST = ['Rosa', 'José', 'María', 'Luis', 'Ana', 'Pedro', 'Carmen', 'Juan', 'Altagracia', 'Ramón'];
const LAST = ['Peña', 'Núñez', 'Rodríguez', 'Almonte', 'De la Cruz', 'Santana', 'Reyes', 'Batista'];
const METHODS = ['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'CREDITO', 'DIVIDIR_PAGO'];

const customerName = (n: number) => `${FIRST[n % FIRST.length]} ${LAST[(n * 3) % LAST.length]} ${n}`;

function seed(file: string, sales: number): void {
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
    for (let n = 1; n <= sales; n += 1) {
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

const ORDER = 'ORDER BY list_time DESC, created_at DESC, rowid ASC';
const PAGE_COLUMNS =
  's.local_id, s.server_id, s.invoice_code, s.customer_id, s.total_cents, s.status, s.created_at, s.synced, s.data';

/**
 * The indexed SQL of what the screen shows: the first page of rows, the customers and refused
 * changes of that page, and the count and sum of what is in view, with no mapping.
 */
async function plainScreenful(database: DatabaseService, where: string, params: unknown[]): Promise<void> {
  const rows = await database.query<{ local_id: string; customer_id: string | null }>(
    `SELECT ${PAGE_COLUMNS} FROM sales s ${where} ${ORDER} LIMIT ${INVOICE_PAGE_SIZE}`,
    params,
  );
  const keys = JSON.stringify(rows.map((row) => row.customer_id).filter((id) => id !== null));
  await database.query(
    `SELECT local_id, server_id, visual_id, data FROM customers
      WHERE local_id IN (SELECT value FROM json_each(?)) OR server_id IN (SELECT value FROM json_each(?))`,
    [keys, keys],
  );
  await database.query(
    `SELECT entity_local_id FROM sync_queue WHERE status = 'error' AND entity_type = 'sale'
        AND entity_local_id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(rows.map((row) => row.local_id))],
  );
  await database.query(`SELECT COUNT(*), SUM(list_total_cents) FROM sales s ${where}`, params);
}

/** The SQL a search keystroke needs at the least: the code and the stored customer texts searched. */
const SEARCH_WHERE =
  'WHERE instr(s.list_code, ?) > 0 OR instr(s.list_search, ?) > 0 OR instr(s.list_search_form, ?) > 0';

interface SizeFigures {
  open: Timing;
  reshow: Timing;
  openSql: Timing;
  filter: Timing;
  filterSql: Timing;
  key: Timing;
  keySql: Timing;
  header: Timing;
  headerSql: Timing;
  old: Timing;
}

const FILTERS = INVOICE_STATUS_FILTERS.map((option) => option.value);

/** The header's count and sum of every status filter, as the list reads them (columns fresh). */
async function headers(database: DatabaseService): Promise<void> {
  for (const filter of FILTERS) await readInvoiceSummary({ searchText: '', filter }, database);
}

/** The same figures summed from the rows over their index, as the list read them before. */
async function summedHeaders(database: DatabaseService): Promise<void> {
  for (const filter of FILTERS) {
    await database.query(
      `SELECT COUNT(*), SUM(list_total_cents) FROM sales${filter === 'all' ? '' : ' WHERE list_status = ?'}`,
      filter === 'all' ? [] : [filter],
    );
  }
}

let newSale = 0;

/** One new sale, as a cashier saves it between two visits of the screen. */
async function saveOneSale(database: DatabaseService): Promise<void> {
  newSale += 1;
  const at = Date.UTC(2026, 0, 1) + newSale;
  await database.runAsync(
    `INSERT INTO sales (local_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, NULL, 35400, 'completed', ?, 0, ?)`,
    [`new_${newSale}`, `FAC-N${newSale}`, at, JSON.stringify({ customerName: 'Rosa Peña', soldAt: at })],
  );
}

async function measureSize(
  label: string,
  folderFile: (scope: string) => string,
  sales: number,
): Promise<SizeFigures> {
  const database = new DatabaseService();
  await database.setAccountScope(label);
  const file = folderFile(database.getDatabaseName() ?? `${label}.db`);
  const seedStart = Date.now();
  seed(file, sales);
  const seeded = (Date.now() - seedStart) / 1000;
  // The rows written behind the app's back are all stale, as after the upgrade of a file: the
  // first open derives their list columns once.
  const fillMs = await timed(() =>
    loadInvoicePage({ searchText: '', filter: 'all' }, 0, INVOICE_PAGE_SIZE, database),
  );
  console.log(
    `\n${label}: ${sales.toLocaleString('en')} sales, ${CUSTOMERS.toLocaleString('en')} customers, seeded in ` +
      `${seeded.toFixed(1)} s; list columns of every row derived once in ${ms(fillMs)}`,
  );

  const all: InvoiceListQuery = { searchText: '', filter: 'all' };
  const cancelled: InvoiceListQuery = { searchText: '', filter: 'cancelled' };
  const samples: Record<string, number[]> = {
    open: [],
    reshow: [],
    openSql: [],
    filter: [],
    filterSql: [],
    key: [],
    keySql: [],
    header: [],
    headerSql: [],
    old: [],
  };
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    samples.open.push(await timed(() => loadInvoicePage(all, 0, INVOICE_PAGE_SIZE, database)));
    samples.openSql.push(await timed(() => plainScreenful(database, '', [])));
    await saveOneSale(database);
    samples.reshow.push(await timed(() => loadInvoicePage(all, 0, INVOICE_PAGE_SIZE, database)));
    samples.filter.push(await timed(() => loadInvoicePage(cancelled, 0, INVOICE_PAGE_SIZE, database)));
    samples.filterSql.push(
      await timed(() => plainScreenful(database, 'WHERE s.list_status = ?', ['cancelled'])),
    );
    await loadInvoicePage(all, 0, 1, database);
    samples.header.push(await timed(() => headers(database)));
    samples.headerSql.push(await timed(() => summedHeaders(database)));
  }
  for (const text of Array.from({ length: KEY_RUNS }, () => KEYSTROKES).flat()) {
    const typed = text.trim().toLowerCase();
    samples.key.push(
      await timed(() => loadInvoicePage({ searchText: text, filter: 'all' }, 0, INVOICE_PAGE_SIZE, database)),
    );
    samples.keySql.push(await timed(() => plainScreenful(database, SEARCH_WHERE, [typed, typed, typed])));
  }
  for (let run = 0; run < OLD_RUNS; run += 1) {
    samples.old.push(
      await timed(async () => createInvoiceSearch(await readInvoiceEntries(database))('', 'all')),
    );
  }
  const figures = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  ) as unknown as SizeFigures;
  printTable({
    'open (first page, count and sum)': figures.open,
    're-show after one new sale': figures.reshow,
    'indexed SQL of the same screenful': figures.openSql,
    '"Canceladas" filter': figures.filter,
    'indexed SQL of that screenful': figures.filterSql,
    'search keystroke (first page, count and sum)': figures.key,
    'SQL instr over code and customer text, same page and figures': figures.keySql,
    'header count and sum of all 4 filters (kept totals)': figures.header,
    'the same 4 counts and sums in SQL over the index': figures.headerSql,
    'the full read the screen did before': figures.old,
  });
  const against = (name: string, a: Timing, b: Timing) =>
    console.log(`  ${name}: median ${ratio(a, b, 'medianMs')}x, p95 ${ratio(a, b, 'p95Ms')}x`);
  against('open against its SQL', figures.open, figures.openSql);
  against('re-show against its SQL', figures.reshow, figures.openSql);
  against('filter against its SQL', figures.filter, figures.filterSql);
  against('search keystroke against its SQL', figures.key, figures.keySql);
  against('header figures against their SQL sum', figures.header, figures.headerSql);
  await database.destroy();
  return figures;
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('invoiceList');
  console.log(
    `invoiceList: a month (${MONTH_SALES.toLocaleString('en')} sales) beside a year ` +
      `(${SALES.toLocaleString('en')}); ${LOAD_RUNS} opens, ${KEY_RUNS} rounds of ${KEYSTROKES.length} keystrokes; Node ${process.version}`,
  );
  const fileOf = (name: string) => path.join(folder, name);
  const month = await measureSize('month', fileOf, MONTH_SALES);
  const year = await measureSize('year', fileOf, SALES);
  console.log('\na year against a month (median):');
  for (const [name, key] of [
    ['open', 'open'],
    ['re-show', 'reshow'],
    ['filter', 'filter'],
    ['search keystroke', 'key'],
    ['header figures of the 4 filters', 'header'],
    ['their SQL sum over the index', 'headerSql'],
    ['the full read before', 'old'],
  ] as const) {
    console.log(
      `  ${name}: ${ratio(year[key], month[key], 'medianMs')}x (${ms(year[key].medianMs)} against ${ms(month[key].medianMs)})`,
    );
  }
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
