/**
 * The purchase form on a big business (50,000 products, 2,000 suppliers and the treasury
 * accounts): its open (the accounts and the supplier menu's first page; no product read beyond
 * the small-catalog probe) beside the indexed SQL of its first screenful and beside a plain read
 * of every supplier; the supplier menu's search per keystroke beside the indexed SQL of the same
 * page;
 * each keystroke's suggestions (at most 8, read from the file) beside the indexed SQL that reads
 * the same eight; and the edit's read of the products its lines name beside a plain read by local
 * id. Figures only; nothing here fails on a time.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { loadPurchaseLookups } from '@/catalog/purchases';
import {
  SUPPLIER_PAGE,
  readPurchaseProductSuggestions,
  readPurchaseProductsNamed,
  readPurchaseSupplierPage,
} from '@/catalog/purchases/lookups';
import {
  PURCHASE_PRODUCT_ORDER_SQL,
  PURCHASE_PRODUCT_SEARCH_TEXT_SQL,
  PURCHASE_SUPPLIER_SEARCH_TEXT_SQL,
  db,
} from '@/database';

import { measureTogether, ms, printTable, summarize } from './support/measure';
import { timed, typingSession } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

/**
 * The edited-purchase timing names products up to 19 × 997 + 1 = 18,944, so an override below that
 * leaves some of its lines without a seeded product.
 */
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
const SUPPLIERS = Number(process.env.BENCH_SUPPLIERS) || 2_000;
const ROUNDS = Number(process.env.BENCH_RUNS) || 10;

const NOUNS = [
  'Arroz',
  'Habichuela',
  'Aceite',
  'Refresco',
  'Queso',
  'Salami',
  'Leche',
  'Café',
  'Azúcar',
  'Harina',
];
const KINDS = ['selecto', 'premium', 'criollo', 'integral', 'rojo', 'blanco', 'familiar', 'importado'];
const SIZES = ['500 g', '1 lb', '2 lb', '5 lb', '1 L', '2 L', 'docena', 'paquete'];

function seed(file: string): void {
  const raw = new Database(file);
  const product = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, 100, ?, ?)`,
  );
  const supplier = raw.prepare(
    `INSERT INTO suppliers (local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  // Products and suppliers go in under one commit: far quicker than a commit per row, and a
  // failing insert leaves neither table half filled.
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      // For n = 1 this gives "Habichuela importado 2 L 1". Kind and size both depend on n modulo
      // 8, so they repeat as fixed pairs; the closing number is what keeps the names distinct.
      const name = `${NOUNS[n % NOUNS.length]} ${KINDS[(n * 7) % KINDS.length]} ${SIZES[(n * 13) % SIZES.length]} ${n}`;
      // Local ids carry the prod_ prefix and server ids are the bare number, so one product can be
      // named either way: prod_998 and 998 are the same row. The line ids of the edited purchase
      // rely on this.
      product.run(
        `prod_${n}`,
        String(n),
        // Some names in lower case, so the order without regard to case matters.
        n % 5 === 0 ? name.toLowerCase() : name,
        n % 9 === 0 ? null : `SKU-${String(n).padStart(6, '0')}`,
        2500 + (n % 700) * 25,
        1800 + (n % 500) * 20,
        n % 17 === 0 ? 0 : 1,
        JSON.stringify({
          reference: n % 4 === 0 ? `REF-${n % 5000}` : null,
          itbisRateBp: n % 10 === 0 ? 0 : 1800,
          active: n % 50 !== 0,
        }),
      );
    }
    for (let n = 1; n <= SUPPLIERS; n += 1) {
      // Supplier 3 becomes "Distribuidora integral 3" with a 750 bp discount, ITBIS charged at
      // 1800 bp and 45 credit days. The rate is null just where the charge flag is 0, and every
      // fortieth supplier is inactive in its JSON.
      supplier.run(
        `sup_${n}`,
        String(n),
        `Distribuidora ${KINDS[n % KINDS.length]} ${n}`,
        (n % 4) * 250,
        n % 3 === 0 ? 1 : 0,
        n % 3 === 0 ? 1800 : null,
        JSON.stringify({ creditDays: (n % 4) * 15, isActive: n % 40 !== 0 }),
      );
    }
  })();
  raw.close();
}

const SESSIONS = [
  typingSession('arroz selecto', 7),
  typingSession('café', 4),
  typingSession('sku-0123', 3),
  typingSession('ref-12', 6),
  typingSession('leche 1 l 49', 12),
  typingSession('zzz', 3),
];

/** The form's first screenful: the first suppliers of its menu and the active accounts. */
const FIRST_SUPPLIERS = `SELECT local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp, data
  FROM suppliers ORDER BY name LIMIT 25`;
const ACCOUNTS = 'SELECT * FROM treasury_accounts WHERE is_active = 1 ORDER BY name';
/**
 * The costly comparison: it has no LIMIT, so its work grows with the supplier count, while the
 * first screenful stops at 25 rows.
 */
