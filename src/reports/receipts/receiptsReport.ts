/**
 * The receipts report: one line per stored payment, newest row first, under the date, customer,
 * receipt code, method, amount and cancellation filters, with totals over the active lines and per
 * method, and its letter document. A payment's receivable fills the customer and invoice it lacks.
 */
import { db } from '@/database';
import { formatCurrency, formatDateTime } from '@/rules/formats';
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
  type ReportRange,
  toTimestamp,
  withinBounds,
} from '../reportValues';

export interface ReceiptReportRow {
  localId: string;
  receiptCode: string;
  paidAt: number;
  customerId: string | null;
  customerName: string;
  invoiceCode: string;
  amountCents: number;
  /** Upper case; "OTRO" when the payment names none. */
  method: string;
  note: string | null;
  /** Set on a cancelled payment only. */
  cancelledAt: number | null;
}

export interface ReceiptMethodTotal {
  method: string;
  count: number;
  total: number;
}

export interface ReceiptReportSummary {
  totalPayments: number;
  cancelledPayments: number;
  totalAmount: number;
  cancelledAmount: number;
  byMethod: ReceiptMethodTotal[];
}

export const EMPTY_RECEIPTS_SUMMARY: ReceiptReportSummary = {
  totalPayments: 0,
  cancelledPayments: 0,
  totalAmount: 0,
  cancelledAmount: 0,
  byMethod: [],
};

export const RECEIPT_METHOD_CHOICES = [
  'ALL',
  'EFECTIVO',
  'TRANSFERENCIA',
  'TARJETA',
  'CHEQUE',
  'OTRO',
] as const;
export type ReceiptMethodChoice = (typeof RECEIPT_METHOD_CHOICES)[number];

export interface ReceiptFilterState {
  startDate: string;
  endDate: string;
  /** "ALL" or a customer's local id. */
  customer: string;
  receiptCode: string;
  method: ReceiptMethodChoice;
  minAmount: string;
  maxAmount: string;
  includeCancelled: boolean;
}

export const INITIAL_RECEIPT_FILTERS: ReceiptFilterState = {
  startDate: '',
  endDate: '',
  customer: ALL_CUSTOMERS,
  receiptCode: '',
  method: 'ALL',
  minAmount: '',
  maxAmount: '',
  includeCancelled: false,
};

/** What the document names of the filters: the texts and codes as they stand, the customer's label. */
export interface ReceiptReportFilters {
  customerName: string;
  startDate: string;
  endDate: string;
  receiptCode: string;
  method: string;
  minAmount: string;
  maxAmount: string;
  includeCancelled: boolean;
}

interface ReceivableEntry {
  customerId: string | null;
  customerName: string;
  invoiceCode: string;
}

interface PaymentSource {
  local_id: string;
  receipt_code: unknown;
  amount_cents: unknown;
  ar_id: unknown;
  data: unknown;
}

interface ReceivableSource {
  local_id: unknown;
  customer_id: unknown;
  customer_name: unknown;
  data: unknown;
}

export function receivableIndex(receivables: readonly ReceivableSource[]): Map<string, ReceivableEntry> {
  const index = new Map<string, ReceivableEntry>();
  for (const receivable of receivables) {
    const record = parseJsonObject(receivable.data) ?? {};
    const sale = isRecord(record.sale) ? record.sale : {};
    index.set(textValue(receivable.local_id), {
      customerId: textValue(receivable.customer_id) || null,
      customerName: textValue(firstFilled(receivable.customer_name, record.customerName) ?? 'Cliente'),
      invoiceCode: textValue(firstFilled(sale.invoiceCode, record.invoiceCode) ?? '-'),
    });
  }
  return index;
}

/**
 * The payment record's own cancellation marks: a readable `cancelledAt` other than 0, a status of
 * exactly "cancelled" in any case (untrimmed; "cancelado" is not one), or `cancel` true.
 */
export function hasPaymentCancellationMark(record: Record<string, unknown>): boolean {
  const cancelledAt = toTimestamp(record.cancelledAt);
  if (cancelledAt !== undefined && cancelledAt !== 0) return true;
  if (typeof record.status === 'string' && record.status.toLowerCase() === 'cancelled') return true;
  return record.cancel === true;
}

/** A time that reads and is not 0, else the computation's time. */
const timeOrNow = (value: unknown, now: number) => {
  const time = toTimestamp(value);
  return time === undefined || time === 0 ? now : time;
};

