/*
 * Checks how product rows become the sale catalog, that the catalog built from the stock view
 * equals a direct read of the table, and how the search filters it. `loadCatalogProducts` serves
 * as the reference: after writes to the table, `loadSaleCatalog` and `loadCatalogFirstPage` are
 * compared with its result. The database tests share one database and build on each other, so rows
 * inserted by an earlier group appear in later expectations and the order of the groups matters.
 * The search tests need no database and use products made in memory.
 */
import { create } from 'zustand';

import { db } from '@/database';
import { SALE_FIRST_SCREEN, createSaleStockService } from '@/services/saleStock';
import { initialSaleStockState, type SaleStockState, type SaleStockStore } from '@/store/saleStockStore';

import {
  createCatalogFilter,
  loadCatalogFirstPage,
  loadCatalogProducts,
  loadSaleCatalog,
  toCatalogProduct,
  type CatalogProduct,
} from '../catalog';

/**
 * Uses the real row conversion for the defaults and applies `extra` afterwards, so an override is
 * taken as given and not normalized.
 */
const product = (name: string, extra: Partial<CatalogProduct> = {}): CatalogProduct => ({
  ...toCatalogProduct({
    local_id: name,
    server_id: null,
    name,
    sku: null,
    price_cents: 100,
    stock: 1,
    synced: 1,
    is_available_for_sale: 1,
    data: '{}',
  }),
  ...extra,
});

describe('catalog rows', () => {
  beforeAll(async () => {
    await db.init();
    // One record with loose types and an alternative unit key, one product not for sale, and one
    // record that is not JSON.
    const rows: [string, number, string][] = [
      [
        'b',
        1,
        JSON.stringify({ reference: 77, saleUnit: 'kg', productKind: 'RECIPE', recipeItems: [{ id: 'x' }] }),
      ],
      ['hidden', 0, '{}'],
      ['a', 1, 'not json'],
    ];
    const names: Record<string, string> = { b: 'arroz', hidden: 'Oculto', a: 'Zanahoria' };
    for (const [localId, forSale, data] of rows) {
      await db.insert('products', {
        local_id: localId,
        server_id: localId === 'b' ? 'srv_b' : null,
        name: names[localId],
        sku: localId === 'b' ? 'AR-1' : null,
        price_cents: 2500,
        stock: 3.5,
        synced: localId === 'b' ? 1 : 0,
        is_available_for_sale: forSale,
        data,
      });
    }
  });

  it('lists the products for sale in byte order of their names, read loosely from their records', async () => {
    const products = await loadCatalogProducts();
    // Capitals sort before small letters.
    expect(products.map((p) => p.name)).toEqual(['Zanahoria', 'arroz']);
    // The number 77 becomes the text "77", and "kg" under `saleUnit` becomes the unit "KG".
    expect(products[1]).toMatchObject({
      localId: 'b',
      serverId: 'srv_b',
      sku: 'AR-1',
      reference: '77',
      priceCents: 2500,
      stock: 3.5,
      unit: 'KG',
      productKind: 'RECIPE',
      recipeItems: [{ id: 'x' }],
      synced: true,
      isActive: true,
    });
    // An unreadable record costs only its details: the product stays listed with the default unit
    // and kind.
    expect(products[0]).toMatchObject({
      reference: null,
      unit: 'UNIDAD',
      productKind: 'BASIC',
      parsedData: null,
    });
  });
});

