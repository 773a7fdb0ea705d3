/**
 * The sales report's kept fields of a sale are left as they are by an update only where the new
 * record gives the same: on a file upgraded from the released schema, every kind of update (an
 * upload's answer adding the server id, fields edited, repeated, escaped or nested keys, records
 * that stop or start being readable) leaves `report_fields` what reading the record again gives.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { buildDbName, db } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { SALE_REPORT_FIELDS_SQL, SALE_REPORT_UPDATE_TRIGGER } from '../saleReportFields';

const SCOPE = 'sale-report-fields-trigger';
const file = () => path.join(databaseFolder(), buildDbName(SCOPE));
/**
 * The starting record, to which several updates return. Those below change one thing about it at a
 * time, so a failing case points at a single kind of edit.
 */
const RECORD = {
  invoiceCode: 'F-1',
  type: 'CONTADO',
  paymentMethod: 'EFECTIVO',
  totalCents: 1000,
  createdAt: 5,
  items: [{ productId: 'p1', quantity: 1 }],
};
/**
 * Strings pass through untouched, which lets a case supply broken JSON, repeated keys or 1000.0,
 * none of which JSON.stringify could produce from an object.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * The order matters: all cases update the same row, so each starts from the record the one before
 * it left. "Readable again, from unreadable", for instance, tests that change only because the
 * case before it stored cut-off JSON. Run alone, a case would start from the record inserted in
 * beforeAll.
 */
const UPDATES: [name: string, data: unknown][] = [
  ["an upload's answer: the same fields and the server id", { ...RECORD, serverId: 'srv_1' }],
  ['the same text again', { ...RECORD, serverId: 'srv_1' }],
  ['a field edited', { ...RECORD, type: 'CREDITO' }],
  ['a whole number written as 1000.0', text(RECORD).replace('"totalCents":1000', '"totalCents":1000.0')],
  ['as it was', RECORD],
  [
    'a field written twice, the first unchanged',
    text(RECORD).replace('"type":"CONTADO"', '"type":"CONTADO","type":"X"'),
  ],
  ['back to once', RECORD],
  [
    'a key spelled with an escape',
    text(RECORD).replace('"type":"CONTADO"', '"typ\\u0065":"CONTADO","type":"CONTADO"'),
  ],
  ['back again', RECORD],
  ['the same key nested in a line', { ...RECORD, items: [{ productId: 'p1', type: 'UNIDAD' }] }],
  ['a field removed', { ...RECORD, invoiceCode: undefined }],
  ['a list', '[1, 2]'],
  ['readable again', RECORD],
  ['unreadable', '{"type": "CONTADO",'],
  ['readable again, from unreadable', RECORD],
  ['a key inside a text value', { ...RECORD, note: 'el "type" del cliente' }],
];

describe("the sales report fields' update trigger", () => {
  // Removes any file left by an earlier run, with force so that a missing one is no error, then
  // inserts the sale under the old schema. The shared db is scoped to the file only after the raw
  // connection closes, so the row is already there when the upgrade runs.
  beforeAll(async () => {
    fs.rmSync(file(), { force: true });
    const raw = new Database(file());
    await createTablesBefore(wrapBetterSqlite(raw));
    raw
      .prepare(
        'INSERT INTO sales (local_id, invoice_code, total_cents, created_at, data) VALUES (?, ?, ?, ?, ?)',
      )
      .run('s_1', 'F-1', 1000, 5, text(RECORD));
    raw.close();
    await db.setAccountScope(SCOPE);
  });
  // This suite uses the shared db instance rather than its own service, so it takes the scope off
  // again when done.
  afterAll(() => db.setAccountScope(null));

  it('is made narrowed on the upgraded file', async () => {
    const row = await db.queryFirst<{ sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?', [
      SALE_REPORT_UPDATE_TRIGGER.name,
    ]);
    // SQLite keeps its own form of the words before an object's name, leaving out IF NOT EXISTS
    // for example, so the two texts are compared from the trigger's name onwards.
    const fromName = (sql: string) => sql.slice(sql.indexOf(SALE_REPORT_UPDATE_TRIGGER.name));
    expect(fromName(row!.sql)).toBe(fromName(SALE_REPORT_UPDATE_TRIGGER.sql));
  });

  it.each(UPDATES)('%s: the kept fields are what reading the record gives', async (_name, data) => {
    await db.runAsync('UPDATE sales SET server_id = ?, data = ? WHERE local_id = ?', [
      'srv_1',
      text(data),
      's_1',
    ]);
    // Reads the stored fields and works them out afresh from the same row in one statement. An
    // update that the trigger wrongly passed over would leave the old value in kept and differ
    // from fresh; for an unreadable record both may be null.
    const row = await db.queryFirst<{ kept: unknown; fresh: unknown }>(
      `SELECT report_fields AS kept, ${SALE_REPORT_FIELDS_SQL} AS fresh FROM sales WHERE local_id = 's_1'`,
    );
    expect(row!.kept).toEqual(row!.fresh);
  });
});
