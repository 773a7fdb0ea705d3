/**
 * The quote screens on a large device. The quote list, at a year of quotes (50,000) and at a
 * month of them: each open (its first page and the count and sum of what is in view, kept as
 * totals), each re-show after one new quote, and each search keystroke, beside the plain SQL that
 * reads the same page and kept totals (and beside the indexed SQL that sums the figures instead); the upgrade's one-time fill of the list's columns; and, at the year, the
 * whole-list read of before. Then the quote screen's products over 50,000: each focus (the first
 * page) and each keystroke of a search (its first page) beside the plain SQL of the same page (a
 * LIKE query of the text and the indexed SQL over the kept search text for the search), and beside the whole-catalog read and in-memory search
 * of before; medians, p95 and ratios.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';
import { performance } from 'perf_hooks';

import { DatabaseService, PRODUCT_SEARCH_TEXT_SQL } from '@/database';
import { quoteTotalsKey } from '@/database/quoteListTotals';
import { QUOTE_PRODUCT_PAGE_SIZE, readQuoteProductPage } from '@/documents/quotes/quoteProductPages';
import { QUOTE_COLUMNS, readListedQuotes, type ListedQuote } from '@/documents/quotes/quoteList';
import { openQuoteList, QUOTE_PAGE_SIZE } from '@/documents/quotes/quotePages';
import { fillQuoteListColumns } from '@/records/quoteListColumns';
import { PRODUCT_COLUMNS, loadCatalogProducts, type CatalogProduct } from '@/pos/sale/catalog';

import { referenceQuoteProductFilter } from '../test/support/referenceReads/quoteProducts';
import { catalogProductName } from './support/catalogNames';
import { measureTogether, printTable, ratio, summarize, type Timing } from './support/measure';
import { likePattern, timed, typingSession } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

/**
 * Number() turns an unset, empty or non-numeric variable into NaN or 0, and the || then picks the
 * default, so BENCH_QUOTES=0 also runs 50,000 quotes rather than none. The sizes and run counts
 * below follow the same rule.
 */
const QUOTES = Number(process.env.BENCH_QUOTES) || 50_000;
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS) || 5_000;
const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS) || 7;
const KEY_RUNS = Number(process.env.BENCH_RUNS) || 10;
/**
 * A fixed noon keeps the seeded times equal from run to run. Quote n is created n minutes later,
 * so 50,000 quotes span about 35 days and no two seeded quotes share a created_at.
 */
const START = Date.UTC(2025, 0, 1, 12);

/**
 * Writes through its own connection and only inserts, so the tables must exist first: callers open
 * the database service before seeding. The quotes argument scales the quotes alone; products and
 * customers keep their full number, which leaves quote count as the one difference between the
 * month's file and the year's.
 */