const PLAIN_SUPPLIERS = 'SELECT * FROM suppliers ORDER BY name COLLATE NOCASE';
/** The eight suggestions through the form's index, without the rows SQLite cannot vouch for. */
const SUGGESTIONS_SQL = `SELECT local_id, server_id, name, sku, cost_cents, price_cents, synced, data
  FROM products INDEXED BY list_products_purchase_search
  WHERE instr((${PURCHASE_PRODUCT_SEARCH_TEXT_SQL}), ?) > 0
  ORDER BY ${PURCHASE_PRODUCT_ORDER_SQL}, local_id LIMIT 8`;
/** A purchase of twenty lines, half named by local id, half by the service's. */
const LINE_IDS = Array.from({ length: 20 }, (_, n) =>
  n % 2 === 0 ? `prod_${n * 997 + 1}` : String(n * 997 + 1),
);
/**
 * One placeholder is written per id, so the statement must be run with exactly the LINE_IDS array
 * it was built from.
 */
const BY_LOCAL_ID = `SELECT local_id, server_id, name, sku, cost_cents, price_cents, synced, data FROM products
  WHERE local_id IN (${LINE_IDS.map(() => '?').join(', ')})`;

/** The supplier menu's page for a text through the form's index, without the rows SQLite cannot vouch for. */
const SUPPLIER_PAGE_SQL = `SELECT local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp,
    is_available_for_sale, data FROM suppliers INDEXED BY list_suppliers_purchase
  WHERE instr((${PURCHASE_SUPPLIER_SEARCH_TEXT_SQL}), ?) > 0
  ORDER BY ${PURCHASE_PRODUCT_ORDER_SQL}, local_id LIMIT ${SUPPLIER_PAGE}`;
/**
 * Both texts occur in seeded names. Kind "rojo" falls on n % 8 = 4, as in "Distribuidora rojo 12",
 * and "premium" on n % 8 = 1, as in "Distribuidora premium 193".
 */
const SUPPLIER_SESSIONS = [typingSession('distribuidora rojo 1', 6), typingSession('premium 19', 4)];