export function toReceiptReportRow(
  payment: PaymentSource,
  record: Record<string, unknown>,
  cancelled: boolean,
  receivables: ReadonlyMap<string, ReceivableEntry>,
  now: number,
): ReceiptReportRow {
  const receivable = receivables.get(textValue(payment.ar_id));
  const dataAmount = readFiniteNumber(firstFilled(record.amountCents));
  return {
    localId: payment.local_id,
    receiptCode: textValue(firstFilled(record.receiptCode, payment.receipt_code) ?? '-'),
    // Only the first time present is read, even when it does not read as a time.
    paidAt: timeOrNow(firstFilled(record.paidAt, record.createdAt, record.date), now),
    customerId: typeof record.customerId === 'string' ? record.customerId : (receivable?.customerId ?? null),
    customerName: nonBlankText(record.customerName) ?? receivable?.customerName ?? 'Cliente',
    invoiceCode: nonBlankText(record.invoiceCode) ?? receivable?.invoiceCode ?? '-',
    amountCents: dataAmount ?? readFiniteNumber(firstFilled(payment.amount_cents)) ?? 0,
    method: textValue(firstFilled(record.method, record.paymentMethod) ?? 'OTRO').toUpperCase(),
    note:
      typeof record.note === 'string' ? record.note : typeof record.notes === 'string' ? record.notes : null,
    cancelledAt: cancelled ? timeOrNow(record.cancelledAt, now) : null,
  };
}

export function summarizeReceipts(rows: readonly ReceiptReportRow[]): ReceiptReportSummary {
  const summary: ReceiptReportSummary = { ...EMPTY_RECEIPTS_SUMMARY, byMethod: [] };
  const methods = new Map<string, ReceiptMethodTotal>();
  for (const row of rows) {
    if (row.cancelledAt !== null) {
      summary.cancelledPayments += 1;
      summary.cancelledAmount += row.amountCents;
      continue;
    }
    summary.totalPayments += 1;
    summary.totalAmount += row.amountCents;
    const method = methods.get(row.method);
    if (method) {
      method.count += 1;
      method.total += row.amountCents;
    } else {
      const entry = { method: row.method, count: 1, total: row.amountCents };
      methods.set(row.method, entry);
      summary.byMethod.push(entry);
    }
  }
  return summary;
}

export interface ReceiptsReport {
  rows: ReceiptReportRow[];
  summary: ReceiptReportSummary;
}

/** The kept lines in the order read, with their summary; pure, for the load and its tests. */
export function buildReceiptsReport(
  payments: readonly PaymentSource[],
  receivables: readonly ReceivableSource[],
  filters: ReceiptFilterState,
  choices: readonly CustomerChoice[],
  now: number,
): ReceiptsReport {
  const index = receivableIndex(receivables);
  const min = pesosBoundCents(filters.minAmount);
  const max = pesosBoundCents(filters.maxAmount);
  const range = optionalRange(filters.startDate, filters.endDate);
  const customerIds = customerFilterIds(filters.customer, choices);
  const code = filters.receiptCode.trim().toLowerCase();
  const rows: ReceiptReportRow[] = [];
  for (const payment of payments) {
    const record = parseJsonObject(payment.data) ?? {};
    const cancelled = hasPaymentCancellationMark(record);
    if (cancelled && !filters.includeCancelled) continue;
    const row = toReceiptReportRow(payment, record, cancelled, index, now);
    if (range && (row.paidAt < range.fromTs || row.paidAt > range.toTs)) continue;
    if (customerIds && (row.customerId === null || !customerIds.has(row.customerId))) continue;
    if (code && !row.receiptCode.toLowerCase().includes(code)) continue;
    if (filters.method !== 'ALL' && filters.method !== row.method) continue;
    if (!withinBounds(row.amountCents, min, max)) continue;
    rows.push(row);
  }
  return { rows, summary: summarizeReceipts(rows) };
}

export const RECEIPTS_PAYMENTS_SQL =
  'SELECT local_id, receipt_code, amount_cents, ar_id, data FROM payments ORDER BY rowid DESC';
const RECEIPTS_RECEIVABLES_SQL = 'SELECT local_id, customer_id, customer_name, data FROM accounts_receivable';

