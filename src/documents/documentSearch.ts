/**
 * The search of the document lists (invoices, quotes): a document is shown when the typed text is
 * part of its code or finds its customer (name or visual id, as the customer picker searches), and
 * when the status filter allows it. What each document is searched by is made once per load (one
 * customer text per distinct customer), so a keystroke only compares texts.
 */
import {
  customerSearchQuery,
  customerSearchText,
  matchesCustomerSearch,
  type CustomerSearchText,
} from '@/rules/customerVisualId';

/** What the search reads of a listed document. */
export interface SearchableDocument {
  customerName: string | null;
  customerVisualId: number | null;
  /** Lower case. */
  status: string;
  totalCents: number;
}

export interface DocumentView<T> {
  entries: T[];
  /** Sum of the documents in view. */
  totalCents: number;
  count: number;
}

interface SearchEntry<T> {
  entry: T;
  code: string;
  customer: CustomerSearchText;
}

/** "all" shows every status; any other filter only the documents of that status. */
export function createDocumentSearch<T extends SearchableDocument>(
  entries: readonly T[],
  codeOf: (entry: T) => string,
): (searchText: string, filter: string) => DocumentView<T> {
  const byCustomer = new Map<string, CustomerSearchText>();
  const searchEntries: SearchEntry<T>[] = entries.map((entry) => {
    const key = `${entry.customerName ?? ''}\u0000${entry.customerVisualId ?? ''}`;
    let customer = byCustomer.get(key);
    if (!customer) {
      customer = customerSearchText({ name: entry.customerName, visualId: entry.customerVisualId });
      byCustomer.set(key, customer);
    }
    return { entry, code: codeOf(entry).toLowerCase(), customer };
  });

  return (searchText, filter) => {
    const query = customerSearchQuery(searchText);
    const shown: T[] = [];
    let totalCents = 0;
    for (const candidate of searchEntries) {
      if (filter !== 'all' && candidate.entry.status !== filter) continue;
      if (
        query.plain !== '' &&
        !candidate.code.includes(query.plain) &&
        !matchesCustomerSearch(candidate.customer, query)
      ) {
        continue;
      }
      shown.push(candidate.entry);
      totalCents += candidate.entry.totalCents;
    }
    return { entries: shown, totalCents, count: shown.length };
  };
}
