/**
 * The receivables list's search as it was before it searched joined texts: every entry's keys
 * compared one entry at a time. Kept so the search is compared with it on varied entries.
 */
import {
  isOverdue,
  type ReceivableFilter,
  type ReceivableSearch,
} from '@/customers/receivables/receivableList';
import type { ReceivableEntry } from '@/customers/types';
import {
  customerSearchQuery,
  customerSearchText,
  matchesCustomerSearch,
  type CustomerSearchText,
} from '@/rules/customerVisualId';

function keptByFilter(entry: ReceivableEntry, filter: ReceivableFilter, now: number): boolean {
  if (filter === 'pending') return entry.status === 'PENDIENTE';
  if (filter === 'partial') return entry.status === 'PARCIAL';
  if (filter === 'overdue') return isOverdue(entry, now);
  return true;
}

interface SearchKeys {
  entry: ReceivableEntry;
  customer: CustomerSearchText;
  invoiceCode: string;
  customerId: string;
}

/**
 * The search over one load, its keys made once: a keystroke only compares texts. An entry passes
 * by its customer (name without accents or case, the visual id as 7, (7) or #7, the general
 * customer's aliases), by part of its invoice code or by its customer id; then the chip decides.
 */
export function referenceReceivableSearch(entries: readonly ReceivableEntry[]): ReceivableSearch {
  // Made at the first typed text, once per load: the chips alone need none of them.
  let keys: SearchKeys[] | null = null;
  const searchKeys = (): SearchKeys[] => {
    // One customer text per customer: a customer owes many invoices.
    const customers = new Map<string, CustomerSearchText>();
    return entries.map((entry) => {
      const id = `${entry.customerId}\u0000${entry.customerName}\u0000${entry.customerVisualId ?? ''}`;
      let customer = customers.get(id);
      if (!customer) {
        customer = customerSearchText({ name: entry.customerName, visualId: entry.customerVisualId });
        customers.set(id, customer);
      }
      return {
        entry,
        customer,
        invoiceCode: (entry.invoiceCode ?? '').toLowerCase(),
        customerId: entry.customerId.toLowerCase(),
      };
    });
  };
  return (text, filter, now) => {
    const query = customerSearchQuery(text);
    if (query.plain === '') return entries.filter((entry) => keptByFilter(entry, filter, now));
    keys ??= searchKeys();
    const shown: ReceivableEntry[] = [];
    for (const key of keys) {
      const found =
        matchesCustomerSearch(key.customer, query) ||
        key.invoiceCode.includes(query.plain) ||
        key.customerId.includes(query.plain);
      if (found && keptByFilter(key.entry, filter, now)) shown.push(key.entry);
    }
    return shown;
  };
}
