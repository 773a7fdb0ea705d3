/**
 * The sale screen's search over a catalog of 50,000 products: the time each keystroke takes to
 * give the list to show, while typing and while deleting, beside a plain SQL LIKE query of the same
 * catalog for the same text (through the app's database service, and on raw better-sqlite3).
 * Also the catalog's load and the search index's build, which happen once per load.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import { createCatalogFilter, loadCatalogProducts } from '@/pos/sale/catalog';

import { catalogProductName } from './support/catalogNames';
import { ms, printTable, summarize, type Timing } from './support/measure';
import { likePattern, timed, typingSession } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

/**
 * An unset, non-numeric or zero variable falls back to the default, since Number() then gives NaN
 * or 0 and both are falsy.
 */
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
const ROUNDS = Number(process.env.BENCH_RUNS) || 10;

/**
 * Every value follows from n alone, so each run seeds the same mix. Every ninth product has a null
 * sku, every fourth a reference, and every fiftieth is not for sale, which leaves 49,000 of 50,000
 * to search. References repeat: products 4 and 5004 both get REF-4. forSale is 0 or 1 because
 * better-sqlite3 does not bind booleans.
 */
function productRow(n: number) {
  return {
    localId: `prod_${n}`,
    name: catalogProductName(n),
    sku: n % 9 === 0 ? null : `SKU-${String(n).padStart(6, '0')}`,
    priceCents: 2500 + (n % 700) * 25,
    data: JSON.stringify({
      unit: n % 11 === 0 ? 'LIBRA' : 'UNIDAD',
      reference: n % 4 === 0 ? `REF-${n % 5000}` : null,
      itbisRateBp: 1800,
      imageUrls: [],
    }),
    forSale: n % 50 === 0 ? 0 : 1,
  };
}

/**
 * Writes through a connection of its own, so the products table must already exist in the file:
 * main calls it after database.init().
 */
function seed(file: string): void {
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, stock, synced, is_available_for_sale, data)
     VALUES (?, ?, ?, ?, ?, 100, 1, ?, ?)`,
  );
  // One transaction for all the rows; without it SQLite would commit each insert separately and
  // seeding would take far longer.
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      const row = productRow(n);
      insert.run(row.localId, String(n), row.name, row.sku, row.priceCents, row.forSale, row.data);
    }
  })();
  raw.close();
}

const SESSIONS = [
  typingSession('arroz selecto', 7),
  typingSession('café', 4),
  typingSession('sku-0123', 3),
  typingSession('ref-12', 6),
  typingSession('jugo de naranja 1 l', 19),
  typingSession('zzz', 3),
];

/**
 * The same pattern is bound three times, for name, sku and reference. A null sku or reference
 * makes its LIKE null, not true, so such a row can still match on another column. The doubled
 * backslash reaches SQLite as one, the escape that makes a following % or _ literal.
 */
const LIKE_SQL =
  "SELECT local_id FROM products WHERE is_available_for_sale = 1 AND (lower(name) LIKE ? ESCAPE '\\' " +
  "OR lower(sku) LIKE ? ESCAPE '\\' OR lower(json_extract(data, '$.reference')) LIKE ? ESCAPE '\\') ORDER BY name";

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('saleCatalogFilter');
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  const keystrokes = SESSIONS.reduce((sum, texts) => sum + texts.length, 0);
  console.log(
    `saleCatalogFilter: ${PRODUCTS.toLocaleString('en')} products, seeded in ` +
      `${((Date.now() - seedStart) / 1000).toFixed(1)} s; ${SESSIONS.length} typing sessions of ` +
      `${keystrokes} keystrokes, ${ROUNDS} rounds; Node ${process.version}`,
  );

  const loads: number[] = [];
  // This first load is not timed, so the five samples below leave out the cold read. The last
  // load's products feed the index builds and the searches.
  let products = await loadCatalogProducts(database);
  for (let i = 0; i < 5; i += 1) {
    loads.push(await timed(async () => (products = await loadCatalogProducts(database))));
  }
  const builds: number[] = [];
  for (let i = 0; i < 20; i += 1) builds.push(await timed(() => createCatalogFilter(products)));

  const raw = new Database(file, { readonly: true });
  const rawLike = raw.prepare(LIKE_SQL);
  const samples: Record<string, number[]> = {
    'sale screen search (per keystroke)': [],
    'SQL LIKE, db.query (per keystroke)': [],
    'SQL LIKE, raw better-sqlite3 (per keystroke)': [],
  };
  let mismatches = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const texts of SESSIONS) {
      // The screen builds its search once per catalog load, then answers every key of the field.
      const filter = createCatalogFilter(products);
      // The empty search runs outside the timings, so whatever the first call costs is not charged
      // to the first keystroke.
      filter('');
      for (const text of texts) {
        let shown = 0;
        samples['sale screen search (per keystroke)'].push(await timed(() => (shown = filter(text).length)));
        const pattern = likePattern(text);
        let found = 0;
        samples['SQL LIKE, db.query (per keystroke)'].push(
          await timed(
            async () => (found = (await database.query(LIKE_SQL, [pattern, pattern, pattern])).length),
          ),
        );
        samples['SQL LIKE, raw better-sqlite3 (per keystroke)'].push(
          await timed(() => rawLike.all(pattern, pattern, pattern)),
        );
        // SQLite lower-cases ASCII only, so texts with accents may find fewer rows there.
        if (round === 0 && shown !== found && /^[\x20-\x7e]*$/.test(text)) mismatches += 1;
      }
    }
  }

  console.log(`\ncatalog load (${products.length.toLocaleString('en')} products for sale):`);
  printTable({
    loadCatalogProducts: summarize(loads),
    'createCatalogFilter (index build)': summarize(builds),
  });
  const timings: Record<string, Timing> = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  console.log(`\nsearch of the sale screen, each keystroke of typing and deleting:`);
  printTable(timings);
  const search = timings['sale screen search (per keystroke)'];
  const like = timings['SQL LIKE, db.query (per keystroke)'];
  // The ratios divide SQL time by search time, so above 1 the search is faster: 12 ms against 3 ms
  // prints 4.0x.
  console.log(
    `  p95 per keystroke: search ${ms(search.p95Ms)} against SQL LIKE ${ms(like.p95Ms)} ` +
      `(${(like.p95Ms / search.p95Ms).toFixed(1)}x); median ${(like.medianMs / search.medianMs).toFixed(1)}x` +
      (mismatches ? `; ${mismatches} ASCII texts gave other counts` : ''),
  );
  raw.close();
  await database.destroy();
  remove();
}

// run.ts requires this module and calls main() itself; without this check the benchmark would
// start twice there.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
