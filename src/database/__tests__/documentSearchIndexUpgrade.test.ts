/*
 * Fills a database file made with the released schema, then opens it through DatabaseService to
 * check that the upgrade keeps the stored rows and adds the search indexes. LISTS holds what
 * differs between sales and quotes, and one test body runs on either. The raw connection and the
 * service meet only through the file name built from the scope. After the upgrade, compare pairs
 * what a search shows with what the reference read gives on the same database.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { QUOTE_LOOKED_UP_INDEX, QUOTE_SEARCH_INDEX, SALE_SEARCH_INDEX } from '@/database/schema';
import { loadInvoicePage } from '@/documents/invoices/invoiceList';
import { openQuoteList } from '@/documents/quotes/quotePages';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { DAY, T, seedVariedSales, type Run } from '../../../test/support/invoiceListFixture';
import { seedQuoteList } from '../../../test/support/quoteListFixture';
import { referenceInvoiceView } from '../../../test/support/referenceReads/invoiceList';
import { referenceListedQuotes, referenceQuoteView } from '../../../test/support/referenceReads/quoteList';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';

/** Invoices compared with the time of an undated sale (read as "now") left out. */
const undated = <E extends { createdAt: number }>(view: { entries: E[] }) => ({
  ...view,
  entries: view.entries.map((entry) => ({
    ...entry,
    createdAt: entry.createdAt > T + DAY ? 'now' : entry.createdAt,
  })),
});

const SOURCE_COLUMNS = 'local_id, server_id, customer_id, total_cents, status, created_at, synced, data';
const SEARCHES = ['rosa', 'peña', 'r', '7', 'fac-0004', 'cot', 'zzz'];

/** What each list shows for a search on `service`, and what its whole read of before showed. */
const LISTS: {
  table: string;
  /**
   * Listed in ascending name order, because the test compares them in this order with a query
   * sorted by name.
   */
  indexes: string[];
  seed: (run: Run) => Promise<unknown>;
  compare: (service: DatabaseService) => Promise<(searchText: string) => Promise<[unknown, unknown]>>;
}[] = [
  {
    table: 'sales',
    indexes: [SALE_SEARCH_INDEX],
    seed: seedVariedSales,
    // The page's entries and summary are flattened into one object to match the shape of the
    // reference view. The limit of 100 is there to get the whole list in one page.
    compare: async (service) => async (searchText) => {
      const { entries, summary } = await loadInvoicePage({ searchText, filter: 'all' }, 0, 100, service);
      return [
        undated({ entries, ...summary }),
        undated(await referenceInvoiceView(searchText, 'all', service)),
      ];
    },
  },
  {
    table: 'quotes',
    indexes: [QUOTE_LOOKED_UP_INDEX, QUOTE_SEARCH_INDEX],
    seed: (run) => seedQuoteList((sql, params) => run(sql, [...params])),
    compare: async (service) => {
      // Read once and reused: the returned function only filters this list again for each search
      // text.
      const reference = await referenceListedQuotes(service);
      const list = openQuoteList(service);
      return async (searchText) => {
        // The cursor for the next page is dropped, since the comparison is with a whole view that
        // is not paged.
        const { next: _next, ...shown } = await list.first(searchText, 'all', 100);
        return [shown, referenceQuoteView(reference, searchText, 'all')];
      };
    },
  },
];

describe('a released file, before the document lists had their search indexes', () => {
  it.each(LISTS)(
    'gains the $table one in place: every row kept, and each search finds what the whole read found',
    async ({ table, indexes, seed, compare }) => {
      const scope = `before_search_${table}`;
      const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
      const connection = wrapBetterSqlite(raw);
      await createTablesBefore(connection);
      await seed((sql, params) => connection.runAsync(sql, params as never[]));
      const before = raw.prepare(`SELECT ${SOURCE_COLUMNS} FROM ${table} ORDER BY rowid`).all();
      raw.close();

      const service = new DatabaseService();
      await service.setAccountScope(scope);
      expect(await service.query(`SELECT ${SOURCE_COLUMNS} FROM ${table} ORDER BY rowid`)).toEqual(before);
      // The names travel as one JSON parameter that json_each unfolds, so the same SQL serves one
      // index or two.
      expect(
        await service.query(
          `SELECT name, tbl_name FROM sqlite_master WHERE type = 'index'
            AND name IN (SELECT value FROM json_each(?)) ORDER BY name`,
          [JSON.stringify(indexes)],
        ),
      ).toEqual(indexes.map((name) => ({ name, tbl_name: table })));
      const shownAndExpected = await compare(service);
      for (const searchText of SEARCHES) {
        const [shown, expected] = await shownAndExpected(searchText);
        // The search text stands on both sides so that a failed comparison shows which search it
        // was.
        expect({ searchText, shown }).toEqual({ searchText, shown: expected });
      }
      await service.destroy();
    },
  );
});