function seed(file: string, quotes: number = QUOTES): void {
  const raw = new Database(file);
  const product = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, stock, synced, is_available_for_sale, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const customer = raw.prepare(
    'INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const quote = raw.prepare(`INSERT INTO quotes (${QUOTE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // A single transaction around the inserts spares SQLite a commit per row, and an error part way
  // rolls the whole seed back instead of leaving a half-filled file.
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      // One in twenty made on the device and not confirmed yet; one in fifty no longer sold.
      const confirmed = n % 20 !== 0;
      // The remainders overlap on purpose-built fractions. Product 180 is a multiple of 20 and of
      // 9, so it has no server id, synced 0 and no SKU, while 180 % 50 = 30 keeps it for sale; its
      // price is 2500 + 180 * 25 = 7000 cents.
      product.run(
        `prod_${n}`,
        confirmed ? `srv_${n}` : null,
        catalogProductName(n),
        n % 9 === 0 ? null : `SKU-${String(n).padStart(6, '0')}`,
        2500 + (n % 700) * 25,
        n % 13 === 0 ? 0 : 40,
        confirmed ? 1 : 0,
        n % 50 === 0 ? 0 : 1,
        JSON.stringify({
          unit: 'UNIDAD',
          reference: n % 4 === 0 ? `REF-${n % 5000}` : null,
          itbisRateBp: 1800,
        }),
      );
    }
    // Every fourth customer has no visual_id in its column but still carries it in the JSON of
    // data, so a reader that looks at the column alone misses it.
    for (let n = 1; n <= CUSTOMERS; n += 1) {
      customer.run(`cus_${n}`, `srv_cus_${n}`, n % 4 === 0 ? null : n, `Cliente ${n}`, `{"visualId":${n}}`);
    }
    for (let n = 1; n <= quotes; n += 1) {
      // Multiplying by 7 spreads neighbouring quotes over different customers: with 5,000
      // customers, quotes 1, 2 and 1,000 go to customers 7, 14 and 2,000.
      const buyer = (n * 7) % CUSTOMERS;
      const uploaded = n % 10 !== 0;
      // The record and the columns must tell the same story. Its three lines come to 5,000, 10,000
      // and 15,000 cents, which is the 30,000 of totalCents and of the column bound below. Every
      // third quote omits customerVisualId, and every tenth has a LOCAL- code, no server id and
      // the state pending.
      const record = {
        localId: `q_${n}`,
        quoteCode: uploaded ? `COT-${String(n).padStart(6, '0')}` : `LOCAL-${START + n}`,
        customerId: `cus_${buyer}`,
        customerName: `Cliente ${buyer}`,
        ...(n % 3 === 0 ? {} : { customerVisualId: buyer }),
        items: [1, 2, 3].map((k) => ({
          lineId: `prod_${(n * k) % PRODUCTS}`,
          productId: `prod_${(n * k) % PRODUCTS}`,
          productName: catalogProductName((n * k) % PRODUCTS),
          quantity: k,
          priceCents: 5000,
          totalCents: k * 5000,
          itbisRateBp: 1800,
          unit: 'UNIDAD',
        })),
        totalCents: 30000,
        discountPercentBp: 0,
        salePricesIncludeItbis: true,
        status: 'draft',
        createdAt: START + n * 60_000,
      };
      // The nine values are bound by position, so they have to follow the order of QUOTE_COLUMNS;
      // a change to that list must be matched here and in the inserts of measureList.
      quote.run(
        `q_${n}`,
        uploaded ? `quo_${n}` : null,
        record.quoteCode,
        `cus_${buyer}`,
        30000,
        uploaded ? 'synced' : 'pending',
        record.createdAt,
        uploaded ? 1 : 0,
        JSON.stringify(record),
      );
    }
  })();
  raw.close();
}

/**
 * The texts aim at different fields. With 50,000 products, sku-0123 occurs in the SKUs of products
 * 12,300 to 12,399, except the multiples of nine, which have none; ref-12 occurs in references
 * such as REF-12 and REF-1200.
 */
const SESSIONS = [
  typingSession('arroz selecto', 7),
  typingSession('sku-0123', 3),
  typingSession('ref-12', 6),
  typingSession('jugo de naranja 1 l', 19),
  typingSession('zzz', 3),
];

const PAGE = QUOTE_PRODUCT_PAGE_SIZE;
/**
 * On the seeded rows this drops the multiples of 20 (not confirmed) and of 50 (not sold), 6 in
 * every 100, so 47,000 of 50,000 products are offered.
 */
const OFFERED_WHERE =
  "is_available_for_sale = 1 AND synced = 1 AND server_id IS NOT NULL AND server_id <> ''";
/**
 * Names can repeat, so rowid settles ties and the LIMIT cuts at the same row each time.
 */
const OFFERED_PAGE_SQL = `SELECT rowid, ${PRODUCT_COLUMNS} FROM products WHERE ${OFFERED_WHERE} ORDER BY name, rowid LIMIT ${PAGE}`;
/**
 * One pattern is bound three times, for name, SKU and reference. A product without a SKU or
 * reference yields NULL on that test, which does not match but leaves the other two free to. The
 * doubled backslash reaches SQLite as a single one, the escape character for a typed % or _.
 */
