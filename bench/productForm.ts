/**
 * The new-product form on a catalog of 50,000 products: opening the ingredient picker (the list
 * read and the search built), the picker's search on each keystroke, and the local duplicate-SKU
 * check of the save, each beside plain SQL of the same rows in the same run (through the app's
 * database service and on raw better-sqlite3), with the ratio.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';

import { createIngredientFilter, loadIngredients } from '@/catalog/products/ingredients';
import { findLocalSkuOwner } from '@/catalog/products/skuCheck';

import { catalogProductName } from './support/catalogNames';
import { openSeededDatabase } from './support/seededDatabase';
import { measureTogether, ms, printTable, summarize, type Timing } from './support/measure';
import { timed, typingSession } from './support/typing';

/**
 * An unset, non-numeric or zero value falls back to 50,000, since Number gives NaN or 0 and both
 * are falsy. The taken-SKU timing needs at least 49,999 products, as it looks for the SKU of that
 * one.
 */
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 50_000;
const ROUNDS = Number(process.env.BENCH_RUNS) || 10;

function seed(file: string): void {
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, 100, 1, ?)`,
  );
  // better-sqlite3's transaction returns a function, and the trailing call runs it. One commit
  // covers the whole seed, where separate inserts would commit row by row; a throw rolls
  // everything back.
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      const name = catalogProductName(n);
      // Every ninth product has no SKU; the others are padded to six digits, so 1234 becomes
      // SKU-001234. Dividing 49,999 by nine leaves 4, so that product has the SKU the taken-SKU
      // check looks for.
      const sku = n % 9 === 0 ? null : `SKU-${String(n).padStart(6, '0')}`;
      // Prices cycle every 700 products: n = 701 leaves 1, giving 2525 cents and a cost of 1515.
      // Name, SKU, price and cost also go into columns, so the JSON and the row agree.
      const record = {
        id: `prod_${n}`,
        productId: n,
        name,
        sku,
        unit: n % 11 === 0 ? 'LIBRA' : 'UNIDAD',
        priceCents: 2500 + (n % 700) * 25,
        costCents: 1500 + (n % 700) * 15,
        itbisRateBp: 1800,
        imageUrls: [],
        recipeItems: [],
      };
      // Arguments follow the column list: the prefixed id fills local_id and record.id fills
      // server_id. Stock and synced are literals in the statement and take no argument.
      insert.run(
        `server_prod_${n}`,
        record.id,
        name,
        sku,
        record.priceCents,
        record.costCents,
        JSON.stringify(record),
      );
    }
  })();
  raw.close();
}

const SESSIONS = [
  typingSession('harina integral', 8),
  typingSession('queso', 5),
  typingSession('leche de coco 1 l', 17),
  typingSession('zzz', 3),
];

const PLAIN_LIST_SQL = 'SELECT local_id, name, data FROM products ORDER BY name';
const LIKE_SQL = "SELECT local_id, name FROM products WHERE lower(name) LIKE ? ESCAPE '\\' ORDER BY name";
/**
 * Backslash, percent and underscore get a backslash before them, matching the ESCAPE clause, so
 * they are searched as plain characters: 5% becomes %5\%%.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const PLAIN_SKU_SQL = 'SELECT sku, name FROM products WHERE sku = ? LIMIT 1';

/**
 * Above 1 means the app's path is the slower one: medians of 3 ms and 2 ms print 1.5x.
 */
const ratio = (ours: Timing, plain: Timing) => `${(ours.medianMs / plain.medianMs).toFixed(1)}x`;

export async function main(): Promise<void> {
  const { database, raw, seedSeconds, close } = await openSeededDatabase('productForm', seed);
  console.log(
    `productForm: ${PRODUCTS.toLocaleString('en')} products, seeded in ${seedSeconds.toFixed(1)} s; ` +
      `${ROUNDS} rounds; Node ${process.version}`,
  );
  // Prepared once outside the timers, so the raw figures hold the running of the statements and
  // not their compiling.
  const rawList = raw.prepare(PLAIN_LIST_SQL);
  const rawLike = raw.prepare(LIKE_SQL);
  const rawSku = raw.prepare(PLAIN_SKU_SQL);

  // Opening the picker: the list read and the search built (the first, empty search shows all).
  const opening = await measureTogether(
    {
      'open picker (loadIngredients + search)': async () =>
        createIngredientFilter(await loadIngredients(database))(''),
      'plain SQL of the rows, db.query': () => database.query(PLAIN_LIST_SQL),
      'plain SQL of the rows, raw better-sqlite3': async () => rawList.all(),
    },
    ROUNDS,
  );
  console.log('\nopening the ingredient picker:');
  printTable(opening);
  console.log(
    `  picker against db.query ${ratio(opening['open picker (loadIngredients + search)'], opening['plain SQL of the rows, db.query'])}, ` +
      `against raw ${ratio(opening['open picker (loadIngredients + search)'], opening['plain SQL of the rows, raw better-sqlite3'])}`,
  );

  // The search, each keystroke.
  const entries = await loadIngredients(database);
  const samples: Record<string, number[]> = {
    'picker search (per keystroke)': [],
    'SQL LIKE, db.query (per keystroke)': [],
    'SQL LIKE, raw better-sqlite3 (per keystroke)': [],
  };
  let mismatches = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const texts of SESSIONS) {
      // Each session gets a new filter, built outside the timer: the keystroke figures leave out
      // the building, and nothing a filter may keep from one session reaches the next.
      const filter = createIngredientFilter(entries);
      for (const text of texts) {
        let shown = 0;
        let found = 0;
        samples['picker search (per keystroke)'].push(await timed(() => (shown = filter(text).length)));
        samples['SQL LIKE, db.query (per keystroke)'].push(
          await timed(async () => (found = (await database.query(LIKE_SQL, [likePattern(text)])).length)),
        );
        samples['SQL LIKE, raw better-sqlite3 (per keystroke)'].push(
          await timed(() => rawLike.all(likePattern(text))),
        );
        // Checked in the first round only, so a text is not counted again in later rounds. Texts
        // beyond printable ASCII are left out because SQLite's built-in lower() folds ASCII
        // letters only: É stays É there, while toLowerCase gives é.
        if (round === 0 && shown !== found && /^[\x20-\x7e]*$/.test(text)) mismatches += 1;
      }
    }
  }
  const search = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  console.log('\nthe picker’s search, each keystroke of typing and deleting:');
  printTable(search);
  const ours = search['picker search (per keystroke)'];
  const like = search['SQL LIKE, db.query (per keystroke)'];
  // This ratio is turned round, SQL over search, so 12 ms against 3 ms prints 4.0x faster.
  console.log(
    `  p95 per keystroke: search ${ms(ours.p95Ms)} against SQL LIKE ${ms(like.p95Ms)} ` +
      `(${(like.p95Ms / ours.p95Ms).toFixed(1)}x faster)` +
      (mismatches ? `; ${mismatches} ASCII texts gave other counts` : ''),
  );

  // The local SKU check of a save: a free SKU (the whole catalog looked at) and a taken one.
  const skuChecks = await measureTogether(
    {
      'local SKU check, free SKU': () => findLocalSkuOwner('NUEVO-0001', database),
      'local SKU check, taken SKU in other case': () => findLocalSkuOwner('sku-049999', database),
      'plain SQL sku = ?, db.query': () => database.queryFirst(PLAIN_SKU_SQL, ['NUEVO-0001']),
      'plain SQL sku = ?, raw better-sqlite3': async () => rawSku.get('NUEVO-0001'),
    },
    ROUNDS * 5,
  );
  console.log('\nthe local duplicate-SKU check of a save:');
  printTable(skuChecks);
  console.log(
    `  free SKU against plain SQL through db.query ${ratio(skuChecks['local SKU check, free SKU'], skuChecks['plain SQL sku = ?, db.query'])}, ` +
      `taken SKU ${ratio(skuChecks['local SKU check, taken SKU in other case'], skuChecks['plain SQL sku = ?, db.query'])}` +
      ' (the folded SKU is indexed, so both are one look-up)',
  );

  await close();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    // Setting the code instead of calling process.exit lets pending output finish while the run
    // still ends as failed.
    process.exitCode = 1;
  });
}
