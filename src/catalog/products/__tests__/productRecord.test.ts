/*
 * Tests how a stored product row is read and how a product is found by a reference.
 * `readStoredProduct` gets fixture rows directly and merges columns with the JSON record, giving
 * defaults when that record cannot be parsed. `findProductRow` runs against two rows in the
 * database, one known only locally and one with a server id.
 */
import { db } from '@/database';

import { productRow } from '../../../../test/support/catalog';
import { findProductRow, readStoredProduct } from '../productRecord';

const row = productRow;

describe('the product’s reading rules', () => {
  it.each([
    ['itbisRateBp 1600', { itbisRateBp: 1600 }, 1600],
    ['itbisRateBp 0 is exempt', { itbisRateBp: 0, taxRate: 18 }, 0],
    ['taxRate 16 without itbisRateBp', { taxRate: 16 }, 1600],
    ['taxRate 1600 as basis points', { taxRate: 1600 }, 1600],
    ['an itbisRateBp of null falls to taxRate', { itbisRateBp: null, taxRate: 16 }, 1600],
    ['a negative itbisRateBp falls to the standard rate', { itbisRateBp: -5 }, 1800],
    ['neither', {}, 1800],
    ['an unreadable record', '{roto', 1800],
  ])('ITBIS: %s → %p', (_case, data, bp) => {
    // `taxRate` is read on two scales: 16 is a percent and becomes 1600, while 1600 already is in
    // basis points. An `itbisRateBp` of 0 is a valid rate and hides the `taxRate` of 18 beside it.
    expect(readStoredProduct(row({}, data)).itbisRateBp).toBe(bp);
  });

  it.each([
    [
      'the columns win over the record',
      row({}, { name: 'Otro', priceCents: 1, costCents: 1 }),
      { name: 'Arroz', priceCents: 5000, costCents: 3000 },
    ],
    ['the record fills an empty column', row({ cost_cents: null }, { costCents: 2500 }), { costCents: 2500 }],
    [
      'an empty stock column reads 0, whatever the record says',
      row({ stock: null }, { stock: 9 }),
      { stock: 0 },
    ],
    ['no kind and a measure unit is "MEASURED"', row({}, { unit: 'kg' }), { kind: 'MEASURED', unit: 'KG' }],
    ['no unit counts in units', row({}, { saleUnit: ' ' }), { kind: 'BASIC', unit: 'UNIDAD' }],
    [
      'a hidden product',
      row({ is_available_for_sale: 0 }, { isAvailableForSale: true }),
      { isAvailableForSale: false },
    ],
    ['inactive by "active"', row({}, { active: false }), { isActive: false }],
    [
      'the photo: the first of imageUrls, before imageUri',
      row({}, { imageUrls: ['', 'https://x/1.jpg', 'https://x/2.jpg'], imageUri: 'file:///a.jpg' }),
      { photo: 'https://x/1.jpg', imageUrls: ['https://x/1.jpg', 'https://x/2.jpg'] },
    ],
    [
      'the photo: imageUri when no address is kept',
      row({}, { imageUri: 'file:///a.jpg' }),
      { photo: 'file:///a.jpg' },
    ],
    [
      'recipe items under their older names',
      row(
        {},
        {
          productKind: 'RECIPE',
          recipeItems: [
            { id: 'h1', quantity: '0.5', ingredient: { name: 'Harina' }, unit: 'LIBRA' },
            { ingredientId: 'q', qty: 'dos' },
          ],
        },
      ),
      {
        kind: 'RECIPE',
        recipeItems: [
          { ingredientId: '', qty: 0.5, ingredientName: 'Harina', ingredientUnit: 'LIBRA' },
          { ingredientId: 'q', qty: undefined, ingredientName: null, ingredientUnit: null },
        ],
      },
    ],
  ])('%s', (_case, stored, expected) => {
    // Just the fields a case names are compared. An empty cost column falls back to the record,
    // but an empty stock column does not: 9 in the record still reads 0. A recipe quantity of
    // '0.5' becomes a number and 'dos' becomes undefined, and an item's own `id` is not taken for
    // its ingredient id.
    expect(readStoredProduct(stored)).toMatchObject(expected);
  });
});

describe('a product reference', () => {
  beforeAll(async () => {
    await db.init();
    await db.runAsync(
      `INSERT INTO products (local_id, server_id, name, price_cents, data) VALUES
        ('local_a', NULL, 'Hecho aquí', 100, '{}'), ('server_p9', 'p9', 'Descargado', 100, '{}')`,
    );
  });

  it.each([
    ['a local id', 'local_a', 'Hecho aquí'],
    ['a server id', 'p9', 'Descargado'],
    ['"server_" + the server id', 'server_p9', 'Descargado'],
    ['an unknown id', 'nada', null],
  ])('%s', async (_case, reference, name) => {
    // The added spaces check that a reference is trimmed before the lookup.
    expect((await findProductRow(db, ` ${reference} `))?.name ?? null).toBe(name);
  });
});