/** Every payment and receivable read and judged in JS: the filters SQLite does not read. */
async function receiptsReportInMemory(
  filters: ReceiptFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader,
  now: number,
): Promise<ReceiptsReport> {
  const [payments, receivables] = await Promise.all([
    reader.query<PaymentSource>(RECEIPTS_PAYMENTS_SQL),
    reader.query<ReceivableSource>(RECEIPTS_RECEIVABLES_SQL),
  ]);
  return buildReceiptsReport(payments, receivables, filters, choices, now);
}

/*
 * The payments SQLite reads for sure (`report_pay_read`, with their cancellation, amount and
 * method kept beside them: see schema.ts) are summed there by cancellation and method; the others
 * are read whole and go through the JS rules.
 */
const PAYMENT_COLUMNS = 'local_id, receipt_code, amount_cents, ar_id, data';

/**
 * The payments left to JS: those not read for sure, under a date range those not dated for sure,
 * and under a receipt search those whose code SQLite does not fold.
 */
const paymentsLeftSql = (
  range: boolean,
  code: boolean,
) => `SELECT rowid AS row, ${PAYMENT_COLUMNS} FROM payments
  WHERE report_pay_read = 0${range ? ' OR report_pay_at_read = 0' : ''}${code ? ' OR report_pay_code IS NULL' : ''}
  ORDER BY rowid DESC`;

/**
 * A payment read for sure kept under the filters: cancelled ones (1 or 0), method (NULL for all),
 * min, max, customer ids (NULL for every customer, then the ids three times over: the customer
 * its record names as text, else its receivable's, by local id, none for the empty text) and the
 * receipt search (NULL for none, then the text as JS lower-cases it).
 */
const PAYMENT_KEPT = `report_pay_read = 1 AND (report_pay_cancelled = 0 OR ?)
  AND report_pay_method = COALESCE(?, report_pay_method)
  AND report_pay_amount >= COALESCE(?, report_pay_amount) AND report_pay_amount <= COALESCE(?, report_pay_amount)
  AND (? IS NULL OR rowid IN (
    SELECT rowid FROM payments WHERE report_pay_customer IN (SELECT value FROM json_each(?))
    UNION ALL SELECT p.rowid FROM accounts_receivable a JOIN payments p ON p.ar_id = a.local_id
      WHERE NULLIF(a.customer_id, '') IN (SELECT value FROM json_each(?)) AND p.report_pay_customer IS NULL
    UNION ALL SELECT rowid FROM payments WHERE ar_id IS NULL AND report_pay_customer IS NULL
      AND EXISTS (SELECT 1 FROM accounts_receivable WHERE local_id = ''
        AND NULLIF(customer_id, '') IN (SELECT value FROM json_each(?)))))
  AND (? IS NULL OR rowid IN (SELECT rowid FROM payments WHERE instr(report_pay_code, ?) > 0))`;

/**
 * The payments read for sure that the filters keep, as the time conditions of one query each and
 * the parameters of them all: under a date range those dated within it (a range of an index), and
 * the undated ones, which take the time of the computation, when that time is within it.
 */
function keptPayments(kept: readonly unknown[], range: ReportRange | null, now: number) {
  if (!range) return { times: [''], params: [...kept] };
  const times = [' AND report_pay_at_read = 1 AND report_pay_at_ms BETWEEN ? AND ?'];
  const params = [...kept, range.fromTs, range.toTs];
  if (now >= range.fromTs && now <= range.toTs) {
    times.push(' AND report_pay_at_read = 1 AND report_pay_at_ms IS NULL');
    params.push(...kept);
  }
  return { times, params };
}

const paymentFiguresSql = (times: readonly string[]) => `SELECT cancelled, method, COUNT(*) AS count,
    TOTAL(amount) AS cents, MAX(row) AS latest
  FROM (${times
    .map(
      (time) => `SELECT rowid AS row, report_pay_cancelled AS cancelled, report_pay_method AS method,
        report_pay_amount AS amount FROM payments WHERE ${PAYMENT_KEPT}${time}`,
    )
    .join(' UNION ALL ')})
  GROUP BY cancelled, method`;

const paymentPageSql = (times: readonly string[]) => `${times
  .map((time) => `SELECT rowid AS row, ${PAYMENT_COLUMNS} FROM payments WHERE ${PAYMENT_KEPT}${time}`)
  .join(' UNION ALL ')}
  UNION ALL SELECT rowid, ${PAYMENT_COLUMNS} FROM payments WHERE rowid IN (SELECT value FROM json_each(?))
  ORDER BY row DESC`;

