/**
 * The income statement on a large device: 100,000 sales and 50,000 products (the sales fixture),
 * 20,000 purchases of five lines from 25 suppliers, 5,000 returns with their lines, and the
 * reports' 50,000 payments, 20,000 receivables and 20,000 expenses. For the whole history and one
 * month of it: one computation, beside its nine statements read plainly through the same database
 * service (the ratio the goal is set on), the whole-table computation it replaced and that one's
 * nine reads, and the peak memory of one computation. Then ten quick keystrokes in "Hasta", the
 * screen's way (one computation for the range that stands) beside every keystroke computing: time
 * from the first key to the last result, and heap growth. Prints medians, p95 and the ratios.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';
import v8 from 'v8';
import vm from 'vm';

import { DatabaseService } from '@/database';
import { TYPING_PAUSE_MS, createLatestComputation, isTypedRange } from '@/reports/frame/latestComputation';
import { PROFIT_SQL, loadProfitSummary, type ProfitSummary } from '@/reports/profit/profitReport';
import type { ReportReader } from '@/reports/reportReader';
import { rangeToTimestamps } from '@/reports/reportValues';
import { forgetKeptRows } from '@/rules/keptReads';

import {
  PROFIT_SQL as WHOLE_TABLE_SQL,
  loadProfitSummary as wholeTableProfitSummary,
} from '../test/support/referenceReads/profitReport';
import { seedReportTables } from './reports';
import { measureWithMemory, summarizeMemory } from './support/memory';
import { measureTogether, printTable, type Timing } from './support/measure';
import { PRODUCTS, SALES, localId, seed } from './support/salesFixture';
import { benchDatabaseFolder } from './support/folder';

const PURCHASES = 20_000;
const LINES_PER_PURCHASE = 5;
const SUPPLIERS = 25;
const RETURNS = 5_000;
/**
 * An unset, non-numeric or zero BENCH_RUNS gives 10 runs, since NaN and 0 are both falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 10;

// The fixture's sales run from 1 December 2025, one a minute; purchases from 1 November, one
// every 7.2 minutes over the 100 days after.
const FIRST_SALE = 1764547200000;
/**
 * Months count from 0 here, so 10 is November. This is 8:00 in the device's zone, while FIRST_SALE
 * is a fixed instant, midnight UTC.
 */
const FIRST_PURCHASE = new Date(2025, 10, 1, 8).getTime();
const PURCHASE_EVERY = 432_000;
/**
 * The order matters: main reads the medians back as whole history then one month, and types its
 * keystrokes from the first range's start.
 */
const RANGES: [string, string, string][] = [
  ['whole history', '2025-11-01', '2026-03-01'],
  ['one month', '2026-01-01', '2026-01-31'],
];

