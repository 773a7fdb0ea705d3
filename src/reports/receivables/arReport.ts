/**
 * The receivables report: the device's receivables under the status, customer, invoice, sale-date,
 * balance and overdue filters, with their totals and the five largest debtors, and its letter
 * document. The columns are authoritative; the record in `data` fills what they lack.
 */
import { db } from '@/database';
import { formatCurrency, formatDate, formatDateTime } from '@/rules/formats';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

import {
  ALL_CUSTOMERS,
  customerFilterIds,
  readCustomerChoices,
  type CustomerChoice,
} from '../customerChoices';
import {
  appliedFilters,
  appliedRangeText,
  reportPage,
  reportTable,
  sectionTitle,
  statBoxes,
} from '../reportDocument';
import {
  NO_PAGES,
  REPORT_PAGE_SIZE,
  everyRow,
  readLimitSql,
  rowsInMemory,
  type ReportPages,
} from '../reportPages';
import type { ReportReader } from '../reportReader';
import { CUSTOMER_CHOICES_LOG, REPORT_TEXTS } from '../reportTexts';
import {
  firstFilled,
  nonBlankText,
  optionalRange,
  parseJsonObject,
  pesosBoundCents,
  textValue,
  toTimestamp,
  withinBounds,
} from '../reportValues';

export type ArReportStatus = 'PENDIENTE' | 'PARCIAL' | 'PAGADO';

export interface ArReportRow {
  localId: string;
  customerId: string;
  customerName: string;
  customerPhone: string | null;
  invoiceCode: string;
  soldAt: number | null;
  dueDate: number | null;
  totalCents: number;
  balanceCents: number;
  status: ArReportStatus;
}

export interface TopDebtor {
  customerId: string;
  customerName: string;
  balanceCents: number;
}

export interface ArReportSummary {
  totalItems: number;
  totalPendiente: number;
  totalVencido: number;
  countVencidas: number;
  topDebtors: TopDebtor[];
}

export const EMPTY_AR_SUMMARY: ArReportSummary = {
  totalItems: 0,
  totalPendiente: 0,
  totalVencido: 0,
  countVencidas: 0,
  topDebtors: [],
};

export type ArStatusFilter = 'PENDING_DEFAULT' | 'PENDIENTE' | 'PARCIAL' | 'ALL';

export const AR_REPORT_STATUS_OPTIONS: readonly { value: ArStatusFilter; label: string }[] = [
  { value: 'PENDING_DEFAULT', label: 'Pendientes + Parciales' },
  { value: 'PENDIENTE', label: 'Solo pendientes' },
  { value: 'PARCIAL', label: 'Solo parciales' },
  { value: 'ALL', label: 'Todas' },
];

/** The screen's filters, texts as typed. */
export interface ArFilterState {
  status: ArStatusFilter;
  /** "ALL" or a customer's local id. */
  customer: string;
  invoiceCode: string;
  startDate: string;
  endDate: string;
  minAmount: string;
  maxAmount: string;
  overdueOnly: boolean;
}

export const INITIAL_AR_FILTERS: ArFilterState = {
  status: 'PENDING_DEFAULT',
  customer: ALL_CUSTOMERS,
  invoiceCode: '',
  startDate: '',
  endDate: '',
  minAmount: '',
  maxAmount: '',
  overdueOnly: false,
};

/** What the document names of the filters. */
export interface ArReportFilters {
  generatedAt: number;
  statusLabel: string;
  customerName: string;
  invoiceCode: string;
  startDate: string;
  endDate: string;
  minAmount: string;
  maxAmount: string;
  overdueOnly: boolean;
}

/** "PARCIAL", "PAGADO" (also "PAGADA"), and "PENDIENTE" for anything else, in any case. */
export function normalizeArStatus(status: unknown): ArReportStatus {
  const text = textValue(status).toUpperCase();
  if (text === 'PARCIAL') return 'PARCIAL';
  if (text === 'PAGADO' || text === 'PAGADA') return 'PAGADO';
  return 'PENDIENTE';
}

export const arPaidCents = (row: ArReportRow) => Math.max(0, row.totalCents - row.balanceCents);

/** Due before `now` and not paid; a receivable without a due date never is. */
export const isArOverdue = (row: ArReportRow, now: number) =>
  row.dueDate !== null && row.dueDate !== 0 && row.dueDate < now && row.status !== 'PAGADO';

interface ArSource {
  local_id: string;
  customer_id: unknown;
  customer_name: unknown;
  total_cents: unknown;
  balance_cents: unknown;
  status: unknown;
  due_date: unknown;
  data: unknown;
}