const NAMED_RECEIVABLES_SQL = `SELECT local_id, customer_id, customer_name, data FROM accounts_receivable
  WHERE local_id IN (SELECT value FROM json_each(?))`;

interface PaymentFigureRow {
  cancelled: number;
  method: string;
  count: number;
  cents: number;
  latest: number;
}

const SAFE_WHOLE = 9007199254740991;
/** The largest amount a payment read for sure holds (see schema.ts). */
const SMALL_WHOLE = 2147483647;

/** What the screen shows: the figures over every kept line, and the lines a page at a time. */
export interface ReceiptsReportView {
  summary: ReceiptReportSummary;
  pages: ReportPages<ReceiptReportRow>;
}

export const EMPTY_RECEIPTS_VIEW: ReceiptsReportView = { summary: EMPTY_RECEIPTS_SUMMARY, pages: NO_PAGES };

/** The lines of some payments, each with the receivable it names (only those read). */
async function receiptLines(
  payments: readonly (PaymentSource & { row: number })[],
  filters: ReceiptFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader,
  now: number,
): Promise<ReceiptReportRow[]> {
  const named = [...new Set(payments.map((payment) => textValue(payment.ar_id)))];
  const receivables =
    named.length === 0
      ? []
      : await reader.query<ReceivableSource>(NAMED_RECEIVABLES_SQL, [JSON.stringify(named)]);
  return buildReceiptsReport(payments, receivables, filters, choices, now).rows;
}

/**
 * The report under the filters as they stand at `now`: figures summed by SQLite over the payments
 * it reads for sure (dated for sure under a date range, their code folded for sure under a
 * receipt search), the others read whole and judged in JS, and the first page of lines. Amounts
 * JS would add otherwise (2^53 and past, fractions among those it judges) are worked out in JS
 * whole, as is a range whose dates read as no time.
 */
export async function openReceiptsReport(
  filters: ReceiptFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader = db,
  now: number = Date.now(),
): Promise<ReceiptsReportView> {
  const inMemory = async () => {
    const report = await receiptsReportInMemory(filters, choices, reader, now);
    return { summary: report.summary, pages: rowsInMemory(report.rows) };
  };
  const range = optionalRange(filters.startDate, filters.endDate);
  const customerIds = customerFilterIds(filters.customer, choices);
  const code = filters.receiptCode.trim().toLowerCase();
  if (range && !(Number.isFinite(range.fromTs) && Number.isFinite(range.toTs))) return inMemory();
  const left = await reader.query<PaymentSource & { row: number }>(
    paymentsLeftSql(range !== null, code !== ''),
  );
  const leftLines = await receiptLines(left, filters, choices, reader, now);
  const places = new Map(left.map((payment) => [payment.local_id, Number(payment.row)]));
  const bound = (text: string) => {
    const cents = pesosBoundCents(text);
    return cents === null || Number.isNaN(cents) ? null : cents;
  };
  const keptParams = [
    filters.includeCancelled ? 1 : 0,
    filters.method === 'ALL' ? null : filters.method,
    bound(filters.minAmount),
    bound(filters.maxAmount),
    ...Array<string | null>(4).fill(customerIds ? JSON.stringify([...customerIds]) : null),
    ...Array<string | null>(2).fill(code === '' ? null : code),
  ];
  const kept = keptPayments(keptParams, range, now);
  const figures = await reader.query<PaymentFigureRow>(paymentFiguresSql(kept.times), kept.params);
  const size =
    figures.reduce((sum, row) => sum + Number(row.count), 0) * SMALL_WHOLE +
    leftLines.reduce((sum, row) => sum + Math.abs(row.amountCents), 0);
  if (!(size < SAFE_WHOLE) || !leftLines.every((row) => Number.isInteger(row.amountCents))) return inMemory();

  const summary = summarizeReceipts(leftLines);
  const latest = new Map<string, number>();
  for (const line of leftLines) {
    if (line.cancelledAt !== null || latest.has(line.method)) continue;
    latest.set(line.method, places.get(line.localId) ?? 0);
  }
  const methods = new Map(summary.byMethod.map((method) => [method.method, method]));
  for (const row of figures) {
    const count = Number(row.count);
    const cents = Number(row.cents);
    if (Number(row.cancelled) === 1) {
      summary.cancelledPayments += count;
      summary.cancelledAmount += cents;
      continue;
    }
    summary.totalPayments += count;
    summary.totalAmount += cents;
    const method = methods.get(row.method);
    if (method) {
      method.count += count;
      method.total += cents;
    } else {
      methods.set(row.method, { method: row.method, count, total: cents });
    }
    latest.set(row.method, Math.max(latest.get(row.method) ?? 0, Number(row.latest)));
  }
  // Methods in the order they first appear, newest payment first.
  summary.byMethod = [...methods.values()].sort(
    (a, b) => (latest.get(b.method) ?? 0) - (latest.get(a.method) ?? 0),
  );
  const js = JSON.stringify(leftLines.map((line) => places.get(line.localId)));
  const read = async (offset: number, limit = -1) =>
    receiptLines(
      await reader.query<PaymentSource & { row: number }>(
        `${paymentPageSql(kept.times)} ${readLimitSql(limit)}`,
        [...kept.params, js, offset],
      ),
      { ...filters, includeCancelled: true },
      choices,
      reader,
      now,
    );
  return {
    summary,
    pages: {
      first: await read(0, REPORT_PAGE_SIZE),
      count: summary.totalPayments + summary.cancelledPayments,
      read,
    },
  };
}

