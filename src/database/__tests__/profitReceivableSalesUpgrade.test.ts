/**
 * A file made and filled by the schema as it was before the income statement kept the names of
 * each receivable's sale: opened by today's code, every receivable stays as it was, the names of
 * those already there are kept (the odd ones left to the rule), later writes keep them, and the
 * statement is the whole-table read's.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { loadProfitSummary } from '@/reports/profit/profitReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { march, on } from '../../../test/support/profitFixture';
import { loadProfitSummary as referenceProfitSummary } from '../../../test/support/referenceReads/profitReport';

/**
 * Writes receivables and their sales with the old tables, opens the file through DatabaseService
 * and checks which sale names were kept for each receivable. A row with read 1 holds the names
 * found in its record; one with read 0 holds none. The statement is then compared with the
 * reference read over two ranges, and again after a reopen and an update that points one
 * receivable at another sale. The raw connection must be closed before the service opens the file.
 */
const RECEIVABLE_COLUMNS =
  'local_id, customer_id, customer_name, total_cents, balance_cents, status, synced, data';
const SALE_COLUMNS = 'local_id, server_id, invoice_code, total_cents, status, created_at, synced, data';
/**
 * The short aliases let the expected rows below be written by spreading one object of nulls.
 */
const KEPT = `profit_sale_read AS read, profit_sale_local_id AS local, profit_sale_server_id AS server,
  profit_sale_id AS id, profit_sale_ref AS ref, profit_sale_code AS code`;

/** Receivables naming their sale each way a record may, some of a cancelled sale. */
const RECEIVABLES: [string, number, string][] = [
  ['ar_local', 1000, JSON.stringify({ saleLocalId: 's1' })],
  ['ar_server', 1100, JSON.stringify({ saleServerId: 'srv_s2', saleId: 7 })],
  ['ar_nested', 1200, JSON.stringify({ sale: { id: 'srv_s3', invoiceCode: ' FAC-3 ' } })],
  ['ar_code', 1300, JSON.stringify({ sale: { invoiceCode: '' }, invoiceCode: 'FAC-4' })],
  ['ar_twice', 1400, '{"saleLocalId":"s1","saleLocalId":"s5"}'],
  ['ar_escaped', 1500, '{"sale\\u004cocalId":"s2"}'],
  ['ar_accented', 1600, JSON.stringify({ invoiceCode: 'FAC-Ñ' })],
  ['ar_not_json', 1700, 'no es json'],
];

async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  const insert = (columns: string, table: string, values: unknown[]) =>
    connection.runAsync(
      `INSERT INTO ${table} (${columns}) VALUES (${values.map(() => '?').join(', ')})`,
      values as never[],
    );
  for (const [localId, balance, data] of RECEIVABLES) {
    // The balance goes in as both the total and what is still owed, so nothing counts as paid.
    await insert(RECEIVABLE_COLUMNS, 'accounts_receivable', [
      localId,
      'cust_1',
      'Ana',
      balance,
      balance,
      'PENDIENTE',
      1,
      data,
    ]);
  }
  // Sales 2 and 5 are cancelled by status, sale 4 only by its record while its status says
  // completed; 1 and 3 stand. ar_local and ar_nested thus name a standing sale, ar_server and
  // ar_code a cancelled one.
  for (let n = 1; n <= 5; n += 1) {
    const record = { invoiceCode: `FAC-${n}`, ...(n === 4 ? { cancelledAt: on(1, 3) } : {}) };
    await insert(SALE_COLUMNS, 'sales', [
      `s${n}`,
      `srv_s${n}`,
      `FAC-${n}`,
      2000,
      n === 2 || n === 5 ? 'cancelled' : 'completed',
      on(1, n),
      1,
      JSON.stringify(record),
    ]);
  }
  // Read with the old columns alone, since the comparison after the upgrade must not see the added
  // ones.
  const rows = raw.prepare(`SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable ORDER BY rowid`).all();
  raw.close();
  return rows;
}

// Both reads of the statement see 31 March as the present day, whenever the test runs.
beforeEach(() => fakeDateOnly(march(31, 10)));

afterEach(() => jest.useRealTimers());

it('a file from before the income statement kept its receivables’ sales upgrades in place and computes as before', async () => {
  const before = await fileBeforeUpgrade('before_profit_receivable_sales');
  const service = new DatabaseService();
  await service.setAccountScope('before_profit_receivable_sales');

  expect(await service.query(`SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable ORDER BY rowid`)).toEqual(
    before,
  );
  const kept = await service.query(`SELECT local_id, ${KEPT} FROM accounts_receivable ORDER BY rowid`);
  // Spread before the named fields, so each expected row states just what was found and requires
  // null for the rest.
  const none = { local: null, server: null, id: null, ref: null, code: null };
  // The number 7 is kept as the text '7', and ' FAC-3 ' without its spaces. ar_twice and
  // ar_escaped are valid JSON that JSON.parse reads as s5 and s2, both cancelled, yet they are
  // left unread here: the statement has to take their sale from the record itself.
  expect(kept).toEqual([
    { local_id: 'ar_local', read: 1, ...none, local: 's1' },
    { local_id: 'ar_server', read: 1, ...none, server: 'srv_s2', id: '7' },
    { local_id: 'ar_nested', read: 1, ...none, ref: 'srv_s3', code: 'FAC-3' },
    { local_id: 'ar_code', read: 1, ...none, code: 'FAC-4' },
    { local_id: 'ar_twice', read: 0, ...none },
    { local_id: 'ar_escaped', read: 0, ...none },
    { local_id: 'ar_accented', read: 0, ...none },
    { local_id: 'ar_not_json', read: 0, ...none },
  ]);
  const ranges = [
    ['2026-03-01', '2026-03-31'],
    ['2026-01-01', '2026-04-30'],
  ];
  for (const [from, to] of ranges) {
    const expected = await referenceProfitSummary(from, to, service);
    // A count above zero shows that the receivables take part, so the equality below is not one of
    // two empty results.
    expect(expected.accountsReceivableCount).toBeGreaterThan(0);
    expect(await loadProfitSummary(from, to, service)).toEqual(expected);
  }
  // Opened again, its receivables' later writes keep their names.
  await service.destroy();
  // A new instance on the same scope, so the write below meets the file as a later start of the
  // program would.
  const again = new DatabaseService();
  await again.setAccountScope('before_profit_receivable_sales');
  // Moves ar_local from s1, which stands, to s5, which is cancelled. A name left over from the
  // first record would still point to the standing sale.
  await again.runAsync('UPDATE accounts_receivable SET data = ? WHERE local_id = ?', [
    JSON.stringify({ saleLocalId: 's5' }),
    'ar_local',
  ]);
  expect(
    await again.query(`SELECT ${KEPT} FROM accounts_receivable WHERE local_id = ?`, ['ar_local']),
  ).toEqual([{ read: 1, ...none, local: 's5' }]);
  // The reference is read anew because the update may have changed the statement; the earlier
  // results no longer serve.
  for (const [from, to] of ranges) {
    expect(await loadProfitSummary(from, to, again)).toEqual(await referenceProfitSummary(from, to, again));
  }
  await again.destroy();
});
