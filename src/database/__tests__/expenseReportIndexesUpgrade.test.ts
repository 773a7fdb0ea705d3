/**
 * A file made and filled by the schema as it was before the expenses report's figures had their
 * partial indexes: opened by today's code, every expense stays as it was, the indexes are there,
 * and the report's figures and pages are the whole-table read's.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import {
  expensesReportTotal,
  loadExpensesReportPage,
  loadExpensesReportView,
} from '@/reports/expenses/expensesReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { loadExpensesReport as referenceExpensesReport } from '../../../test/support/referenceReads/expensesReport';
import { TODAY, at } from '../../../test/support/reportFixture';

const EXPENSE_COLUMNS =
  'local_id, server_id, description, amount_cents, expense_date, category, synced, data';

async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  for (let n = 0; n < 80; n += 1) {
    const time = at(1 + (n % 9), n % 24, 0);
    // Whole dates and amounts, and the odd ones the rule reads: a zero, seconds, microseconds or
    // text date; an amount of 0 (the record's then), text or a fraction.
    const date = [time, time, time, 0, Math.floor(time / 1000), time * 1000, new Date(time).toISOString()][
      n % 7
    ];
    const amount = [4500, 1250, 0, '300', 12.5][n % 5];
    await connection.runAsync(
      `INSERT INTO operating_expenses (${EXPENSE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      [
        `e${n}`,
        null,
        `Gasto ${n}`,
        amount,
        date,
        n % 3 ? 'Local' : null,
        JSON.stringify({
          amountCents: 999,
          ...(n % 4 ? { expenseDate: new Date(time).toISOString() } : {}),
          user: { name: 'Marisol' },
        }),
      ] as never[],
    );
  }
  const rows = raw.prepare(`SELECT ${EXPENSE_COLUMNS} FROM operating_expenses ORDER BY rowid`).all();
  raw.close();
  return rows;
}

beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

it('a file from before the expenses report figures had their indexes upgrades in place and reports as before', async () => {
  const before = await fileBeforeUpgrade('before_expense_report_indexes');
  const service = new DatabaseService();
  await service.setAccountScope('before_expense_report_indexes');

  expect(await service.query(`SELECT ${EXPENSE_COLUMNS} FROM operating_expenses ORDER BY rowid`)).toEqual(
    before,
  );
  expect(
    await service.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_operating_expenses_report_%' ORDER BY name",
    ),
  ).toEqual([
    { name: 'idx_operating_expenses_report_left' },
    { name: 'idx_operating_expenses_report_summed' },
  ]);
  for (const [from, to] of [
    ['2026-03-01', '2026-03-31'],
    ['2026-03-04', '2026-03-05'],
  ]) {
    const reference = await referenceExpensesReport(from, to, service);
    const view = await loadExpensesReportView(from, to, service);
    const rows = [...view.rows];
    for (let next = view.nextOffset; next !== null; ) {
      const page = await loadExpensesReportPage(from, to, next, view.now, service);
      rows.push(...page.rows);
      next = page.nextOffset;
    }
    expect(reference.length).toBeGreaterThan(5);
    expect({ count: view.count, totalCents: view.totalCents, rows }).toEqual({
      count: reference.length,
      totalCents: expensesReportTotal(reference),
      rows: reference,
    });
  }
  await service.destroy();
});
