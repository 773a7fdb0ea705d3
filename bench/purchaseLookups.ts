/**
 * The purchase form on a big business: loading its look-ups (50,000 products, 2,000 suppliers and
 * the treasury accounts, each row mapped to the form's view) beside plain SQL reading the same
 * rows, and the product search on every keystroke (at most 8 suggestions) beside a SQL LIKE query
 * with LIMIT 8 of the same text. Figures only; nothing here fails on a time.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { filteredProducts, loadPurchaseLookups } from '@/catalog/purchases';
import { db } from '@/database';

import { measureTogether, ms, printTable, summarize } from './support/measure';
import { likePattern, timed, typingSession } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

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
  raw.transaction(() => {
    for (let n = 1; n <= PRODUCTS; n += 1) {
      const name = `${NOUNS[n % NOUNS.length]} ${KINDS[(n * 7) % KINDS.length]} ${SIZES[(n * 13) % SIZES.length]} ${n}`;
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

const PLAIN_SUPPLIERS = 'SELECT * FROM suppliers ORDER BY name COLLATE NOCASE';
const PLAIN_PRODUCTS = 'SELECT * FROM products ORDER BY name COLLATE NOCASE';
const LIKE_SQL =
  "SELECT local_id FROM products WHERE (lower(name) LIKE ? ESCAPE '\\' OR lower(sku) LIKE ? ESCAPE '\\' " +
  "OR lower(json_extract(data, '$.reference')) LIKE ? ESCAPE '\\') ORDER BY name COLLATE NOCASE LIMIT 8";
export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('purchaseLookups');
  // A benchmark run before this one in the same process may have removed its folder.
  fs.mkdirSync(folder, { recursive: true });
  await db.init();
  const file = path.join(folder, db.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  console.log(
    `purchaseLookups: ${PRODUCTS.toLocaleString('en')} products and ${SUPPLIERS.toLocaleString('en')} ` +
      `suppliers, seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; Node ${process.version}`,
  );

  const raw = new Database(file, { readonly: true });
  const rawSuppliers = raw.prepare(PLAIN_SUPPLIERS);
  const rawProducts = raw.prepare(PLAIN_PRODUCTS);
  let lookups = await loadPurchaseLookups();
  const loads = await measureTogether(
    {
      loadPurchaseLookups: async () => {
        lookups = await loadPurchaseLookups();
      },
      'plain SQL, db.query (same rows)': async () => {
        await db.query(PLAIN_SUPPLIERS);
        await db.query(PLAIN_PRODUCTS);
      },
      'plain SQL, raw better-sqlite3': async () => {
        rawSuppliers.all();
        rawProducts.all();
      },
    },
    ROUNDS,
    2,
  );
  console.log(
    `\nlook-ups of the purchase form (${lookups.products.length.toLocaleString('en')} products, ` +
      `${lookups.suppliers.length.toLocaleString('en')} suppliers, ${lookups.treasuryAccounts.length} accounts):`,
  );
  printTable(loads);
  const load = loads.loadPurchaseLookups;
  const plain = loads['plain SQL, db.query (same rows)'];
  console.log(
    `  median: loadPurchaseLookups ${ms(load.medianMs)} against plain SQL ${ms(plain.medianMs)} ` +
      `(${(load.medianMs / plain.medianMs).toFixed(2)}x)`,
  );

  const rawLike = raw.prepare(LIKE_SQL);
  const firstKeys: number[] = [];
  const samples: Record<string, number[]> = {
    'filteredProducts (per keystroke)': [],
    'SQL LIKE LIMIT 8, db.query (per keystroke)': [],
    'SQL LIKE LIMIT 8, raw better-sqlite3 (per keystroke)': [],
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round searches a freshly loaded list, as the form does after each load.
    const products = [...lookups.products];
    firstKeys.push(await timed(() => filteredProducts(products, 'a')));
    for (const texts of SESSIONS) {
      for (const text of texts) {
        samples['filteredProducts (per keystroke)'].push(await timed(() => filteredProducts(products, text)));
        const pattern = likePattern(text.trim());
        samples['SQL LIKE LIMIT 8, db.query (per keystroke)'].push(
          await timed(() => db.query(LIKE_SQL, [pattern, pattern, pattern])),
        );
        samples['SQL LIKE LIMIT 8, raw better-sqlite3 (per keystroke)'].push(
          await timed(() => rawLike.all(pattern, pattern, pattern)),
        );
      }
    }
  }
  const keystrokes = SESSIONS.reduce((sum, texts) => sum + texts.length, 0);
  console.log(
    `\nproduct search, ${SESSIONS.length} typing sessions of ${keystrokes} keystrokes, ${ROUNDS} rounds:`,
  );
  const timings = Object.fromEntries(
    Object.entries(samples).map(([name, values]) => [name, summarize(values)]),
  );
  printTable({ 'first keystroke after a load (index build)': summarize(firstKeys), ...timings });
  const search = timings['filteredProducts (per keystroke)'];
  const like = timings['SQL LIKE LIMIT 8, db.query (per keystroke)'];
  console.log(
    `  p95 per keystroke: filteredProducts ${ms(search.p95Ms)} against SQL LIKE ${ms(like.p95Ms)} ` +
      `(${(like.p95Ms / search.p95Ms).toFixed(1)}x)`,
  );

  raw.close();
  await db.destroy();
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
