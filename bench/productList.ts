/**
 * The product list ("Productos") on a catalog of 50,000 products: opening it (every row read and
 * mapped, and the search built), its search on each keystroke (p95), and the rows of one screen
 * of the virtualized list (what its cards write of the first ten rows shown), each beside plain
 * SQL of the same rows in the same run (`ORDER BY name`, a `LIKE` of the same text), through the
 * app's database service and on raw better-sqlite3, with the ratio.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';

import {
  createProductListFilter,
  loadProducts,
  productCardTexts,
  type ProductListRow,
} from '@/catalog/products/productList';

import { catalogProductName } from './support/catalogNames';
import { openSeededDatabase } from './support/seededDatabase';
import { measureTogether, ms, printTable, summarize, type Timing } from './support/measure';
import { likePattern, timed, typingSession } from './support/typing';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
const ROUNDS = Number(process.env.BENCH_RUNS) || 10;
/** The cards a 640-point screen shows, with the list's first batch. */
const SCREEN_ROWS = 10;

function seed(file: string): void {
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, is_available_for_sale, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      const name = catalogProductName(n);
      const sku = n % 9 === 0 ? null : `SKU-${String(n).padStart(6, '0')}`;
      const unit = n % 11 === 0 ? 'LIBRA' : 'UNIDAD';
      const record = {
        id: `prod_${n}`,
        productId: n,
        name,
        sku,
        reference: n % 4 === 0 ? `REF-${n % 5000}` : null,
        productKind: n % 37 === 0 ? 'RECIPE' : unit === 'LIBRA' ? 'MEASURED' : 'BASIC',
        unit,
        priceCents: 2500 + (n % 700) * 25,
        costCents: 1500 + (n % 700) * 15,
        itbisRateBp: 1800,
        imageUrls: n % 3 === 0 ? [`https://img.zevidud.do/p/${n}.jpg`] : [],
        recipeItems: [],
      };
      insert.run(
        `server_prod_${n}`,
        record.id,
        name,
        sku,
        record.priceCents,
        record.costCents,
        n % 23,
        n % 17 === 0 ? 0 : 1,
        n % 50 === 0 ? 0 : 1,
        JSON.stringify(record),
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
  typingSession('jugo de naranja 1 l', 19),
  typingSession('zzz', 3),
];

const PLAIN_LIST_SQL = 'SELECT * FROM products ORDER BY name';
const LIKE_WHERE =
  "lower(name) LIKE ? ESCAPE '\\' OR lower(sku) LIKE ? ESCAPE '\\' " +
  "OR lower(json_extract(data, '$.reference')) LIKE ? ESCAPE '\\'";
const LIKE_SQL = `SELECT * FROM products WHERE ${LIKE_WHERE} ORDER BY name`;
const PLAIN_SCREEN_SQL = `SELECT * FROM products ORDER BY name LIMIT ${SCREEN_ROWS}`;
const LIKE_SCREEN_SQL = `SELECT * FROM products WHERE ${LIKE_WHERE} ORDER BY name LIMIT ${SCREEN_ROWS}`;

const ratio = (ours: Timing, plain: Timing) => `${(ours.medianMs / plain.medianMs).toFixed(1)}x`;
const faster = (ours: Timing, plain: Timing) => `${(plain.medianMs / ours.medianMs).toFixed(0)}x faster`;

/** What the virtualized list does for one screen: the texts of the first cards of what is shown. */
const screenCards = (shown: readonly ProductListRow[]) => shown.slice(0, SCREEN_ROWS).map(productCardTexts);

export async function main(): Promise<void> {
  const { database, raw, seedSeconds, close } = await openSeededDatabase('productList', seed);
  console.log(
    `productList: ${PRODUCTS.toLocaleString('en')} products, seeded in ${seedSeconds.toFixed(1)} s; ` +
      `${ROUNDS} rounds; Node ${process.version}`,
  );
  const rawList = raw.prepare(PLAIN_LIST_SQL);
  const rawLike = raw.prepare(LIKE_SQL);

  // Opening: every row read and mapped, and the search built (the empty text shows them all).
  const opening = await measureTogether(
    {
      'open list (loadProducts + search)': async () =>
        createProductListFilter(await loadProducts(database))(''),
      'plain SQL ORDER BY name, db.query': () => database.query(PLAIN_LIST_SQL),
      'plain SQL ORDER BY name, raw better-sqlite3': async () => rawList.all(),
    },
    ROUNDS,
  );
  console.log('\nopening the product list:');
  printTable(opening);
  const open = opening['open list (loadProducts + search)'];
  console.log(
    `  list against db.query ${ratio(open, opening['plain SQL ORDER BY name, db.query'])}, ` +
      `against raw ${ratio(open, opening['plain SQL ORDER BY name, raw better-sqlite3'])}`,
  );

  // The search, each keystroke of typing and deleting.
  const rows = await loadProducts(database);
  const samples: Record<string, number[]> = {
    'list search (per keystroke)': [],
    'SQL LIKE, db.query (per keystroke)': [],
    'SQL LIKE, raw better-sqlite3 (per keystroke)': [],
  };
  let mismatches = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const texts of SESSIONS) {
      const filter = createProductListFilter(rows);
      filter('');
      for (const text of texts) {
        const pattern = likePattern(text);
        let shown = 0;
        let found = 0;
        samples['list search (per keystroke)'].push(await timed(() => (shown = filter(text).length)));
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
  const search = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  console.log('\nthe list’s search, each keystroke of typing and deleting:');
  printTable(search);
  const ours = search['list search (per keystroke)'];
  const like = search['SQL LIKE, db.query (per keystroke)'];
  console.log(
    `  p95 per keystroke: search ${ms(ours.p95Ms)} against SQL LIKE ${ms(like.p95Ms)} ` +
      `(${(like.p95Ms / ours.p95Ms).toFixed(1)}x faster)` +
      (mismatches ? `; ${mismatches} ASCII texts gave other counts` : ''),
  );

  // One screen of the virtualized list: only its first cards are made, of the whole list or of a
  // search's result, beside SQL that reads just those rows.
  const filter = createProductListFilter(rows);
  const found = filter('queso');
  const pattern = likePattern('queso');
  const screenful = await measureTogether(
    {
      'cards of the whole list': async () => screenCards(filter('')),
      'cards of a search result': async () => screenCards(found),
      'plain SQL ORDER BY name LIMIT, db.query': () => database.query(PLAIN_SCREEN_SQL),
      'SQL LIKE ... LIMIT, db.query': () => database.query(LIKE_SCREEN_SQL, [pattern, pattern, pattern]),
    },
    ROUNDS * 20,
  );
  console.log(`\nthe rows of one screen (${SCREEN_ROWS} cards):`);
  printTable(screenful);
  console.log(
    `  whole list ${faster(screenful['cards of the whole list'], screenful['plain SQL ORDER BY name LIMIT, db.query'])} ` +
      `than plain SQL, search result ${faster(screenful['cards of a search result'], screenful['SQL LIKE ... LIMIT, db.query'])} ` +
      'than SQL LIKE (the rows are in memory once the list opened)',
  );

  await close();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
