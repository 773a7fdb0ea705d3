/**
 * A file made and filled by the schema as it was before the supplier list kept its cards: opened
 * by today's code, every supplier stays as it was, the cards are filled for the rows already there
 * and kept on later writes, and the list's pages show what the whole read showed.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { loadSupplierPage, loadSuppliers } from '@/catalog/suppliers/supplierRecord';
import { buildDbName, db } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { referenceSupplierList } from '../../../test/support/referenceReads/catalogLists';

const COLUMNS = 'local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp, synced, data';

/** name, record: a form's record, a downloaded one, blanks, escapes, a key twice, no JSON. */
const SUPPLIERS: [string, string][] = [
  [
    'Distribuidora Peña',
    JSON.stringify({ name: 'Distribuidora Peña', contactName: 'José Núñez', phone: '829-555-0001' }),
  ],
  ['Agro Norte', JSON.stringify({ contactName: ' ', phone: null, creditDays: 30 })],
  ['Ferretería', '{"contactName":"Ana\\u00e9","phone":"809"}'],
  ['Dos veces', '{"phone":"1","phone":"2"}'],
  ['Roto', '{contactName'],
];

async function fileBeforeUpgrade(scope: string): Promise<unknown[]> {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  await createTablesBefore(wrapBetterSqlite(raw));
  const insert = raw.prepare(`INSERT INTO suppliers (${COLUMNS}) VALUES (?, ?, ?, 0, 0, NULL, 1, ?)`);
  SUPPLIERS.forEach(([name, data], n) => insert.run(`sup_${n}`, `srv_sup_${n}`, name, data));
  const rows = raw.prepare(`SELECT ${COLUMNS} FROM suppliers ORDER BY rowid`).all();
  raw.close();
  return rows;
}

const cards = async () =>
  (await db.query<{ card: string | null }>('SELECT list_card AS card FROM suppliers ORDER BY rowid')).map(
    (row) => row.card,
  );

describe('a file made before the supplier list kept its cards', () => {
  beforeAll(() => db.init());

  it('opens in place: its suppliers kept, their cards filled and kept, the list as the whole read', async () => {
    const before = await fileBeforeUpgrade('supplier-card-before');
    await db.setAccountScope('supplier-card-before');

    expect(await db.query(`SELECT ${COLUMNS} FROM suppliers ORDER BY rowid`)).toEqual(before);
    // The record left to the list where it holds escapes, a key twice, or no JSON.
    expect(await cards()).toEqual(['José Núñez\u001f829-555-0001', '\u001f', null, null, null]);
    expect(await loadSupplierPage(0, 30)).toEqual(await referenceSupplierList());

    await db.insert('suppliers', {
      local_id: 'sup_new',
      name: 'Nuevo',
      synced: 0,
      data: JSON.stringify({ contactName: 'Luis', phone: '809-000-0000' }),
    });
    await db.update('suppliers', 'sup_1', { data: JSON.stringify({ phone: '829-111-2222' }) });
    await db.update('suppliers', 'sup_3', { name: 'Renombrado' });
    expect(await cards()).toEqual([
      'José Núñez\u001f829-555-0001',
      '\u001f829-111-2222',
      null,
      null,
      null,
      'Luis\u001f809-000-0000',
    ]);
    expect(await loadSuppliers()).toEqual(await referenceSupplierList());
  });
});
