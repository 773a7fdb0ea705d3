/**
 * The income statement as it was computed before its reads were narrowed to the range: every
 * sale, payment, product and return line read whole, each row parsed in memory. Kept unchanged as
 * the reference the narrowed statement is compared with, figure by figure, on varied devices.
 *
 * The income statement of a typed range: revenue from sales and returns, the cost of what was sold
 * at the purchase cost that held when it was sold, the operating expenses, the net ITBIS, and the
 * collections and open receivables beside the result. Nine reads, every lookup then in memory;
 * writes nothing.
 */
import { db } from '@/database';
import { resolveSaleLegalTip } from '@/records/saleReaders';
import { calcDocumentTotalsByTaxMode, resolveStoredShippingCents } from '@/rules/documentTotals';
import { exactRatio, multiplyRatios, roundHalfUp, roundProduct, roundRatio } from '@/rules/exactArithmetic';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import { firstPresent } from '@/services/sync/bodyValues';

import { hasPaymentCancellationMark } from '@/reports/receipts/receiptsReport';
import type { ReportReader } from '@/reports/reportReader';
import { REPORT_TEXTS } from '@/reports/reportTexts';
import {
  firstFilled,
  isCancelledStatus,
  parseJsonObject,
  rangeToTimestamps,
  resolveSaleTimestamp,
  textValue,
  toTimestamp,
} from '@/reports/reportValues';

export interface ProfitSummary {
  grossSalesTotalCents: number;
  /** Sales less returns. */
  salesTotalCents: number;
  salesCount: number;
  returnsCount: number;
  returnsTotalCents: number;
  /** Collections on receivables: shown beside the result, never part of it. */
  paymentsTotalCents: number;
  paymentsCount: number;
  totalRevenueCents: number;
  grossCostOfSalesCents: number;
  costOfSalesCents: number;
  returnsCostCents: number;
  grossProfitCents: number;
  operatingExpensesCents: number;
  operatingExpensesCount: number;
  operatingProfitCents: number;
  otherIncomeExpensesCents: number;
  grossSalesItbisCents: number;
  salesItbisCents: number;
  returnsItbisCents: number;
  purchasesItbisCents: number;
  /** Net ITBIS: charged less paid; negative when purchases paid more than sales charged. */
  taxesCents: number;
  netProfitCents: number;
  /** Open receivables of any date, except those of cancelled sales. */
  accountsReceivableTotalCents: number;
  accountsReceivableCount: number;
}

export const ZERO_PROFIT_SUMMARY: Readonly<ProfitSummary> = Object.freeze({
  grossSalesTotalCents: 0,
  salesTotalCents: 0,
  salesCount: 0,
  returnsCount: 0,
  returnsTotalCents: 0,
  paymentsTotalCents: 0,
  paymentsCount: 0,
  totalRevenueCents: 0,
  grossCostOfSalesCents: 0,
  costOfSalesCents: 0,
  returnsCostCents: 0,
  grossProfitCents: 0,
  operatingExpensesCents: 0,
  operatingExpensesCount: 0,
  operatingProfitCents: 0,
  otherIncomeExpensesCents: 0,
  grossSalesItbisCents: 0,
  salesItbisCents: 0,
  returnsItbisCents: 0,
  purchasesItbisCents: 0,
  taxesCents: 0,
  netProfitCents: 0,
  accountsReceivableTotalCents: 0,
  accountsReceivableCount: 0,
});

export interface PurchaseCostEntry {
  purchasedAt: number;
  /** Net unit cost in whole cents, at least 0. */
  netCostCents: number;
}

/** Purchase costs per product key (local id and server id), oldest first. */
export type PurchaseCostHistory = ReadonlyMap<string, readonly PurchaseCostEntry[]>;

/**
 * What a product cost at `time`: the newest purchase at or before it; when there is none, or that
 * one cost 0, the newest purchase of the history (which ends with the range); the fallback when
 * that is no cost above 0 or the product was never bought. Among equal times the one read later
 * counts as newer, which the stable sort of the history keeps last.
 */
export function resolveHistoricalUnitCost(
  history: PurchaseCostHistory,
  key: string,
  time: number,
  fallbackCents: number,
): number {
  const entries = history.get(key);
  if (!entries || entries.length === 0) return fallbackCents;
  let cost: number | undefined;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (entries[i].purchasedAt <= time) {
      cost = entries[i].netCostCents;
      break;
    }
  }
  if (cost === undefined || cost === 0) cost = entries[entries.length - 1].netCostCents;
  return cost > 0 ? cost : fallbackCents;
}

