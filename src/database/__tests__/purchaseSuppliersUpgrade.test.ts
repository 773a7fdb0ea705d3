/*
 * Builds a suppliers file with the older schema, opens it through today's DatabaseService, and
 * checks that the rows survive and that the purchase form's supplier reads agree with a whole-list
 * reference. The raw connection closes before setAccountScope opens the same scope, whose name
 * buildDbName turns into the file's, so the service meets the old tables already filled. The
 * reference is read once from the upgraded service and then filtered in JavaScript to give each
 * search's expected suppliers.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { readPurchaseSupplierPage, readPurchaseSuppliersNamed } from '@/catalog/purchases/lookups';
import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { referencePurchaseSuppliers } from '../../../test/support/referenceReads/purchaseSuppliers';

/**
 * Values are local_id, server_id, name and data. s2 has a blank name and no server id in its
 * columns, both being only in its record; s4 pads its server id with spaces and its record does
 * not parse as JSON.
 */
const ROWS: [string, string | null, string, string][] = [
  ['s1', 'srv_1', 'Distribuidora Peña', '{"creditDays":15}'],
  ['s2', null, '  ', '{"name":"Del registro","serverId":"srv_2"}'],
  ['s3', 'srv_3', 'ÁGUILA', '{"isActive":false}'],
  ['s4', ' srv_4 ', 'distribuidora norte', '{roto'],
];

describe('a file made before the purchase form read its suppliers as needed', () => {
  it('opens in place: its suppliers kept, and the form finds them as it found them in the whole list', async () => {
    const file = path.join(databaseFolder(), buildDbName('purchase-suppliers-before'));
    const raw = new Database(file);
    await createTablesBefore(wrapBetterSqlite(raw));
    const insert = raw.prepare('INSERT INTO suppliers (local_id, server_id, name, data) VALUES (?, ?, ?, ?)');
    for (const row of ROWS) insert.run(...row);
    const stored = raw.prepare('SELECT * FROM suppliers ORDER BY rowid').all();
    raw.close();

    const service = new DatabaseService();
    await service.setAccountScope('purchase-suppliers-before');
    // The columns the file had, each row as it was (the upgrade only adds columns).
    const columns = Object.keys(stored[0] as object).join(', ');
    expect(await service.query(`SELECT ${columns} FROM suppliers ORDER BY rowid`)).toEqual(stored);
    const indexes = await service.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'list_suppliers_%' ORDER BY name",
    );
    expect(indexes.map((index) => index.name)).toEqual([
      'list_suppliers_odd_server_id',
      'list_suppliers_purchase',
    ]);
    const whole = await referencePurchaseSuppliers(service);
    expect((await readPurchaseSupplierPage('', null, service)).suppliers).toEqual(whole);
    // JavaScript lowercases Á to á, while SQLite's built-in lower() changes ASCII letters only, so
    // 'águila' checks that the paged search folds accented capitals as the filter here does.
    for (const text of ['distribuidora', 'peña', 'águila', 'registro']) {
      expect((await readPurchaseSupplierPage(text, null, service)).suppliers).toEqual(
        whole.filter((s) => s.name.toLowerCase().includes(text)),
      );
    }
    expect((await readPurchaseSuppliersNamed({ serverId: 'srv_2' }, service)).map((s) => s.id)).toContain(
      's2',
    );
    expect((await readPurchaseSuppliersNamed({ name: 'águila' }, service)).map((s) => s.id)).toEqual(['s3']);
    await service.destroy();
  });
});
