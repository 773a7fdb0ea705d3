/**
 * The receipts report as it read before its figures were summed in SQL: every payment and every
 * receivable read whole, each payment parsed and filtered in JS. Kept unchanged as the reference
 * the report is compared with.
 */
import { db } from '@/database';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

import { customerFilterIds, type CustomerChoice } from '@/reports/customerChoices';
import type { ReportReader } from '@/reports/reportReader';
import { REPORT_TEXTS } from '@/reports/reportTexts';
import {
  firstFilled,
  nonBlankText,
  optionalRange,
  parseJsonObject,
  pesosBoundCents,
  textValue,
  toTimestamp,
  withinBounds,
} from '@/reports/reportValues';
import type { ReceiptFilterState } from '@/reports/receipts/receiptsReport';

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

/**
 * The two total fields leave cancelled payments out; those are counted and summed apart, and
 * byMethod covers only the payments not cancelled.
 */
export interface ReceiptReportSummary {
  totalPayments: number;
  cancelledPayments: number;
  totalAmount: number;
  cancelledAmount: number;
  byMethod: ReceiptMethodTotal[];
}

/**
 * One shared object, handed out as it is when a load fails, so callers must not change it or its
 * byMethod array.
 */
export const EMPTY_RECEIPTS_SUMMARY: ReceiptReportSummary = {
  totalPayments: 0,
  cancelledPayments: 0,
  totalAmount: 0,
  cancelledAmount: 0,
  byMethod: [],
};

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

/**
 * Keyed by the receivable's local id as text, the form in which a payment's ar_id is looked up. If
 * two rows gave the same key, the later one would replace the earlier.
 */
export function receivableIndex(receivables: readonly ReceivableSource[]): Map<string, ReceivableEntry> {
  const index = new Map<string, ReceivableEntry>();
  for (const receivable of receivables) {
    const record = parseJsonObject(receivable.data) ?? {};
    const sale = isRecord(record.sale) ? record.sale : {};
    // An empty customer id becomes null so that it reads as no customer. The customer name prefers
    // the column, while the invoice code comes from the JSON record alone, the nested sale before
    // the top level.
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
  // Rows that fall back share the single `now` of their build, so an undated payment is treated as
  // paid at that moment by the date range too.
  const time = toTimestamp(value);
  return time === undefined || time === 0 ? now : time;
};

/**
 * The payment's own record is preferred, then its columns or the linked receivable, then a fixed
 * text. A customer id that is a string, even an empty one, stops the fallback, whereas a blank
 * name or invoice code does not.
 */
export function toReceiptReportRow(
  payment: PaymentSource,
  record: Record<string, unknown>,
  cancelled: boolean,
  receivables: ReadonlyMap<string, ReceivableEntry>,
  now: number,
): ReceiptReportRow {
  // Undefined when the payment points to no known receivable, hence the optional reads below.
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

/**
 * Payments of 500 and 200 in one method plus a cancelled 300 give totalPayments 2, totalAmount
 * 700, cancelledPayments 1, cancelledAmount 300 and one method entry with count 2 and total 700.
 */
export function summarizeReceipts(rows: readonly ReceiptReportRow[]): ReceiptReportSummary {
  // The spread copies only the top level, so byMethod needs its own array; otherwise the pushes
  // below would fill the shared empty summary.
  const summary: ReceiptReportSummary = { ...EMPTY_RECEIPTS_SUMMARY, byMethod: [] };
  const methods = new Map<string, ReceiptMethodTotal>();
  for (const row of rows) {
    if (row.cancelledAt !== null) {
      summary.cancelledPayments += 1;
      summary.cancelledAmount += row.amountCents;
      // Skips the method totals, which therefore add up to totalAmount.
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
      // The map and the list hold the same object, so later additions made through the map show in
      // the summary. Methods stay in the order they are first met.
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
  // Everything that depends only on the filters or the receivables is worked out once, before the
  // loop over the payments.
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
    // Cancelled payments leave here unless asked for, so without includeCancelled the cancelled
    // figures of the summary are 0.
    if (cancelled && !filters.includeCancelled) continue;
    const row = toReceiptReportRow(payment, record, cancelled, index, now);
    // Both ends of the range are included.
    if (range && (row.paidAt < range.fromTs || row.paidAt > range.toTs)) continue;
    // Once a customer is chosen, a payment with no customer id cannot match and is dropped.
    if (customerIds && (row.customerId === null || !customerIds.has(row.customerId))) continue;
    if (code && !row.receiptCode.toLowerCase().includes(code)) continue;
    // The row's method is already upper case and the comparison is exact, so the filter must hold
    // the upper-case form; "ALL" turns it off.
    if (filters.method !== 'ALL' && filters.method !== row.method) continue;
    if (!withinBounds(row.amountCents, min, max)) continue;
    rows.push(row);
  }
  // Summed over the kept rows only, so the figures always agree with the lines listed.
  return { rows, summary: summarizeReceipts(rows) };
}

/**
 * The descending rowid puts the last inserted payments first, and both the lines and the methods
 * of the summary follow that order.
 */
export const RECEIPTS_PAYMENTS_SQL =
  'SELECT local_id, receipt_code, amount_cents, ar_id, data FROM payments ORDER BY rowid DESC';
const RECEIPTS_RECEIVABLES_SQL = 'SELECT local_id, customer_id, customer_name, data FROM accounts_receivable';

/** The report under the filters as they stand; a failed read is logged and lists nothing. */
export async function loadReceiptsReport(
  filters: ReceiptFilterState,
  choices: readonly CustomerChoice[],
  reader: ReportReader = db,
): Promise<ReceiptsReport> {
  try {
    // Both reads are needed: if either fails, the whole load goes to the catch and no partial
    // report is built.
    const [payments, receivables] = await Promise.all([
      reader.query<PaymentSource>(RECEIPTS_PAYMENTS_SQL),
      reader.query<ReceivableSource>(RECEIPTS_RECEIVABLES_SQL),
    ]);
    // The clock is read once, after the reads, so every missing time in the report gets the same
    // value.
    return buildReceiptsReport(payments, receivables, filters, choices, Date.now());
  } catch (error) {
    console.error(REPORT_TEXTS.ReceiptsReport.loadLog, error);
    // The caller gets an ordinary empty report instead of a rejection, so only the log tells a
    // failed read from a period without payments.
    return { rows: [], summary: EMPTY_RECEIPTS_SUMMARY };
  }
}
