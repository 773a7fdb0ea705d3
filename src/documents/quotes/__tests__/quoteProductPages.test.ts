/*
 * Seeds one products table with awkward names, skus and record texts, then checks that the paged
 * product read, followed from cursor to cursor, returns the same products in the same order as a
 * reference read that takes the whole search at once. A second test pins down a few results of the
 * reference itself, so that agreement between the two means something. The last group changes one
 * column of a seeded row between reads and puts it back, because the rows are inserted once and
 * shared by the whole file.
 */
import { db } from '@/database';
import { readQuoteProductPage } from '@/documents/quotes/quoteProductPages';
import type { CatalogProduct } from '@/pos/sale/catalog';

import { referenceQuoteProducts } from '../../../../test/support/referenceReads/quoteProducts';

/** local id, name, sku, record text, and what differs from an offered product. */
type ProductFixture = [
  string,
  string,
  string | null,
  string,
  { serverId?: string | null; synced?: number; forSale?: number }?,
];

/**
 * JSON.stringify settles the stored digits: -0 is stored as 0, and 12345678901234567890 as
 * 12345678901234567000. Rows that need an exact text, such as repeated keys, escapes or the least
 * 64-bit integer, are written as raw strings instead.
 */
const record = (reference: unknown) => JSON.stringify({ unit: 'UNIDAD', reference });

/**
 * Row order matters. The three products named "Jugo" are expected back as p_tie_b, p_big, p_tie_a,
 * the order of insertion, which sorting by local id or sku would not give.
 */
const PRODUCTS: ProductFixture[] = [
  ['p_rice', 'Arroz Selecto', 'ARZ-01', record('Bolsa-5LB')],
  ['p_cafe_up', 'CAFÉ MOLIDO', 'CAF-1', record(null)],
  ['p_cafe', 'café molido', null, '{"unit":"UNIDAD"}'],
  ['p_nandu', 'Ñandú de peluche', 'ÑA-1', record('Ñ-1')],
  ['p_istanbul', 'İstanbul té', null, record(12)],
  ['p_kelvin', 'Termómetro 5\u212a', 'T-5', record(1.5)],
  ['p_kelvin_sku', 'Sonda', '\u212aIT-9', record(true)],
  ['p_tie_b', 'Jugo', 'J-2', record('b')],
  ['p_big', 'Jugo', 'J-3', record(12345678901234567890)],
  ['p_dup', 'Leche', 'L-1', '{"reference":"AAA","reference":"BBB"}'],
  ['p_escaped', 'Leche entera', null, '{"reference":"\\u0041BC"}'],
  ['p_escaped_dup', 'Leche light', null, '{"reference":"CCC","\\u0072eference":"DDD"}'],
  ['p_nested', 'Leche descremada', null, '{"items":[{"reference":"XYZ"}],"reference":"QRS"}'],
  ['p_array_ref', 'Pan', null, record([1, 2])],
  ['p_object_ref', 'Pan dulce', null, record({ a: 1 })],
  ['p_broken', 'Pan roto', 'PR-1', '{roto'],
  ['p_list_data', 'Pan lista', null, '[1]'],
  ['p_neg', 'Queso', null, record(-0)],
  // A whole reference at the edge of what SQLite writes as JavaScript does, one past it, and the
  // least 64-bit integer (abs() of it overflows).
  ['p_ref_edge', 'Queso edge', null, record(-999999999999999)],
  ['p_ref_over', 'Queso over', null, record(1000000000000000)],
  ['p_ref_least', 'Queso least', null, '{"unit":"UNIDAD","reference":-9223372036854775808}'],
  ['p_space', ' Sal ', ' s ', record(' ref ')],
  ['p_draft', 'Café nuevo', null, record('N'), { serverId: null, synced: 0 }],
  ['p_unsent', 'Café editado', null, record('E'), { synced: 0 }],
  ['p_blank_id', 'Café vacío', null, record('V'), { serverId: '' }],
  ['p_retired', 'Café viejo', null, record('R'), { forSale: 0 }],
  ['p_tie_a', 'Jugo', 'J-1', record('a')],
  ['p_zebra', 'zebra', 'Z', record('z')],
];

