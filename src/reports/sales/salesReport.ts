/**
 * The sales report: the sales of a typed range that are not cancelled, newest first, with their
 * sum and count, and its letter document. Reads the sales the range can list (by the creation
 * index) and then the customers those name, and filters in memory; writes nothing.
 */
import { db } from '@/database';
import {
  SALE_CANCELLED_STATUS_SQL,
  SALE_REPORT_CANCELLED_SQL,
  SALE_REPORT_SUMMED_SQL,
  readSaleReportFields,
} from '@/database/saleReportFields';
import {
  resolveStoredShippingCents,
  DEFAULT_ITBIS_RATE_BP,
  calcDocumentTotalsByTaxMode,
  normalizeDiscountPercentBp,
} from '@/rules/documentTotals';
import { formatCurrency, formatDateTime } from '@/rules/formats';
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
  isCancelledStatus,
  normalizeSaleType,
  parseJsonObject,
  rangeToTimestamps,
  resolveSaleTimestamp,
  textValue,
  toTimestamp,
} from '../reportValues';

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

/** A row of `SALES_REPORT_SALES_SQL`: the record's kept fields, or (`data` set) the whole record. */
interface SaleReportRead extends SaleReportSource {
  fields: unknown;
}

const wholeRecord = (sale: SaleReportSource) => parseJsonObject(sale.data) ?? {};
const readRecordOf = (sale: SaleReportRead) =>
  sale.data === null || sale.data === undefined ? readSaleReportFields(sale.fields) : wholeRecord(sale);

interface CustomerNameSource {
  local_id: string;
  server_id: string | null;
  name: string | null;
}

/**
 * The sales the range can list, newest first: those whose creation column is in the range, and
 * those whose column is no millisecond time (seconds, microseconds, text, empty), whose time may
 * come from their record and is read in memory like the rest. A column that is itself a
 * millisecond time outside the range can only be that time, so that sale could never be listed.
 * Each condition is a range of the creation index. Of the record only its kept fields are read,
 * but for a sale without them (an odd record) or whose total column holds no positive amount (it
 * may be priced again from its lines): its whole record.
 */
const saleRead = (
  index: string,
) => `SELECT rowid AS rid, local_id, invoice_code, customer_id, total_cents, status, created_at,
    report_fields AS fields,
    CASE WHEN report_fields IS NOT NULL AND typeof(total_cents) IN ('integer', 'real')
      AND total_cents > 0 AND total_cents < 9e15 THEN NULL ELSE data END AS data
  FROM sales INDEXED BY ${index} WHERE`;
// Three disjoint ranges of the creation index, where one condition of ORs scans the whole table
// (the column is NOT NULL, so no row lacks a value).
const BY_TIME = saleRead('idx_sales_created_at_range');
export const SALES_REPORT_SALES_SQL = `SELECT local_id, invoice_code, customer_id, total_cents, status, created_at, fields, data
  FROM (
    ${BY_TIME} created_at BETWEEN ? AND ? AND created_at >= 1e11 AND created_at < 1e14
    UNION ALL ${BY_TIME} created_at < 1e11
    UNION ALL ${BY_TIME} created_at >= 1e14)
  ORDER BY created_at DESC, rid DESC`;
// The customers the listed sales name, in table order: a later row wins a shared key, as when the
// table was read whole.
const CUSTOMER_NAMES_SQL = `SELECT local_id, server_id, name FROM customers
  WHERE local_id IN (SELECT value FROM json_each(?)) OR server_id IN (SELECT value FROM json_each(?))
  ORDER BY rowid`;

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

interface ListedSale {
  row: SalesReportRow;
  /** The customer key to name it by, when its record names no customer itself. */
  reference: string | null;
}

