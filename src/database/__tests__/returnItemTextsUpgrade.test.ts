/**
 * A file made and filled by the schema as it was before the returns list kept its line texts:
 * opened by today's code, every return and line stays as it was, the texts are filled for the
 * lines already there and kept on later writes, and the list shows what the whole read showed.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { buildDbName, db } from '@/database';
import { RETURN_ITEM_TEXT_SQL } from '@/database/schema';
import { readListedReturns } from '@/documents/returns/listedReturns';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { referenceListedReturns } from '../../../test/support/referenceReads/listedReturns';

const ITEM_COLUMNS =
  'local_id, return_local_id, sale_item_id, product_local_id, product_server_id, product_name, qty, unit_price_cents, line_total_cents, data';
const SCOPE = 'before_return_item_texts';
/**
 * Return n is dated n minutes before T, so r0 is the newest and no two returns share a time.
 */
const T = Date.UTC(2026, 2, 10, 15);

async function fileBeforeUpgrade() {
  const raw = new Database(path.join(databaseFolder(), buildDbName(SCOPE)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  for (let n = 0; n < 12; n += 1) {
    await connection.runAsync(
      `INSERT INTO returns (local_id, server_id, return_code, sale_local_id, total_cents, returned_at, data)
       VALUES (?, NULL, ?, NULL, 500, ?, ?)`,
      [`r${n}`, `DEV-${n}`, T - n * 60_000, JSON.stringify({ totalCents: 500 })] as never[],
    );
    // Return n gets n % 3 lines: none for r0, one for r1, two for r2, twelve in all. The quantity
    // is 1.5 just for a second line of an odd return, so r5_1 and r11_1 have it while r2_1 has 1.
    for (let k = 0; k < n % 3; k += 1) {
      await connection.runAsync(
        `INSERT INTO return_items (${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, NULL, ?, ?, 250, 250, ?)`,
        [
          `r${n}_${k}`,
          `r${n}`,
          `si_${n}_${k}`,
          `p${k}`,
          `Producto ${k}`,
          k === 1 && n % 2 ? 1.5 : 1,
          JSON.stringify({ product: { name: `Del registro ${k}`, unit: 'LIBRA' }, itbisRateBp: 1600 }),
        ] as never[],
      );
    }
  }
  const rows = raw.prepare(`SELECT ${ITEM_COLUMNS} FROM return_items ORDER BY rowid`).all();
  raw.close();
  return rows;
}

/**
 * Reads the reference afresh at each call, so it reflects the writes made just before. The length
 * check keeps two empty lists from passing as equal; the first page and the full read are then
 * compared separately.
 */
async function expectListAsWholeRead() {
  const reference = await referenceListedReturns();
  expect(reference.length).toBeGreaterThan(10);
  expect(await readListedReturns(db, { offset: 0, limit: 5 })).toEqual(reference.slice(0, 5));
  expect(await readListedReturns()).toEqual(reference);
}

it('a file from before the returns list kept its line texts upgrades in place: every line kept, the texts filled and kept, the list as before', async () => {
  const before = await fileBeforeUpgrade();
  // The old file must be filled and closed by now: this open is what upgrades it, and the shared
  // db serves the list reads that follow.
  await db.setAccountScope(SCOPE);

  expect(await db.query(`SELECT ${ITEM_COLUMNS} FROM return_items ORDER BY rowid`)).toEqual(before);
  // IS NOT treats two NULLs as equal and a NULL against a text as different. A line rightly left
  // without a text is therefore not reported, while one missing its text is; <> would give NULL
  // and hide it.
  const unkept = `SELECT local_id FROM return_items WHERE list_item IS NOT ${RETURN_ITEM_TEXT_SQL}`;
  expect(await db.query(unkept)).toEqual([]);
  // The text is a JSON array of the line's columns in ITEM_COLUMNS order, without return_local_id,
  // and with the record nested as an object rather than a quoted string.
  expect(
    await db.query(
      "SELECT local_id, list_item FROM return_items WHERE local_id IN ('r1_0', 'r5_1') ORDER BY rowid",
    ),
  ).toEqual([
    {
      local_id: 'r1_0',
      list_item:
        '["r1_0","si_1_0","p0",null,"Producto 0",1,250,250,{"product":{"name":"Del registro 0","unit":"LIBRA"},"itbisRateBp":1600}]',
    },
    // A fractional quantity: the list reads this line from its row.
    { local_id: 'r5_1', list_item: null },
  ]);
  await expectListAsWholeRead();

  // Later writes of any kind keep the texts.
  await db.runAsync(`UPDATE return_items SET data = '{"qty":2}' WHERE local_id = 'r1_0'`);
  // A whole quantity in place of 1.5 must turn r5_1's null into a text, although its record is
  // untouched.
  await db.runAsync(`UPDATE return_items SET qty = 3 WHERE local_id = 'r5_1'`);
  // The copied columns leave out list_item, so the replaced line's text has to be made anew, with
  // 'Otro' as its name.
  await db.runAsync(
    `INSERT OR REPLACE INTO return_items (${ITEM_COLUMNS})
     SELECT local_id, return_local_id, sale_item_id, product_local_id, product_server_id, 'Otro', qty,
            unit_price_cents, line_total_cents, data FROM return_items WHERE local_id = 'r2_1'`,
  );
  // Covers a line added through the insert helper, with just a server product id and an empty
  // record, on a return that had no lines.
  await db.insert('return_items', {
    local_id: 'nueva',
    return_local_id: 'r0',
    sale_item_id: 'si_nueva',
    product_local_id: null,
    product_server_id: 'srv_p9',
    product_name: 'Leche',
    qty: 2,
    unit_price_cents: 90,
    line_total_cents: 180,
    data: '{}',
  });
  // Checks every line again, including the replaced r2_1, which the literal texts below do not
  // cover.
  expect(await db.query(unkept)).toEqual([]);
  expect(
    await db.query(
      "SELECT list_item FROM return_items WHERE local_id IN ('r1_0', 'r5_1', 'nueva') ORDER BY local_id",
    ),
  ).toEqual([
    { list_item: '["nueva","si_nueva",null,"srv_p9","Leche",2,90,180,{}]' },
    { list_item: '["r1_0","si_1_0","p0",null,"Producto 0",1,250,250,{"qty":2}]' },
    {
      list_item:
        '["r5_1","si_5_1","p1",null,"Producto 1",3,250,250,{"product":{"name":"Del registro 1","unit":"LIBRA"},"itbisRateBp":1600}]',
    },
  ]);
  await expectListAsWholeRead();

  // A second open finds nothing to do and changes nothing.
  const schema = await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
  await db.destroy();
  // Reopens the same scope after destroy. Comparing the sql text as well as the names would reveal
  // an index or trigger recreated with another definition.
  await db.setAccountScope(SCOPE);
  expect(await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
  await db.destroy();
});