describe('the sale screen’s catalog made of the stock view', () => {
  // Each call gets a store of its own, so services do not see each other's state. With
  // `followChanges` off, a catalog load has to pick up the writes by itself.
  const stockService = (accountId: string | null) =>
    createSaleStockService({
      database: db,
      store: create<SaleStockState>()(() => initialSaleStockState()) as unknown as SaleStockStore,
      followChanges: false,
      readActor: () => ({ accountId, staffId: 'staff', allowed: true }),
    });
  const insert = (localId: string, name: string, extra: Record<string, unknown> = {}) =>
    db.insert('products', { local_id: localId, name, price_cents: 100, stock: 2, data: '{}', ...extra });

  it('equals the table’s own read after each write: order, ties, prices, availability', async () => {
    const service = stockService('acc_catalog');
    // Rows of one name (in table order), and names whose UTF-16 and byte orders disagree.
    const writes: (() => Promise<unknown>)[] = [
      () => insert('v1', 'Agua'),
      () => insert('v2', '😀 Soda', { sku: 'S-1', synced: 1, server_id: 'srv_v2' }),
      () => insert('v3', '\uff21 Ancho'),
      () => insert('v4', 'Agua', { price_cents: 300 }),
      () => insert('v5', 'agua', { data: JSON.stringify({ reference: 'R-1', unit: 'KG' }) }),
      () => db.update('products', 'v1', { price_cents: 150 }),
      () => db.update('products', 'v2', { sku: 'S-2', synced: 0 }),
      () => db.update('products', 'v3', { is_available_for_sale: 0 }),
      () => db.update('products', 'v5', { name: 'Agua' }),
      () => db.delete('products', 'v4'),
      () =>
        db.runAsync(
          "INSERT OR REPLACE INTO products (local_id, name, price_cents, stock, data) VALUES ('v1', 'Zeta', 90, 1, '{}')",
        ),
      () => db.update('products', 'v3', { is_available_for_sale: 1, stock: 7 }),
    ];
    // Comparing after each write, not just at the end, catches a change that a later write would
    // cover up.
    for (const write of writes) {
      await write();
      expect(await loadSaleCatalog(service)).toEqual(await loadCatalogProducts());
    }
    // A fixed list guards against both reads being wrong in the same way. `a` and `b` come from
    // the group above. U+FF21 starts with byte EF and the emoji with F0, so it sorts first,
    // whereas UTF-16 would put the emoji's surrogate D83D before FF21.
    expect((await loadSaleCatalog(service)).map((p) => [p.localId, p.name, p.priceCents])).toEqual([
      ['v5', 'Agua', 100],
      ['a', 'Zanahoria', 2500],
      ['v1', 'Zeta', 90],
      ['b', 'arroz', 2500],
      ['v3', '\uff21 Ancho', 100],
      ['v2', '😀 Soda', 100],
    ]);
    service.dispose();
  });

  it('shows first the head of the whole catalog, read by index', async () => {
    // Rows of one name around rows the whole catalog lists before them.
    await insert('t2', 'Agua', { stock: 0 });
    await insert('t1', 'Agua');
    await insert('t0', 'Agua', { is_available_for_sale: 0 });
    const service = stockService('acc_catalog');
    const pages: CatalogProduct[][] = [];
    const whole = await loadSaleCatalog(service, (page) => pages.push(page));
    expect(whole).toEqual(await loadCatalogProducts());
    // The callback receives one page, already in final order, so the cards shown first do not move
    // when the rest arrives.
    expect(pages).toEqual([whole.slice(0, SALE_FIRST_SCREEN)]);
    // The small counts cut through the group of equal names, where an unstable order would show.
    // The last count exceeds the catalog and must return all of it.
    for (const count of [1, 2, 3, 4, whole.length + 1]) {
      expect(await loadCatalogFirstPage(db, count)).toEqual(whole.slice(0, count));
    }
    service.dispose();
  });

  it('reads the table when the view cannot be read', async () => {
    // Without an account the service returns null for its rows, and the loader falls back to the
    // table instead of showing an empty catalog.
    const service = stockService(null);
    expect(await service.productRows()).toBeNull();
    expect(await loadSaleCatalog(service)).toEqual(await loadCatalogProducts());
    service.dispose();
  });
});

describe('catalog search', () => {
  const CAFE = product('Café', { reference: 'R-9' });
  const CA10 = product('Azúcar', { sku: 'CA-10' });
  const AGUA = product('Agua fría');
  const OFF = product('Cacao', { isActive: false });
  const names = (list: readonly CatalogProduct[]) => list.map((p) => p.name);

  // Accents count, so "cafe" misses "Café". Spaces count too: "a " matches only inside "agua
  // fría", and two spaces match nothing, while an empty text lists all active products.
  it.each([
    ['', ['Café', 'Azúcar', 'Agua fría']],
    ['ca', ['Café', 'Azúcar']],
    ['CA', ['Café', 'Azúcar']],
    ['cafe', []],
    ['r-9', ['Café']],
    ['a ', ['Agua fría']],
    ['  ', []],
  ])('"%s" finds %p (lower-cased as typed, inactive products never shown)', (text, expected) => {
    expect(names(createCatalogFilter([CAFE, CA10, AGUA, OFF])(text))).toEqual(expected);
  });

  // One filter is reused for the whole sequence and compared with a new one at each step, so
  // nothing kept from an earlier text may leak. The texts grow, shrink, change at the front ("a"
  // to "za") and recover from one without matches ("azaX" to "az").
  it('answers every keystroke as a fresh search would, also after deleting or retyping', () => {
    const catalog = [CAFE, CA10, AGUA, OFF];
    const typed = createCatalogFilter(catalog);
    for (const text of ['a', 'ag', 'agu', 'ag', 'a', 'za', 'aza', 'azaX', 'az', '', 'f', 'é']) {
      expect(names(typed(text))).toEqual(names(createCatalogFilter(catalog)(text)));
    }
  });
});