/** The sales of the range not cancelled, in the query's order, each read once. */
function listedSales<Sale extends SaleReportSource>(
  sales: readonly Sale[],
  recordOf: (sale: Sale) => Record<string, unknown>,
  fromText: string,
  toText: string,
  now: number,
): ListedSale[] {
  const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
  const listed: ListedSale[] = [];
  for (const sale of sales) {
    const record = recordOf(sale);
    if (isCancelledStatus(sale.status) || toTimestamp(record.cancelledAt) !== undefined) continue;
    const createdAt = resolveSaleTimestamp(sale.created_at, record, now);
    if (!Number.isFinite(createdAt) || createdAt < fromTs || createdAt > toTs) continue;
    const ownName =
      typeof record.customerName === 'string' && record.customerName !== '' ? record.customerName : null;
    listed.push({
      row: {
        localId: sale.local_id,
        invoiceCode:
          textValue(firstFilled(sale.invoice_code, record.invoiceCode, record.invoice_code) ?? '-') || '-',
        customerName: ownName ?? 'Cliente',
        type: normalizeSaleType(record.type, record.paymentMethod),
        totalCents: saleTotalCents(sale, record),
        createdAt,
      },
      reference: ownName === null ? textValue(firstFilled(sale.customer_id, record.customerId)) : null,
    });
  }
  return listed;
}

/** The listed rows, each named by its own record or else by the customer it refers to. */
function namedRows(listed: readonly ListedSale[], names: ReadonlyMap<string, string>): SalesReportRow[] {
  return listed.map(({ row, reference }) =>
    reference === null ? row : { ...row, customerName: names.get(reference) ?? 'Cliente' },
  );
}

/** The listed rows of the stored sales, in the query's order; pure, for the load and its tests. */
export function buildSalesReportRows(
  sales: readonly SaleReportSource[],
  customers: readonly CustomerNameSource[],
  fromText: string,
  toText: string,
  now: number = Date.now(),
): SalesReportRow[] {
  return namedRows(listedSales(sales, wholeRecord, fromText, toText, now), customerNameTable(customers));
}

/** The listed rows named by the customers they refer to, read for those rows alone. */
async function nameListed(listed: readonly ListedSale[], reader: ReportReader): Promise<SalesReportRow[]> {
  const references = [...new Set(listed.flatMap(({ reference }) => (reference === null ? [] : [reference])))];
  const keys = JSON.stringify(references);
  const customers =
    references.length === 0 ? [] : await reader.query<CustomerNameSource>(CUSTOMER_NAMES_SQL, [keys, keys]);
  return namedRows(listed, customerNameTable(customers));
}

/**
 * Every row of the report for the two typed texts (its document), a sale without a time listed at
 * `now`; a failed read is logged and lists nothing.
 */
export async function loadSalesReport(
  fromText: string,
  toText: string,
  reader: ReportReader = db,
  now: number = Date.now(),
): Promise<SalesReportRow[]> {
  try {
    const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
    const sales = await reader.query<SaleReportRead>(SALES_REPORT_SALES_SQL, [fromTs, toTs]);
    return await nameListed(listedSales(sales, readRecordOf, fromText, toText, now), reader);
  } catch (error) {
    console.error(REPORT_TEXTS.SalesReport.loadLog, error);
    return [];
  }
}

const IN_RANGE = 'created_at BETWEEN ? AND ? AND created_at >= 1e11 AND created_at < 1e14';

/** The odd sales of the range, which the figures' SQL leaves to the rule. */
const ODD_IN_RANGE = `${saleRead('idx_sales_report_left')} ${IN_RANGE} AND NOT ${SALE_REPORT_SUMMED_SQL}`;
/** The sales of an odd time, which any range may list. */
const ODD_TIMES = [`${BY_TIME} created_at < 1e11`, `${BY_TIME} created_at >= 1e14`];
/** The sales of the range the figures' SQL leaves to the rule: the odd ones of the range and every odd time. */
const SALES_REPORT_LEFT_SQL = [ODD_IN_RANGE, ...ODD_TIMES].join('\n  UNION ALL ');
/**
 * The count and sum of the sales of the range SQLite reads as the rule does, from their index
 * alone, and whether any sale is left to the rule (`odd_rows` of the range, `odd_times`), so that
 * a file without any (nearly every file) reads none of them and a page of one range.
 */