export interface ProfitSaleSource {
  local_id: string;
  server_id: string | null;
  total_cents: unknown;
  status: unknown;
  created_at: unknown;
  data: unknown;
}

export interface ProfitPaymentSource {
  amount_cents: unknown;
  data: unknown;
}

export interface ProfitExpenseSource {
  amount_cents: unknown;
  expense_date: unknown;
}

export interface ProfitProductSource {
  local_id: string;
  server_id: string | null;
  cost_cents: unknown;
  data: unknown;
}

export interface ProfitPurchaseSource {
  purchased_at: unknown;
  cancelled_at: unknown;
  data: unknown;
}

export interface ProfitSupplierSource {
  local_id: string;
  server_id: string | null;
  discount_percent_bp: unknown;
}

export interface ProfitReceivableSource {
  local_id: string;
  balance_cents: unknown;
  status: unknown;
  data: unknown;
}

export interface ProfitReturnSource {
  local_id: string;
  total_cents: unknown;
  returned_at: unknown;
  cancelled_at: unknown;
  sale_local_id: unknown;
  sale_server_id: unknown;
  data: unknown;
}

export interface ProfitReturnItemSource {
  return_local_id: string;
  product_local_id: unknown;
  product_server_id: unknown;
  qty: unknown;
  data: unknown;
}

/** The nine reads, as `loadProfitSummary` issues them. */
export interface ProfitSources {
  sales: readonly ProfitSaleSource[];
  payments: readonly ProfitPaymentSource[];
  expenses: readonly ProfitExpenseSource[];
  products: readonly ProfitProductSource[];
  purchases: readonly ProfitPurchaseSource[];
  suppliers: readonly ProfitSupplierSource[];
  receivables: readonly ProfitReceivableSource[];
  returns: readonly ProfitReturnSource[];
  returnItems: readonly ProfitReturnItemSource[];
}

// Sales, payments, products, suppliers and return lines whole; expenses and returns of the range;
// purchases up to its end, since costs before the range still price the sales within it.
export const PROFIT_SQL = {
  sales:
    'SELECT local_id, server_id, total_cents, status, created_at, data FROM sales ORDER BY created_at DESC, rowid DESC',
  payments: 'SELECT amount_cents, data FROM payments',
  expenses:
    'SELECT amount_cents, expense_date FROM operating_expenses WHERE expense_date >= ? AND expense_date <= ?',
  products: 'SELECT local_id, server_id, cost_cents, data FROM products',
  purchases: 'SELECT purchased_at, cancelled_at, data FROM purchases WHERE purchased_at <= ?',
  suppliers: 'SELECT local_id, server_id, discount_percent_bp FROM suppliers',
  receivables:
    "SELECT local_id, balance_cents, status, data FROM accounts_receivable WHERE status IN ('PENDIENTE', 'PARCIAL')",
  returns: `SELECT local_id, total_cents, returned_at, cancelled_at, sale_local_id, sale_server_id, data
    FROM returns WHERE returned_at >= ? AND returned_at <= ? ORDER BY returned_at DESC, rowid DESC`,
  returnItems:
    'SELECT return_local_id, product_local_id, product_server_id, qty, data FROM return_items ORDER BY rowid DESC',
} as const;

const recordOf = (data: unknown): Record<string, unknown> => parseJsonObject(data) ?? {};
const nested = (record: Record<string, unknown>, key: string): Record<string, unknown> =>
  isRecord(record[key]) ? (record[key] as Record<string, unknown>) : {};

