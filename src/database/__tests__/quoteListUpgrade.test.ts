/*
 * Seeds quotes into a file with the released schema, lets DatabaseService upgrade it, and checks
 * both the stored data and what the quote list shows. The source columns are compared with a
 * snapshot taken before the upgrade, the list columns with quoteListColumns, and the totals and
 * pages with reference reads. The kept totals must be checked before openQuoteList runs, since
 * afterwards the list could have filled them itself. A last reopening must leave the schema as it
 * stood.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { QUOTE_STATUS_FILTERS } from '@/documents/quotes/quoteList';
import { openQuoteList } from '@/documents/quotes/quotePages';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { quoteListColumns } from '@/records/quoteListColumns';

import { QUOTE_FIXTURE_COUNT, seedQuoteList } from '../../../test/support/quoteListFixture';
import { keptQuoteTotals } from '../../../test/support/quoteListTotals';
import {
  referenceListedQuotes,
  referenceQuoteTotals,
  referenceQuoteView,
} from '../../../test/support/referenceReads/quoteList';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';

/**
 * Columns are named rather than read with * so that those the upgrade adds do not enter the before
 * and after comparison.
 */
const SOURCE_COLUMNS =
  'local_id, server_id, quote_code, customer_id, total_cents, status, created_at, synced, is_available_for_sale, data';

describe('a file made before the quote list kept its own columns', () => {
  it('upgrades in place: every row kept as it was, its list columns and totals filled, the list as before', async () => {
    const file = path.join(databaseFolder(), buildDbName('quotes-before'));
    const raw = new Database(file);
    const before = wrapBetterSqlite(raw);
    await createTablesBefore(before);
    await seedQuoteList((sql, params) => raw.prepare(sql).run(...(params as unknown[])));
    const rowsBefore = raw.prepare(`SELECT ${SOURCE_COLUMNS} FROM quotes ORDER BY local_id`).all();
    // The snapshot is already in memory, and the raw handle is closed before the service opens the
    // same file.
    raw.close();

    const service = new DatabaseService();
    await service.setAccountScope('quotes-before');
    expect(await service.query(`SELECT ${SOURCE_COLUMNS} FROM quotes ORDER BY local_id`)).toEqual(rowsBefore);
    const rows = await service.query<Record<string, unknown>>('SELECT * FROM quotes');
    expect(rows).toHaveLength(QUOTE_FIXTURE_COUNT);
    // Works the list columns out again in JavaScript from each stored row; toMatchObject compares
    // just those keys and ignores the row's other columns.
    for (const row of rows) expect(row).toMatchObject(quoteListColumns(row as never));

    const reference = await referenceListedQuotes(service);
    // The header's totals are there before the list is first opened.
    expect(await keptQuoteTotals(service)).toEqual(
      referenceQuoteTotals(
        reference,
        QUOTE_STATUS_FILTERS.map((option) => option.value),
      ),
    );
    const list = openQuoteList(service);
    for (const [text, filter] of [
      ['', 'all'],
      ['rosa', 'all'],
      ['', 'pending'],
    ] as const) {
      // One reference view serves both checks, so the figures and the entries are held to the same
      // set of quotes.
      const expected = referenceQuoteView(reference, text, filter);
      expect(await list.figures(text, filter)).toEqual({
        count: expected.count,
        totalCents: expected.totalCents,
      });
      expect((await list.page(text, filter, null, 100)).entries).toEqual(expected.entries);
    }

    const schema = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await service.destroy();
    // Opening the same scope again runs over an already upgraded file; comparing the sql text as
    // well as the names also catches an object recreated with another definition.
    await service.setAccountScope('quotes-before');
    expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    await service.destroy();
  });
});
