/**
 * The expense list's triggers and the expenses report's indexes once bounded an amount by abs(),
 * and abs() of the least 64-bit integer fails with an overflow: such an expense could not be
 * written at all (a download carrying it failed its merge). A file holding that shape has them
 * made again, and the write goes through.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { EXPENSE_REPORT_SUMMED_SQL } from '@/database/expenseReportFigures';
import { databaseFolder } from '@/platform/sqlite/binding.node';

const LEAST = '-9223372036854775808';
const OBJECTS = `SELECT type, name, sql FROM sqlite_master
  WHERE name IN ('trg_operating_expenses_list_insert', 'trg_operating_expenses_list_update',
    'idx_operating_expenses_report_summed', 'idx_operating_expenses_report_left')`;

/** An object's text as it was when it bounded amounts by abs(). */
const boundedByAbs = (sql: string) =>
  sql.replace(/(\w+) BETWEEN -9007199254740991 AND 9007199254740991/g, 'abs($1) <= 9007199254740991');

// The amount as a column and as the record's own, each the least 64-bit integer.
const WRITES: { case: string; sql: string }[] = [
  {
    case: 'the amount column',
    sql: `INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data)
      VALUES ('ex_column', 'Luz', ${LEAST}, 1767225600000, '{}')`,
  },
  {
    case: "the record's amount",
    sql: `INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data)
      VALUES ('ex_record', 'Agua', 100, 1767225600000, '{"amountCents":${LEAST}}')`,
  },
];

it('a file whose expense triggers and report indexes bound amounts by abs() has them made again and keeps the writes they failed', async () => {
  const scope = 'expense_bounds_by_abs';
  const first = new DatabaseService();
  await first.setAccountScope(scope);
  await first.destroy();

  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const objects = raw.prepare(OBJECTS).all() as { type: string; name: string; sql: string }[];
  expect(
    objects
      .filter((entry) => boundedByAbs(entry.sql) !== entry.sql)
      .map((entry) => entry.name)
      .sort(),
  ).toEqual([
    'idx_operating_expenses_report_left',
    'idx_operating_expenses_report_summed',
    'trg_operating_expenses_list_insert',
    'trg_operating_expenses_list_update',
  ]);
  for (const { type, name, sql } of objects)
    raw.exec(`DROP ${type.toUpperCase()} ${name}; ${boundedByAbs(sql)}`);
  for (const write of WRITES) expect(() => raw.exec(write.sql)).toThrow(/integer overflow/);
  raw.exec(`INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data)
    VALUES ('ex_before', 'Gas', 2500, 1767225600000, '{}')`);
  raw.close();

  const service = new DatabaseService();
  await service.setAccountScope(scope);
  const remade = await service.query<{ sql: string }>(OBJECTS);
  expect(remade).toHaveLength(4);
  expect(remade.filter(({ sql }) => sql.includes('abs('))).toEqual([]);
  for (const write of WRITES) await service.runAsync(write.sql);
  expect(
    await service.query(
      'SELECT local_id, amount_cents, list_amount_cents FROM operating_expenses ORDER BY local_id',
    ),
  ).toEqual([
    { local_id: 'ex_before', amount_cents: 2500, list_amount_cents: 2500 },
    { local_id: 'ex_column', amount_cents: Number(LEAST), list_amount_cents: null },
    { local_id: 'ex_record', amount_cents: 100, list_amount_cents: null },
  ]);
  // The rebuilt index holds the rows the report sums from it, the least amount not among them.
  const [{ summed }] = await service.query<{ summed: number }>(
    `SELECT count(*) AS summed FROM operating_expenses INDEXED BY idx_operating_expenses_report_summed
      WHERE ${EXPENSE_REPORT_SUMMED_SQL}`,
  );
  expect(summed).toBe(2);
  await service.destroy();
});
