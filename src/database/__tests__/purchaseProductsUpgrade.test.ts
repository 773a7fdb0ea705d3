/*
 * Fills a file made with the released schema with four products and opens it through
 * DatabaseService, to check that the purchase form's look-ups work on the upgraded rows. The
 * answers are held against fixed ids for one search and for the look-up by server id, and against
 * a reference search over the whole product list for several texts.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { readPurchaseProductSuggestions, readPurchaseProductsNamed } from '@/catalog/purchases/lookups';
import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { referencePurchaseLookups } from '../../../test/support/referenceReads/purchaseLookups';
import { referencePurchaseProductSearch } from '../../../test/support/referenceReads/purchaseProductSearch';

/**
 * Values in the order local_id, server_id, name, sku, data. p2 has a blank name and no server id,
 * with both in its record; p3 is inactive; p4 has spaces around its server id and a record that is
 * not valid JSON.
 */
const ROWS: [string, string | null, string, string | null, string][] = [
  ['p1', 'srv_1', 'Arroz Selecto', 'ARZ-1', '{"reference":"R-1"}'],
  ['p2', null, '  ', null, '{"name":"Arroz del registro","serverId":"srv_2"}'],
  ['p3', 'srv_3', 'Café', 'CAF', '{"active":false}'],
  ['p4', ' srv_4 ', 'arroz criollo', null, '{roto'],
];

describe('a file made before the purchase form read its products as needed', () => {
  it('opens in place: its products kept, and the form finds them as it found them in the whole list', async () => {
    const file = path.join(databaseFolder(), buildDbName('purchase-products-before'));
    const raw = new Database(file);
    await createTablesBefore(wrapBetterSqlite(raw));
    const insert = raw.prepare(
      'INSERT INTO products (local_id, server_id, name, sku, price_cents, stock, data) VALUES (?, ?, ?, ?, 100, 5, ?)',
    );
    for (const row of ROWS) insert.run(...row);
    const stored = raw.prepare('SELECT * FROM products ORDER BY rowid').all();
    raw.close();

    const service = new DatabaseService();
    await service.setAccountScope('purchase-products-before');
    // The columns the file had, each row as it was (the upgrade only adds columns).
    const columns = Object.keys(stored[0] as object).join(', ');
    expect(await service.query(`SELECT ${columns} FROM products ORDER BY rowid`)).toEqual(stored);
    const indexes = await service.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'list_products_%' ORDER BY name",
    );
    expect(indexes.map((index) => index.name)).toEqual([
      'list_products_odd_server_id',
      'list_products_purchase_search',
    ]);
    const { products } = await referencePurchaseLookups(service);
    // The rows were written as p1, p2, p4 but come back by name without regard to case: 'arroz
    // criollo', 'Arroz del registro', 'Arroz Selecto'. The second name exists only in the record.
    expect((await readPurchaseProductSuggestions('arroz', service)).map((p) => p.id)).toEqual([
      'p4',
      'p2',
      'p1',
    ]);
    // Beyond the shared name, these texts aim at the inactive product, at a reference and at a
    // name held by the record. The whole result is compared, order included.
    for (const text of ['arroz', 'caf', 'r-1', 'registro']) {
      expect(await readPurchaseProductSuggestions(text, service)).toEqual(
        referencePurchaseProductSearch(products, text),
      );
    }
    // p2 is found by an id that only its record holds, and p4 although its stored id is ' srv_4 '.
    // The answer does not follow the order in which the ids were asked for.
    expect((await readPurchaseProductsNamed(['srv_2', 'srv_4'], service)).map((p) => p.id)).toEqual([
      'p4',
      'p2',
    ]);
    await service.destroy();
  });
});
