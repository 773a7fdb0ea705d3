/**
 * The one reader of stored receivables. The columns are the truth (registration, cancellation and
 * returns change only them), so each value comes from its column first, then from the record in
 * `data`, then a default. An amount column holding 0 is a real amount and is kept: a settled
 * receivable's 0 balance must never give way to the balance its record was created with.
 */
import { pageLimitSql, type TransactionHandle } from '@/database';
import { OPEN_RECEIVABLES_TOTALS_KEY } from '@/database/keptListTotals';
import { readKeptTotals } from '@/database/quoteListTotals';
import type { AccountReceivable, AccountReceivableData } from '@/records/receivables';
import {
  GENERIC_CUSTOMER_DISPLAY_NAME,
  normalizeCustomerVisualId,
  parseCustomerVisualIdFromData,
} from '@/rules/customerVisualId';
import { readDueDateMs } from '@/rules/dueDates';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { keptTextReads } from '@/rules/keptReads';

import type { ReceivableEntry } from '../types';
import { headerFigures } from './receivableList';

type Reader = Pick<TransactionHandle, 'query'>;

/** The stored row as read: any column may be missing or loosely typed in an old file. */
export type StoredReceivableRow = { [column in keyof AccountReceivable]?: unknown };

export const RECEIVABLE_COLUMNS =
  'local_id, server_id, customer_id, customer_visual_id, customer_name, total_cents, paid_cents, balance_cents, status, due_date, data';

const present = (value: unknown): boolean =>
  value !== undefined && value !== null && String(value).trim() !== '';

const textOf = (...values: unknown[]): string => {
  const found = values.find(present);
  return found === undefined ? '' : String(found).trim();
};

/** Whole cents of the column, else of the record's field, else 0. */
function centsOf(column: unknown, field: unknown): number {
  for (const value of [column, field]) {
    if (value === null || value === undefined || value === '') continue;
    const cents = readFiniteNumber(value);
    if (cents !== undefined) return Math.round(cents);
  }
  return 0;
}

type RecordReader = (data: unknown) => Readonly<Record<string, unknown>> | null;

const recordOf = (data: unknown, read: RecordReader): AccountReceivableData =>
  (read(data) ?? {}) as AccountReceivableData;

function invoiceCodeOf(record: AccountReceivableData): string | null {
  const code = textOf(readRecord(record.sale)?.invoiceCode, record.invoiceCode);
  return code === '' ? null : code;
}

/** `sale.invoiceCode`, else `invoiceCode`, trimmed; null when neither or when `data` is not JSON. */
export const receivableInvoiceCode = (data: unknown): string | null =>
  invoiceCodeOf(recordOf(data, readRecord));

function readEntry(row: StoredReceivableRow, read: RecordReader): ReceivableEntry {
  const dataText = typeof row.data === 'string' ? row.data : row.data == null ? '' : JSON.stringify(row.data);
  const data = recordOf(dataText, read);
  const serverId = textOf(row.server_id);
  return {
    localId: String(row.local_id ?? ''),
    serverId: serverId === '' ? null : serverId,
    customerId: textOf(row.customer_id, data.customerId),
    customerVisualId:
      normalizeCustomerVisualId(row.customer_visual_id) ?? parseCustomerVisualIdFromData(data),
    customerName: textOf(row.customer_name, data.customerName) || GENERIC_CUSTOMER_DISPLAY_NAME,
    totalCents: centsOf(row.total_cents, data.totalCents),
    paidCents: centsOf(row.paid_cents, data.paidCents),
    balanceCents: centsOf(row.balance_cents, data.balanceCents),
    status: textOf(row.status, data.status) || 'PENDIENTE',
    dueDate: readDueDateMs(row.due_date) ?? readDueDateMs(data.dueDate),
    invoiceCode: invoiceCodeOf(data),
    data: dataText,
  };
}

export const toReceivableEntry = (row: StoredReceivableRow): ReceivableEntry => readEntry(row, readRecord);

/**
 * The open receivables, by due date (none first), then in the order they were stored: the order
 * the list shows and registration loads.
 */
export async function readOpenReceivables(reader: Reader): Promise<ReceivableEntry[]> {
  const rows = await reader.query<StoredReceivableRow>(
    `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable
      WHERE status IN ('PENDIENTE', 'PARCIAL') ORDER BY due_date ASC, rowid ASC`,
  );
  return rows.map(toReceivableEntry);
}

/** The receivables of these local ids, whatever their status, in the same order as the list. */
export async function readReceivablesByIds(
  reader: Reader,
  localIds: readonly string[],
): Promise<ReceivableEntry[]> {
  const ids = [...new Set(localIds.filter((id) => typeof id === 'string' && id !== ''))];
  if (ids.length === 0) return [];
  const rows = await reader.query<StoredReceivableRow>(
    `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable
      WHERE local_id IN (${ids.map(() => '?').join(', ')}) ORDER BY due_date ASC, rowid ASC`,
    ids,
  );
  return rows.map(toReceivableEntry);
}

const OPEN_WHERE = "status IN ('PENDIENTE', 'PARCIAL')";

/** How many open receivables the list reads at a time. */
export const OPEN_RECEIVABLES_PAGE = 40;