/** The report with every line, as its document lists them; a failed read is logged and lists nothing. */
export async function loadReceiptsReport(
  filters: ReceiptFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader = db,
): Promise<ReceiptsReport> {
  try {
    const view = await openReceiptsReport(filters, choices, reader);
    return { rows: await everyRow(view.pages), summary: view.summary };
  } catch (error) {
    console.error(REPORT_TEXTS.ReceiptsReport.loadLog, error);
    return { rows: [], summary: EMPTY_RECEIPTS_SUMMARY };
  }
}

/** The report as the screen opens it; a failed read is logged and shows nothing. */
export async function loadReceiptsReportView(
  filters: ReceiptFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader = db,
): Promise<ReceiptsReportView> {
  try {
    return await openReceiptsReport(filters, choices, reader);
  } catch (error) {
    console.error(REPORT_TEXTS.ReceiptsReport.loadLog, error);
    return EMPTY_RECEIPTS_VIEW;
  }
}

export const loadReceiptCustomerChoices = (reader: ReportReader = db) =>
  readCustomerChoices(CUSTOMER_CHOICES_LOG.ReceiptsReport, reader);

export const receiptStatusText = (row: ReceiptReportRow) =>
  row.cancelledAt !== null ? 'CANCELADO' : 'ACTIVO';

export function buildReceiptsReportHtml(
  rows: readonly ReceiptReportRow[],
  summary: ReceiptReportSummary,
  filters: ReceiptReportFilters,
  now: number = Date.now(),
): string {
  const applied = [`Cliente: ${filters.customerName}`];
  const range = appliedRangeText(filters.startDate, filters.endDate);
  if (range) applied.push(range);
  if (filters.receiptCode.trim()) applied.push(`Recibo contiene: ${filters.receiptCode.trim()}`);
  if (filters.method !== 'ALL') applied.push(`Método: ${filters.method}`);
  if (filters.minAmount.trim()) applied.push(`Monto mínimo: ${filters.minAmount.trim()}`);
  if (filters.maxAmount.trim()) applied.push(`Monto máximo: ${filters.maxAmount.trim()}`);
  if (filters.includeCancelled) applied.push('Incluye cancelados');
  const body = [
    statBoxes([
      ['Total recibos', summary.totalPayments],
      ['Monto total', formatCurrency(summary.totalAmount)],
      ['Cancelados', summary.cancelledPayments],
      ['Monto cancelado', formatCurrency(summary.cancelledAmount)],
    ]),
    appliedFilters(applied),
    sectionTitle(`Recibos (${rows.length})`),
    reportTable(
      ['Recibo', 'Cliente', 'Factura', 'Método', 'Fecha', 'Estado', 'Monto'],
      rows.map((row) => [
        row.receiptCode,
        row.customerName,
        row.invoiceCode,
        row.method,
        formatDateTime(row.paidAt),
        receiptStatusText(row),
        formatCurrency(row.amountCents),
      ]),
    ),
  ].join('\n');
  return reportPage({
    title: 'Reporte de recibos CxC',
    subtitle: 'Recibos de pago por filtros.',
    generatedAt: formatDateTime(now),
    body,
  });
}