export const SALES_REPORT_FIGURES_SQL = `SELECT count(*) AS count, COALESCE(sum(total_cents), 0) AS cents,
    EXISTS (${ODD_IN_RANGE}) AS odd_rows, ${ODD_TIMES.map((read) => `EXISTS (${read})`).join(' OR ')} AS odd_times
  FROM sales INDEXED BY idx_sales_report_summed
  WHERE ${IN_RANGE} AND ${SALE_REPORT_SUMMED_SQL} AND NOT ${SALE_REPORT_CANCELLED_SQL}`;
/**
 * A page of the sales the range can list, in the list's order: one compound of the three ranges,
 * which SQLite merges from the index in order (a sort of a year's sales otherwise) and stops at
 * the page. Of the range, the sales cancelled by their status are left out, so a page is one read.
 */
const PAGE_IN_RANGE = `${BY_TIME} ${IN_RANGE} AND NOT ${SALE_CANCELLED_STATUS_SQL}`;
const PAGE_ORDER = 'ORDER BY created_at DESC, rid DESC';
const SALES_REPORT_PAGE_SQL = `${[PAGE_IN_RANGE, ...ODD_TIMES].join('\n  UNION ALL ')}\n  ${PAGE_ORDER}`;
/** The same page where no sale has an odd time: the range's own rows, without the merge. */
const SALES_REPORT_TIMED_PAGE_SQL = `${PAGE_IN_RANGE}\n  ${PAGE_ORDER}`;

const SALES_REPORT: RangeReport<SaleReportRead, SalesReportRow> = {
  figuresSql: SALES_REPORT_FIGURES_SQL,
  leftSql: SALES_REPORT_LEFT_SQL,
  pageSql: SALES_REPORT_PAGE_SQL,
  rangePageSql: SALES_REPORT_TIMED_PAGE_SQL,
  listPage: (sales, fromText, toText, now, reader) =>
    nameListed(listedSales(sales, readRecordOf, fromText, toText, now), reader),
  leftFigures: (sales, fromText, toText, now) => {
    const left = listedSales(sales, readRecordOf, fromText, toText, now);
    return { count: left.length, cents: salesReportTotal(left.map(({ row }) => row)) };
  },
  loadLog: REPORT_TEXTS.SalesReport.loadLog,
};

/** A page of the report from `offset` (a count of the rows its query read), listed at `now`. */
export function loadSalesReportPage(
  fromText: string,
  toText: string,
  offset: number,
  now: number,
  reader: ReportReader = db,
): Promise<ReportPage<SalesReportRow>> {
  return loadRangePage(SALES_REPORT, fromText, toText, offset, now, reader);
}

/**
 * The report as the screen opens on it: the count and sum of every sale of the range and its
 * first page; a failed read is logged and lists nothing.
 */
export function loadSalesReportView(
  fromText: string,
  toText: string,
  reader: ReportReader = db,
): Promise<PagedReport<SalesReportRow>> {
  return openRangeReport(SALES_REPORT, fromText, toText, reader);
}

export const salesReportTotal = (rows: readonly SalesReportRow[]) =>
  rows.reduce((sum, row) => sum + row.totalCents, 0);

export function buildSalesReportHtml(
  rows: readonly SalesReportRow[],
  fromText: string,
  toText: string,
  totalCents: number,
  now: number = Date.now(),
): string {
  const body = [
    summaryBox([
      ['Rango', `${fromText} a ${toText}`],
      ['Facturas', rows.length],
      ['Total vendido', formatCurrency(totalCents)],
    ]),
    reportTable(
      ['Factura', 'Cliente', 'Tipo', 'Fecha', 'Total'],
      rows.map((row) => [
        row.invoiceCode,
        row.customerName,
        row.type,
        formatDateTime(row.createdAt),
        formatCurrency(row.totalCents),
      ]),
    ),
  ].join('\n');
  return reportPage({ title: 'Reporte de ventas', generatedAt: formatDateTime(now), body });
}
