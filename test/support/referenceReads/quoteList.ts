/**
 * The quote list as it was read before it was paged: every quote and every customer read and
 * mapped on each focus, then searched and filtered in memory. Kept to check that the paged read
 * shows the same rows and figures.
 */
import type { TransactionHandle } from '@/database';
import { createDocumentSearch, type DocumentView } from '@/documents/documentSearch';
import { toListedQuote, type ListedQuote, type QuoteStatusFilter } from '@/documents/quotes/quoteList';
import type { QuoteRow } from '@/documents/quotes/quoteRecord';
import { buildCustomerVisualIdLookup, type CustomerIdsRow } from '@/rules/customerRecord';
import { readRefusedChanges } from '@/services/sync';

const QUOTE_COLUMNS =
  'local_id, server_id, quote_code, customer_id, total_cents, status, created_at, synced, data';

/** Every stored quote, newest first. */
export async function referenceListedQuotes(
  reader: Pick<TransactionHandle, 'query'>,
): Promise<ListedQuote[]> {
  const customers = await reader.query<CustomerIdsRow>(
    'SELECT local_id, server_id, visual_id, data FROM customers',
  );
  const visualIds = buildCustomerVisualIdLookup(customers);
  const rows = await reader.query<QuoteRow>(`SELECT ${QUOTE_COLUMNS} FROM quotes ORDER BY created_at DESC`);
  const refusals = await readRefusedChanges('quote', reader);
  return rows.map((row) => toListedQuote(row, visualIds, refusals));
}

/** The list's view for one search text and status filter, over one load. */
export function referenceQuoteView(
  quotes: readonly ListedQuote[],
  searchText: string,
  filter: QuoteStatusFilter,
): DocumentView<ListedQuote> {
  return createDocumentSearch(quotes, (quote) => quote.quoteCode)(searchText, filter);
}

/**
 * What the kept totals of each filter must hold for the whole-list read's quotes: the count, the
 * sum of the whole-number totals and how many are not whole, as `[count, sum, fractions]`.
 */
export function referenceQuoteTotals(
  quotes: readonly ListedQuote[],
  filters: readonly QuoteStatusFilter[],
): Record<string, unknown[]> {
  const totals: Record<string, unknown[]> = {};
  for (const filter of filters) {
    const { entries } = referenceQuoteView(quotes, '', filter);
    const whole = entries.filter((quote) => Number.isInteger(quote.totalCents));
    totals[filter] = [
      entries.length,
      whole.reduce((sum, quote) => sum + quote.totalCents, 0),
      entries.length - whole.length,
    ];
  }
  return totals;
}