const OFFERED_LIKE_SQL =
  `SELECT rowid, ${PRODUCT_COLUMNS} FROM products WHERE ${OFFERED_WHERE} AND (lower(name) LIKE ? ESCAPE '\\' ` +
  "OR lower(sku) LIKE ? ESCAPE '\\' OR lower(json_extract(data, '$.reference')) LIKE ? ESCAPE '\\') " +
  `ORDER BY name, rowid LIMIT ${PAGE}`;

/** The indexed SQL of a search's first page: the kept search text read from its index. */
const OFFERED_INDEXED_SQL = `SELECT rowid, ${PRODUCT_COLUMNS} FROM products INDEXED BY idx_products_name_search
  WHERE ((${PRODUCT_SEARCH_TEXT_SQL}) IS NULL OR instr((${PRODUCT_SEARCH_TEXT_SQL}), ?) > 0) AND ${OFFERED_WHERE}
  ORDER BY name, rowid LIMIT ${PAGE}`;

/** Prints the timings and how the first one compares with the one named as its baseline. */
function report(title: string, samples: Record<string, number[]>, subject: string, baseline: string): void {
  // The subject and baseline arguments are looked up by name in this table, so they must repeat
  // the sample labels letter for letter; a differing label gives undefined and the ratio below
  // throws.
  const timings: Record<string, Timing> = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  console.log(`\n${title}:`);
  printTable(timings);
  const [a, b] = [timings[subject], timings[baseline]];
  // The arguments are swapped here so the speed-up reads above one: 2 ms against 6 ms is about 3x
  // faster. A subject that is slower or equal gets no such note.
  const faster = a.medianMs < b.medianMs ? `; ${ratio(b, a, 'medianMs')}x faster at the median` : '';
  console.log(
    `  ${subject} against ${baseline}: median ${ratio(a, b, 'medianMs')}x, p95 ${ratio(a, b, 'p95Ms')}x${faster}`,
  );
}

const PAGE_SQL = `SELECT rowid AS position, ${QUOTE_COLUMNS} FROM quotes ORDER BY created_at DESC, rowid DESC LIMIT ${QUOTE_PAGE_SIZE}`;
/**
 * Sums list_total_cents, one of the list's own columns, so it gives a true total only once those
 * columns are filled; SUM skips rows where the column is still NULL.
 */
const FIGURES_SQL = 'SELECT count(*) AS n, SUM(list_total_cents) AS total FROM quotes';
const KEPT_SQL = 'SELECT value FROM sync_metadata WHERE key = ?';
/**
 * A quote's customer_id may hold a local or a server id, hence the same list is bound twice.
 * json_each unpacks one JSON parameter, so the statement text stays the same however many ids the
 * page has, and a null id in the list matches no customer.
 */
const PAGE_CUSTOMERS_SQL = `SELECT local_id, server_id, visual_id, data FROM customers
  WHERE local_id IN (SELECT value FROM json_each(?)) OR server_id IN (SELECT value FROM json_each(?))`;
/**
 * The LEFT JOIN keeps a refused change that has no stored reason; it then comes back with reason
 * NULL and its error code alone.
 */
const PAGE_REFUSALS_SQL = `SELECT q.entity_local_id, m.value AS reason, q.last_error_code AS code
  FROM sync_queue q LEFT JOIN sync_metadata m ON m.key = 'upload_error:' || q.id
  WHERE q.status = 'error' AND q.entity_type = 'quote' AND q.entity_local_id IN (SELECT value FROM json_each(?))`;
const SEARCHES = typingSession('cliente 12', 4);
/**
 * A record without customerName gives NULL from json_extract, so such a quote can match on its
 * code only. The JSON of a row has to be parsed for this test, which no plain index on the code
 * avoids.
 */
const SEARCH_LIKE_SQL =
  "SELECT count(*) AS n, SUM(total_cents) AS total FROM quotes WHERE lower(quote_code) LIKE ? ESCAPE '\\' " +
  "OR lower(json_extract(data, '$.customerName')) LIKE ? ESCAPE '\\'";
