/**
 * The search of the document lists (invoices, quotes): a document is shown when the typed text is
 * part of its code or finds its customer (name or visual id, as the customer picker searches), and
 * when the status filter allows it. What each document is searched by is made once per load (one
 * customer text per distinct customer), so a keystroke only compares texts.
 */
import {
  GENERIC_SEARCH_TEXT,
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

/**
 * Whether a typed text can find a document by more than its customer's name when the name is not
 * the general customer's. What follows the name is the visual id's part (" 7 (7) #7", or " 7 7 7"
 * in comparison form) and, for the general customer, its words. A text can only reach into the
 * visual id's part across the space before it (so it holds a space and a digit, "(", ")" or "#")
 * or lie within one of its pieces (it is made of those alone); and it can only be found in the
 * general customer's words when it lies within them. A text that can do neither is found exactly
 * when the name holds it, and the customer's visual id need not be looked up.
 */
export function visualIdMatters(typed: { plain: string; form: string }): boolean {
  return reachesVisualId(typed) || withinGeneralWords(typed);
}

/** Whether a typed text can be found in the visual id's part of a customer text (see above). */
export function reachesVisualId(typed: { plain: string; form: string }): boolean {
  const reaches = (text: string, signs: RegExp, piece: RegExp) =>
    text.includes(' ') ? signs.test(text) : piece.test(text);
  return (
    reaches(typed.plain, /[0-9()#]/, /^[0-9()#]+$/) ||
    (typed.form !== '' && reaches(typed.form, /[0-9]/, /^[0-9]+$/))
  );
}

/** Whether a typed text lies within the general customer's words. */
export function withinGeneralWords(typed: { plain: string; form: string }): boolean {
  return (
    GENERIC_SEARCH_TEXT.plain.includes(typed.plain) ||
    (typed.form !== '' && GENERIC_SEARCH_TEXT.form.includes(typed.form))
  );
}

/**
 * Whether a typed text found in a kept customer text as typed is always found in its comparison
 * form too, so the form alone need be searched: plain ASCII that is its own comparison form (the
 * folding changes nothing a match of it is made of).
 */
export function foundInFormAlone(typed: { plain: string; form: string }): boolean {
  return typed.form === typed.plain && /^[\x20-\x7e]*$/.test(typed.plain);
}