/**
 * Fills the tables through its own connection to the file, so they must exist already. Everything
 * is worked out from the counters, with no random values, so each run seeds the same figures.
 */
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
  // One transaction for all the rows spares a commit per insert, and a failing insert rolls back
  // the lot. `transaction` only wraps the function; the call at its end runs it.
  raw.transaction(() => {
    for (let n = 0; n < SUPPLIERS; n += 1) {
      // Discounts cycle through 0, 100, 200, 300 and 400 basis points, so some suppliers give
      // none.
      supplier.run(`sup_${n}`, `srv_sup_${n}`, `Proveedor ${n}`, (n % 5) * 100, '{}');
    }
    for (let n = 1; n <= PURCHASES; n += 1) {
      const items = Array.from({ length: LINES_PER_PURCHASE }, (_, k) => {
        // Spreads the lines over the products, numbered from 1. Purchase 1 buys products 12, 9985,
        // 19958, 29931 and 39904; the steps of 9973 stay under 50,000 in total, so no purchase
        // repeats a product.
        const product = ((n * 11 + k * 9973) % PRODUCTS) + 1;
        const unitCostCents = 3000 + ((n + k) % 700) * 5;
        // Lines alternate within a purchase, so each purchase mixes lines with and without ITBIS.
        const withItbis = (n + k) % 2 === 0;
        // Every third purchase leaves the line discount out, which leaves the supplier's to apply.
        // Net cost for purchase 1, k = 1: unit cost 3010, with ITBIS, 3010 * 0.95 * 1.18 =
        // 3374.21, kept as 3374. For k = 0: 3005 without ITBIS, 2854.75, kept as 2855.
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
      // The total is the sum of net cost times quantity, so it agrees with the lines in the JSON.
      // Every 50th purchase is cancelled an hour after it was made, 400 in all, so the reads have
      // cancelled rows to leave out.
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
      // Spaces the returns evenly over the sales: with 100,000 sales and 5,000 returns, return k
      // is of sale 20k, so no sale is returned twice and the last return is of the last sale.
      const saleNumber = k * Math.floor(SALES / RETURNS);
      // A day after the sale's own minute: return 1, of sale 20, falls at 00:20 UTC on 2 December.
      const returnedAt = FIRST_SALE + saleNumber * 60000 + 86400000;
      const product = ((saleNumber * 7 + 13) % PRODUCTS) + 1;
      // Each return is one unit of 5900 cents, 900 of them ITBIS (5000 at 18%). Every 40th is
      // cancelled a minute later, 125 in all.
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
      // The same product, quantity and total as in the return's JSON; the two must change together
      // or the record and its item row disagree.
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
/**
 * How many times as long `a` takes as `b`: 30 ms against 20 ms prints 1.50x, and below 1 means `a`
 * is faster.
 */
const times = (a: Timing, b: Timing) =>
  `median ${(a.medianMs / b.medianMs).toFixed(2)}x, p95 ${(a.p95Ms / b.p95Ms).toFixed(2)}x`;

/** The nine statements of the statement as it reads now, plainly, with the keys its returns name. */
async function plainReads(database: ReportReader, fromTs: number, toTs: number): Promise<number> {
  // Read before the others because the sales statement needs the ids of the returned sales.
  const returns = await database.query<{ sale_local_id: unknown; sale_server_id: unknown; data: string }>(
    PROFIT_SQL.returns,
    [fromTs, toTs],
  );
  // Both ids of each returned sale go into one JSON text, as in ["sale_20","20"], so the number of
  // bound parameters stays the same however many returns there are.
  const keys = JSON.stringify(returns.flatMap((row) => [row.sale_local_id, row.sale_server_id]));
  // Parameters bind by position, so a change to the placeholders in PROFIT_SQL must be followed
  // here.
  const counts = await Promise.all([
    database.query(PROFIT_SQL.returnItems, [fromTs, toTs]),
    database.query(PROFIT_SQL.sales, [fromTs, toTs, keys, keys]),
    database.query(PROFIT_SQL.payments, [fromTs, toTs]),
    database.query(PROFIT_SQL.expenses, [fromTs, toTs]),
    database.query(PROFIT_SQL.products, ['[]']),
    database.query(PROFIT_SQL.purchases, [fromTs, toTs, toTs, '[]', toTs]),
    database.query(PROFIT_SQL.suppliers),
    database.query(PROFIT_SQL.receivables),
  ]);
  // Adds the returns read first to the other eight results, so the count covers all nine
  // statements.
  return returns.length + counts.reduce((sum, rows) => sum + rows.length, 0);
}

/** The nine whole-table statements the statement read before. */
async function wholeTableReads(database: ReportReader, fromTs: number, toTs: number): Promise<number> {
  const counts = await Promise.all([
    database.query(WHOLE_TABLE_SQL.sales),
    database.query(WHOLE_TABLE_SQL.payments),
    database.query(WHOLE_TABLE_SQL.expenses, [fromTs, toTs]),
    database.query(WHOLE_TABLE_SQL.products),
    database.query(WHOLE_TABLE_SQL.purchases, [toTs]),
    database.query(WHOLE_TABLE_SQL.suppliers),
    database.query(WHOLE_TABLE_SQL.receivables),
    database.query(WHOLE_TABLE_SQL.returns, [fromTs, toTs]),
    database.query(WHOLE_TABLE_SQL.returnItems),
  ]);
  return counts.reduce((sum, rows) => sum + rows.length, 0);
}

// A full collection before each memory figure, so it counts what the work itself holds.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after Node has started, so the running context has no `gc`; a context created
 * after the flag does, and its function is borrowed here.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// "Hasta" typed key by key to 28 February, one key every 120 ms.
const KEY_EVERY_MS = 120;
const TYPED_TO = '2026-02-28';
/**
 * The growing prefixes of the date, "2", "20", "202" and so on to the full ten characters.
 */
const KEYSTROKES = Array.from({ length: TYPED_TO.length }, (_, i) => TYPED_TO.slice(0, i + 1));

/** The screen's way: a typed range starts one computation once the typing pauses. */
async function typedTheScreensWay(database: ReportReader, from: string): Promise<number> {
  let computations = 0;
  let landed: () => void = () => {};
  // Settles at the first result that lands and ignores later ones, so it stands for the last
  // result only while the typing starts a single computation.
  const last = new Promise<void>((resolve) => {
    landed = resolve;
  });
  const latest = createLatestComputation<ProfitSummary>(() => landed());
  let timer: ReturnType<typeof setTimeout> | undefined;
  for (const to of KEYSTROKES) {
    // Each key drops the pending start, even when the text it leaves is not yet a range, so a
    // computation starts only if no key follows within TYPING_PAUSE_MS.
    clearTimeout(timer);
    if (isTypedRange(from, to)) {
      timer = setTimeout(() => {
        computations += 1;
        latest.start((signal) => loadProfitSummary(from, to, database, signal));
      }, TYPING_PAUSE_MS);
    }
    // The wait follows the last key too, in both ways of typing, so neither can take less than 10
    // * 120 ms = 1.2 s.
    await wait(KEY_EVERY_MS);
  }
  // The full TYPED_TO must make a valid range with `from`: with no computation started, this would
  // never settle.
  await last;
  return computations;
}

/** Before: every keystroke started a whole-table computation and each ran to its end. */
async function typedEveryKeyComputing(database: ReportReader, from: string): Promise<number> {
  const running: Promise<unknown>[] = [];
  for (const to of KEYSTROKES) {
    // Not awaited, so a slow computation overlaps those of the next keys. Unfinished dates are
    // passed on as they are, which makes ten computations.
    running.push(wholeTableProfitSummary(from, to, database));
    await wait(KEY_EVERY_MS);
  }
  await Promise.all(running);
  return running.length;
}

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

  const medians: Record<string, number> = {};
  for (const [name, from, to] of RANGES) {
    const { fromTs, toTs } = rangeToTimestamps(from, to);
    const tasks = {
      'income statement': () => loadProfitSummary(from, to, database),
      // What it read of each row is kept while the row stays; the first computation keeps nothing.
      'income statement, nothing kept': () => {
        // Inside the timed task, so every run starts with nothing kept, not just the first.
        forgetKeptRows();
        return loadProfitSummary(from, to, database);
      },
      'plain SQL, its nine reads': () => plainReads(database, fromTs, toTs),
      'before: whole-table statement': () => wholeTableProfitSummary(from, to, database),
      'before: its nine reads': () => wholeTableReads(database, fromTs, toTs),
    };
    const summary = await loadProfitSummary(from, to, database);
    const before = await wholeTableProfitSummary(from, to, database);
    // Compares the texts, so both summaries must also hold their keys in the same order. A
    // difference is printed with the range's figures and does not stop the run.
    const same = JSON.stringify(summary) === JSON.stringify(before);
    const timings = await measureTogether(tasks, RUNS, 2);
    const memory: Awaited<ReturnType<typeof measureWithMemory>>[] = [];
    for (let i = 0; i < 3; i += 1) {
      collectGarbage();
      memory.push(await measureWithMemory(tasks['income statement']));
    }
    const peak = summarizeMemory(memory);
    console.log(
      `\n${name} (${from} to ${to}): ${summary.salesCount.toLocaleString('en')} sales and ` +
        `${summary.returnsCount.toLocaleString('en')} returns counted; net profit ${summary.netProfitCents} ` +
        `cents${same ? ', every figure as the whole-table statement gives it' : ' (THE FIGURES DIFFER FROM THE WHOLE-TABLE STATEMENT)'}`,
    );
    printTable(timings);
    const statement = timings['income statement'];
    medians[name] = statement.medianMs;
    console.log(
      `  ratio income statement / plain SQL of its reads: ${times(statement, timings['plain SQL, its nine reads'])}`,
    );
    console.log(
      `  ratio income statement, nothing kept / plain SQL of its reads: ${times(timings['income statement, nothing kept'], timings['plain SQL, its nine reads'])}`,
    );
    console.log(
      `  ratio income statement / whole-table statement: ${times(statement, timings['before: whole-table statement'])}`,
    );
    console.log(
      `  ratio income statement / the nine whole-table reads: ${times(statement, timings['before: its nine reads'])}`,
    );
    console.log(`  peak memory of one computation: rss +${mb(peak.peakRssMb)}, heap +${mb(peak.peakHeapMb)}`);
  }
  const [whole, month] = RANGES.map(([name]) => medians[name]);
  console.log(`\nwhole history / one month: ${(whole / month).toFixed(2)}x (medians)`);

  // The start of the whole history, so each typed range covers as much as it can.
  const [, from] = RANGES[0];
  console.log(
    `\nten quick keystrokes in "Hasta" (${KEYSTROKES[0]} to ${TYPED_TO}, one every ${KEY_EVERY_MS} ms, ` +
      `from ${from}), time from the first key to the last result:`,
  );
  // `as const` keeps each pair as a label and a function; without it `typed` could be a string to
  // the compiler and could not be called.
  for (const [label, typed] of [
    ['the screen now (one computation)', typedTheScreensWay],
    ['before: every keystroke computing', typedEveryKeyComputing],
  ] as const) {
    // Collects what the earlier work left, so the second way is not charged for the first one's
    // garbage.
    collectGarbage();
    let computations = 0;
    const figures = await measureWithMemory(async () => {
      computations = await typed(database, from);
    });
    console.log(
      `  ${label.padEnd(36)} ${(figures.ms / 1000).toFixed(2)} s, ${computations} computations, ` +
        `heap +${mb(figures.peakHeapMb)}, rss +${mb(figures.peakRssMb)}`,
    );
  }

  // The database goes first, as its file lies in the folder removed next.
  await database.destroy();
  remove();
}
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    // Sets the code without exiting at once, so the error printed above can still be written out.
    process.exitCode = 1;
  });
}
