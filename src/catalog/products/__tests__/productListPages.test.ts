/*
 * Checks that reading the product list in pages gives the same rows, in the same order, as one
 * reference read of the whole list, and that the SQL search text agrees with JavaScript's
 * lower-casing. One set of awkward products is written to a real database before the first test,
 * and both reads run against it. Further tests look at the search text itself, at the index the
 * query uses, and at reads after edits. The tests share that database, so those that change rows
 * end by storing the original set again.
 */
import { db, PRODUCT_SEARCH_TEXT_SQL } from '@/database';
import { FOLDED_CAPITALS, UNCASED_SIGNS } from '@/database/schema';

import { referenceProductList } from '../../../../test/support/referenceReads/productList';
import { PRODUCT_SEARCH_SQL, loadProductPage, type ProductListRow } from '../productList';

/**
 * A row without the last item is stored as for sale; p04 alone gives 0.
 */
type Stored = [localId: string, name: string, sku: string | null, data: string, forSale?: number];

/** Names, codes and records as the forms, the download and older files leave them. */
const STORED: Stored[] = [
  ['p01', 'Arroz Selecto', 'ARZ-1', '{"reference":"BOLSA-5"}'],
  ['p02', 'arroz criollo', null, '{"sku":"DEL-REGISTRO","reference":"R-2"}'],
  ['p03', 'Ñame del país', 'ÑAM-É', '{"reference":"TUBÉRCULO"}'],
  ['p04', 'ÁGUILA ÜBER', null, '{}', 0],
  ['p05', 'İstanbul dulce', 'IST', '{}'],
  ['p06', 'ΣΟΥΒΛΑΚΙ', 'GR-1', '{}'],
  ['p07', 'Café 🍵 molido', 'CAF', '{"reference":12}'],
  ['p08', 'Queso', 'QS-1', '{roto'],
  ['p09', 'Queso', 'QS-2', '[1,2]'],
  ['p10', 'Queso', null, '{"sku":12345678901234567890,"reference":1.5}'],
  ['p11', 'Leche ½ galón', 'LCH', '{"reference":true,"sku":null}'],
  ['p12', 'Ron Añejo', ' RON ', '{"reference":"ÁÉÍÓÚ ñ"}'],
  ['p13', 'Agua', 'AG\nUA', '{"reference":"r\\u00c9f"}'],
  ['p14', 'Straße', 'ß-1', '{}'],
  ['p15', 'Zumo', 'ZM', '"texto"'],
  // Records the search text may read otherwise than the app (the last of repeated keys, a key
  // written escaped, a reference given as an object).
  ['p16', 'Vela', 'VL', '{"reference":"ALFA","reference":"BETA"}'],
  ['p17', 'Vela', 'VL-2', '{"referenc\\u0065":"GAMMA"}'],
  ['p18', 'Vela', 'VL-3', '{"reference":{"code":"DELTA"}}'],
];

/**
 * Several terms aim at one edge. 'ua\n' occurs in p13 only across the line breaks joining its
 * name, code and reference, 'réf' needs its JSON escape decoded, and 'ss' must not find 'Straße',
 * since lower-casing keeps the ß.
 */
const SEARCHES = [
  '',
  'arroz',
  'ARROZ',
  'del-reg',
  'ñam',
  'ÑAME',
  'é',
  'águila',
  'über',
  'istanbul',
  'i̇stanbul',
  'σουβλακι',
  'ς',
  '🍵',
  '12',
  '1.5',
  'queso',
  'qs',
  'true',
  '½',
  ' ron ',
  'ron',
  'áéíóú',
  'g\nu',
  'ua\n',
  'réf',
  'ss',
  'ß',
  'texto',
  'zzz',
  'a',
  'beta',
  'alfa',
  'gamma',
  'delta',
  'object',
];

/**
 * Follows the offsets each page hands back until one says it is complete, joining the rows in the
 * order they came. An incomplete page must move the offset on, or the loop would not end.
 */
async function pagedList(search: string, limit: number): Promise<ProductListRow[]> {
  const shown: ProductListRow[] = [];
  let offset = 0;
  for (;;) {
    const page = await loadProductPage(search, offset, limit);
    shown.push(...page.rows);
    if (page.complete) return shown;
    offset = page.nextOffset;
  }
}

const storeAll = async () => {
  await db.clearAllData();
  for (const [localId, name, sku, data, forSale = 1] of STORED) {
    await db.runAsync(
      'INSERT INTO products (local_id, name, sku, price_cents, is_available_for_sale, data) VALUES (?, ?, ?, 100, ?, ?)',
      [localId, name, sku, forSale, data],
    );
  }
};