/** A column holding a number is taken as it is, 0 included; otherwise the record's, else 0. */
function columnCents(column: unknown, recordValue: unknown): number {
  if (typeof column === 'number' && Number.isFinite(column)) return column;
  return readFiniteNumber(firstFilled(recordValue)) ?? 0;
}

export function toArReportRow(source: ArSource): ArReportRow {
  const record = parseJsonObject(source.data) ?? {};
  const customer = isRecord(record.customer) ? record.customer : {};
  const sale = isRecord(record.sale) ? record.sale : {};
  return {
    localId: source.local_id,
    customerId: textValue(firstFilled(source.customer_id, record.customerId)),
    customerName: textValue(firstFilled(source.customer_name, customer.name) ?? 'Cliente'),
    customerPhone: nonBlankText(customer.phone) ?? null,
    invoiceCode: textValue(firstFilled(sale.invoiceCode, record.invoiceCode) ?? '-'),
    soldAt: toTimestamp(firstFilled(sale.soldAt, record.soldAt, record.createdAt)) ?? null,
    dueDate: toTimestamp(firstFilled(source.due_date)) ?? toTimestamp(firstFilled(record.dueDate)) ?? null,
    totalCents: columnCents(source.total_cents, record.totalCents),
    balanceCents: columnCents(source.balance_cents, record.balanceCents),
    status: normalizeArStatus(firstFilled(source.status, record.status)),
  };
}

function passesStatus(filter: ArStatusFilter, status: ArReportStatus): boolean {
  if (filter === 'ALL') return true;
  if (filter === 'PENDING_DEFAULT') return status === 'PENDIENTE' || status === 'PARCIAL';
  return status === filter;
}

/** The kept rows in the query's order. */
export function filterArRows(
  rows: readonly ArReportRow[],
  filters: ArFilterState,
  choices: readonly CustomerChoice[],
  now: number,
): ArReportRow[] {
  const min = pesosBoundCents(filters.minAmount);
  const max = pesosBoundCents(filters.maxAmount);
  const range = optionalRange(filters.startDate, filters.endDate);
  const customerIds = customerFilterIds(filters.customer, choices);
  const code = filters.invoiceCode.trim().toLowerCase();
  return rows.filter((row) => {
    if (!passesStatus(filters.status, row.status)) return false;
    if (customerIds && !customerIds.has(row.customerId)) return false;
    if (code && !row.invoiceCode.toLowerCase().includes(code)) return false;
    if (range) {
      if (row.soldAt === null || row.soldAt === 0) return false;
      if (row.soldAt < range.fromTs || row.soldAt > range.toTs) return false;
    }
    if (!withinBounds(row.balanceCents, min, max)) return false;
    return !filters.overdueOnly || isArOverdue(row, now);
  });
}

export function summarizeArRows(rows: readonly ArReportRow[], now: number): ArReportSummary {
  const debtors = new Map<string, TopDebtor>();
  let totalPendiente = 0;
  let totalVencido = 0;
  let countVencidas = 0;
  for (const row of rows) {
    if (row.status === 'PENDIENTE' || row.status === 'PARCIAL') totalPendiente += row.balanceCents;
    if (isArOverdue(row, now)) {
      totalVencido += row.balanceCents;
      countVencidas += 1;
    }
    const debtor = debtors.get(row.customerId);
    if (debtor) debtor.balanceCents += row.balanceCents;
    else
      debtors.set(row.customerId, {
        customerId: row.customerId,
        customerName: row.customerName,
        balanceCents: row.balanceCents,
      });
  }
  // A stable sort keeps equal balances in the order their customers first appear.
  const topDebtors = [...debtors.values()].sort((a, b) => b.balanceCents - a.balanceCents).slice(0, 5);
  return { totalItems: rows.length, totalPendiente, totalVencido, countVencidas, topDebtors };
}

export interface ArReport {
  rows: ArReportRow[];
  summary: ArReportSummary;
}

/** The status columns each filter leaves out: those whose status it never keeps. */
const STATUSES_LEFT_OUT: Record<ArStatusFilter, readonly string[]> = {
  PENDING_DEFAULT: ['PAGADO', 'PAGADA'],
  PENDIENTE: ['PAGADO', 'PAGADA', 'PARCIAL'],
  PARCIAL: ['PAGADO', 'PAGADA', 'PENDIENTE'],
  ALL: [],
};

/** The statuses each filter keeps, as `normalizeArStatus` names them. */
const STATUSES_KEPT: Record<ArStatusFilter, readonly ArReportStatus[]> = {
  PENDING_DEFAULT: ['PENDIENTE', 'PARCIAL'],
  PENDIENTE: ['PENDIENTE'],
  PARCIAL: ['PARCIAL'],
  ALL: ['PENDIENTE', 'PARCIAL', 'PAGADO'],
};

