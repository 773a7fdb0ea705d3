/**
 * The expense list's reads: a page at a time in the list's order (newest expense date first, the
 * last inserted first within a date) and the total of everything the search finds, both in SQL
 * over the search text and amount the schema keeps per row. A row those columns cannot read
 * exactly (NULL) is read and matched here as the list always has, so rows and total stay the same.
 */
import { db, pageLimitSql } from '@/database';
import { EXPENSE_TOTALS_KEY, deriveExpenseTotals } from '@/database/keptListTotals';
import { listSearch } from '@/database/listSearch';
import { readKeptTotals } from '@/database/quoteListTotals';
import type { OperatingExpense } from '@/records/expenses';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';

import type { OperatingExpenseEntry } from '../types';
import { filterExpenseEntries, sumExpenseCents, toExpenseEntry } from './records';

export const EXPENSE_PAGE_SIZE = 30;

const EXPENSE_COLUMNS = `local_id, server_id, description, amount_cents, expense_date, category, notes,
  payment_method, treasury_account_id, synced, data`;
const ORDER = 'ORDER BY expense_date DESC, rowid DESC';

export interface ExpensePage {
  entries: OperatingExpenseEntry[];
  /** Where the next page starts, or null at the end. */
  nextOffset: number | null;
}

/** The page of the search's expenses from `offset` (in rows of the list's order). */
export async function readExpensePage(
  search: string,
  offset = 0,
  limit = EXPENSE_PAGE_SIZE,
): Promise<ExpensePage> {
  const condition = listSearch(search).condition('list_search');
  const rows = await db.query<OperatingExpense>(
    `SELECT ${EXPENSE_COLUMNS} FROM operating_expenses ${condition ? `WHERE ${condition.sql}` : ''}
     ${ORDER} ${pageLimitSql(limit)}`,
    [...(condition?.params ?? []), offset],
  );
  const now = Date.now();
  return {
    // The rows kept as NULL come with every search; the list's own match decides them.
    entries: filterExpenseEntries(
      rows.map((row) => toExpenseEntry(row, now)),
      search,
    ),
    nextOffset: rows.length < limit ? null : offset + rows.length,
  };
}

/** The "Total filtrado" of a search: what the whole list, not only its read pages, adds up to. */
export async function readExpenseTotalCents(search: string): Promise<number> {
  const condition = listSearch(search).condition('list_search');
  const known = condition ? `AND instr(list_search, ?) > 0` : '';
  const params = condition?.params ?? [];
  if (condition && params.length === 0) {
    // Only rows kept as NULL can hold such a search.
    return sumOfOddRows(search, false);
  }
  const summed = condition ? null : await keptTotalCents();
  const total =
    summed ??
    (
      await db.queryFirst<{ total: number | null }>(
        `SELECT SUM(list_amount_cents) AS total FROM operating_expenses
         WHERE list_search IS NOT NULL AND list_amount_cents IS NOT NULL ${known}`,
        params,
      )
    )?.total ??
    0;
  const odd = await sumOfOddRows(search, true);
  return odd === null ? readWholeTotal(search) : total + odd;
}

/**
 * The sum of every row whose list columns are kept, from the kept total (`keptListTotals.ts`); null
 * when it must be summed from the rows (missing after the data wipe, or beyond exact), and the
 * total derived again for the next read when missing.
 */
async function keptTotalCents(): Promise<number | null> {
  const row = await db.queryFirst<{ kept: unknown }>(
    'SELECT value AS kept FROM sync_metadata WHERE key = ?',
    [EXPENSE_TOTALS_KEY],
  );
  const kept = readKeptTotals(row?.kept);
  if (kept === 'missing') {
    try {
      await writeInScope(startWriteScope(), (tx) => deriveExpenseTotals(tx));
    } catch (error) {
      // The rows still give the total; the next read tries again.
      console.error('Error preparando el total de gastos:', error);
    }
  }
  return typeof kept === 'object' ? kept.totalCents : null;
}

/** The total of the rows kept as NULL; null when one is no whole number of cents. */
async function sumOfOddRows(search: string, exactOnly: true): Promise<number | null>;
async function sumOfOddRows(search: string, exactOnly: false): Promise<number>;
async function sumOfOddRows(search: string, exactOnly: boolean): Promise<number | null> {
  const rows = await db.query<OperatingExpense>(
    `SELECT ${EXPENSE_COLUMNS} FROM operating_expenses WHERE list_search IS NULL OR list_amount_cents IS NULL ${ORDER}`,
  );
  const now = Date.now();
  const found = filterExpenseEntries(
    rows.map((row) => toExpenseEntry(row, now)),
    search,
  );
  if (!exactOnly) return sumExpenseCents(found);
  // Adding fractions in another order could change the last digit: those lists add as they list.
  return found.every((entry) => Number.isSafeInteger(entry.amountCents)) ? sumExpenseCents(found) : null;
}

async function readWholeTotal(search: string): Promise<number> {
  const rows = await db.query<OperatingExpense>(`SELECT ${EXPENSE_COLUMNS} FROM operating_expenses ${ORDER}`);
  const now = Date.now();
  return sumExpenseCents(
    filterExpenseEntries(
      rows.map((row) => toExpenseEntry(row, now)),
      search,
    ),
  );
}
