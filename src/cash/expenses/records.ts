/**
 * The stored operating expense as its screens read it, and its date. An expense is kept at the
 * typed day's local 00:00:00.000 (the column) and that instant as ISO text (`expenseDate`), so the
 * day reads back unchanged and lands inside that local day's bounds, as the daily close and the
 * expense report select it.
 */
import type { ExpensePaymentMethod, OperatingExpense, OperatingExpenseData } from '@/records/expenses';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';

import type { OperatingExpenseEntry, OperatingExpenseForm } from '../types';

export const EXPENSE_PAYMENT_METHODS: readonly ExpensePaymentMethod[] = [
  'EFECTIVO',
  'TRANSFERENCIA',
  'TARJETA',
  'OTRO',
];

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an instant as "YYYY-MM-DD". */
export function dayTextOf(ms: number): string {
  const day = new Date(ms);
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * The local 00:00:00.000 of a typed day: "YYYY-MM-DD" (a real calendar day) or a full ISO-8601
 * date-time, whose local day counts. Null for anything else.
 */
export function expenseDayStart(text: unknown): number | null {
  const value = typeof text === 'string' ? text.trim() : '';
  const day = DAY_TEXT.exec(value);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const start = new Date(year, month - 1, date, 0, 0, 0, 0);
    const real = start.getFullYear() === year && start.getMonth() === month - 1 && start.getDate() === date;
    return real ? start.getTime() : null;
  }
  if (!ISO_DATE_TIME.test(value)) return null;
  const instant = Date.parse(value);
  if (!Number.isFinite(instant)) return null;
  const start = new Date(instant);
  start.setHours(0, 0, 0, 0);
  return start.getTime();
}

const dataOf = (row: Pick<OperatingExpense, 'data'>): OperatingExpenseData =>
  (readRecord(row.data) ?? {}) as OperatingExpenseData;

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOr = <T>(fallback: T, ...values: unknown[]): string | T => {
  const found = values.find(present);
  return found === undefined ? fallback : String(found);
};

/** `expenseDate` of the record read as a time, or none. */
function recordDateMs(data: OperatingExpenseData): number | null {
  if (!present(data.expenseDate)) return null;
  const ms = Date.parse(String(data.expenseDate));
  return Number.isFinite(ms) ? ms : null;
}

/** A list entry: the record's fields first, then the columns; the date column first. */
export function toExpenseEntry(row: OperatingExpense, now = Date.now()): OperatingExpenseEntry {
  const data = dataOf(row);
  const column = readFiniteNumber(row.expense_date);
  return {
    localId: String(row.local_id),
    serverId: present(row.server_id) ? String(row.server_id) : null,
    description: textOr('', data.description, row.description),
    amountCents: readFiniteNumber(data.amountCents) ?? readFiniteNumber(row.amount_cents) ?? 0,
    expenseDate: column !== undefined && column !== 0 ? column : (recordDateMs(data) ?? now),
    category: textOr(null, data.category, row.category),
    notes: textOr(null, data.notes, row.notes),
  };
}

/** The method a stored expense is edited with: its own when known, else cash. */
export function formPaymentMethod(value: unknown): ExpensePaymentMethod {
  const method = present(value) ? String(value).trim().toUpperCase() : '';
  return (EXPENSE_PAYMENT_METHODS as readonly string[]).includes(method)
    ? (method as ExpensePaymentMethod)
    : 'EFECTIVO';
}

/** Cents as the amount field shows them: 175 gives "1.75". */
export function pesosText(cents: number): string {
  return (Math.round(cents) / 100).toFixed(2);
}

/** What the form shows of a stored expense, with its server id. */
export function expenseFormOf(
  row: OperatingExpense,
  now = Date.now(),
): { form: OperatingExpenseForm; serverId: string | null } {
  const data = dataOf(row);
  const column = readFiniteNumber(row.expense_date);
  const dateMs = recordDateMs(data) ?? (column !== undefined && column !== 0 ? column : null);
  const entry = toExpenseEntry(row, now);
  return {
    form: {
      description: entry.description,
      amountText: pesosText(entry.amountCents),
      dateText: dayTextOf(dateMs ?? now),
      category: entry.category ?? '',
      notes: entry.notes ?? '',
      paymentMethod: formPaymentMethod(textOr(null, data.paymentMethod, row.payment_method)),
      treasuryAccountId: textOr(null, data.treasuryAccountId, row.treasury_account_id),
    },
    serverId: entry.serverId,
  };
}

/** Entries whose description, category or notes hold the search text (letter case ignored). */
export function filterExpenseEntries(
  entries: readonly OperatingExpenseEntry[],
  search: string,
): OperatingExpenseEntry[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return [...entries];
  return entries.filter((entry) =>
    [entry.description, entry.category, entry.notes].some(
      (text) => text != null && text.toLowerCase().includes(wanted),
    ),
  );
}

export const sumExpenseCents = (entries: readonly OperatingExpenseEntry[]) =>
  entries.reduce((sum, entry) => sum + entry.amountCents, 0);
