import { db } from '@/database';

import { createCatalogFilter, loadCatalogProducts, toCatalogProduct, type CatalogProduct } from '../catalog';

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
    expect(products[0]).toMatchObject({
      reference: null,
      unit: 'UNIDAD',
      productKind: 'BASIC',
      parsedData: null,
    });
  });
});

describe('catalog search', () => {
  const CAFE = product('Café', { reference: 'R-9' });
  const CA10 = product('Azúcar', { sku: 'CA-10' });
  const AGUA = product('Agua fría');
  const OFF = product('Cacao', { isActive: false });
  const names = (list: readonly CatalogProduct[]) => list.map((p) => p.name);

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

  it('answers every keystroke as a fresh search would, also after deleting or retyping', () => {
    const catalog = [CAFE, CA10, AGUA, OFF];
    const typed = createCatalogFilter(catalog);
    for (const text of ['a', 'ag', 'agu', 'ag', 'a', 'za', 'aza', 'azaX', 'az', '', 'f', 'é']) {
      expect(names(typed(text))).toEqual(names(createCatalogFilter(catalog)(text)));
    }
  });
});
