/*
 * Makes a products table by hand in its earlier shape, fills it with awkward rows and opens it
 * through DatabaseService. The test then checks that the rows survive, that the look-up indexes
 * exist and cover old rows, and that inserts and updates made afterwards are found by the same
 * look-ups. The order matters: the search texts are checked before p2 is renamed and p4 added, and
 * the schema is noted just before the database is closed and opened again.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { findLocalSkuOwner } from '@/catalog/products/skuCheck';
import { loadProductPage } from '@/catalog/products/productList';
import { DatabaseService, PRODUCT_ODD_REFERENCE_SQL, PRODUCT_SEARCH_TEXT_SQL, buildDbName } from '@/database';
import { databaseFolder } from '@/platform/sqlite/binding.node';

/** The products table and its index as files made before the product look-ups were indexed. */
const PRODUCTS_BEFORE = `
  CREATE TABLE products (local_id TEXT PRIMARY KEY, server_id TEXT UNIQUE, name TEXT NOT NULL, sku TEXT,
    price_cents INTEGER NOT NULL, stock REAL DEFAULT 0, synced INTEGER DEFAULT 0,
    is_available_for_sale INTEGER DEFAULT 1, data TEXT NOT NULL, cost_cents INTEGER DEFAULT 0);
  CREATE INDEX idx_products_sku ON products(sku);
`;

/**
 * Values in the order local_id, server_id, name, sku, data. They cover a SKU with spaces around
 * it, a record that is not valid JSON, a SKU found only in the record, a reference that is not
 * text, and a record with escaped slashes. The id p4 is left free for the row inserted after the
 * upgrade.
 */
const ROWS: [string, string | null, string, string | null, string][] = [
  ['p1', 's1', 'Arroz selecto', ' ARZ-1 ', '{"reference":"R-1","unit":"LIBRA"}'],
  ['p2', null, 'Café', 'caf-2', '{roto'],
  ['p3', 's3', 'Sin SKU', null, '{"sku":"DEL-REGISTRO"}'],
  ['p5', 's5', 'Kit', 'K-1', '{"reference":true}'],
  ['p6', 's6', 'Pan', 'P-6', '{"imageUri":"https:\\/\\/x","reference":"R-6"}'],
];

async function openScope(scope: string) {
  const service = new DatabaseService();
  await service.setAccountScope(scope);
  return service;
}

describe('a file made before the product look-ups were indexed', () => {
  it('opens in place: its products kept, the look-ups indexed and the search text made', async () => {
    const file = path.join(databaseFolder(), buildDbName('products-before'));
    const before = new Database(file);
    before.exec(PRODUCTS_BEFORE);
    const insert = before.prepare(
      'INSERT INTO products (local_id, server_id, name, sku, price_cents, stock, data) VALUES (?, ?, ?, ?, 100, 5, ?)',
    );
    for (const row of ROWS) insert.run(...row);
    const stored = before.prepare('SELECT * FROM products ORDER BY rowid').all();
    before.close();

    const service = await openScope('products-before');
    // The column names come from a row read before the upgrade, so columns added by it do not
    // disturb the comparison.
    const columns = Object.keys(stored[0] as object).join(', ');
    expect(await service.query(`SELECT ${columns} FROM products ORDER BY rowid`)).toEqual(stored);
    // The prefix leaves out the indexes SQLite makes by itself for PRIMARY KEY and UNIQUE, whose
    // names begin with sqlite_autoindex.
    const indexes = await service.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' AND name LIKE 'idx_%' ORDER BY name",
    );
    expect(indexes.map((index) => index.name)).toEqual([
      'idx_products_name',
      'idx_products_name_search',
      'idx_products_odd_reference',
      'idx_products_sku',
      'idx_products_sku_folded',
    ]);
    // The stored SKU is ' ARZ-1 ': it is matched without regard to case or outer spaces, and comes
    // back trimmed.
    expect(await findLocalSkuOwner('arz-1', service)).toEqual({ sku: 'ARZ-1', name: 'Arroz selecto' });
    // The index holds the search text of the rows already there, and of those written later.
    const searchTexts = () =>
      service.query(
        `SELECT local_id, (${PRODUCT_SEARCH_TEXT_SQL}) AS text FROM products INDEXED BY idx_products_name_search ORDER BY rowid`,
      );
    // The text is name, SKU and reference in lower case, joined by line breaks. Spaces around p1's
    // SKU stay, p3 takes its SKU from the record, and the reference is empty for p2's unreadable
    // record and for p5's true. INDEXED BY makes SQLite raise an error if the index cannot serve
    // the query, instead of quietly scanning the table.
    expect(await searchTexts()).toEqual([
      { local_id: 'p1', text: 'arroz selecto\n arz-1 \nr-1' },
      { local_id: 'p2', text: 'café\ncaf-2\n' },
      { local_id: 'p3', text: 'sin sku\ndel-registro\n' },
      { local_id: 'p5', text: 'kit\nk-1\n' },
      { local_id: 'p6', text: 'pan\np-6\nr-6' },
    ]);
    // The rows whose reference the search text cannot hold are indexed apart, those already there too.
    expect(
      await service.query(
        `SELECT local_id FROM products INDEXED BY idx_products_odd_reference WHERE ${PRODUCT_ODD_REFERENCE_SQL}`,
      ),
    ).toEqual([{ local_id: 'p5' }]);
    // No sku column is given, so the search for 'n-1' below can find this row only through its
    // record.
    await service.runAsync(
      "INSERT INTO products (local_id, name, price_cents, data) VALUES ('p4', 'Nuevo', 1, '{\"sku\":\"N-1\"}')",
    );
    // The indexed text must follow a change of name, even on a row whose record cannot be parsed.
    await service.runAsync("UPDATE products SET name = 'Café Tostado' WHERE local_id = 'p2'");
    expect(await loadProductPage('tostado', 0, 20, service)).toMatchObject({
      rows: [{ localId: 'p2', name: 'Café Tostado' }],
      complete: true,
    });
    expect((await loadProductPage('n-1', 0, 20, service)).rows.map((row) => row.localId)).toEqual(['p4']);
    const schema = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await service.destroy();
    await service.init();
    expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    await service.destroy();
  });
});
