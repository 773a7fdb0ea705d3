/**
 * The check that the quote list's kept totals hold what the whole-list read of before sums, and
 * that the list's header shows its figures, for every status filter.
 */
import { db, type TransactionHandle } from '@/database';
import { quoteTotalsKey } from '@/database/quoteListTotals';
import { QUOTE_STATUS_FILTERS } from '@/documents/quotes/quoteList';
import { openQuoteList } from '@/documents/quotes/quotePages';

import { referenceListedQuotes, referenceQuoteTotals, referenceQuoteView } from './referenceReads/quoteList';

const FILTERS = QUOTE_STATUS_FILTERS.map((option) => option.value);

/** The kept `[count, sum, fractions]` of each filter, null where missing. */
export async function keptQuoteTotals(
  reader: Pick<TransactionHandle, 'query'> = db,
): Promise<Record<string, unknown[] | null>> {
  const kept: Record<string, unknown[] | null> = {};
  for (const filter of FILTERS) {
    const [row] = await reader.query<{ value: string }>('SELECT value FROM sync_metadata WHERE key = ?', [
      quoteTotalsKey(filter === 'all' ? null : filter),
    ]);
    kept[filter] = row ? (JSON.parse(row.value) as unknown[]) : null;
  }
  return kept;
}

/** Opens the list (which fills marked rows and derives missing totals) and checks its figures. */
export async function expectQuoteTotalsAsReference(): Promise<void> {
  const { count, totalCents } = await openQuoteList(db).first('', 'all');
  const reference = await referenceListedQuotes(db);
  expect(await keptQuoteTotals()).toEqual(referenceQuoteTotals(reference, FILTERS));
  const shown: Record<string, unknown> = { all: { count, totalCents } };
  const list = openQuoteList(db);
  for (const filter of FILTERS.slice(1)) shown[filter] = await list.figures('', filter);
  const expected = Object.fromEntries(
    FILTERS.map((filter) => {
      const view = referenceQuoteView(reference, '', filter);
      return [filter, { count: view.count, totalCents: view.totalCents }];
    }),
  );
  expect(shown).toEqual(expected);
}