describe('the paged product list', () => {
  beforeAll(async () => {
    await db.init();
    await storeAll();
  });

  it.each(SEARCHES.map((search) => [JSON.stringify(search), search]))(
    'shows for %s, page by page, the rows the whole read showed',
    async (_label, search) => {
      const expected = await referenceProductList(search, db);
      // A limit of 1 puts a page boundary at every step, 4 does not divide the 18 stored rows
      // evenly, and 50 exceeds them all.
      for (const limit of [1, 4, 50]) expect(await pagedList(search, limit)).toEqual(expected);
    },
  );

  it('leaves to the app only the rows the fold cannot vouch for', async () => {
    const unfolded = await db.query<{ local_id: string }>(
      `SELECT local_id FROM products WHERE (${PRODUCT_SEARCH_TEXT_SQL}) IS NULL ORDER BY local_id`,
    );
    // A NULL search text marks these rows. Broken JSON alone does not cause it: p08 is absent from
    // the list.
    expect(unfolded.map((row) => row.local_id)).toEqual(['p05', 'p06', 'p07', 'p10', 'p14']);
  });

  it('folds each capital it replaces and keeps each sign it knows as the app does', async () => {
    // Each character stands alone as p01's name, so a mismatch points to that character; the code
    // and reference stay fixed.
    for (const character of [...FOLDED_CAPITALS, ...FOLDED_CAPITALS.toLowerCase(), ...UNCASED_SIGNS]) {
      await db.runAsync('UPDATE products SET name = ? WHERE local_id = ?', [character, 'p01']);
      expect(
        await db.queryFirst(
          `SELECT (${PRODUCT_SEARCH_TEXT_SQL}) AS folded FROM products WHERE local_id = 'p01'`,
        ),
      ).toEqual({ folded: `${character.toLowerCase()}\narz-1\nbolsa-5` });
    }
    await storeAll();
  });

  // The expected steps are compared word for word and in order, so a change to the query, its
  // indexes or SQLite's planning can fail this test.
  it('searches the search text the index holds, not one worked out row by row', async () => {
    const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${PRODUCT_SEARCH_SQL}`, ['x', 0]);
    // The few odd references come from their own partial index, listed once per statement.
    expect(plan.map((step) => step.detail)).toEqual([
      'SCAN products USING INDEX idx_products_name_search',
      'LIST SUBQUERY 1',
      'SCAN products USING INDEX idx_products_odd_reference',
      'CREATE BLOOM FILTER',
      'USE TEMP B-TREE FOR LAST TERM OF ORDER BY',
    ]);
  });

  it('keeps the search text right after an edit, a replace and a record rewrite', async () => {
    await db.runAsync("UPDATE products SET name = 'Habichuela ROJA' WHERE local_id = 'p01'");
    await db.runAsync(
      `INSERT OR REPLACE INTO products (local_id, name, sku, price_cents, data)
       VALUES ('p08', 'Queso de hoja', NULL, 100, '{"sku":"HOJA-9"}')`,
    );
    // Replacing the record drops both its old values, so 'r-2' no longer has a row to match.
    await db.runAsync(`UPDATE products SET data = '{"reference":"CAJA-ROJA"}' WHERE local_id = 'p02'`);
    for (const search of ['roja', 'hoja-9', 'arroz', 'bolsa', 'r-2']) {
      expect(await pagedList(search, 2)).toEqual(await referenceProductList(search, db));
    }
    // p01 matches by its new name and p02 by its new reference.
    expect((await pagedList('roja', 2)).map((row) => row.localId)).toEqual(['p01', 'p02']);
    await storeAll();
  });

  it('shows each column and record as they stand after a change, the rows left alike too', async () => {
    // Reading everything before the changes means a row wrongly kept from this read would show up
    // in the comparisons below.
    expect(await pagedList('', 4)).toEqual(await referenceProductList('', db));
    const changes: [localId: string, column: string, value: unknown][] = [
      ['p01', 'price_cents', 250],
      ['p02', 'stock', 7.5],
      ['p03', 'is_available_for_sale', 0],
      ['p04', 'sku', 'AG-1'],
      ['p05', 'data', '{"unit":"kg","imageUri":" foto.jpg ","reference":""}'],
      ['p06', 'data', '{}'],
      ['p09', 'server_id', ' srv-9 '],
      ['p11', 'synced', 1],
      ['p12', 'cost_cents', null],
    ];
    for (const [localId, column, value] of changes) {
      // A column name cannot be a bound parameter, so it is written into the statement from the
      // fixed list above.
      await db.runAsync(`UPDATE products SET ${column} = ? WHERE local_id = ?`, [value, localId]);
    }
    for (const search of ['', 'a', 'queso']) {
      expect(await pagedList(search, 4)).toEqual(await referenceProductList(search, db));
    }
    await storeAll();
  });
});
