/**
 * The expense list as it was read before it paged: every row in the list's order, matched and
 * summed in JavaScript. Kept so the paged reads are compared with it on a varied file.
 */
import { filterExpenseEntries, sumExpenseCents, toExpenseEntry } from '@/cash/expenses/records';
import type { OperatingExpenseEntry } from '@/cash/types';
import { db } from '@/database';
import type { OperatingExpense } from '@/records/expenses';

const EXPENSE_COLUMNS = `local_id, server_id, description, amount_cents, expense_date, category, notes,
  payment_method, treasury_account_id, synced, data`;

export async function referenceExpenseList(
  search: string,
  now: number,
): Promise<{ entries: OperatingExpenseEntry[]; totalCents: number }> {
  const rows = await db.query<OperatingExpense>(
    `SELECT ${EXPENSE_COLUMNS} FROM operating_expenses ORDER BY expense_date DESC, rowid DESC`,
  );
  const entries = filterExpenseEntries(
    rows.map((row) => toExpenseEntry(row, now)),
    search,
  );
  return { entries, totalCents: sumExpenseCents(entries) };
}
