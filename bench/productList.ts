/**
 * The product list ("Productos") on a catalog of 50,000 products and on a small one: opening it
 * (its first page read and mapped), showing it again after one new product, the next page of a
 * scroll, and its search on each keystroke (the first page of what it finds), each beside the
 * indexed SQL of the same rows in the same run (`ORDER BY name LIMIT`, a `LIKE` of the same text
 * with `LIMIT`), through the app's database service and on raw better-sqlite3, with the ratio.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';

import { PRODUCT_PAGE_SIZE, loadProductPage } from '@/catalog/products/productList';

import { catalogProductName } from './support/catalogNames';
import { openSeededDatabase } from './support/seededDatabase';
import { measureTogether, ms, printTable, summarize, type Timing } from './support/measure';
import { likePattern, timed, typingSession } from './support/typing';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
/** The small catalog the same figures are printed for, to show they do not grow with it. */
const SMALL_PRODUCTS = Number(process.env.BENCH_SMALL_PRODUCTS) || 1_000;
const ROUNDS = Number(process.env.BENCH_RUNS) || 10;
/** What the list reads at a time (two screens of cards). */
const PAGE_ROWS = PRODUCT_PAGE_SIZE;

const seeder = (products: number) => (file: string) => seed(file, products);

function seed(file: string, products: number): void {
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, is_available_for_sale, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let n = 1; n <= products; n += 1) {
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

const LIKE_WHERE =
  "lower(name) LIKE ? ESCAPE '\\' OR lower(sku) LIKE ? ESCAPE '\\' " +
  "OR lower(json_extract(data, '$.reference')) LIKE ? ESCAPE '\\'";
const PLAIN_PAGE_SQL = `SELECT * FROM products ORDER BY name LIMIT ${PAGE_ROWS} OFFSET ?`;
const LIKE_PAGE_SQL = `SELECT * FROM products WHERE ${LIKE_WHERE} ORDER BY name LIMIT ${PAGE_ROWS}`;

const ratio = (ours: Timing, plain: Timing) => `${(ours.medianMs / plain.medianMs).toFixed(2)}x`;

interface CatalogFigures {
  open: Timing;
  reshow: Timing;
  searchP95: number;
}

async function measureCatalog(products: number): Promise<CatalogFigures> {
  const { database, raw, seedSeconds, close } = await openSeededDatabase(
    `productList${products}`,
    seeder(products),
  );
  console.log(
    `\nproductList: ${products.toLocaleString('en')} products, seeded in ${seedSeconds.toFixed(1)} s; ` +
      `${ROUNDS} rounds; Node ${process.version}`,
  );
  const rawPage = raw.prepare(PLAIN_PAGE_SQL);
  const rawLike = raw.prepare(LIKE_PAGE_SQL);
  const pageTasks = (offset: number) => ({
    [`list page at ${offset} (loadProductPage)`]: () => loadProductPage('', offset, PAGE_ROWS, database),
    'indexed SQL of the same rows, db.query': () => database.query(PLAIN_PAGE_SQL, [offset]),
    'indexed SQL of the same rows, raw better-sqlite3': async () => rawPage.all(offset),
  });
  const report = (title: string, timings: Record<string, Timing>) => {
    console.log(`\n${title}:`);
    printTable(timings);
    const [ours, plain, rawPlain] = Object.values(timings);
    console.log(`  against db.query ${ratio(ours, plain)}, against raw ${ratio(ours, rawPlain)}`);
    return { ours, plain };
  };

  const open = report(
    `opening the list (its first ${PAGE_ROWS} rows)`,
    await measureTogether(pageTasks(0), ROUNDS * 40),
  );
  // One product more, as a save or a download leaves it; the list reads its first page again.
  await database.runAsync(
    `INSERT INTO products (local_id, name, sku, price_cents, cost_cents, stock, synced, data)
     VALUES ('bench_new', 'Aaa producto nuevo', 'NUEVO-1', 100, 50, 1, 0, '{"reference":"NUEVA"}')`,
  );
  const reshow = report(
    'showing it again after one new product',
    await measureTogether(pageTasks(0), ROUNDS * 40),
  );
  const deep = Math.floor(products / 2);
  report(
    `the page a scroll reaches at row ${deep.toLocaleString('en')}`,
    await measureTogether(pageTasks(deep), ROUNDS * 20),
  );

  // The search, each keystroke of typing and deleting: the first page of what it finds.
  const samples: Record<string, number[]> = {
    'list search, first page (per keystroke)': [],
    'SQL LIKE LIMIT, db.query (per keystroke)': [],
    'SQL LIKE LIMIT, raw better-sqlite3 (per keystroke)': [],
  };
  let mismatches = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const texts of SESSIONS) {
      for (const text of texts) {
        const pattern = likePattern(text);
        let shown = 0;
        let found = 0;
        samples['list search, first page (per keystroke)'].push(
          await timed(
            async () => (shown = (await loadProductPage(text, 0, PAGE_ROWS, database)).rows.length),
          ),
        );
        samples['SQL LIKE LIMIT, db.query (per keystroke)'].push(
          await timed(
            async () => (found = (await database.query(LIKE_PAGE_SQL, [pattern, pattern, pattern])).length),
          ),
        );
        samples['SQL LIKE LIMIT, raw better-sqlite3 (per keystroke)'].push(
          await timed(() => rawLike.all(pattern, pattern, pattern)),
        );
        // SQLite lower-cases ASCII only, and LIKE trims nothing while the list does not trim
        // either; texts with accents may find other rows there.
        if (round === 0 && shown !== found && /^[\x20-\x7e]*$/.test(text)) mismatches += 1;
      }
    }
  }
  const search = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  console.log('\nthe list’s search, each keystroke of typing and deleting:');
  printTable(search);
  const ours = search['list search, first page (per keystroke)'];
  const like = search['SQL LIKE LIMIT, db.query (per keystroke)'];
  console.log(
    `  median ${ratio(ours, like)} and p95 ${(ours.p95Ms / like.p95Ms).toFixed(2)}x the SQL LIKE ` +
      `(${ms(ours.p95Ms)} against ${ms(like.p95Ms)})` +
      (mismatches ? `; ${mismatches} ASCII texts gave other counts` : ''),
  );

  await close();
  return { open: open.ours, reshow: reshow.ours, searchP95: ours.p95Ms };
}

export async function main(): Promise<void> {
  const big = await measureCatalog(PRODUCTS);
  const small = await measureCatalog(SMALL_PRODUCTS);
  console.log(
    `\nthe list at ${PRODUCTS.toLocaleString('en')} products against ${SMALL_PRODUCTS.toLocaleString('en')}: ` +
      `open ${ratio(big.open, small.open)}, shown again ${ratio(big.reshow, small.reshow)}, ` +
      `search p95 ${(big.searchP95 / small.searchP95).toFixed(2)}x`,
  );
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
