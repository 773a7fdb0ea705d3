/**
 * The returns screen at a year of history (100,000 sales, 20,000 returns of one or two lines)
 * beside the same shop at one month: the customer's invoice search (the customer's sales found
 * by index, the rest counted) beside the indexed SQL of the same rows and figures, and the returns
 * list's first page and its re-show after one new return beside the indexed SQL of the same
 * returns, lines and sales; medians, p95 and the ratios, each pair measured alternately in one
 * run. The full reads the screen did before are timed once per size for comparison.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import { searchCustomerSales } from '@/documents/returns/createSteps';
import { RETURNS_PAGE_SIZE, readListedReturns } from '@/documents/returns/listedReturns';
import type { ReturnCustomerOption } from '@/documents/types';

import { measureTogether, ms, printTable, ratio, summarize, type Timing } from './support/measure';
import { benchDatabaseFolder } from './support/folder';
import { timed } from './support/typing';

/**
 * As with the other sizes here, an unset, zero or non-numeric variable falls back to the default.
 */
const SALES = Number(process.env.BENCH_SALES) || 100_000;
const RETURNS = Number(process.env.BENCH_RETURNS) || 20_000;
const CUSTOMERS = 2_000;
const RUNS = Number(process.env.BENCH_RUNS) || 15;
const OLD_RUNS = Number(process.env.BENCH_OLD_RUNS) || 3;
/**
 * Sale n is dated n minutes after this and return n five minutes times n. With five sales to a
 * return, as by default, both series cover the same 100,000 minutes.
 */
