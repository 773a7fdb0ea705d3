/**
 * A file made and filled by the schema as released, before the reports kept their reading of each
 * row: opened by today's code, every row stays as it was, the kept columns read the rows already
 * there and later writes, and the reports list and sum what their whole-table reads did.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { INITIAL_AR_FILTERS, loadArReport } from '@/reports/receivables/arReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { loadArReport as referenceArReport } from '../../../test/support/referenceReads/arReport';

const T = new Date(2026, 2, 7, 15, 30).getTime();
const DAY = 86400000;

const AR_COLUMNS =
  'local_id, server_id, customer_id, customer_name, total_cents, balance_cents, status, due_date, synced, data';

const RECEIVABLES: unknown[][] = [
  ['ar1', 'cust_a', 'Ana', 5000, 5000, 'PENDIENTE', T - DAY, '{}'],
  ['ar2', 'cust_a', 'Ana', 5000, 2000, 'Parcial', T + DAY, '{"sale":{"invoiceCode":"F-2"}}'],
  ['ar3', 'cust_b', 'Luis', 900, 0, 'PAGADO', T - 2 * DAY, '{}'],
  ['ar4', 'cust_b', 'Luis', 900, 900, 'pendiente', null, '{"dueDate":"2026-03-01T00:00:00.000Z"}'],
  ['ar5', 'cust_c', 'Ñoño', 700, 700, 'parcıal', Math.floor((T - DAY) / 1000), 'no json'],
  ['ar6', 'cust_c', '', 300, 300, 'PENDIENTE', null, '{"customer":{"name":"Carla"}}'],
];

async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  await createTablesBefore(wrapBetterSqlite(raw));
  const insert = raw.prepare(
    `INSERT INTO accounts_receivable (${AR_COLUMNS}) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  for (const row of RECEIVABLES) insert.run(...row);
  const rows = raw.prepare(`SELECT ${AR_COLUMNS} FROM accounts_receivable ORDER BY rowid`).all();
  raw.close();
  return rows;
}

beforeEach(() => fakeDateOnly(T));

afterEach(() => jest.useRealTimers());

describe('a file from before the reports kept their reading of each row', () => {
  it('upgrades in place: every row kept, the kept columns read, the reports as before', async () => {
    const before = await fileBeforeUpgrade('before_report_columns');
    const service = new DatabaseService();
    await service.setAccountScope('before_report_columns');
    expect(await service.query(`SELECT ${AR_COLUMNS} FROM accounts_receivable ORDER BY rowid`)).toEqual(
      before,
    );
    expect(
      await service.query(
        'SELECT local_id, report_ar_read, report_ar_status, report_ar_due_ms FROM accounts_receivable ORDER BY rowid',
      ),
    ).toEqual([
      { local_id: 'ar1', report_ar_read: 1, report_ar_status: 'PENDIENTE', report_ar_due_ms: T - DAY },
      { local_id: 'ar2', report_ar_read: 1, report_ar_status: 'PARCIAL', report_ar_due_ms: T + DAY },
      { local_id: 'ar3', report_ar_read: 1, report_ar_status: 'PAGADO', report_ar_due_ms: T - 2 * DAY },
      { local_id: 'ar4', report_ar_read: 0, report_ar_status: 'PENDIENTE', report_ar_due_ms: null },
      {
        local_id: 'ar5',
        report_ar_read: 0,
        report_ar_status: 'PENDIENTE',
        report_ar_due_ms: Math.floor((T - DAY) / 1000) * 1000,
      },
      { local_id: 'ar6', report_ar_read: 0, report_ar_status: 'PENDIENTE', report_ar_due_ms: null },
    ]);
    await service.update('accounts_receivable', 'ar1', { balance_cents: 0, status: 'PAGADO' });
    for (const status of ['PENDING_DEFAULT', 'ALL'] as const) {
      const filters = { ...INITIAL_AR_FILTERS, status };
      expect(await loadArReport(filters, [], service)).toEqual(await referenceArReport(filters, [], service));
    }

    const schema = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await service.destroy();
    await service.setAccountScope('before_report_columns');
    expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    await service.destroy();
  });
});
