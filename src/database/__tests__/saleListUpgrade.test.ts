/*
 * Checks two upgrades of the invoice list against reference reads. In the first, a file with the
 * released schema is filled and its list views recorded before DatabaseService opens it;
 * afterwards the sales, list columns and pages must match what was recorded. In the second, a
 * current file has its totals triggers and rows removed, and the next open must bring the totals
 * back. Both rely on closing one connection to the file before the next open, since the upgrade
 * happens there.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { INVOICE_TOTALS_KEYS } from '@/database/keptListTotals';
import { loadInvoicePage, type InvoiceStatusFilter } from '@/documents/invoices/invoiceList';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { seedVariedSales } from '../../../test/support/invoiceListFixture';
import { referenceInvoiceView } from '../../../test/support/referenceReads/invoiceList';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';

/**
 * Only columns that exist before the upgrade, so the same SELECT runs on the file in both states.
 */
const SALE_COLUMNS =
  'local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data, treasury_account_id';

/**
 * Covers no search, a name typed without its accent, a status filter alone, and a code search
 * combined with a status. The recorded views are matched to these by index, so both loops must
 * keep this order.
 */
const QUERIES: [string, InvoiceStatusFilter][] = [
  ['', 'all'],
  ['pena', 'all'],
  ['', 'pending'],
  ['#12', 'cancelled'],
];

/**
 * A file made and filled by the schema as it was before the list columns, its sales, and the
 * list the full read showed on it for each of QUERIES.
 */
async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  await seedVariedSales((sql, params) => connection.runAsync(sql, params as never[]));
  const rows = raw.prepare(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`).all();
  // The reference read expects an object with a query method; this gives it one over the raw
  // connection, with no DatabaseService involved that would upgrade the file.
  const reader = {
    query: <T>(sql: string, params?: readonly unknown[]) =>
      connection.getAllAsync<T>(sql, (params ?? []) as never[]),
  };
  // The views have to be collected while the raw connection is still open and the schema is still
  // the old one; they are the expected values after the upgrade.
  const views = [];
  for (const [searchText, filter] of QUERIES)
    views.push(await referenceInvoiceView(searchText, filter, reader));
  raw.close();
  return { rows, views };
}

describe('a file from before the invoice list columns', () => {
  it('upgrades in place: every sale kept as it was, its list columns filled, the list as before', async () => {
    const { rows: before, views } = await fileBeforeUpgrade('before_list');
    const service = new DatabaseService();
    await service.setAccountScope('before_list');

    expect(await service.query(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`)).toEqual(before);
    // A null list_fresh marks a sale whose list columns are still to be filled, so a count of zero
    // shows that opening the file filled them all, before any list read.
    expect(await service.queryFirst('SELECT COUNT(*) AS stale FROM sales WHERE list_fresh IS NULL')).toEqual({
      stale: 0,
    });
    expect(
      await service.query(
        "SELECT list_time, list_status, list_code FROM sales WHERE local_id IN ('s04', 's09')",
      ),
    ).toEqual([
      { list_time: expect.any(Number), list_status: 'pending', list_code: 'fac-0004' },
      { list_time: expect.any(Number), list_status: 'completed', list_code: 'inv-s09' },
    ]);
    for (const [index, [searchText, filter]] of QUERIES.entries()) {
      const page = await loadInvoicePage({ searchText, filter }, 0, 100, service);
      const expected = views[index];
      // Spreading the summary next to the entry count makes toEqual check all the figures in one
      // go, and an unexpected extra key in the summary would fail it too.
      expect({ entries: page.entries.length, ...page.summary }).toEqual({
        entries: expected.entries.length,
        count: expected.count,
        totalCents: expected.totalCents,
      });
      // Compares the ids in order, so a page with the right sales sorted differently fails.
      expect(page.entries.map((entry) => entry.localId)).toEqual(
        expected.entries.map((entry) => entry.localId),
      );
    }

    // A second open finds nothing to do and changes nothing.
    const schema = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await service.destroy();
    await service.setAccountScope('before_list');
    expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    await service.destroy();
  });
});

describe('a file from before the kept header totals', () => {
  it('gains them summed from the rows it holds at its open, and the header shows what it showed', async () => {
    // The schema as it stands without them: this code's file, their triggers and rows taken away.
    const scope = 'before_totals';
    const service = new DatabaseService();
    await service.setAccountScope(scope);
    await seedVariedSales((sql, params) => service.runAsync(sql, params));
    await loadInvoicePage({ searchText: '', filter: 'all' }, 0, 1, service);
    const triggers = await service.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name GLOB '*_list_totals_*' AND tbl_name IN ('sales', 'operating_expenses')",
    );
    // Guards the setup: if the name pattern stopped matching, the loop below would drop nothing
    // and the test would pass without trying the upgrade. Six is one trigger each for insert,
    // update and delete on two tables, or any other split adding to that.
    expect(triggers).toHaveLength(6);
    for (const { name } of triggers) await service.runAsync(`DROP TRIGGER ${name}`);
    // The kept rows must go along with their triggers; if they stayed, the next open would find
    // totals already there and the test could not show them being summed anew.
    await service.runAsync(
      "DELETE FROM sync_metadata WHERE key GLOB 'invoice_list_totals*' OR key = 'expense_list_totals'",
    );
    // A sale written by the code of before, stale until a list read.
    await service.runAsync("UPDATE sales SET total_cents = 31 WHERE local_id = 's01'");
    // Taken after the update of s01, so the snapshot includes its new total of 31 and the reopened
    // file must preserve it.
    const before = await service.query(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`);
    await service.destroy();

    await service.setAccountScope(scope);
    expect(await service.query(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`)).toEqual(before);
    // One placeholder is made for each key, and the count must equal the number of keys, so a
    // single missing totals row fails. It is checked before any page is loaded, which leaves the
    // open itself as their source.
    expect(
      await service.queryFirst(
        `SELECT count(*) AS n FROM sync_metadata WHERE key IN (${INVOICE_TOTALS_KEYS.map(() => '?').join(', ')})`,
        INVOICE_TOTALS_KEYS,
      ),
    ).toEqual({ n: INVOICE_TOTALS_KEYS.length });
    // Without bind, query would run with this set to the reader object instead of the service.
    const reader = { query: service.query.bind(service) };
    // The filter is put on both sides of the comparison only so that a failure names the one that
    // went wrong.
    for (const filter of ['all', 'completed', 'pending', 'cancelled'] as const) {
      const { count, totalCents } = await referenceInvoiceView('', filter, reader);
      expect({
        filter,
        ...(await loadInvoicePage({ searchText: '', filter }, 0, 1, service)).summary,
      }).toEqual({
        filter,
        count,
        totalCents,
      });
    }
    await service.destroy();
  });
});