const AR_COLUMNS = 'local_id, customer_id, customer_name, total_cents, balance_cents, status, due_date, data';
const SAFE_WHOLE = 9007199254740991;
/** The largest balance a row read for sure holds (see schema.ts). */
const SMALL_WHOLE = 2147483647;

/*
 * The rows SQLite reads for sure as `toArReportRow` does for the figures (`report_ar_read`, with
 * their status and due time kept beside them: see schema.ts) are summed there; the others are read
 * whole and go through the JS rules.
 */

/**
 * The rows left to JS, whole, in the report's order, but for statuses in the column the filter
 * never keeps: those not read for sure, and under a sale date or an invoice search those whose
 * sale time or invoice SQLite does not read.
 */
const arLeftSql = (range: boolean, code: boolean) => `SELECT ${AR_COLUMNS} FROM accounts_receivable
  WHERE (report_ar_read = 0${range ? ' OR report_ar_sold_read = 0' : ''}${code ? ' OR report_ar_invoice IS NULL' : ''})
    AND NOT (typeof(status) = 'text' AND upper(status) IN (SELECT value FROM json_each(?)))
  ORDER BY due_date ASC, rowid DESC`;

/**
 * Whether a row read for sure is kept under the filters, whose parameters `keptParams` gives:
 * statuses kept, customer ids (NULL for every customer), min, max, now, overdue only, a sale date
 * range (1 or 0, from, to) and the invoice search (NULL for none, then the text as JS lower-cases it).
 */
const AR_KEPT = `(report_ar_read = 1
  AND report_ar_status IN (SELECT value FROM json_each(?))
  AND (? IS NULL OR customer_id IN (SELECT value FROM json_each(?)))
  AND balance_cents >= COALESCE(?, balance_cents) AND balance_cents <= COALESCE(?, balance_cents)
  AND (report_ar_due_ms < ? AND report_ar_status <> 'PAGADO' OR NOT ?)
  AND (NOT ? OR (report_ar_sold_read = 1 AND report_ar_sold_ms <> 0 AND report_ar_sold_ms BETWEEN ? AND ?))
  AND (? IS NULL OR instr(report_ar_invoice, ?) > 0))`;

/** Per customer of the rows read for sure: count, balances (all, open, overdue), overdue count. */
const AR_FIGURES_SQL = `SELECT customer_id AS id, COUNT(*) AS count, TOTAL(balance_cents) AS balance,
    TOTAL(CASE WHEN report_ar_status <> 'PAGADO' THEN balance_cents END) AS open,
    TOTAL(CASE WHEN late THEN balance_cents END) AS overdue, TOTAL(late) AS overdue_count
  FROM (SELECT customer_id, balance_cents, report_ar_status,
      (report_ar_due_ms < ? AND report_ar_status <> 'PAGADO') AS late
    FROM accounts_receivable WHERE ${AR_KEPT})
  GROUP BY customer_id`;

/**
 * The first kept row of each of some customers (read for sure), and the rows JS kept, in the
 * report's order.
 */
const AR_FIRST_ROWS_SQL = `WITH firsts AS (
    SELECT (SELECT rowid FROM accounts_receivable WHERE ${AR_KEPT} AND customer_id = c.value
      ORDER BY due_date ASC, rowid DESC LIMIT 1) AS row
    FROM json_each(?) AS c)
  SELECT local_id, customer_id, customer_name, due_date AS due, rowid AS row FROM accounts_receivable
  WHERE rowid IN (SELECT row FROM firsts)
  UNION ALL SELECT local_id, NULL, NULL, due_date, rowid FROM accounts_receivable
  WHERE local_id IN (SELECT value FROM json_each(?))
  ORDER BY due ASC, row DESC`;

const AR_PAGE_SQL = `SELECT ${AR_COLUMNS}, due_date AS due, rowid AS row FROM accounts_receivable WHERE ${AR_KEPT}
  UNION ALL SELECT ${AR_COLUMNS}, due_date, rowid FROM accounts_receivable
  WHERE local_id IN (SELECT value FROM json_each(?))
  ORDER BY due ASC, row DESC`;

interface ArFigureRow {
  id: string;
  count: number;
  balance: number;
  open: number;
  overdue: number;
  overdue_count: number;
}

interface ArFirstRow {
  local_id: string;
  customer_id: string | null;
  customer_name: string | null;
}

/** What the screen shows: the figures over every kept row, and the rows a page at a time. */
export interface ArReportView {
  summary: ArReportSummary;
  pages: ReportPages<ArReportRow>;
}