const SEARCH_PAGE_LIKE_SQL =
  `SELECT ${QUOTE_COLUMNS} FROM quotes WHERE lower(quote_code) LIKE ? ESCAPE '\\' ` +
  "OR lower(json_extract(data, '$.customerName')) LIKE ? ESCAPE '\\' " +
  `ORDER BY created_at DESC LIMIT ${QUOTE_PAGE_SIZE}`;

/**
 * The inner keys are the printed labels. main reads the month's and the year's timings back
 * through those labels to divide one by the other.
 */
interface ListFigures {
  open: Record<string, Timing>;
  reshow: Record<string, Timing>;
  search: Record<string, Timing>;
}

/** The quote list on a file of `quotes` quotes: its open, re-show and search beside the indexed SQL. */
async function measureList(name: string, quotes: number): Promise<ListFigures> {
  const { folder, remove } = benchDatabaseFolder(`quotes-${name}`);
  const database = new DatabaseService();
  // The first open makes the tables that seed fills. The service is then closed and opened again,
  // because the fill of the list's columns happens on opening a file that already holds quotes.
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  seed(file, quotes);
  // The rows were written as today's devices hold them: the next open fills the list's columns.
  await database.destroy();
  // The clock covers the whole second open, so the printed upgrade time includes opening the file
  // as well as filling the columns.
  const upgradeStart = performance.now();
  await database.init();
  const upgradeMs = performance.now() - upgradeStart;
  const raw = new Database(file);
  const rawPage = raw.prepare(PAGE_SQL);
  const rawKept = raw.prepare(KEPT_SQL);
  const keptKey = quoteTotalsKey(null);
  const rawCustomers = raw.prepare(PAGE_CUSTOMERS_SQL);
  const rawRefusals = raw.prepare(PAGE_REFUSALS_SQL);
  // A new list object per call keeps one sample from profiting from what an earlier list object
  // had already read.
  const open = () => openQuoteList(database).first('', 'all');
  // The same screenful in plain indexed SQL: the page, the figures, and the page's customers and
  // refused changes by their ids.
  const pageRows = rawPage.all() as { local_id: string; customer_id: string | null }[];
  // The ids are read and turned into JSON once, outside the timings, so the SQL baseline pays for
  // its queries and not for preparing their parameters.
  const customerIds = JSON.stringify(pageRows.map((row) => row.customer_id));
  const quoteIds = JSON.stringify(pageRows.map((row) => row.local_id));
  // Takes the figures as a function and returns a function, so each sample starts its own four
  // queries. A promise passed in would be settled after the first sample and cost nothing
  // afterwards.
  const screenful = (figures: () => Promise<unknown>) => () =>
    Promise.all([
      database.query(PAGE_SQL),
      figures(),
      database.query(PAGE_CUSTOMERS_SQL, [customerIds, customerIds]),
      database.query(PAGE_REFUSALS_SQL, [quoteIds]),
    ]);
  const indexedSql = screenful(() => database.query(KEPT_SQL, [keptKey]));
  // The order of the entries matters: the app's read comes first and its baseline second, since
  // the report below compares the first two names. With the default of 7 load runs this takes 35
  // runs.
  const openTimings = await measureTogether(
    {
      'list open: first page + figures (openQuoteList)': open,
      'plain SQL of the same (page, kept totals, customers, refusals), db.query': indexedSql,
      'the same summing the figures over the index instead, db.query': screenful(() =>
        database.query(FIGURES_SQL),
      ),
      'plain SQL of the page and kept totals only, db.query': () =>
        Promise.all([database.query(PAGE_SQL), database.query(KEPT_SQL, [keptKey])]),
      'plain SQL of the same, raw better-sqlite3': async () => {
        rawPage.all();
        rawKept.get(keptKey);
        rawCustomers.all(customerIds, customerIds);
        rawRefusals.all(quoteIds);
      },
    },
    LOAD_RUNS * 5,
  );

  // One new quote between shows: saved on the device (its list columns written in the same
  // transaction, as a save does), or written by another writer (filled by the next open).
  const insert = raw.prepare(
    `INSERT INTO quotes (${QUOTE_COLUMNS}) VALUES (?, ?, ?, NULL, 1000, 'pending', ?, 0, ?)`,
  );
  // Shared by both ways of adding, so local ids do not collide and each new quote is a minute
  // later than the last. The third one on 50,000 quotes gets START plus 50,003 minutes and lands
  // at the top of the list.
  let added = 0;
  const addOne = (saved: boolean) => {
    added += 1;
    const createdAt = START + (quotes + added) * 60_000;
    const values = [
      `q_new_${added}`,
      null,
      `LOCAL-${createdAt}`,
      createdAt,
      JSON.stringify({ customerName: `Nuevo ${added}` }),
    ];
    // The raw insert bypasses the database service and leaves the list's columns unset, which is
    // the state the next open has to deal with. Promise.resolve gives this synchronous branch the
    // same return type as the transaction.
    if (!saved) return Promise.resolve(insert.run(...values));
    return database.transaction(async (tx) => {
      await tx.runAsync(
        `INSERT INTO quotes (${QUOTE_COLUMNS}) VALUES (?, ?, ?, NULL, 1000, 'pending', ?, 0, ?)`,
        values,
      );
      await fillQuoteListColumns(tx);
    });
  };
  const reshow: Record<string, number[]> = {
    're-show after one quote saved on the device (openQuoteList)': [],
    'plain SQL of the same (page, kept totals, customers, refusals), db.query': [],
    're-show after one quote from another writer (openQuoteList)': [],
  };
  // Taking the three samples in turn inside one loop spreads any drift of the machine over all of
  // them. Each pass adds three quotes, so 35 passes leave 105 more in the table for the searches
  // and reads that follow.
  for (let run = 0; run < LOAD_RUNS * 5; run += 1) {
    await addOne(true);
    reshow['re-show after one quote saved on the device (openQuoteList)'].push(await timed(open));
    await addOne(true);
    // This open is not timed: whatever the list does on its first open after a save is done before
    // the SQL baseline runs, and is not charged to it.
    await open();
    reshow['plain SQL of the same (page, kept totals, customers, refusals), db.query'].push(
      await timed(indexedSql),
    );
    await addOne(false);
    reshow['re-show after one quote from another writer (openQuoteList)'].push(await timed(open));
  }

  const search: Record<string, number[]> = {
    'search keystroke: page + figures (SQL over list columns)': [],
    'SQL LIKE on code and record name, db.query': [],
  };
  const list = openQuoteList(database);
  // The keystrokes below reuse one list, as a screen does while someone types. This untimed search
  // keeps any first-use cost out of their samples.
  await list.first('x', 'all');
  for (let round = 0; round < KEY_RUNS; round += 1) {
    for (const text of SEARCHES) {
      search['search keystroke: page + figures (SQL over list columns)'].push(
        await timed(() => list.first(text, 'all')),
      );
      // Built before the clock starts, so the LIKE sample holds only the two queries, run together
      // because one call to the list also returns both page and figures.
      const pattern = likePattern(text);
      search['SQL LIKE on code and record name, db.query'].push(
        await timed(() =>
          Promise.all([
            database.query(SEARCH_PAGE_LIKE_SQL, [pattern, pattern]),
            database.query(SEARCH_LIKE_SQL, [pattern, pattern]),
          ]),
        ),
      );
    }
  }
  // The open timings come summarized from measureTogether, while the other two are still raw
  // samples and need this step before they can share one table.
  const summarized = (samples: Record<string, number[]>) =>
    Object.fromEntries(Object.entries(samples).map(([key, values]) => [key, summarize(values)]));
  const figures = { open: openTimings, reshow: summarized(reshow), search: summarized(search) };

  console.log(
    `\nquote list, ${name}: ${quotes.toLocaleString('en')} quotes; upgrade of the file filling the list's ` +
      `columns ${upgradeMs.toFixed(0)} ms (once)`,
  );
  for (const [title, timings] of Object.entries(figures)) {
    console.log(`  ${title}:`);
    printTable(timings);
    // Relies on string keys keeping their insertion order, so a label added in front of either of
    // these two would change what is compared.
    const [ours, baseline] = Object.keys(timings);
    const [a, b] = [timings[ours], timings[baseline]];
    console.log(`    against ${baseline}: median ${ratio(a, b, 'medianMs')}x, p95 ${ratio(a, b, 'p95Ms')}x`);
  }

  if (name === 'year') {
    // The whole-list read each focus did before, for comparison.
    const rawQuotes = raw.prepare(`SELECT ${QUOTE_COLUMNS} FROM quotes ORDER BY created_at DESC`);
    const rawAllCustomers = raw.prepare('SELECT local_id, server_id, visual_id, data FROM customers');
    // Assigned inside the timed read, so the count printed afterwards comes from the last measured
    // run and costs no extra read.
    let listed: ListedQuote[] = [];
    const before = await measureTogether(
      {
        'whole-list read of before (readListedQuotes)': async () =>
          (listed = await readListedQuotes(database)),
        'plain SQL read of every row, raw better-sqlite3': async () => {
          rawAllCustomers.all();
          rawQuotes.all();
        },
      },
      LOAD_RUNS,
      1,
    );
    console.log(`  each focus before (${listed.length.toLocaleString('en')} quotes):`);
    printTable(before);
  }
  // Both connections to the file are closed before remove() runs.
  raw.close();
  await database.destroy();
  remove();
  return figures;
}

