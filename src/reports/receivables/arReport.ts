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

/**
 * The receivables the status filter can keep, by due date: a status column that names a status
 * (any case) decides it, so those it names outside the filter are left out; any other column
 * (empty, a number, text of no status) is read, and its record decides in memory.
 */
export const AR_REPORT_SQL = `SELECT local_id, customer_id, customer_name, total_cents, balance_cents, status, due_date, data
  FROM accounts_receivable
  WHERE NOT (typeof(status) = 'text' AND upper(status) IN (SELECT value FROM json_each(?)))
  ORDER BY due_date ASC, rowid DESC`;

/** The status columns each filter leaves out: those whose status it never keeps. */
const STATUSES_LEFT_OUT: Record<ArStatusFilter, readonly string[]> = {
  PENDING_DEFAULT: ['PAGADO', 'PAGADA'],
  PENDIENTE: ['PAGADO', 'PAGADA', 'PARCIAL'],
  PARCIAL: ['PAGADO', 'PAGADA', 'PENDIENTE'],
  ALL: [],
};

/** The report under the filters as they stand; a failed read is logged and lists nothing. */
export async function loadArReport(
  filters: ArFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader = db,
): Promise<ArReport> {
  try {
    const sources = await reader.query<ArSource>(AR_REPORT_SQL, [
      JSON.stringify(STATUSES_LEFT_OUT[filters.status] ?? []),
    ]);
    const now = Date.now();
    const rows = filterArRows(sources.map(toArReportRow), filters, choices, now);
    return { rows, summary: summarizeArRows(rows, now) };
  } catch (error) {
    console.error(REPORT_TEXTS.AccountsReceivableReport.loadLog, error);
    return { rows: [], summary: EMPTY_AR_SUMMARY };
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
