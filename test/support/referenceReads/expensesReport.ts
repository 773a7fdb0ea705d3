/**
 * The operating-expenses report as it read before its read used the date index: the whole table in
 * date order, each row read in memory. Kept unchanged as the reference the report is compared with.
 */
import { db } from '@/database';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

import type { ReportReader } from '@/reports/reportReader';
import { REPORT_TEXTS } from '@/reports/reportTexts';
import {
  firstFilled,
  nonBlankText,
  parseJsonObject,
  rangeToTimestamps,
  textValue,
  toTimestamp,
} from '@/reports/reportValues';

export interface ExpenseReportRow {
  localId: string;
  description: string;
  category: string | null;
  amountCents: number;
  expenseDate: number;
  registeredBy: string;
}

interface ExpenseSource {
  local_id: unknown;
  description: unknown;
  amount_cents: unknown;
  expense_date: unknown;
  category: unknown;
  data: unknown;
}

const NO_VALUE = '—';

/** The staff member who saved the expense: the user's name, else username, trimmed; else "—". */
export function resolveRegisteredBy(data: Record<string, unknown> | null | undefined): string {
  const user = data && isRecord(data.user) ? data.user : null;
  if (!user) return NO_VALUE;
  return (nonBlankText(user.name) ?? nonBlankText(user.username))?.trim() ?? NO_VALUE;
}

function expenseCategory(column: unknown, record: Record<string, unknown>): string | null {
  if (column !== undefined && column !== null && column !== '') {
    return nonBlankText(column)?.trim() ?? null;
  }
  return nonBlankText(record.category)?.trim() ?? null;
}

export function toExpenseReportRow(
  source: ExpenseSource,
  record: Record<string, unknown>,
  now: number,
): ExpenseReportRow {
  return {
    localId: textValue(source.local_id),
    description: textValue(firstFilled(source.description, record.description) ?? '-'),
    category: expenseCategory(source.category, record),
    amountCents: readFiniteNumber(firstFilled(source.amount_cents, record.amountCents)) ?? 0,
    // An empty or zero column gives way to the record's ISO text, as stored columns do.
    expenseDate: toTimestamp(firstFilled(source.expense_date)) ?? toTimestamp(record.expenseDate) ?? now,
    registeredBy: resolveRegisteredBy(record),
  };
}

/** The rows of the range, in the query's order; pure, for the load and its tests. */
export function buildExpensesReportRows(
  sources: readonly ExpenseSource[],
  fromText: string,
  toText: string,
  now: number = Date.now(),
): ExpenseReportRow[] {
  const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
  const rows: ExpenseReportRow[] = [];
  for (const source of sources) {
    const row = toExpenseReportRow(source, parseJsonObject(source.data) ?? {}, now);
    if (row.expenseDate >= fromTs && row.expenseDate <= toTs) rows.push(row);
  }
  return rows;
}

export const EXPENSES_REPORT_SQL =
  'SELECT local_id, description, amount_cents, expense_date, category, data FROM operating_expenses ORDER BY expense_date DESC, rowid DESC';

/** The report for the two typed texts; a failed read is logged and lists nothing. */
export async function loadExpensesReport(
  fromText: string,
  toText: string,
  reader: ReportReader = db,
): Promise<ExpenseReportRow[]> {
  try {
    const sources = await reader.query<ExpenseSource>(EXPENSES_REPORT_SQL);
    return buildExpensesReportRows(sources, fromText, toText);
  } catch (error) {
    console.error(REPORT_TEXTS.OperatingExpensesReport.loadLog, error);
    return [];
  }
}
