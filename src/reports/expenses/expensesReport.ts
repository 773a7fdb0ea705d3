/**
 * The operating-expenses report: the expenses whose date falls in a typed range of days, newest
 * first, with who registered each, their total and count, and its letter document. Reads the
 * expenses the range can list by the date index, in date order; writes nothing.
 */
import { db } from '@/database';
import { EXPENSE_REPORT_SUMMED_SQL } from '@/database/expenseReportFigures';
import { readExpenseReportFields } from '@/database/expenseReportFields';
import { formatCurrency } from '@/rules/formats';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

import { reportPage, reportTable, summaryBox } from '../reportDocument';
import {
  loadRangePage,
  openRangeReport,
  type PagedReport,
  type RangeReport,
  type ReportPage,
} from '../reportPages';
import type { ReportReader } from '../reportReader';
import { REPORT_TEXTS } from '../reportTexts';
import {
  firstFilled,
  nonBlankText,
  parseJsonObject,
  rangeToTimestamps,
  textValue,
  toTimestamp,
} from '../reportValues';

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
  data?: unknown;
  /** What the report's reads give in place of `data`: see `EXPENSE_RECORD`. */
  record?: unknown;
}

/**
 * What a read of the report takes of an expense's record, in one column: its kept fields (a JSON
 * array) where it has them, else its `data`, but NULL for text that starts as an array, which
 * reads as no record either way; so text that starts with "[" is always the kept fields.
 */
const EXPENSE_RECORD = `CASE WHEN report_fields IS NOT NULL THEN report_fields
      WHEN typeof(data) = 'text' AND substr(data, 1, 1) = '[' THEN NULL ELSE data END AS record`;

/** The record the rule reads: the kept fields a read gave, else the whole `data`. */
function recordOf(source: ExpenseSource): Record<string, unknown> {
  if (!('record' in source)) return parseJsonObject(source.data) ?? {};
  const { record } = source;
  return typeof record === 'string' && record.startsWith('[')
    ? readExpenseReportFields(record)
    : (parseJsonObject(record) ?? {});
}

const NO_VALUE = '—';
const LOCALE = 'es-DO';

/** The staff member who saved the expense: the user's name, else username, trimmed; else "—". */
export function resolveRegisteredBy(data: Record<string, unknown> | null | undefined): string {
  const user = data && isRecord(data.user) ? data.user : null;
  if (!user) return NO_VALUE;
  return (nonBlankText(user.name) ?? nonBlankText(user.username))?.trim() ?? NO_VALUE;
}

/** The locale's own numeric date, without time (5/3/2026). */
export function formatExpenseDate(epochMs: number): string {
  return new Date(epochMs).toLocaleDateString(LOCALE);
}

/** The locale's own date and time text of the document's "Generado: " line. */
export const expenseDocumentTime = (epochMs: number) => new Date(epochMs).toLocaleString(LOCALE);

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
    const row = toExpenseReportRow(source, recordOf(source), now);
    if (row.expenseDate >= fromTs && row.expenseDate <= toTs) rows.push(row);
  }
  return rows;
}

/**
 * The expenses the range can list, newest first: those dated in it, and those whose date column is
 * no millisecond time (empty, zero, seconds, microseconds, text), whose date may come from their
 * record and is read in memory like the rest. A column that is itself a millisecond time outside
 * the range can only be that date. Each condition is a range of the date index. Of the record only
 * its kept fields are read, but for an expense without them.
 */
export const EXPENSES_REPORT_SQL = `SELECT local_id, description, amount_cents, expense_date, category,
    ${EXPENSE_RECORD}
  FROM operating_expenses
  WHERE expense_date BETWEEN ? AND ? OR expense_date IS NULL OR expense_date < 1e11 OR expense_date >= 1e14
  ORDER BY expense_date DESC, rowid DESC`;

/**
 * Every row of the report for the two typed texts (its document), an expense without a date
 * listed at `now`; a failed read is logged and lists nothing.
 */
export async function loadExpensesReport(
  fromText: string,
  toText: string,
  reader: ReportReader = db,
  now: number = Date.now(),
): Promise<ExpenseReportRow[]> {
  try {
    const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
    const sources = await reader.query<ExpenseSource>(EXPENSES_REPORT_SQL, [fromTs, toTs]);
    return buildExpensesReportRows(sources, fromText, toText, now);
  } catch (error) {
    console.error(REPORT_TEXTS.OperatingExpensesReport.loadLog, error);
    return [];
  }
}

const IN_RANGE = 'expense_date BETWEEN ? AND ? AND expense_date >= 1e11 AND expense_date < 1e14';
const EXPENSE_COLUMNS = `local_id, description, amount_cents, expense_date, category,
    ${EXPENSE_RECORD}`;
/**
 * Of the record only its kept fields are read, but for an expense without them (an odd record).
 * The rowid is named for the order of a compound; a page of one range orders by it in place.
 */
const expenseRead = (index: string) =>
  `SELECT rowid AS rid, ${EXPENSE_COLUMNS} FROM operating_expenses INDEXED BY ${index} WHERE`;
