/**
 * What the sale screen's start does per product, in Node on better-sqlite3 (the browser's figure
 * is bench/browserSale.ts), at 50,000 products and at 20: the first screen (the stock view
 * published for the first screenful and the catalog's first page read by index: when the first
 * cards can show their stock), then the rest the start reads after it (the stock view read in
 * slices to its end, and the whole sale catalog made of it), beside the whole load of before (the
 * view read at once), the plain SQL that reads every product and the indexed SQL of a first
 * screen of them, with the ratios and the peak memory of the view and the catalog per 10,000
 * products. Figures only.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';

import { create } from 'zustand';

import { catalogFromViewRows, createCatalogFilter, loadCatalogFirstPage } from '@/pos/sale/catalog';
import { createSaleStockService } from '@/services/saleStock';
import { initialSaleStockState, type SaleStockState, type SaleStockStore } from '@/store/saleStockStore';

import { catalogProductName } from './support/catalogNames';
import { measureWithMemory, summarizeMemory, type MemoryFigures } from './support/memory';
import { openSeededDatabase } from './support/seededDatabase';

const SIZES = (process.env.BENCH_CATALOGS ?? '50000,20').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_RUNS) || 5;
// The same first screenful the start reads (SALE_FIRST_SCREEN products).
const FIRST_SCREEN_SQL = 'SELECT * FROM products WHERE is_available_for_sale = 1 ORDER BY name LIMIT 60';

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
  firstScreen: MemoryFigures;
  view: MemoryFigures;
  catalog: MemoryFigures;
  wholeView: MemoryFigures;
  plainMs: number;
  screenMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Per 10,000 products; a catalog much smaller than that says nothing of it. */
const perTenThousand = (mb: number, count: number) =>
  count < 10_000 ? 'too few products to say' : `${((mb * 10_000) / count).toFixed(1)} MB per 10,000 products`;

const newStore = () => create<SaleStockState>()(() => initialSaleStockState()) as unknown as SaleStockStore;

async function measureStart(count: number): Promise<StartFigures> {
  const { database, close } = await openSeededDatabase(`saleStart${count}`, seeder(count));
  const samples = {
    firstScreen: [] as MemoryFigures[],
    view: [] as MemoryFigures[],
    catalog: [] as MemoryFigures[],
  };
  const wholeViews: MemoryFigures[] = [];
  const plain: number[] = [];
  const screen: number[] = [];
  const service = (whole: boolean) => {
    const store = newStore();
    const stock = createSaleStockService({
      database,
      store,
      readActor: () => ({ accountId: 'acc_bench', staffId: 'staff_bench', allowed: false }),
      followChanges: false,
      // Before: the view read at once whatever the catalog's size.
      startInSlices: whole ? { rows: Number.MAX_SAFE_INTEGER } : undefined,
    });
    return { stock, store };
  };
  for (let round = 0; round <= ROUNDS; round += 1) {
    const { stock, store } = service(false);
    let loading: Promise<void> = Promise.resolve();
    // The start as the screen meets it: the first publication of the view and the first page.
    const firstScreen = await measureWithMemory(async () => {
      const published = new Promise<void>((resolve) => {
        const stop = store.subscribe((view) => {
          if (view.version > 0) {
            stop();
            resolve();
          }
        });
      });
      loading = stock.refresh(null);
      await Promise.all([published, loadCatalogFirstPage(database)]);
    });
    let rows: Awaited<ReturnType<typeof stock.productRows>> = null;
    const view = await measureWithMemory(async () => {
      await loading;
      rows = await stock.productRows();
    });
    const catalog = await measureWithMemory(async () => createCatalogFilter(catalogFromViewRows(rows!))(''));
    stock.dispose();
    const before = service(true);
    const wholeView = await measureWithMemory(() => before.stock.refresh(null));
    before.stock.dispose();
    const plainRead = await measureWithMemory(() => database.query('SELECT * FROM products'));
    const screenRead = await measureWithMemory(() => database.query(FIRST_SCREEN_SQL));
    // The first round warms up.
    if (round === 0) continue;
    samples.firstScreen.push(firstScreen);
    samples.view.push(view);
    samples.catalog.push(catalog);
    wholeViews.push(wholeView);
    plain.push(plainRead.ms);
    screen.push(screenRead.ms);
  }
  await close();
  return {
    firstScreen: summarizeMemory(samples.firstScreen),
    view: summarizeMemory(samples.view),
    catalog: summarizeMemory(samples.catalog),
    wholeView: summarizeMemory(wholeViews),
    plainMs: median(plain),
    screenMs: median(screen),
  };
}

export async function main(): Promise<void> {
  console.log(
    `saleStart: catalogs of ${SIZES.join(', ')} products; ${ROUNDS} rounds; Node ${process.version}`,
  );
  const figures = new Map<number, StartFigures>();
  const line = (label: string, figures: MemoryFigures, count: number) =>
    console.log(
      `  ${label.padEnd(34)} ${figures.ms.toFixed(1).padStart(8)} ms  peak heap ${figures.peakHeapMb.toFixed(1)} MB ` +
        `(${perTenThousand(figures.peakHeapMb, count)})`,
    );
  for (const count of SIZES) {
    const start = await measureStart(count);
    figures.set(count, start);
    console.log(`\n${count.toLocaleString('en')} products:`);
    line('first screen (view + first page)', start.firstScreen, count);
    line('stock view, read on to its end', start.view, count);
    line('sale catalog from it', start.catalog, count);
    line('stock view read at once (before)', start.wholeView, count);
    console.log(`  ${'plain SQL of every row'.padEnd(34)} ${start.plainMs.toFixed(1).padStart(8)} ms`);
    console.log(`  ${'indexed SQL, first screen'.padEnd(34)} ${start.screenMs.toFixed(1).padStart(8)} ms`);
    console.log(
      `  first screen ${(start.firstScreen.ms / start.screenMs).toFixed(1)}x the first screen's indexed SQL; ` +
        `before, the view and catalog read whole ${((start.wholeView.ms + start.catalog.ms) / start.plainMs).toFixed(2)}x the plain read of every row`,
    );
  }
  const [big, small] = SIZES;
  if (figures.has(big) && figures.has(small) && big !== small) {
    const a = figures.get(big)!;
    const b = figures.get(small)!;
    const usable = (f: StartFigures) => f.firstScreen.ms;
    console.log(
      `\nfirst screen at ${big.toLocaleString('en')} against ${small.toLocaleString('en')}: ` +
        `${(usable(a) / usable(b)).toFixed(1)}x (before, the whole view and catalog: ` +
        `${((a.wholeView.ms + a.catalog.ms) / (b.wholeView.ms + b.catalog.ms)).toFixed(1)}x)`,
    );
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
