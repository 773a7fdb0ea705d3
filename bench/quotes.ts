/**
 * The quote screens on a large device: the quote list's load over 50,000 stored quotes (every quote
 * and customer read and mapped, as each focus does) beside a plain SQL read of the same rows, and
 * the quote screen's product search per keystroke over 50,000 products beside a SQL LIKE query
 * of the same text over the same offered products; medians, p95 and ratios.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import { createQuoteProductFilter } from '@/documents/quotes/quoteCatalog';
import { QUOTE_COLUMNS, readListedQuotes, type ListedQuote } from '@/documents/quotes/quoteList';
import { loadCatalogProducts, type CatalogProduct } from '@/pos/sale/catalog';

import { catalogProductName } from './support/catalogNames';
import { printTable, ratio, summarize, type Timing } from './support/measure';
import { likePattern, timed, typingSession } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

const QUOTES = Number(process.env.BENCH_QUOTES) || 50_000;
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS) || 5_000;
const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS) || 7;
const KEY_RUNS = Number(process.env.BENCH_RUNS) || 10;
const START = Date.UTC(2025, 0, 1, 12);

function seed(file: string): void {
  const raw = new Database(file);
  const product = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, stock, synced, is_available_for_sale, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const customer = raw.prepare(
    'INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const quote = raw.prepare(`INSERT INTO quotes (${QUOTE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      // One in twenty made on the device and not confirmed yet; one in fifty no longer sold.
      const confirmed = n % 20 !== 0;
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
    for (let n = 1; n <= CUSTOMERS; n += 1) {
      customer.run(`cus_${n}`, `srv_cus_${n}`, n % 4 === 0 ? null : n, `Cliente ${n}`, `{"visualId":${n}}`);
    }
    for (let n = 1; n <= QUOTES; n += 1) {
      const buyer = (n * 7) % CUSTOMERS;
      const uploaded = n % 10 !== 0;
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

const SESSIONS = [
  typingSession('arroz selecto', 7),
  typingSession('sku-0123', 3),
  typingSession('ref-12', 6),
  typingSession('jugo de naranja 1 l', 19),
  typingSession('zzz', 3),
];

const OFFERED_LIKE_SQL =
  "SELECT local_id FROM products WHERE is_available_for_sale = 1 AND synced = 1 AND server_id IS NOT NULL AND (lower(name) LIKE ? ESCAPE '\\' " +
  "OR lower(sku) LIKE ? ESCAPE '\\' OR lower(json_extract(data, '$.reference')) LIKE ? ESCAPE '\\') ORDER BY name";

/** Prints the timings and how the first one compares with the one named as its baseline. */
function report(title: string, samples: Record<string, number[]>, subject: string, baseline: string): void {
  const timings: Record<string, Timing> = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  console.log(`\n${title}:`);
  printTable(timings);
  const [a, b] = [timings[subject], timings[baseline]];
  const faster = a.medianMs < b.medianMs ? `; ${ratio(b, a, 'medianMs')}x faster at the median` : '';
  console.log(
    `  ${subject} against ${baseline}: median ${ratio(a, b, 'medianMs')}x, p95 ${ratio(a, b, 'p95Ms')}x${faster}`,
  );
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('quotes');
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  const keystrokes = SESSIONS.reduce((sum, texts) => sum + texts.length, 0);
  console.log(
    `quotes: ${QUOTES.toLocaleString('en')} quotes, ${PRODUCTS.toLocaleString('en')} products, ` +
      `${CUSTOMERS.toLocaleString('en')} customers, seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; ` +
      `${LOAD_RUNS} loads, ${KEY_RUNS} rounds of ${keystrokes} keystrokes; Node ${process.version}`,
  );
  const raw = new Database(file, { readonly: true });

  // The list, on every focus.
  const rawQuotes = raw.prepare(`SELECT ${QUOTE_COLUMNS} FROM quotes ORDER BY created_at DESC`);
  const rawCustomers = raw.prepare('SELECT local_id, server_id, visual_id, data FROM customers');
  const loads: Record<string, number[]> = {
    'quote list load (readListedQuotes)': [],
    'plain SQL read, db.query': [],
    'plain SQL read, raw better-sqlite3': [],
  };
  let listed: ListedQuote[] = await readListedQuotes(database);
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    loads['quote list load (readListedQuotes)'].push(
      await timed(async () => (listed = await readListedQuotes(database))),
    );
    loads['plain SQL read, db.query'].push(
      await timed(async () => {
        await database.query('SELECT local_id, server_id, visual_id, data FROM customers');
        await database.query(`SELECT ${QUOTE_COLUMNS} FROM quotes ORDER BY created_at DESC`);
      }),
    );
    loads['plain SQL read, raw better-sqlite3'].push(
      await timed(() => {
        rawCustomers.all();
        rawQuotes.all();
      }),
    );
  }

  // The composition's search, built once per catalog load, on every keystroke.
  let products: CatalogProduct[] = await loadCatalogProducts(database);
  const builds: number[] = [];
  for (let i = 0; i < 10; i += 1) builds.push(await timed(() => createQuoteProductFilter(products)));
  const rawLike = raw.prepare(OFFERED_LIKE_SQL);
  const keys: Record<string, number[]> = {
    'quote screen search (per keystroke)': [],
    'SQL LIKE, db.query (per keystroke)': [],
    'SQL LIKE, raw better-sqlite3 (per keystroke)': [],
  };
  let mismatches = 0;
  for (let round = 0; round < KEY_RUNS; round += 1) {
    for (const texts of SESSIONS) {
      const filter = createQuoteProductFilter(products);
      filter('');
      for (const text of texts) {
        let shown = 0;
        keys['quote screen search (per keystroke)'].push(await timed(() => (shown = filter(text).length)));
        const pattern = likePattern(text);
        let found = 0;
        keys['SQL LIKE, db.query (per keystroke)'].push(
          await timed(
            async () =>
              (found = (await database.query(OFFERED_LIKE_SQL, [pattern, pattern, pattern])).length),
          ),
        );
        keys['SQL LIKE, raw better-sqlite3 (per keystroke)'].push(
          await timed(() => rawLike.all(pattern, pattern, pattern)),
        );
        // The screen does not trim the text; SQLite lower-cases ASCII only.
        if (round === 0 && shown !== found && text === text.trim() && /^[\x20-\x7e]*$/.test(text))
          mismatches += 1;
      }
    }
  }
  products = [];

  report(
    `quote list load (${listed.length.toLocaleString('en')} quotes), each focus of the list`,
    loads,
    'quote list load (readListedQuotes)',
    'plain SQL read, db.query',
  );
  console.log(
    `  search index build (createQuoteProductFilter): median ${summarize(builds).medianMs.toFixed(2)} ms`,
  );
  report(
    'quote screen search over the offered products, each keystroke of typing and deleting',
    keys,
    'quote screen search (per keystroke)',
    'SQL LIKE, db.query (per keystroke)',
  );
  if (mismatches) console.log(`  ${mismatches} ASCII texts gave other counts than SQL`);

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