// The list reads its first page again on every focus: each record is parsed once while it stays there.
const pageRecord = keptTextReads(readRecord, 512);

/**
 * A page of the open receivables in the list's order (`readOpenReceivables` from `offset`), read
 * in the order of the open receivables' due-date index and stopped after the page: an index that
 * leads with the status would have every open receivable sorted at each page further down.
 */
export async function readOpenReceivablePage(
  reader: Reader,
  offset: number,
  limit: number,
): Promise<ReceivableEntry[]> {
  const rows = await reader.query<StoredReceivableRow>(
    `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable INDEXED BY list_ar_open_due
      WHERE ${OPEN_WHERE} ORDER BY due_date ASC, rowid ASC ${pageLimitSql(limit)}`,
    [offset],
  );
  return rows.map((row) => readEntry(row, pageRecord));
}

/**
 * `toReceivableEntry` for the few rows a screen reads again on every focus (its page, the
 * receivables of a day's receipts), their records parsed once while they keep coming back.
 */
export const toShownReceivableEntry = (row: StoredReceivableRow): ReceivableEntry =>
  readEntry(row, pageRecord);

// SQLite sums the balances stored as numbers up to this size (2^40 cents): no sum of them can
// overflow. The index orders NULL, then numbers, then text, so the rest are two ranges of it.
const SUMMED_CENTS = 2 ** 40;
const OPEN_BALANCES = `accounts_receivable INDEXED BY list_ar_open_balance WHERE ${OPEN_WHERE}`;

/**
 * The open receivables' count and summed balance, exactly as `headerFigures` gives them over every
 * open entry. Mostly from the kept open-receivables total (`dashboard_open_receivables`), which
 * triggers keep on every write: it holds the count and the sum of the whole-number balances, and
 * it is the list's figure wherever every open balance is a whole number (none fractional, text or
 * unset, which the entry reader reads otherwise) and JavaScript's sum of them in the list's order
 * is exact. Three lookups of the balances' index tell it, so the header costs the same at a year of
 * history as at a month. Any other file (no kept total, odd balances, sums beyond exact) is summed
 * as below.
 */
export async function readOpenReceivableFigures(
  reader: Reader,
): Promise<{ totalCents: number; count: number }> {
  const [state] = await reader.query<{ kept: unknown; low: unknown; high: unknown; unset: unknown }>(
    `SELECT (SELECT value FROM sync_metadata WHERE key = ?) AS kept,
       (SELECT MIN(balance_cents) FROM ${OPEN_BALANCES}) AS low,
       (SELECT MAX(balance_cents) FROM ${OPEN_BALANCES}) AS high,
       (SELECT COUNT(*) FROM ${OPEN_BALANCES} AND balance_cents IS NULL) AS unset`,
    [OPEN_RECEIVABLES_TOTALS_KEY],
  );
  const kept = readKeptTotals(state?.kept);
  const size = (value: unknown) =>
    value === null ? 0 : Number.isSafeInteger(value) ? Math.abs(value as number) : Infinity;
  // Every partial sum, in any order, stays within count × the largest balance: then it is exact.
  if (
    typeof kept === 'object' &&
    Number(state?.unset) === 0 &&
    kept.count * Math.max(size(state?.low), size(state?.high)) <= Number.MAX_SAFE_INTEGER
  ) {
    return kept;
  }
  return summedOpenReceivableFigures(reader);
}

/**
 * The same figures summed over the index of the open balances: SQLite sums the whole numbers, the
 * entry's reader reads the few others (text, huge, missing); a file holding fractional balances is
 * read whole.
 */
async function summedOpenReceivableFigures(reader: Reader): Promise<{ totalCents: number; count: number }> {
  const outside = (test: string) => `(SELECT COUNT(*) FROM ${OPEN_BALANCES} AND balance_cents ${test})`;
  const [sums] = await reader.query<{ count: number; cents: number | null; kind: string; odd: number }>(
    `SELECT COUNT(*) AS count, SUM(balance_cents) AS cents, typeof(SUM(balance_cents)) AS kind,
       ${outside('IS NULL')} + ${outside('< ?')} + ${outside('> ?')} AS odd
       FROM ${OPEN_BALANCES} AND balance_cents BETWEEN ? AND ?`,
    [-SUMMED_CENTS, SUMMED_CENTS, -SUMMED_CENTS, SUMMED_CENTS],
  );
  if (sums?.kind === 'real') return headerFigures(await readOpenReceivables(reader));
  const others =
    Number(sums?.odd ?? 0) === 0
      ? []
      : await reader.query<StoredReceivableRow>(
          `SELECT ${RECEIVABLE_COLUMNS} FROM ${OPEN_BALANCES} AND balance_cents IS NULL
           UNION ALL SELECT ${RECEIVABLE_COLUMNS} FROM ${OPEN_BALANCES} AND balance_cents < ?
           UNION ALL SELECT ${RECEIVABLE_COLUMNS} FROM ${OPEN_BALANCES} AND balance_cents > ?`,
          [-SUMMED_CENTS, SUMMED_CENTS],
        );
  const rest = others.reduce((sum, row) => sum + toReceivableEntry(row).balanceCents, 0);
  return { totalCents: Number(sums?.cents ?? 0) + rest, count: Number(sums?.count ?? 0) + others.length };
}