const START = Date.UTC(2025, 0, 1, 12);
const METHODS = ['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'CREDITO', 'DIVIDIR_PAGO'];

/**
 * Shared by the seeded sales and the customer searched for later, so a match by name compares text
 * built the same way.
 */
const customerName = (n: number) => `Cliente ${n}`;

/**
 * Writes through its own connection and expects the tables to exist. It needs at least one sale,
 * because the returns pick theirs with a remainder by that number.
 */
function seed(file: string, sales: number, returns: number): void {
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
  // All rows go in under one commit, and a failing insert undoes the lot.
  raw.transaction(() => {
    for (let n = 1; n <= sales; n += 1) {
      // Buyers run from 0 to 1,999, which gives each 50 sales out of 100,000. As 2,000 is a
      // multiple of 4, n % 4 is the same for all sales of one buyer: those of buyer 17 all carry
      // the customer id, those of buyer 16 just the name.
      const buyer = n % CUSTOMERS;
      // Cycles through the five methods, so one sale in five is on credit.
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
      // The columns repeat what the JSON says. The customer_id column is NULL for the same sales
      // whose JSON has no customerId, and the cancelled status follows the same n % 40 test, so
      // change both places together.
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
    for (let n = 1; n <= returns; n += 1) {
      // Spreads the returns over the sales: n = 1 takes sale 38, n = 2 sale 75. 37 shares no
      // factor with 100,000, so at the default size no two of the 20,000 returns take the same
      // sale.
      const saleN = ((n * 37) % sales) + 1;
      // Uses the same n % 3 as the shape below, so the two-line returns are exactly the ones
      // written on the device.
      const lines = n % 3 === 0 ? 2 : 1;
      const returnedAt = START + n * 300_000;
      // A third as written on the device, a third reduced after the upload, a third downloaded.
      const shape = n % 3;
      // The reduced shape has no total, date or sale in its JSON, so a reader must get those from
      // the columns and the sales table. In the others a 5,000 line includes 18% tax and splits
      // into 4,237 and 763. The sale is named by local id in the device shape and by server id in
      // the downloaded one.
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
      // A return written on the device has no server_id and synced 0; the other two shapes have
      // both set. Every fiftieth is cancelled one second after it was made.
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
      // Line k points at item k of the sale, and the product number repeats the formula used for
      // that item, so both refer to the same product. A sale has three items, so one or two lines
      // always find theirs.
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
  // Closed before the service is asked for any of these rows.
  raw.close();
}

/** The indexed SQL of the customer's invoices: their rows, the count of all sales, the first skipped. */
const OWN_SQL = `SELECT rowid, local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, data,
    list_code, sale_cancelled FROM sales
  WHERE rowid IN (SELECT rowid FROM sales WHERE list_customer_key IN (?, ?)
                  UNION SELECT rowid FROM sales WHERE sale_customer_name = ?)
  ORDER BY created_at DESC, rowid DESC`;
/**
 * The rowids arrive as one JSON array, so a single placeholder serves any number of them. The
 * list_fresh test limits this to rows whose derived columns are filled, which is why the first
 * search has to run before it.
 */
const FIRST_SKIPPED_SQL = `SELECT local_id, invoice_code, data FROM sales WHERE list_fresh = 1 AND rowid NOT IN (SELECT value FROM json_each(?))
  ORDER BY created_at DESC, rowid DESC LIMIT 8`;

/** The indexed SQL of the list's first page: the returns, their sales and their lines. */
const PAGE_SQL = `SELECT local_id, server_id, return_code, sale_local_id, sale_server_id, total_cents, notes,
  returned_at, cancelled_at, data FROM returns ORDER BY returned_at DESC, rowid DESC LIMIT ${RETURNS_PAGE_SIZE}`;
/**
 * A return may know its sale by either id, so both lists are bound. A sale that matches on both
 * still comes back once.
 */
const PAGE_SALES_SQL = `SELECT local_id, server_id, invoice_code, data FROM sales
  WHERE local_id IN (SELECT value FROM json_each(?)) OR server_id IN (SELECT value FROM json_each(?))`;
/**
 * Ordering by rowid returns the lines in the order they were inserted.
 */
const PAGE_ITEMS_SQL = `SELECT local_id, return_local_id, sale_item_id, product_local_id, product_server_id, product_name,
  qty, unit_price_cents, line_total_cents, data FROM return_items
  WHERE return_local_id IN (SELECT value FROM json_each(?)) ORDER BY rowid ASC`;

/**
 * One timing per measured operation at one size. The month and the year fill the same keys, so
 * main can divide them key by key.
 */
interface SizeFigures {
  search: Timing;
  typed: Timing;
  searchSql: Timing;
  list: Timing;
  reshow: Timing;
  listSql: Timing;
  oldSearch: Timing;
  oldList: Timing;
}

/**
 * Kept at module level so that the count carries on across runs and sizes and no generated id
 * repeats.
 */
let newReturn = 0;

/** One new return, as the screen saves it between two visits of the list. */
async function saveOneReturn(database: DatabaseService): Promise<void> {
  newReturn += 1;
  // The date is in 2027 and grows by a millisecond each time, so at the default sizes each new
  // return sorts above all earlier ones and changes the first page. Sale_1 exists at every size.
  await database.runAsync(
    `INSERT INTO returns (local_id, return_code, sale_local_id, total_cents, returned_at, synced, data)
     VALUES (?, ?, 'sale_1', 5000, ?, 0, '{}')`,
    [`new_ret_${newReturn}`, `DEV-N${newReturn}`, Date.UTC(2027, 0, 1) + newReturn],
  );
}

/**
 * Seeds one database, fills the derived columns with a first search, then measures the search, the
 * list and the older full reads in turn. The inserts made while the list is measured stay in the
 * table for the reads after it.
 */
async function measureSize(
  label: string,
  folder: string,
  sales: number,
  returns: number,
): Promise<SizeFigures> {
  const database = new DatabaseService();
  // The scope is set before the file name is asked for, so that the rows are seeded into the
  // database the service reads under this label.
  await database.setAccountScope(label);
  const seedStart = Date.now();
  seed(path.join(folder, database.getDatabaseName() ?? `${label}.db`), sales, returns);
  const seeded = (Date.now() - seedStart) / 1000;

  // Built by hand, as seed writes no customer rows. The server id and name match what it gives to
  // buyer 17.
  const customer: ReturnCustomerOption = {
    localId: 'cus_17',
    serverId: 'srv_cus_17',
    visualId: 18,
    name: customerName(17),
    phone: null,
  };
  // The rows written behind the app's back are all stale, as after the upgrade of a file: the
  // first search derives their columns once.
  const fillMs = await timed(() => searchCustomerSales(customer, '', database));
  // These two untimed searches run after the columns are filled and supply the counts printed
  // below.
  const found = await searchCustomerSales(customer, '', database);
  const typed = await searchCustomerSales(customer, 'fac-0', database);
  console.log(
    `\n${label}: ${sales.toLocaleString('en')} sales, ${returns.toLocaleString('en')} returns, seeded in ` +
      `${seeded.toFixed(1)} s; columns of every sale derived once in ${ms(fillMs)}; ` +
      `${found.read.toLocaleString('en')} sales counted, ${found.candidates.length} of the customer, ` +
      `${typed.candidates.length} with "fac-0"`,
  );
  // OWN_SQL compares sale_customer_name by exact equality, so the lower-cased form is what it has
  // to be given.
  const name = customer.name.toLowerCase();
  const search = await measureTogether(
    {
      'invoice search, no query': () => searchCustomerSales(customer, '', database),
      'invoice search, "fac-0"': () => searchCustomerSales(customer, 'fac-0', database),
      'indexed SQL of the same rows and figures': async () => {
        // The rowids found here are passed to the last query, which leaves them out to find the
        // first sales of other customers. The queries therefore run in sequence.
        const own = await database.query<{ rowid: number }>(OWN_SQL, ['cus_17', 'srv_cus_17', name]);
        await database.query('SELECT COUNT(*) FROM sales');
        await database.query(FIRST_SKIPPED_SQL, [JSON.stringify(own.map((row) => row.rowid))]);
      },
    },
    RUNS,
  );
  printTable(search);

  // Three queries in a row, since the sales and the lines are looked up by ids taken from the page
  // of returns.
  const plainPage = async () => {
    const rows = await database.query<{ local_id: string; sale_local_id: string; sale_server_id: string }>(
      PAGE_SQL,
    );
    const locals = JSON.stringify(rows.map((row) => row.sale_local_id));
    await database.query(PAGE_SALES_SQL, [locals, JSON.stringify(rows.map((row) => row.sale_server_id))]);
    await database.query(PAGE_ITEMS_SQL, [JSON.stringify(rows.map((row) => row.local_id))]);
  };
  const firstPage = { offset: 0, limit: RETURNS_PAGE_SIZE };
  const reshow: number[] = [];
  const list = await measureTogether(
    {
      'returns list, first page': () => readListedReturns(database, firstPage),
      're-show after one new return': async () => {
        // The insert is left outside the inner timer, so reshow holds the time of the read alone.
        await saveOneReturn(database);
        reshow.push(await timed(() => readListedReturns(database, firstPage)));
      },
      'indexed SQL of the same returns, sales and lines': plainPage,
    },
    RUNS,
  );
  // Replaces the timing measureTogether took for this entry, which includes the insert. Keeping
  // the last RUNS samples drops those of any extra calls before them: with 17 samples and 15 runs,
  // the first two go.
  list['re-show after one new return'] = summarize(reshow.slice(-RUNS));
  printTable(list);

  const oldSearch: number[] = [];
  const oldList: number[] = [];
  // Without a page argument readListedReturns returns the whole list, which is the second of the
  // two reads timed here.
  for (let run = 0; run < OLD_RUNS; run += 1) {
    oldSearch.push(await timed(() => database.query(SEARCH_ALL_SQL)));
    oldList.push(await timed(() => readListedReturns(database)));
  }
  // The keys on the right repeat the labels given to measureTogether and must match them letter
  // for letter.
  const figures: SizeFigures = {
    search: search['invoice search, no query'],
    typed: search['invoice search, "fac-0"'],
    searchSql: search['indexed SQL of the same rows and figures'],
    list: list['returns list, first page'],
    reshow: list['re-show after one new return'],
    listSql: list['indexed SQL of the same returns, sales and lines'],
    oldSearch: summarize(oldSearch),
    oldList: summarize(oldList),
  };
  printTable({
    'the plain read of every sale the search did before': figures.oldSearch,
    'the whole list, as each focus read it before': figures.oldList,
  });
  const against = (title: string, a: Timing, b: Timing) =>
    console.log(`  ${title}: median ${ratio(a, b, 'medianMs')}x, p95 ${ratio(a, b, 'p95Ms')}x`);
  against('search against its SQL', figures.search, figures.searchSql);
  // The typed search has no SQL of its own and is set against the same unfiltered queries as the
  // plain search.
  against('typed search against its SQL', figures.typed, figures.searchSql);
  against('list open against its SQL', figures.list, figures.listSql);
  against('list re-show against its SQL', figures.reshow, figures.listSql);
  // Shut down before the next size starts and before main removes the folder.
  await database.destroy();
  return figures;
}

/**
 * Declared below the function that uses it, which works because measureSize first runs after the
 * whole module has loaded.
 */
const SEARCH_ALL_SQL = `SELECT local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, data
  FROM sales ORDER BY created_at DESC, rowid DESC`;

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('returns');
  // The defaults give 8,333 sales and 1,667 returns. The lower bound of 1 matters for small
  // settings: 5 sales would round to 0, and the remainder in seed would then be NaN.
  const monthSales = Math.max(1, Math.round(SALES / 12));
  const monthReturns = Math.max(1, Math.round(RETURNS / 12));
  console.log(
    `returns: a month (${monthSales.toLocaleString('en')} sales, ${monthReturns.toLocaleString('en')} returns) ` +
      `beside a year (${SALES.toLocaleString('en')}, ${RETURNS.toLocaleString('en')}); ${RUNS} runs each; ` +
      `Node ${process.version}`,
  );
  // The sizes run one after the other, each under its own label in the same folder, so neither
  // competes with the other while it is measured.
  const month = await measureSize('month', folder, monthSales, monthReturns);
  const year = await measureSize('year', folder, SALES, RETURNS);
  console.log('\na year against a month (median):');
  // With as const the second items keep their literal types, so a key that SizeFigures lacks fails
  // to compile.
  for (const [title, key] of [
    ['invoice search', 'search'],
    ['typed invoice search', 'typed'],
    ['returns list open', 'list'],
    ['returns list re-show', 'reshow'],
    ['the whole list before', 'oldList'],
  ] as const) {
    console.log(
      `  ${title}: ${ratio(year[key], month[key], 'medianMs')}x (${ms(year[key].medianMs)} against ${ms(month[key].medianMs)})`,
    );
  }
  // Both databases live in this folder, so it goes after the second size is done.
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