/** A number above 0, or undefined. */
function positiveNumber(value: unknown): number | undefined {
  const n = readFiniteNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

/**
 * round(a × b) halves up. Costs and quantities are nearly always whole, whose product is exact in
 * floating point; only the others need the exact decimal product.
 */
function roundedProduct(a: number, b: number): number {
  const product = a * b;
  return Number.isInteger(a) && Number.isInteger(b) && Number.isSafeInteger(product)
    ? product
    : roundProduct(a, b);
}

/** round(unit cost × (1 − discount / 10000)), halves up; a whole discount stays in integers. */
function discountedCost(unitCostCents: number, discountBp: number): number {
  const scaled = unitCostCents * (10000 - discountBp);
  // The quotient is a whole number or at least 1/20000 away from one, so floor() cannot slip.
  if (Number.isInteger(discountBp) && Number.isSafeInteger(scaled))
    return Math.floor((2 * scaled + 10000) / 20000);
  return roundRatio(
    multiplyRatios(exactRatio(unitCostCents), exactRatio(10000 - discountBp), {
      n: BigInt(1),
      d: BigInt(10000),
    }),
  );
}

/** Whole cents, at least 0; unreadable as 0. */
const wholeCentsAtLeastZero = (value: unknown): number =>
  Math.max(0, roundHalfUp(readFiniteNumber(value) ?? 0));

/** The first of a column's or record's non-zero values as a number, else 0. */
const filledNumber = (...values: unknown[]): number => readFiniteNumber(firstFilled(...values)) ?? 0;

/** Keyed by local id and, when the row has one, by server id. */
function byBothIds<T>(
  rows: readonly { local_id: string; server_id: string | null }[],
  valueOf: (index: number) => T,
): Map<string, T> {
  const map = new Map<string, T>();
  rows.forEach((row, index) => {
    const value = valueOf(index);
    map.set(row.local_id, value);
    if (row.server_id) map.set(row.server_id, value);
  });
  return map;
}

/** A column's time, or the record's field when the column is null. */
const columnOrRecordTime = (column: unknown, recordValue: unknown): number | undefined =>
  toTimestamp(column === null || column === undefined ? recordValue : column);

/** The total less what 18 % ITBIS included in it would be: total − round(total / 1.18), at least 0. */
const includedItbisOf = (totalCents: number): number =>
  Math.max(
    0,
    totalCents - roundRatio(multiplyRatios(exactRatio(totalCents), { n: BigInt(100), d: BigInt(118) })),
  );

/** A document's ITBIS priced again from its lines, without shipping, in its own tax mode. */
function linesItbisCents(record: Record<string, unknown>, items: readonly unknown[]): number {
  const lines = items.map((entry) => {
    const line = isRecord(entry) ? entry : {};
    return {
      quantity: firstPresent(line.qty, line.quantity, 0),
      priceCents: firstPresent(line.unitPriceCents, line.priceCents, 0),
      itbisRateBp: firstPresent(line.itbisRateBp, nested(line, 'product').itbisRateBp, 1800),
    };
  });
  const totals = calcDocumentTotalsByTaxMode({
    items: lines,
    shippingCents: 0,
    salePricesIncludeItbis: record.salePricesIncludeItbis !== false,
    discountPercentBp: firstFilled(record.discountPercentBp) ?? 0,
  });
  return Math.max(0, totals.itbisCents);
}

/**
 * A stored ITBIS of 0 or more, as the document recorded it, else undefined. A return always holds
 * one (a null reads as 0); a downloaded sale holds null when the service sent none, which is no
 * figure and is worked out instead.
 */
function storedItbisCents(record: Record<string, unknown>, nullIsUnknown: boolean): number | undefined {
  if (nullIsUnknown && (record.itbisCents === null || record.itbisCents === '')) return undefined;
  const stored = readFiniteNumber(record.itbisCents);
  return stored !== undefined && stored >= 0 ? stored : undefined;
}

/**
 * A document's ITBIS: the stored figure, else total − subtotal, else its lines priced again, else
 * the 18 % included in the total. `notTaxCents` gives what the total carries that is no tax at all
 * (a sale's shipping and legal tip), taken off before the total is compared.
 */
function documentItbisCents(
  record: Record<string, unknown>,
  totalCents: number,
  notTaxCents: (record: Record<string, unknown>) => number,
  nullIsUnknown: boolean,
): number {
  const stored = storedItbisCents(record, nullIsUnknown);
  if (stored !== undefined) return stored;
  const taxedTotal = totalCents - notTaxCents(record);
  const subtotal = positiveNumber(record.subtotalCents);
  if (subtotal !== undefined) return Math.max(0, taxedTotal - subtotal);
  if (Array.isArray(record.items) && record.items.length > 0) return linesItbisCents(record, record.items);
  return includedItbisOf(taxedTotal);
}

/** Shipping and legal tip of a sale: in its total, never taxed. */
const saleNotTaxCents = (record: Record<string, unknown>): number =>
  resolveStoredShippingCents(record) + resolveSaleLegalTip(record).legalTipCents;

interface SaleEntry {
  record: Record<string, unknown>;
  time: number;
  cancelled: boolean;
}

interface Lookups {
  productCosts: Map<string, number>;
  history: PurchaseCostHistory;
}

/** Purchases in the order read: their ITBIS within the range and each product's cost history. */
function readPurchases(
  purchases: readonly ProfitPurchaseSource[],
  discounts: ReadonlyMap<string, number>,
  fromTs: number,
  toTs: number,
): { history: PurchaseCostHistory; itbisCents: number } {
  const history = new Map<string, PurchaseCostEntry[]>();
  const append = (key: string, entry: PurchaseCostEntry) => {
    const entries = history.get(key);
    if (entries) entries.push(entry);
    else history.set(key, [entry]);
  };
  let itbisCents = 0;
  for (const purchase of purchases) {
    const record = recordOf(purchase.data);
    if (columnOrRecordTime(purchase.cancelled_at, record.cancelledAt) !== undefined) continue;
    const column = readFiniteNumber(purchase.purchased_at) ?? 0;
    const time = column !== 0 ? column : (toTimestamp(record.purchasedAt) ?? 0);
    // A time kept only in the record may lie after the range, which no read limits then.
    if (!(time > 0) || time > toTs) continue;
    const within = time >= fromTs;
    const supplierDiscount =
      discounts.get(textValue(record.supplierId)) || discounts.get(textValue(record.supplierServerId)) || 0;
    const items = Array.isArray(record.items) ? record.items : [];
    for (const entry of items) {
      if (!isRecord(entry)) continue;
      const key = textValue(entry.productId);
      const serverKey = textValue(entry.productServerId);
      const quantity = positiveNumber(firstPresent(entry.qty, entry.quantity, 0));
      if (key === '' || quantity === undefined) continue;
      const unitCost = wholeCentsAtLeastZero(entry.unitCostCents);
      const netCost = wholeCentsAtLeastZero(firstPresent(entry.netCostCents, entry.unitCostCents, 0));
      const discount = readFiniteNumber(entry.discountPercentBp) ?? supplierDiscount;
      const discounted = Math.max(0, discountedCost(unitCost, discount));
      const itbisPerUnit = entry.purchaseIncludesItbis === true ? Math.max(0, netCost - discounted) : 0;
      if (within) itbisCents += roundedProduct(itbisPerUnit, quantity);
      const cost = { purchasedAt: time, netCostCents: netCost };
      append(key, cost);
      if (serverKey !== '' && serverKey !== key) append(serverKey, cost);
    }
  }
  for (const entries of history.values()) entries.sort((a, b) => a.purchasedAt - b.purchasedAt);
  return { history, itbisCents };
}

/** A sale line's unit cost: its own, else the purchase cost then, else the product's current cost. */
function saleLineUnitCost(
  line: Record<string, unknown>,
  key: string,
  time: number,
  lookups: Lookups,
): number {
  const own = positiveNumber(firstPresent(line.costCents, line.unitCostCents, line.productCostCents));
  if (own !== undefined) return own;
  const historical = resolveHistoricalUnitCost(lookups.history, key, time, 0);
  if (historical > 0) return historical;
  return lookups.productCosts.get(key) ?? 0;
}

function saleCostCents(record: Record<string, unknown>, time: number, lookups: Lookups): number {
  let cost = 0;
  for (const entry of Array.isArray(record.items) ? record.items : []) {
    if (!isRecord(entry)) continue;
    const key = textValue(entry.productId);
    const quantity = positiveNumber(firstPresent(entry.quantity, entry.qty, 0));
    if (key === '' || quantity === undefined) continue;
    cost += roundedProduct(saleLineUnitCost(entry, key, time, lookups), quantity);
  }
  return cost;
}

/** What the returned lines cost when their sale was made; its lines rows first, else its record's. */
function returnCostCents(
  record: Record<string, unknown>,
  rows: readonly ProfitReturnItemSource[] | undefined,
  time: number,
  lookups: Lookups,
): number {
  const lines =
    rows && rows.length > 0
      ? rows.map((row) => {
          const line = recordOf(row.data);
          return {
            key: textValue(firstFilled(row.product_server_id, row.product_local_id, line.productId)),
            quantity: firstFilled(row.qty, line.qty) ?? 0,
          };
        })
      : (Array.isArray(record.items) ? record.items : []).map((entry) => {
          const line = isRecord(entry) ? entry : {};
          return { key: textValue(line.productId), quantity: line.qty };
        });
  let cost = 0;
  for (const line of lines) {
    const quantity = positiveNumber(line.quantity);
    if (line.key === '' || quantity === undefined) continue;
    const unit = resolveHistoricalUnitCost(
      lookups.history,
      line.key,
      time,
      lookups.productCosts.get(line.key) ?? 0,
    );
    cost += roundedProduct(unit, quantity);
  }
  return cost;
}

const SALE_KEYS_OF_RETURN = ['saleLocalId', 'saleServerId', 'saleId'] as const;

/** The income statement of the rows read; pure, for the load, its tests and the benchmark. */
export function computeProfitSummary(
  sources: ProfitSources,
  fromText: string,
  toText: string,
  now: number = Date.now(),
): ProfitSummary {
  const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
  const within = (time: number) => time >= fromTs && time <= toTs;
  const summary: ProfitSummary = { ...ZERO_PROFIT_SUMMARY };

  const productCosts = byBothIds(sources.products, (i) => {
    const product = sources.products[i];
    const column = readFiniteNumber(product.cost_cents) ?? 0;
    // The record is read only for the products whose column holds no cost.
    return column !== 0 ? column : (readFiniteNumber(recordOf(product.data).costCents) ?? 0);
  });
  const discounts = byBothIds(sources.suppliers, (i) =>
    Math.max(0, Math.round(readFiniteNumber(sources.suppliers[i].discount_percent_bp) ?? 0)),
  );
  const purchases = readPurchases(sources.purchases, discounts, fromTs, toTs);
  summary.purchasesItbisCents = purchases.itbisCents;
  const lookups: Lookups = { productCosts, history: purchases.history };

  const sales = new Map<string, SaleEntry>();
  const cancelledKeys = new Set<string>();
  const cancelledCodes = new Set<string>();
  for (const sale of sources.sales) {
    const record = recordOf(sale.data);
    const cancelled = isCancelledStatus(sale.status) || toTimestamp(record.cancelledAt) !== undefined;
    const time = resolveSaleTimestamp(sale.created_at, record, now);
    const entry = { record, time, cancelled };
    sales.set(sale.local_id, entry);
    if (sale.server_id) sales.set(sale.server_id, entry);
    if (cancelled) {
      cancelledKeys.add(sale.local_id);
      if (sale.server_id) cancelledKeys.add(sale.server_id);
      const code = textValue(record.invoiceCode).trim();
      if (code !== '') cancelledCodes.add(code);
      continue;
    }
    if (!within(time)) continue;
    const total = filledNumber(sale.total_cents, record.totalCents);
    summary.salesCount += 1;
    summary.grossSalesTotalCents += total;
    summary.grossCostOfSalesCents += saleCostCents(record, time, lookups);
    summary.grossSalesItbisCents += documentItbisCents(record, total, saleNotTaxCents, true);
  }

  for (const payment of sources.payments) {
    const record = recordOf(payment.data);
    if (hasPaymentCancellationMark(record)) continue;
    const paidAt = toTimestamp(firstFilled(record.paidAt, record.createdAt, record.date));
    if (paidAt === undefined || paidAt === 0 || !within(paidAt)) continue;
    summary.paymentsCount += 1;
    summary.paymentsTotalCents += filledNumber(payment.amount_cents, record.amountCents);
  }

  for (const expense of sources.expenses) {
    summary.operatingExpensesCount += 1;
    summary.operatingExpensesCents += readFiniteNumber(expense.amount_cents) ?? 0;
  }

  const returnLines = new Map<string, ProfitReturnItemSource[]>();
  for (const row of sources.returnItems) {
    const rows = returnLines.get(row.return_local_id);
    if (rows) rows.push(row);
    else returnLines.set(row.return_local_id, [row]);
  }
  for (const entry of sources.returns) {
    const record = recordOf(entry.data);
    if (columnOrRecordTime(entry.cancelled_at, record.cancelledAt) !== undefined) continue;
    const returnedAt = columnOrRecordTime(entry.returned_at, record.returnedAt);
    if (returnedAt === undefined || returnedAt === 0 || !within(returnedAt)) continue;
    const saleRecord = nested(record, 'sale');
    const sale = [
      entry.sale_local_id,
      entry.sale_server_id,
      ...SALE_KEYS_OF_RETURN.map((key) => record[key]),
      saleRecord.id,
    ]
      .map(textValue)
      .filter((key) => key.trim() !== '')
      .map((key) => sales.get(key))
      .find((found) => found !== undefined);
    if (sale?.cancelled) continue;
    const total = filledNumber(entry.total_cents, record.totalCents);
    if (!(total > 0)) continue;
    summary.returnsCount += 1;
    summary.returnsTotalCents += total;
    summary.returnsItbisCents += documentItbisCents(record, total, () => 0, false);
    const costTime =
      [sale?.time, toTimestamp(saleRecord.soldAt), toTimestamp(saleRecord.createdAt)].find(
        (time) => time !== undefined && time !== 0,
      ) ?? returnedAt;
    summary.returnsCostCents += returnCostCents(record, returnLines.get(entry.local_id), costTime, lookups);
  }

  for (const receivable of sources.receivables) {
    const record = recordOf(receivable.data);
    const saleRecord = nested(record, 'sale');
    const ofCancelledSale = [record.saleLocalId, record.saleServerId, record.saleId, saleRecord.id]
      .map(textValue)
      .some((key) => key.trim() !== '' && cancelledKeys.has(key));
    const code = textValue(firstFilled(saleRecord.invoiceCode, record.invoiceCode)).trim();
    if (ofCancelledSale || (code !== '' && cancelledCodes.has(code))) continue;
    summary.accountsReceivableCount += 1;
    summary.accountsReceivableTotalCents += readFiniteNumber(receivable.balance_cents) ?? 0;
  }

  summary.salesTotalCents = summary.grossSalesTotalCents - summary.returnsTotalCents;
  summary.totalRevenueCents = summary.salesTotalCents;
  summary.costOfSalesCents = summary.grossCostOfSalesCents - summary.returnsCostCents;
  summary.grossProfitCents = summary.salesTotalCents - summary.costOfSalesCents;
  summary.operatingProfitCents = summary.grossProfitCents - summary.operatingExpensesCents;
  summary.otherIncomeExpensesCents = 0;
  summary.salesItbisCents = summary.grossSalesItbisCents - summary.returnsItbisCents;
  summary.taxesCents = summary.salesItbisCents - summary.purchasesItbisCents;
  summary.netProfitCents =
    summary.operatingProfitCents - summary.otherIncomeExpensesCents - summary.taxesCents;
  return summary;
}

/** The nine reads, issued together and awaited together, outside any transaction. */
export async function readProfitSources(
  fromTs: number,
  toTs: number,
  reader: ReportReader = db,
): Promise<ProfitSources> {
  const [sales, payments, expenses, products, purchases, suppliers, receivables, returns, returnItems] =
    await Promise.all([
      reader.query<ProfitSaleSource>(PROFIT_SQL.sales),
      reader.query<ProfitPaymentSource>(PROFIT_SQL.payments),
      reader.query<ProfitExpenseSource>(PROFIT_SQL.expenses, [fromTs, toTs]),
      reader.query<ProfitProductSource>(PROFIT_SQL.products),
      reader.query<ProfitPurchaseSource>(PROFIT_SQL.purchases, [toTs]),
      reader.query<ProfitSupplierSource>(PROFIT_SQL.suppliers),
      reader.query<ProfitReceivableSource>(PROFIT_SQL.receivables),
      reader.query<ProfitReturnSource>(PROFIT_SQL.returns, [fromTs, toTs]),
      reader.query<ProfitReturnItemSource>(PROFIT_SQL.returnItems),
    ]);
  return { sales, payments, expenses, products, purchases, suppliers, receivables, returns, returnItems };
}

/** The income statement for the two typed texts; a failure is logged and gives the zero summary. */
export async function loadProfitSummary(
  fromText: string,
  toText: string,
  reader: ReportReader = db,
): Promise<ProfitSummary> {
  try {
    const { fromTs, toTs } = rangeToTimestamps(fromText, toText);
    return computeProfitSummary(await readProfitSources(fromTs, toTs, reader), fromText, toText);
  } catch (error) {
    console.error(REPORT_TEXTS.ProfitReport.loadLog, error);
    return { ...ZERO_PROFIT_SUMMARY };
  }
}
