/**
 * A file made and filled by the schema as it was before the customer list kept its card fields:
 * opened by today's code, every customer stays as it was, the fields are filled for the rows
 * already there and kept on later writes, and the list shows what the whole-table read showed.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { readCustomerPage, type CustomerListItem } from '@/customers/list/customerList';
import { buildDbName, db } from '@/database';
import { CUSTOMER_CARD_FIELDS_SQL } from '@/database/schema';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { referenceCustomerList } from '../../../test/support/referenceReads/customerList';

/**
 * Builds a customers file with the old tables, closes it, then opens the same file through the
 * shared db and compares. fileBeforeUpgrade returns the rows it wrote, which the test holds
 * against the upgraded table; expectListAsWholeRead sets the paged list against the reference
 * read, once after the upgrade and once after the later writes. This column list leaves out
 * card_fields, so it fits both schemas, and no write here names that column.
 */
const CUSTOMER_COLUMNS = 'local_id, server_id, visual_id, name, phone, synced, data';
const SCOPE = 'before_customer_card_fields';

async function fileBeforeUpgrade() {
  const raw = new Database(path.join(databaseFolder(), buildDbName(SCOPE)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  // Taken in turn by n % 5, so c0 gets 'Calle 1', c3 the number 12.5 and c4 an object.
  const addresses = ['Calle 1', null, ' Calle 2 ', 12.5, { calle: 3 }];
  for (let n = 0; n < 40; n += 1) {
    await connection.runAsync(`INSERT INTO customers (${CUSTOMER_COLUMNS}) VALUES (?, ?, ?, ?, ?, 1, ?)`, [
      `c${n}`,
      `srv_c${n}`,
      n % 4 ? n + 1 : null,
      `Cliente ${String(n).padStart(2, '0')}`,
      n % 3 ? `809-555-${String(n).padStart(4, '0')}` : null,
      JSON.stringify({ visualId: n + 1, address: addresses[n % addresses.length] }),
    ] as never[]);
  }
  // A key given twice: JSON.parse keeps the last, so the list must read this record whole.
  await connection.runAsync(
    `INSERT INTO customers (${CUSTOMER_COLUMNS}) VALUES ('twice', NULL, 90, 'Doble', NULL, 0, ?)`,
    ['{"address":"Primera","address":"Segunda"}'] as never[],
  );
  // Sorted by rowid as the later read is, so a row lost, changed or moved by the upgrade shows in
  // the comparison.
  const rows = raw.prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers ORDER BY rowid`).all();
  raw.close();
  return rows;
}

async function expectListAsWholeRead() {
  const items: CustomerListItem[] = [];
  // Follows nextOffset until it is null. Pages of 7 over some forty customers cross several page
  // edges, where a skipped or repeated row would show.
  for (let offset: number | null = 0; offset !== null; ) {
    const page = await readCustomerPage(db, '', offset, 7);
    items.push(...page.entries);
    offset = page.nextOffset;
  }
  expect(items).toEqual(await referenceCustomerList(''));
}

it('a file from before the customer list kept its card fields upgrades in place: every customer kept, the fields filled and kept, the list as before', async () => {
  const before = await fileBeforeUpgrade();
  await db.setAccountScope(SCOPE);

  expect(await db.query(`SELECT ${CUSTOMER_COLUMNS} FROM customers ORDER BY rowid`)).toEqual(before);
  // IS NOT compares NULL as a value. With <> a row whose card_fields is NULL on one side would
  // yield NULL and drop out of the result, hiding a field that was never filled.
  const unkept = `SELECT local_id FROM customers WHERE card_fields IS NOT ${CUSTOMER_CARD_FIELDS_SQL}`;
  expect(await db.query(unkept)).toEqual([]);
  expect(
    await db.query(
      "SELECT local_id, card_fields FROM customers WHERE local_id IN ('c0', 'c3', 'twice') ORDER BY rowid",
    ),
  ).toEqual([
    { local_id: 'c0', card_fields: '["Calle 1",null,1,null,null,null,null,null]' },
    { local_id: 'c3', card_fields: '[12.5,null,4,null,null,null,null,null]' },
    { local_id: 'twice', card_fields: null },
  ]);
  await expectListAsWholeRead();

  // Later writes of any kind keep the fields.
  await db.runAsync(`UPDATE customers SET data = '{"address":"Nueva"}' WHERE local_id = 'c0'`);
  // The new record has its key once, so the NULL kept for 'twice' must give way to a filled array.
  await db.runAsync(`UPDATE customers SET data = '{"address":"Arreglada"}' WHERE local_id = 'twice'`);
  // REPLACE removes the old row and inserts a new one, so this goes by way of an insert, not an
  // update. c1 still has 2 in its visual_id column, yet its third field ends up null: that field
  // comes from data.
  await db.runAsync(
    `INSERT OR REPLACE INTO customers (${CUSTOMER_COLUMNS})
     SELECT local_id, server_id, visual_id, name, phone, synced, '{"address":"Otra"}' FROM customers WHERE local_id = 'c1'`,
  );
  await db.insert('customers', {
    local_id: 'nuevo',
    server_id: null,
    visual_id: null,
    name: 'Nuevo',
    phone: null,
    synced: 0,
    data: '{"address":"Calle nueva","visualId":77}',
  });
  expect(await db.query(unkept)).toEqual([]);
  // The rows carry no id, so their order tells them apart: c0, c1, nuevo, twice.
  expect(
    await db.query(
      "SELECT card_fields FROM customers WHERE local_id IN ('c0', 'twice', 'c1', 'nuevo') ORDER BY local_id",
    ),
  ).toEqual([
    { card_fields: '["Nueva",null,null,null,null,null,null,null]' },
    { card_fields: '["Otra",null,null,null,null,null,null,null]' },
    { card_fields: '["Calle nueva",null,77,null,null,null,null,null]' },
    { card_fields: '["Arreglada",null,null,null,null,null,null,null]' },
  ]);
  await expectListAsWholeRead();

  // A second open finds nothing to do and changes nothing.
  const schema = await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
  await db.destroy();
  await db.setAccountScope(SCOPE);
  // Comparing the sql text as well as the names catches an object that was remade in another form.
  expect(await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
  await db.destroy();
});