export const EMPTY_AR_VIEW: ArReportView = { summary: EMPTY_AR_SUMMARY, pages: NO_PAGES };

/** The report worked out in JS over every row the status can keep, for filters SQLite does not read. */
async function arReportInMemory(
  filters: ArFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader,
  now: number,
): Promise<ArReport> {
  const sources = await reader.query<ArSource>(
    `SELECT ${AR_COLUMNS} FROM accounts_receivable
      WHERE NOT (typeof(status) = 'text' AND upper(status) IN (SELECT value FROM json_each(?)))
      ORDER BY due_date ASC, rowid DESC`,
    [JSON.stringify(STATUSES_LEFT_OUT[filters.status] ?? [])],
  );
  const rows = filterArRows(sources.map(toArReportRow), filters, choices, now);
  return { rows, summary: summarizeArRows(rows, now) };
}

const sqlBound = (bound: number | null) => (bound === null || Number.isNaN(bound) ? null : bound);

/**
 * The report under the filters as they stand at `now`: figures summed by SQLite over the rows it
 * reads for sure (their sale time and invoice read for sure under those filters), the others read
 * whole and judged in JS, and the first page of rows. Sums JS would add otherwise, and a range
 * whose dates read as no time, are worked out in JS whole.
 */
export async function openArReport(
  filters: ArFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader = db,
  now: number = Date.now(),
): Promise<ArReportView> {
  const range = optionalRange(filters.startDate, filters.endDate);
  const code = filters.invoiceCode.trim().toLowerCase();
  if (range && !(Number.isFinite(range.fromTs) && Number.isFinite(range.toTs))) {
    const report = await arReportInMemory(filters, choices, reader, now);
    return { summary: report.summary, pages: rowsInMemory(report.rows) };
  }
  const left = await reader.query<ArSource>(arLeftSql(range !== null, code !== ''), [
    JSON.stringify(STATUSES_LEFT_OUT[filters.status] ?? []),
  ]);
  const leftRows = filterArRows(left.map(toArReportRow), filters, choices, now);
  const customerIds = customerFilterIds(filters.customer, choices);
  const ids = customerIds ? JSON.stringify([...customerIds]) : null;
  const keptParams = [
    JSON.stringify(STATUSES_KEPT[filters.status] ?? []),
    ids,
    ids,
    sqlBound(pesosBoundCents(filters.minAmount)),
    sqlBound(pesosBoundCents(filters.maxAmount)),
    now,
    filters.overdueOnly ? 1 : 0,
    range ? 1 : 0,
    range?.fromTs ?? 0,
    range?.toTs ?? 0,
    code === '' ? null : code,
    code === '' ? null : code,
  ];
  const figures = await reader.query<ArFigureRow>(AR_FIGURES_SQL, [now, ...keptParams]);
  // Sums of whole cents below 2^53 come out the same in any order; past it, or with a fraction
  // among the rows left to JS, the sums depend on the order JS adds them in: left to JS whole.
  const size =
    figures.reduce((sum, row) => sum + Number(row.count), 0) * SMALL_WHOLE +
    leftRows.reduce((sum, row) => sum + Math.abs(row.balanceCents), 0);
  if (!(size < SAFE_WHOLE) || !leftRows.every((row) => Number.isInteger(row.balanceCents))) {
    const report = await arReportInMemory(filters, choices, reader, now);
    return { summary: report.summary, pages: rowsInMemory(report.rows) };
  }
  const summary = summarizeArRows(leftRows, now);
  const balances = new Map<string, number>();
  for (const row of figures) {
    summary.totalItems += Number(row.count);
    summary.totalPendiente += Number(row.open);
    summary.totalVencido += Number(row.overdue);
    summary.countVencidas += Number(row.overdue_count);
    balances.set(row.id, Number(row.balance));
  }
  for (const row of leftRows)
    balances.set(row.customerId, (balances.get(row.customerId) ?? 0) + row.balanceCents);
  summary.topDebtors = await topDebtors(balances, leftRows, keptParams, reader);
  const js = JSON.stringify(leftRows.map((row) => row.localId));
  const read = async (offset: number, limit = -1) =>
    (await reader.query<ArSource>(`${AR_PAGE_SQL} ${readLimitSql(limit)}`, [...keptParams, js, offset])).map(
      toArReportRow,
    );
  return {
    summary,
    pages: { first: await read(0, REPORT_PAGE_SIZE), count: summary.totalItems, read },
  };
}

/**
 * The five largest balances, equal ones in the order their customers first appear, each under
 * the name of its customer's first row. Only the customers that can make the five (those at or
 * above the fifth balance) have their rows read, to place them.
 */
