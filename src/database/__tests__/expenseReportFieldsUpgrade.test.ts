/**
 * A file made and filled by the schema as it was before the expenses report kept its fields:
 * opened by today's code, every expense stays as it was, the fields are filled for the rows
 * already there and kept on later writes, and the report lists what the whole-table read listed.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { EXPENSE_REPORT_FIELDS_SQL } from '@/database/expenseReportFields';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import {
  expensesReportTotal,
  loadExpensesReport,
  loadExpensesReportPage,
  loadExpensesReportView,
} from '@/reports/expenses/expensesReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { loadExpensesReport as referenceExpensesReport } from '../../../test/support/referenceReads/expensesReport';
import { TODAY, at } from '../../../test/support/reportFixture';

const EXPENSE_COLUMNS =
  'local_id, server_id, description, amount_cents, expense_date, category, synced, data';

/**
 * One single day and one whole month, so that both bounds falling on the same date is covered too.
 */
const RANGES: [string, string][] = [
  ['2026-03-07', '2026-03-07'],
  ['2026-03-01', '2026-03-31'],
];

async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  const users = [{ name: ' Marisol ' }, { username: 'rosa' }, 'Pedro', { name: '' }];
  // The remainders blank different columns in different rows, leaving the record to supply the
  // value. Row e0 is the one with description, amount, date and category blank together; e1 has
  // 'Gasto 1', 4500, at(6, 1, 0) and 'Local'. Day and user both follow n % 4, so the rows dated
  // at(7, ...) carry 'Pedro', while those with a date of 0 (every seventh) bring the other user
  // shapes in with a record date of at(7, 8).
  for (let n = 0; n < 60; n += 1) {
    await connection.runAsync(
      `INSERT INTO operating_expenses (${EXPENSE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      [
        `e${n}`,
        null,
        n % 5 ? `Gasto ${n}` : '',
        n % 6 ? 4500 : 0,
        n % 7 ? at(5 + (n % 4), n % 24, 0) : 0,
        n % 3 ? 'Local' : null,
        JSON.stringify({
          amountCents: 999,
          description: 'Del registro',
          category: ' Agua ',
          expenseDate: new Date(at(7, 8)).toISOString(),
          user: users[n % users.length],
        }),
      ] as never[],
    );
  }
  // A key given twice: JSON.parse keeps the last, so the report must read this record whole.
  await connection.runAsync(
    `INSERT INTO operating_expenses (${EXPENSE_COLUMNS}) VALUES ('twice', NULL, 'Luz', 1250, ?, NULL, 1, ?)`,
    [at(7, 9), '{"user":{"name":"Primero","name":"Segundo"}}'] as never[],
  );
  // Read back from the file rather than kept from the loop, so the later comparison is with values
  // as SQLite stored them, after column affinity.
  const rows = raw.prepare(`SELECT ${EXPENSE_COLUMNS} FROM operating_expenses ORDER BY rowid`).all();
  raw.close();
  return rows;
}

/** The report read the screen's way (figures, then every page) and the document's way, both as the reference. */
async function expectReportAsReference(service: DatabaseService) {
  for (const [from, to] of RANGES) {
    const reference = await referenceExpensesReport(from, to, service);
    // Without a minimum, two empty reports would agree and the comparisons below would prove
    // nothing.
    expect(reference.length).toBeGreaterThan(3);
    expect(await loadExpensesReport(from, to, service)).toEqual(reference);
    const view = await loadExpensesReportView(from, to, service);
    const rows = [...view.rows];
    // Follows nextOffset until it is null. Each further page is given the view's own now, so the
    // pages are read against the same moment as the figures.
    for (let next = view.nextOffset; next !== null; ) {
      const page = await loadExpensesReportPage(from, to, next, view.now, service);
      rows.push(...page.rows);
      next = page.nextOffset;
    }
    // The count and total come from the view alone, while the rows are joined from the pages: a
    // row skipped or repeated at a page boundary shows up here.
    expect({ count: view.count, totalCents: view.totalCents, rows }).toEqual({
      count: reference.length,
      totalCents: expensesReportTotal(reference),
      rows: reference,
    });
  }
}

// The date is pinned before the file is filled and read, so the result does not depend on the day
// the test runs.
beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

it('a file from before the expenses report kept its fields upgrades in place: every expense kept, its fields filled and kept, the report as before', async () => {
  const before = await fileBeforeUpgrade('before_expense_report_fields');
  const service = new DatabaseService();
  await service.setAccountScope('before_expense_report_fields');

  // Only the columns the old schema had are named, because the upgrade adds report_fields to the
  // table.
  expect(await service.query(`SELECT ${EXPENSE_COLUMNS} FROM operating_expenses ORDER BY rowid`)).toEqual(
    before,
  );
  // IS NOT compares NULLs as values. A row whose fields are NULL while the expression gives text
  // is caught, where <> would yield NULL and hide it; a row where both are NULL, such as 'twice',
  // counts as kept.
  const unkept = `SELECT local_id FROM operating_expenses WHERE report_fields IS NOT ${EXPENSE_REPORT_FIELDS_SQL}`;
  expect(await service.query(unkept)).toEqual([]);
  // The name in e0 keeps its surrounding spaces in the stored fields. The record with a repeated
  // key stores NULL instead of fields, which leaves it to be read whole.
  expect(
    await service.query(
      "SELECT local_id, report_fields FROM operating_expenses WHERE local_id IN ('e0', 'twice') ORDER BY rowid",
    ),
  ).toEqual([
    { local_id: 'e0', report_fields: expect.stringContaining('" Marisol "') },
    { local_id: 'twice', report_fields: null },
  ]);
  await expectReportAsReference(service);

  // Later writes of any kind keep the fields.
  await service.runAsync(
    `UPDATE operating_expenses SET data = '{"user":{"name":"Nueva"}}' WHERE local_id = 'e0'`,
  );
  // The new record has no repeated key, so this row moves from the NULL case to an ordinary one.
  await service.runAsync(
    `UPDATE operating_expenses SET data = '{"user":{"name":"Arreglada"}}' WHERE local_id = 'twice'`,
  );
  // Replaces e1 through an insert that copies the old columns but not report_fields, so the fields
  // must be made anew from the new record, which has a category and no user.
  await service.runAsync(
    `INSERT OR REPLACE INTO operating_expenses (${EXPENSE_COLUMNS})
     SELECT local_id, server_id, description, amount_cents, expense_date, category, synced, '{"category":"Otra"}'
     FROM operating_expenses WHERE local_id = 'e1'`,
  );
  // The same upkeep through the service's own insert, with the category in the record only and the
  // user given by username.
  await service.insert('operating_expenses', {
    local_id: 'nuevo',
    server_id: null,
    description: 'Agua',
    amount_cents: 800,
    expense_date: at(7, 10),
    category: null,
    synced: 0,
    data: '{"user":{"username":"marisol"},"category":"Agua"}',
  });
  expect(await service.query(unkept)).toEqual([]);
  await expectReportAsReference(service);

  // A second open finds nothing to do and changes nothing.
  const schema = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
  // The SQL text is compared along with the names, so an index or trigger made again with another
  // definition would be noticed.
  await service.destroy();
  await service.setAccountScope('before_expense_report_fields');
  expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
  await service.destroy();
});