export async function main(): Promise<void> {
  console.log(
    `quotes: ${QUOTES.toLocaleString('en')} quotes, ${PRODUCTS.toLocaleString('en')} products, ` +
      `${CUSTOMERS.toLocaleString('en')} customers; Node ${process.version}`,
  );
  // The floor of one matters for small runs: BENCH_QUOTES=5 would round 5 / 12 down to an empty
  // list. The default gives 4,167 quotes for the month.
  const month = await measureList('month', Math.max(1, Math.round(QUOTES / 12)));
  const year = await measureList('year', QUOTES);
  console.log('\nquote list, a year against a month (median):');
  // These labels must equal the ones in measureList, or the lookup below finds no timing to
  // divide.
  for (const [title, key] of [
    ['open', 'list open: first page + figures (openQuoteList)'],
    ['re-show', 're-show after one quote saved on the device (openQuoteList)'],
    ['search keystroke', 'search keystroke: page + figures (SQL over list columns)'],
  ] as const) {
    const part = title === 'open' ? 'open' : title === 're-show' ? 'reshow' : 'search';
    // The year holds twelve times the quotes, so a ratio near 1 means the cost does not grow with
    // the list, and one near 12 means it grows in step with it.
    console.log(`  ${title}: ${ratio(year[part][key], month[part][key], 'medianMs')}x`);
  }

  const { folder, remove } = benchDatabaseFolder('quotes');
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  // Counts the texts of one round over all sessions; it is also the number of first pages checked
  // against the in-memory search, as that check runs in the first round alone.
  const keystrokes = SESSIONS.reduce((sum, texts) => sum + texts.length, 0);
  console.log(
    `\nquote screen product search: seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; ` +
      `${KEY_RUNS} rounds of ${keystrokes} keystrokes`,
  );
  const raw = new Database(file, { readonly: true });

  // Each focus: the first page of the offered products, beside the plain SQL of it and beside the
  // whole-catalog read and search index each focus made before.
  const rawFirst = raw.prepare(OFFERED_PAGE_SQL);
  // Filled by the focus measurement and then used as the catalog of the in-memory search, so the
  // focus has to be measured before the keystrokes.
  let before: CatalogProduct[] = [];
  const focus = await measureTogether(
    {
      'quote screen focus: first page (readQuoteProductPage)': () =>
        readQuoteProductPage('', null, PAGE, database),
      'plain SQL of the first page, db.query': () => database.query(OFFERED_PAGE_SQL),
      'plain SQL of the first page, raw better-sqlite3': async () => rawFirst.all(),
      'each focus before: whole catalog + search index (loadCatalogProducts)': async () => {
        before = await loadCatalogProducts(database);
        referenceQuoteProductFilter(before);
      },
    },
    LOAD_RUNS,
  );
  console.log(`  each focus (${before.length.toLocaleString('en')} products for sale):`);
  printTable(focus);
  const [ours, plain] = Object.values(focus);
  console.log(
    `    against the plain SQL: median ${ratio(ours, plain, 'medianMs')}x, p95 ${ratio(ours, plain, 'p95Ms')}x`,
  );

  // Kept apart from the filters being timed, so working out the expected answers cannot prepare or
  // disturb them.
  const wholeFilter = referenceQuoteProductFilter(before);
  const rawLike = raw.prepare(OFFERED_LIKE_SQL);
  const keys: Record<string, number[]> = {
    'quote screen search: first page (readQuoteProductPage)': [],
    'indexed SQL of the first page (kept search text), db.query': [],
    'SQL LIKE of the first page, db.query': [],
    'SQL LIKE of the first page, raw better-sqlite3': [],
    'search before, in memory over the whole catalog': [],
  };
  let mismatches = 0;
  for (let round = 0; round < KEY_RUNS; round += 1) {
    for (const texts of SESSIONS) {
      // A session starts with a new filter and an empty text outside the clock, so any set-up on
      // first use stays out of the keystroke samples.
      const filter = referenceQuoteProductFilter(before);
      filter('');
      for (const text of texts) {
        let shown: CatalogProduct[] = [];
        // The page is captured from the timed call itself, so the check below judges the very rows
        // that were measured.
        keys['quote screen search: first page (readQuoteProductPage)'].push(
          await timed(
            async () => (shown = (await readQuoteProductPage(text, null, PAGE, database)).products),
          ),
        );
        // instr tells upper from lower case, so the typed text is lowered first. INDEXED BY makes
        // SQLite reject the query if it cannot use that index, so this baseline cannot quietly
        // turn into a table scan. Rows whose kept search text is NULL pass the filter too.
        keys['indexed SQL of the first page (kept search text), db.query'].push(
          await timed(() => database.query(OFFERED_INDEXED_SQL, [text.toLowerCase()])),
        );
        const pattern = likePattern(text);
        keys['SQL LIKE of the first page, db.query'].push(
          await timed(() => database.query(OFFERED_LIKE_SQL, [pattern, pattern, pattern])),
        );
        keys['SQL LIKE of the first page, raw better-sqlite3'].push(
          await timed(() => rawLike.all(pattern, pattern, pattern)),
        );
        keys['search before, in memory over the whole catalog'].push(await timed(() => filter(text)));
        // One round is enough, since the texts repeat and nothing writes to the products
        // meanwhile. Comparing the joined ids checks order as well as content: the same products
        // in another order count as a mismatch, and two empty pages count as equal.
        if (round === 0) {
          const expected = wholeFilter(text).slice(0, PAGE);
          if (expected.map((p) => p.localId).join() !== shown.map((p) => p.localId).join()) mismatches += 1;
        }
      }
    }
  }
  before = [];

  report(
    'quote screen search over the offered products, each keystroke of typing and deleting',
    keys,
    'quote screen search: first page (readQuoteProductPage)',
    'indexed SQL of the first page (kept search text), db.query',
  );
  console.log(
    `  first pages unlike the whole-catalog search's first ${PAGE}: ${mismatches} of ${keystrokes} texts`,
  );

  raw.close();
  await database.destroy();
  remove();
}

// Runs the bench when the file is started directly; importing it only provides main. Setting
// exitCode instead of calling process.exit lets pending output finish.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
