/**
 * What the sale screen's start does per product, in Node on better-sqlite3 (the browser's figure
 * is bench/browserSale.ts): the stock view's first load (every product read and laid into the
 * stock store) and the sale catalog made of it (sorted by name, each row mapped, the search
 * built), at 50,000 products and at 20, beside the plain SQL that reads every product and the
 * indexed SQL of a first screen of them, with the ratios and the peak memory of each part per
 * 10,000 products. Figures only.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';

import { catalogFromViewRows, createCatalogFilter } from '@/pos/sale/catalog';
import { createSaleStockService } from '@/services/saleStock';

import { catalogProductName } from './support/catalogNames';
import { measureWithMemory, summarizeMemory, type MemoryFigures } from './support/memory';
import { openSeededDatabase } from './support/seededDatabase';

const SIZES = (process.env.BENCH_CATALOGS ?? '50000,20').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_RUNS) || 5;
const FIRST_SCREEN_SQL = 'SELECT * FROM products WHERE is_available_for_sale = 1 ORDER BY name LIMIT 20';

const seeder = (count: number) => (file: string) => {
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, is_available_for_sale, data)
     VALUES (?, ?, ?, ?, ?, 3500, 1000000, 1, 1, ?)`,
  );
  raw.transaction(() => {
    for (let n = 1; n <= count; n += 1) {
      const id = `prod_${String(n).padStart(6, '0')}`;
      const name = catalogProductName(n);
      const sku = `CAT-${String(n).padStart(6, '0')}`;
      const priceCents = 5000 + (n % 900) * 10;
      insert.run(
        id,
        id,
        name,
        sku,
        priceCents,
        JSON.stringify({
          id,
          productId: n,
          name,
          sku,
          priceCents,
          costCents: 3500,
          stock: 1000000,
          itbisRateBp: 1800,
          isAvailableForSale: true,
          isActive: true,
          imageUrls: [],
          productKind: 'BASIC',
          unit: 'UNIDAD',
          recipeItems: [],
        }),
      );
    }
  })();
  raw.close();
};

interface StartFigures {
  view: MemoryFigures;
  catalog: MemoryFigures;
  plainMs: number;
  screenMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Per 10,000 products; a catalog much smaller than that says nothing of it. */
const perTenThousand = (mb: number, count: number) =>
  count < 10_000 ? 'too few products to say' : `${((mb * 10_000) / count).toFixed(1)} MB per 10,000 products`;

async function measureStart(count: number): Promise<StartFigures> {
  const { database, close } = await openSeededDatabase(`saleStart${count}`, seeder(count));
  const views: MemoryFigures[] = [];
  const catalogs: MemoryFigures[] = [];
  const plain: number[] = [];
  const screen: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const service = createSaleStockService({
      database,
      readActor: () => ({ accountId: 'acc_bench', staffId: 'staff_bench', allowed: false }),
      followChanges: false,
    });
    let rows: Awaited<ReturnType<typeof service.productRows>> = null;
    const view = await measureWithMemory(async () => {
      await service.refresh(null);
      rows = await service.productRows();
    });
    const catalog = await measureWithMemory(async () => createCatalogFilter(catalogFromViewRows(rows!))(''));
    const plainRead = await measureWithMemory(() => database.query('SELECT * FROM products'));
    const screenRead = await measureWithMemory(() => database.query(FIRST_SCREEN_SQL));
    service.dispose();
    // The first round warms up.
    if (round === 0) continue;
    views.push(view);
    catalogs.push(catalog);
    plain.push(plainRead.ms);
    screen.push(screenRead.ms);
  }
  await close();
  return {
    view: summarizeMemory(views),
    catalog: summarizeMemory(catalogs),
    plainMs: median(plain),
    screenMs: median(screen),
  };
}

export async function main(): Promise<void> {
  console.log(
    `saleStart: catalogs of ${SIZES.join(', ')} products; ${ROUNDS} rounds; Node ${process.version}`,
  );
  const figures = new Map<number, StartFigures>();
  for (const count of SIZES) {
    const start = await measureStart(count);
    figures.set(count, start);
    const total = start.view.ms + start.catalog.ms;
    console.log(`\n${count.toLocaleString('en')} products:`);
    console.log(
      `  stock view first load    ${start.view.ms.toFixed(1).padStart(8)} ms  peak heap ${start.view.peakHeapMb.toFixed(1)} MB ` +
        `(${perTenThousand(start.view.peakHeapMb, count)})`,
    );
    console.log(
      `  sale catalog from it     ${start.catalog.ms.toFixed(1).padStart(8)} ms  peak heap ${start.catalog.peakHeapMb.toFixed(1)} MB ` +
        `(${perTenThousand(start.catalog.peakHeapMb, count)})`,
    );
    console.log(`  plain SQL of every row   ${start.plainMs.toFixed(1).padStart(8)} ms`);
    console.log(`  indexed SQL, 20 rows     ${start.screenMs.toFixed(1).padStart(8)} ms`);
    console.log(
      `  start's per-product work ${total.toFixed(1)} ms: ${(total / start.plainMs).toFixed(2)}x the plain read of every row, ` +
        `${(total / start.screenMs).toFixed(0)}x the first screen's indexed SQL`,
    );
  }
  const [big, small] = SIZES;
  if (figures.has(big) && figures.has(small) && big !== small) {
    const a = figures.get(big)!;
    const b = figures.get(small)!;
    console.log(
      `\nstart's per-product work at ${big.toLocaleString('en')} against ${small.toLocaleString('en')}: ` +
        `${((a.view.ms + a.catalog.ms) / (b.view.ms + b.catalog.ms)).toFixed(1)}x`,
    );
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