/**
 * Takes plain milliseconds, so medians and p95 values can both be compared. Below 1 means the
 * first argument is the faster: 2 ms over 4 ms prints 0.50x.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('purchaseLookups');
  // A benchmark run before this one in the same process may have removed its folder.
  fs.mkdirSync(folder, { recursive: true });
  // Has to come before the seed, which only inserts rows and creates no tables of its own.
  await db.init();
  // The seed and the raw connection open this path themselves, so it must be the file the database
  // service works on. The fixed name serves only when the service reports null or undefined.
  const file = path.join(folder, db.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  console.log(
    `purchaseLookups: ${PRODUCTS.toLocaleString('en')} products and ${SUPPLIERS.toLocaleString('en')} ` +
      `suppliers, seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; Node ${process.version}`,
  );

  // Opened after the seed has closed its own connection. Being read-only, it cannot change the
  // rows the service is being timed on.
  const raw = new Database(file, { readonly: true });
  // This first load gives the variable a value before the timed tasks replace it; the compiler
  // does not count an assignment made inside a callback. The counts printed later come from the
  // last load to finish.
  let lookups = await loadPurchaseLookups();
  const loads = await measureTogether(
    {
      'loadPurchaseLookups (with the menu page)': async () => {
        lookups = await loadPurchaseLookups();
      },
      'indexed SQL of the first screenful, db.query': async () => {
        // The two reads are awaited one after the other, so the figure is their sum and not the
        // longer of the two.
        await db.query(FIRST_SUPPLIERS);
        await db.query(ACCOUNTS);
      },
      'plain SQL of every supplier and the accounts, db.query': async () => {
        await db.query(PLAIN_SUPPLIERS);
        await db.query(ACCOUNTS);
      },
    },
    ROUNDS,
    2,
  );
  // The supplier count comes from the menu page when the lookups hold one, and from the plain
  // supplier list otherwise.
  console.log(
    `\nopen of the purchase form (${lookups.products.length.toLocaleString('en')} products held, ` +
      `${(lookups.supplierPage?.suppliers ?? lookups.suppliers).length.toLocaleString('en')} suppliers read, ` +
      `${lookups.treasuryAccounts.length} accounts):`,
  );
  printTable(loads);
  // The timings are looked up by the exact label of their task. A label changed in one place only
  // gives undefined here, and reading its median throws.
  const load = loads['loadPurchaseLookups (with the menu page)'].medianMs;
  const first = loads['indexed SQL of the first screenful, db.query'].medianMs;
  const every = loads['plain SQL of every supplier and the accounts, db.query'].medianMs;
  console.log(
    `  median: loadPurchaseLookups ${ms(load)} against the first screenful's SQL ${ms(first)} ` +
      `(${ratio(load, first)}) and every supplier's ${ms(every)} (${ratio(load, every)})`,
  );

  const menuSamples: Record<string, number[]> = {
    'readPurchaseSupplierPage (per keystroke)': [],
    'indexed SQL of the page, db.query (per keystroke)': [],
  };
  // The app's read and its SQL run back to back for the same text, so a slow spell of the machine
  // tends to touch both and not just one side.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const texts of SUPPLIER_SESSIONS) {
      for (const text of texts) {
        menuSamples['readPurchaseSupplierPage (per keystroke)'].push(
          await timed(() => readPurchaseSupplierPage(text)),
        );
        // The SQL compares with instr, which is case-sensitive, so the text is trimmed and
        // lower-cased before binding. No escaping is needed: unlike LIKE, instr gives percent and
        // underscore no special meaning.
        menuSamples['indexed SQL of the page, db.query (per keystroke)'].push(
          await timed(() => db.query(SUPPLIER_PAGE_SQL, [text.trim().toLowerCase()])),
        );
      }
    }
  }
  console.log(`\nsupplier menu search, ${SUPPLIER_SESSIONS.length} typing sessions, ${ROUNDS} rounds:`);
  const menuTimings = Object.fromEntries(
    Object.entries(menuSamples).map(([name, values]) => [name, summarize(values)]),
  );
  printTable(menuTimings);
  const menu = menuTimings['readPurchaseSupplierPage (per keystroke)'];
  const menuSql = menuTimings['indexed SQL of the page, db.query (per keystroke)'];
  console.log(
    `  per keystroke: median ${ms(menu.medianMs)} / p95 ${ms(menu.p95Ms)} against the indexed SQL ` +
      `${ms(menuSql.medianMs)} / ${ms(menuSql.p95Ms)} (${ratio(menu.medianMs, menuSql.medianMs)} / ` +
      `${ratio(menu.p95Ms, menuSql.p95Ms)})`,
  );

  // INDEXED BY makes SQLite refuse to prepare the statement when the named index is absent or
  // cannot serve the query. The index must therefore exist by now, and a change to it stops the
  // benchmark here rather than quietly timing a full scan.
  const rawSuggestions = raw.prepare(SUGGESTIONS_SQL);
  const samples: Record<string, number[]> = {
    'readPurchaseProductSuggestions (per keystroke)': [],
    'indexed SQL LIMIT 8, db.query (per keystroke)': [],
    'indexed SQL LIMIT 8, raw better-sqlite3 (per keystroke)': [],
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const texts of SESSIONS) {
      for (const text of texts) {
        samples['readPurchaseProductSuggestions (per keystroke)'].push(
          await timed(() => readPurchaseProductSuggestions(text)),
        );
        // Folded once, outside the timers, so both SQL variants bind the same text. The app's read
        // gets the text as typed and its figure includes whatever folding it does.
        const folded = text.trim().toLowerCase();
        samples['indexed SQL LIMIT 8, db.query (per keystroke)'].push(
          await timed(() => db.query(SUGGESTIONS_SQL, [folded])),
        );
        samples['indexed SQL LIMIT 8, raw better-sqlite3 (per keystroke)'].push(
          await timed(() => rawSuggestions.all(folded)),
        );
      }
    }
  }
  // Counts one round's keystrokes. Each sample list holds this number times ROUNDS, and the median
  // and p95 are taken over that whole list.
  const keystrokes = SESSIONS.reduce((sum, texts) => sum + texts.length, 0);
  console.log(
    `\nproduct suggestions, ${SESSIONS.length} typing sessions of ${keystrokes} keystrokes, ${ROUNDS} rounds:`,
  );
  const timings = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  printTable(timings);
  const search = timings['readPurchaseProductSuggestions (per keystroke)'];
  const sql = timings['indexed SQL LIMIT 8, db.query (per keystroke)'];
  console.log(
    `  per keystroke: suggestions median ${ms(search.medianMs)} / p95 ${ms(search.p95Ms)} against the indexed ` +
      `SQL ${ms(sql.medianMs)} / ${ms(sql.p95Ms)} (${ratio(search.medianMs, sql.medianMs)} / ` +
      `${ratio(search.p95Ms, sql.p95Ms)})`,
  );

  // Runs five times as many rounds as the form's open, 50 by default. Both tasks get the same
  // twenty ids, half in the local form and half in the server's.
  const named = await measureTogether(
    {
      'readPurchaseProductsNamed (20 lines)': () => readPurchaseProductsNamed(LINE_IDS),
      'SQL by local id, db.query': () => db.query(BY_LOCAL_ID, LINE_IDS),
    },
    ROUNDS * 5,
    2,
  );
  console.log('\nproducts an edited purchase of twenty lines names:');
  printTable(named);
  const read = named['readPurchaseProductsNamed (20 lines)'].medianMs;
  const byId = named['SQL by local id, db.query'].medianMs;
  console.log(`  median: ${ms(read)} against ${ms(byId)} (${ratio(read, byId)})`);

  // Both connections are closed before the folder goes, because some systems refuse to delete a
  // file that is still open.
  raw.close();
  await db.destroy();
  remove();
}

// Runs only when the file is started directly; importing it just provides main, so another script
// can run it among other benchmarks.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