const EXPENSE_READ = expenseRead('idx_operating_expenses_date');
/** The four ranges of the date index the report can list, in the order the whole read had. */
const EXPENSE_RANGES = [IN_RANGE, 'expense_date < 1e11', 'expense_date >= 1e14', 'expense_date IS NULL'];

/** The odd expenses of the range, which the figures' SQL leaves to the rule. */
const ODD_IN_RANGE = `${expenseRead('idx_operating_expenses_report_left')} ${IN_RANGE} AND NOT ${EXPENSE_REPORT_SUMMED_SQL}`;
/** The expenses of an odd date, which any range may list. */
const ODD_DATES = EXPENSE_RANGES.slice(1).map((condition) => `${EXPENSE_READ} ${condition}`);
/** The expenses the figures' SQL leaves to the rule: the odd ones of the range and every odd date. */
const EXPENSES_REPORT_LEFT_SQL = [ODD_IN_RANGE, ...ODD_DATES].join('\n  UNION ALL ');
/**
 * The count and sum of the expenses of the range SQLite reads as the rule does, from their index
 * alone, and whether any expense is left to the rule (`odd_rows` of the range, `odd_times`), so
 * that a file without any (nearly every file) reads none of them and a page of one range.
 */
export const EXPENSES_REPORT_FIGURES_SQL = `SELECT count(*) AS count, COALESCE(sum(amount_cents), 0) AS cents,
    EXISTS (${ODD_IN_RANGE}) AS odd_rows, ${ODD_DATES.map((read) => `EXISTS (${read})`).join(' OR ')} AS odd_times
  FROM operating_expenses INDEXED BY idx_operating_expenses_report_summed
  WHERE ${IN_RANGE} AND ${EXPENSE_REPORT_SUMMED_SQL}`;
const PAGE_ORDER = 'ORDER BY expense_date DESC, rid DESC';
/** A page of the expenses the range can list: a compound SQLite merges from the index in order. */
const EXPENSES_REPORT_PAGE_SQL = `${EXPENSE_RANGES.map((condition) => `${EXPENSE_READ} ${condition}`).join(
  '\n  UNION ALL ',
)}
  ${PAGE_ORDER}`;
/** The same page where no expense has an odd date: the range's own rows, without the merge. */
const EXPENSES_REPORT_DATED_PAGE_SQL = `SELECT ${EXPENSE_COLUMNS}
  FROM operating_expenses INDEXED BY idx_operating_expenses_date WHERE ${IN_RANGE}
  ORDER BY expense_date DESC, rowid DESC`;

const EXPENSES_REPORT: RangeReport<ExpenseSource, ExpenseReportRow> = {
  figuresSql: EXPENSES_REPORT_FIGURES_SQL,
  leftSql: EXPENSES_REPORT_LEFT_SQL,
  pageSql: EXPENSES_REPORT_PAGE_SQL,
  rangePageSql: EXPENSES_REPORT_DATED_PAGE_SQL,
  listPage: async (sources, fromText, toText, now) => buildExpensesReportRows(sources, fromText, toText, now),
  leftFigures: (sources, fromText, toText, now) => {
    const left = buildExpensesReportRows(sources, fromText, toText, now);
    return { count: left.length, cents: expensesReportTotal(left) };
  },
  loadLog: REPORT_TEXTS.OperatingExpensesReport.loadLog,
};

/** A page of the report from `offset` (a count of the rows its query read), dated at `now`. */
export function loadExpensesReportPage(
  fromText: string,
  toText: string,
  offset: number,
  now: number,
  reader: ReportReader = db,
): Promise<ReportPage<ExpenseReportRow>> {
  return loadRangePage(EXPENSES_REPORT, fromText, toText, offset, now, reader);
}

/**
 * The report as the screen opens on it: the count and sum of every expense of the range and its
 * first page; a failed read is logged and lists nothing.
 */
export function loadExpensesReportView(
  fromText: string,
  toText: string,
  reader: ReportReader = db,
): Promise<PagedReport<ExpenseReportRow>> {
  return openRangeReport(EXPENSES_REPORT, fromText, toText, reader);
}

export const expensesReportTotal = (rows: readonly ExpenseReportRow[]) =>
  rows.reduce((sum, row) => sum + row.amountCents, 0);

export function buildOperatingExpensesReportHtml(
  rows: readonly ExpenseReportRow[],
  fromText: string,
  toText: string,
  totalCents: number,
  now: number = Date.now(),
): string {
  const body = [
    summaryBox([
      ['Rango', `${fromText} a ${toText}`],
      ['Gastos', rows.length],
      ['Total', formatCurrency(totalCents)],
    ]),
    reportTable(
      ['Descripción', 'Categoría', 'Fecha', 'Registrado por', 'Monto'],
      rows.map((row) => [
        row.description,
        row.category ?? NO_VALUE,
        formatExpenseDate(row.expenseDate),
        row.registeredBy,
        formatCurrency(row.amountCents),
      ]),
    ),
  ].join('\n');
  return reportPage({ title: 'Reporte de gastos operativos', generatedAt: expenseDocumentTime(now), body });
}