async function topDebtors(
  balances: ReadonlyMap<string, number>,
  leftRows: readonly ArReportRow[],
  keptParams: readonly unknown[],
  reader: ReportReader,
): Promise<TopDebtor[]> {
  const largest = [...balances.values()].sort((a, b) => b - a);
  const fifth = largest[Math.min(4, largest.length - 1)];
  const candidates = [...balances.keys()].filter((id) => (balances.get(id) as number) >= fifth);
  if (candidates.length === 0) return [];
  const rows = await reader.query<ArFirstRow>(AR_FIRST_ROWS_SQL, [
    ...keptParams,
    JSON.stringify(candidates),
    JSON.stringify(leftRows.map((row) => row.localId)),
  ]);
  const left = new Map(leftRows.map((row) => [row.localId, row]));
  const wanted = new Set(candidates);
  const firsts = new Map<string, string>();
  for (const row of rows) {
    const leftRow = left.get(row.local_id);
    const id = leftRow ? leftRow.customerId : String(row.customer_id);
    if (wanted.has(id) && !firsts.has(id))
      firsts.set(id, leftRow ? leftRow.customerName : String(row.customer_name));
  }
  // A stable sort keeps equal balances in the order their customers first appear.
  return [...firsts.entries()]
    .map(([customerId, customerName]) => ({
      customerId,
      customerName,
      balanceCents: balances.get(customerId) as number,
    }))
    .sort((a, b) => b.balanceCents - a.balanceCents)
    .slice(0, 5);
}

/** The report with every row, as its document lists them; a failed read is logged and lists nothing. */
export async function loadArReport(
  filters: ArFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader = db,
): Promise<ArReport> {
  try {
    const view = await openArReport(filters, choices, reader);
    return { rows: await everyRow(view.pages), summary: view.summary };
  } catch (error) {
    console.error(REPORT_TEXTS.AccountsReceivableReport.loadLog, error);
    return { rows: [], summary: EMPTY_AR_SUMMARY };
  }
}

/** The report as the screen opens it; a failed read is logged and shows nothing. */
export async function loadArReportView(
  filters: ArFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader = db,
): Promise<ArReportView> {
  try {
    return await openArReport(filters, choices, reader);
  } catch (error) {
    console.error(REPORT_TEXTS.AccountsReceivableReport.loadLog, error);
    return EMPTY_AR_VIEW;
  }
}

export const loadReportCustomers = (reader: ReportReader = db) =>
  readCustomerChoices(CUSTOMER_CHOICES_LOG.AccountsReceivableReport, reader);

const dateOrDash = (at: number | null) => (at === null || at === 0 ? '-' : formatDate(at));

export function buildArReportHtml(
  rows: readonly ArReportRow[],
  summary: ArReportSummary,
  filters: ArReportFilters,
): string {
  const applied = [`Estado: ${filters.statusLabel}`, `Cliente: ${filters.customerName}`];
  if (filters.invoiceCode.trim()) applied.push(`Factura contiene: ${filters.invoiceCode.trim()}`);
  const range = appliedRangeText(filters.startDate, filters.endDate);
  if (range) applied.push(range);
  if (filters.minAmount.trim()) applied.push(`Monto minimo: ${filters.minAmount.trim()}`);
  if (filters.maxAmount.trim()) applied.push(`Monto maximo: ${filters.maxAmount.trim()}`);
  if (filters.overdueOnly) applied.push('Solo vencidas');
  const body = [
    statBoxes([
      ['Total facturas', summary.totalItems],
      ['Total pendiente', formatCurrency(summary.totalPendiente)],
      ['Total vencido', formatCurrency(summary.totalVencido)],
      ['Facturas vencidas', summary.countVencidas],
    ]),
    appliedFilters(applied),
    sectionTitle(`Facturas (${rows.length})`),
    reportTable(
      ['Factura', 'Cliente', 'Telefono', 'Estado', 'Fecha', 'Vence', 'Total', 'Pagado', 'Pendiente'],
      rows.map((row) => [
        row.invoiceCode,
        row.customerName,
        row.customerPhone ?? '-',
        row.status,
        dateOrDash(row.soldAt),
        dateOrDash(row.dueDate),
        formatCurrency(row.totalCents),
        formatCurrency(arPaidCents(row)),
        formatCurrency(row.balanceCents),
      ]),
    ),
  ].join('\n');
  return reportPage({
    title: 'Reporte de cuentas por cobrar',
    subtitle: 'Pendientes, vencidas y deudores.',
    generatedAt: formatDateTime(filters.generatedAt),
    body,
  });
}
