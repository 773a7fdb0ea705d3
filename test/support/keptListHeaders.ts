/**
 * Checks that the invoice and expense lists' headers, read from their kept totals, show what the
 * whole-list reads of before summed, for every status filter.
 */
import { readExpenseTotalCents } from '@/cash/expenses/expenseList';
import { db } from '@/database';
import { EXPENSE_TOTALS_KEY, invoiceTotalsKey } from '@/database/keptListTotals';
import {
  INVOICE_STATUS_FILTERS,
  createInvoiceSearch,
  loadInvoicePage,
} from '@/documents/invoices/invoiceList';

import { referenceExpenseList } from './referenceReads/expenseList';
import { referenceInvoiceEntries } from './referenceReads/invoiceList';

const FILTERS = INVOICE_STATUS_FILTERS.map((option) => option.value);

const kept = async (key: string) => {
  const row = await db.queryFirst<{ value: string }>('SELECT value FROM sync_metadata WHERE key = ?', [key]);
  return row ? (JSON.parse(row.value) as unknown[]) : null;
};

/** What a kept `[count, sum, fractions]` must hold for rows whose count and sum the list shows. */
const keptOf = (count: number, totalCents: number) =>
  Number.isSafeInteger(totalCents) ? [count, totalCents, 0] : [count, expect.any(Number), expect.any(Number)];

/** Opens the invoice list for each filter and checks its header and the kept totals behind it. */
export async function expectInvoiceHeaderAsReference(step: string): Promise<void> {
  const shown: Record<string, unknown> = {};
  for (const filter of FILTERS) {
    shown[filter] = (await loadInvoicePage({ searchText: '', filter }, 0, 1)).summary;
  }
  const search = createInvoiceSearch(await referenceInvoiceEntries());
  const expected: Record<string, unknown> = {};
  const keptExpected: Record<string, unknown> = {};
  const keptShown: Record<string, unknown> = {};
  for (const filter of FILTERS) {
    const { count, totalCents } = search('', filter);
    expected[filter] = { count, totalCents };
    keptExpected[filter] = keptOf(count, totalCents);
    keptShown[filter] = await kept(invoiceTotalsKey(filter === 'all' ? null : filter));
  }
  expect({ step, shown, kept: keptShown }).toEqual({ step, shown: expected, kept: keptExpected });
}

/** Checks the expense list's unsearched "Total filtrado" against the whole read of before. */
export async function expectExpenseTotalAsReference(step: string, now: number = Date.now()): Promise<void> {
  const shown = await readExpenseTotalCents('');
  const { totalCents } = await referenceExpenseList('', now);
  expect({ step, shown, kept: Array.isArray(await kept(EXPENSE_TOTALS_KEY)) }).toEqual({
    step,
    shown: totalCents,
    kept: true,
  });
}
