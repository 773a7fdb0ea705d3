/**
 * The sales report as it read before its reads used the creation index and the customers its rows
 * name: kept unchanged as the reference the report is compared with, row by row, on varied devices.
 *
 * The sales report: the sales of a typed range that are not cancelled, newest first, with their
 * sum and count, and its letter document. Reads `sales` and `customers` whole and filters in
 * memory; writes nothing.
 */
import { db } from '@/database';
import {
  resolveStoredShippingCents,
  DEFAULT_ITBIS_RATE_BP,
  calcDocumentTotalsByTaxMode,
  normalizeDiscountPercentBp,
} from '@/rules/documentTotals';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

import type { ReportReader } from '@/reports/reportReader';
import { REPORT_TEXTS } from '@/reports/reportTexts';
import {
  firstFilled,
  isCancelledStatus,
  normalizeSaleType,
  parseJsonObject,
  rangeToTimestamps,
  resolveSaleTimestamp,
  textValue,
  toTimestamp,
} from '@/reports/reportValues';

export interface SalesReportRow {
  localId: string;
  /** "-" when the sale has none. */
  invoiceCode: string;
  customerName: string;
  type: 'CONTADO' | 'CREDITO';
  totalCents: number;
  createdAt: number;
}

interface SaleReportSource {
  local_id: string;
  invoice_code: unknown;
  customer_id: unknown;
  total_cents: unknown;
  status: unknown;
  created_at: unknown;
  data: unknown;
}

interface CustomerNameSource {
  local_id: string;
  server_id: string | null;
  name: string | null;
}

/**
 * Every sale, newest first, except those whose creation column is itself a millisecond time
 * outside the range: their time can only be that column, so they could never be listed. Seconds,
 * microseconds, text and empty columns still come, to be read in memory like the rest.
 */
export const SALES_REPORT_SALES_SQL = `SELECT local_id, invoice_code, customer_id, total_cents, status, created_at, data
  FROM sales
  WHERE NOT (typeof(created_at) IN ('integer', 'real') AND abs(created_at) >= 100000000000
    AND abs(created_at) < 100000000000000 AND (created_at < ? OR created_at > ?))
  ORDER BY created_at DESC, rowid DESC`;
const CUSTOMER_NAMES_SQL = 'SELECT local_id, server_id, name FROM customers';

/** Customers by local id and by server id, so both kinds of sale reference find their name. */
export function customerNameTable(customers: readonly CustomerNameSource[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const customer of customers) {
    const name = customer.name || 'Cliente';
    names.set(customer.local_id, name);
    if (customer.server_id) names.set(customer.server_id, name);
  }
  return names;
}

const present = (value: unknown) => value !== undefined && value !== null;
const number = (value: unknown) => Number(value);

/** A stored total above 0 wins; without one, the lines are priced again under the sale's tax mode. */
function saleTotalCents(row: SaleReportSource, record: Record<string, unknown>): number {
  const stored = readFiniteNumber(firstFilled(row.total_cents, record.totalCents)) ?? 0;
  const items = Array.isArray(record.items) ? record.items : [];
  if (stored > 0 || items.length === 0) return stored;
  const lines = items.map((entry) => {
    const item = isRecord(entry) ? entry : {};
    const product = isRecord(item.product) ? item.product : {};
    const rate = present(item.itbisRateBp)
      ? item.itbisRateBp
      : present(product.itbisRateBp)
        ? product.itbisRateBp
        : DEFAULT_ITBIS_RATE_BP;
    return {
      quantity: number(present(item.quantity) ? item.quantity : present(item.qty) ? item.qty : 0),
      priceCents: number(
        present(item.priceCents) ? item.priceCents : present(item.unitPriceCents) ? item.unitPriceCents : 0,
      ),
      itbisRateBp: number(rate),
    };
  });
  return calcDocumentTotalsByTaxMode({
    items: lines,
    shippingCents: resolveStoredShippingCents(record),
    salePricesIncludeItbis: record.salePricesIncludeItbis !== false,
    discountPercentBp: normalizeDiscountPercentBp(record.discountPercentBp ?? 0),
  }).totalCents;
}

/** The listed rows of the stored sales, in the query's order; pure, for the load and its tests. */
export function buildSalesReportRows(
  sales: readonly SaleReportSource[],
  customers: readonly CustomerNameSource[],
  fromText: string,
  toText: string,
  now: number = Date.now(),
): SalesReportRow[] {
  const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
  const names = customerNameTable(customers);
  const rows: SalesReportRow[] = [];
  for (const sale of sales) {
    const record = parseJsonObject(sale.data) ?? {};
    if (isCancelledStatus(sale.status) || toTimestamp(record.cancelledAt) !== undefined) continue;
    const createdAt = resolveSaleTimestamp(sale.created_at, record, now);
    if (!Number.isFinite(createdAt) || createdAt < fromTs || createdAt > toTs) continue;
    const ownName =
      typeof record.customerName === 'string' && record.customerName !== '' ? record.customerName : null;
    const reference = textValue(firstFilled(sale.customer_id, record.customerId));
    rows.push({
      localId: sale.local_id,
      invoiceCode:
        textValue(firstFilled(sale.invoice_code, record.invoiceCode, record.invoice_code) ?? '-') || '-',
      customerName: ownName ?? names.get(reference) ?? 'Cliente',
      type: normalizeSaleType(record.type, record.paymentMethod),
      totalCents: saleTotalCents(sale, record),
      createdAt,
    });
  }
  return rows;
}

/** The report for the two typed texts; a failed read is logged and lists nothing. */
export async function loadSalesReport(
  fromText: string,
  toText: string,
  reader: ReportReader = db,
): Promise<SalesReportRow[]> {
  try {
    const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
    const [sales, customers] = await Promise.all([
      reader.query<SaleReportSource>(SALES_REPORT_SALES_SQL, [fromTs, toTs]),
      reader.query<CustomerNameSource>(CUSTOMER_NAMES_SQL),
    ]);
    return buildSalesReportRows(sales, customers, fromText, toText);
  } catch (error) {
    console.error(REPORT_TEXTS.SalesReport.loadLog, error);
    return [];
  }
}