const TEXTS = [
  '',
  // A NUL sends the search through the whole scan, where SQLite tells the odd references.
  'queso\0',
  'a',
  'caf',
  'café',
  'CAFÉ',
  'é',
  'i',
  'İ',
  'i\u0307',
  'k',
  '\u212a',
  'K',
  'ñ',
  'Ñ-1',
  '12',
  '1.5',
  'true',
  '0',
  'abc',
  'aaa',
  'bbb',
  'ccc',
  'ddd',
  'xyz',
  'qrs',
  '1,2',
  '[object',
  '1234567890123456',
  'j-',
  'jugo',
  ' ',
  ' sal',
  'ref ',
  'roto',
  'zzz',
];

beforeAll(async () => {
  await db.init();
  await db.clearAllData();
  // A null serverId must stay null, so it is compared with undefined; with ?? the draft row would
  // get a "srv_" id.
  for (const [localId, name, sku, data, over = {}] of PRODUCTS) {
    await db.runAsync(
      `INSERT INTO products (local_id, server_id, name, sku, price_cents, stock, synced, is_available_for_sale, data)
       VALUES (?, ?, ?, ?, 1000, 5, ?, ?, ?)`,
      [
        localId,
        over.serverId === undefined ? `srv_${localId}` : over.serverId,
        name,
        sku,
        over.synced ?? 1,
        over.forSale ?? 1,
        data,
      ],
    );
  }
});

/**
 * Follows the cursor until it is null. With size 2, the three "jugo" matches need a full page and
 * then a page of one.
 */
async function readAll(text: string, size: number): Promise<CatalogProduct[]> {
  const products: CatalogProduct[] = [];
  let page = await readQuoteProductPage(text, null, size);
  products.push(...page.products);
  while (page.next) {
    // Only a page that has a successor must be full; the last one may be shorter.
    expect(page.products).toHaveLength(size);
    page = await readQuoteProductPage(text, page.next, size);
    products.push(...page.products);
  }
  return products;
}

describe('the quote screen’s products read a page at a time', () => {
  it.each([2, 40])('finds what the whole-catalog search found, in its order, %i a page', async (size) => {
    for (const text of TEXTS) {
      const expected = await referenceQuoteProducts(db, text);
      // The search text sits on both sides so that a failure names it.
      expect({ text, products: await readAll(text, size) }).toEqual({ text, products: expected });
    }
  });

  it('reaches what matters: the odd rows are found only as JavaScript reads them', async () => {
    const ids = async (text: string) => (await referenceQuoteProducts(db, text)).map((p) => p.localId);
    expect(await ids('i')).toEqual(expect.arrayContaining(['p_istanbul']));
    expect(await ids('k')).toEqual(expect.arrayContaining(['p_kelvin', 'p_kelvin_sku']));
    // JSON.parse keeps the last of repeated keys, so p_dup answers to BBB and not AAA.
    expect(await ids('bbb')).toEqual(['p_dup']);
    expect(await ids('abc')).toEqual(['p_escaped']);
    expect(await ids('ddd')).toEqual(['p_escaped_dup']);
    expect(await ids('[object')).toEqual(['p_object_ref']);
    expect(await ids('jugo')).toEqual(['p_tie_b', 'p_big', 'p_tie_a']);
  });

  // Each change to one column a product is made of, between two reads of the same pages, then undone.
  it.each([
    ['price_cents', 1250, 1000],
    ['stock', 0, 5],
    ['name', 'Café tostado', 'café molido'],
    ['sku', 'CAF-2', null],
    ['data', '{"unit":"LIBRA","reference":"Nueva","imageUrls":["https://img/x.jpg"]}', '{"unit":"UNIDAD"}'],
    ['synced', 0, 1],
    ['server_id', 'srv_otro', 'srv_p_cafe'],
    ['is_available_for_sale', 0, 1],
  ])('a product read again after its %s changed shows the change', async (column, changed, before) => {
    // A column name cannot be a bound parameter, so it is put into the SQL text; it comes only
    // from the table above.
    const set = (value: unknown) =>
      db.runAsync(`UPDATE products SET ${column} = ? WHERE local_id = 'p_cafe'`, [
        value as string | number | null,
      ]);
    // Reading before the change gives any result kept between reads the chance to go stale and be
    // noticed.
    for (const text of ['', 'caf']) await readAll(text, 40);
    await set(changed);
    try {
      for (const text of ['', 'caf']) {
        expect({ text, products: await readAll(text, 40) }).toEqual({
          text,
          products: await referenceQuoteProducts(db, text),
        });
      }
    } finally {
      // Runs even when an expectation fails, so the next case starts from the seeded p_cafe.
      await set(before);
    }
  });
});
