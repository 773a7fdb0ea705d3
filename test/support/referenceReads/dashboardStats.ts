/**
 * The dashboard's figures as the screen read them before they were summed in SQL: every sale of
 * the seven days, every payment and every product parsed in JS. Kept to compare the SQL reads
 * against, row rule by row rule.
 */
import type { db } from '@/database';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { inferProductKind } from '@/rules/productUnits';
import {
  DEFAULT_LOW_STOCK_THRESHOLD,
  EMPTY_STATS,
  chartSegments,
  dashboardWindows,
  type DashboardFigures,
  type DashboardStats,
} from '@/shell/dashboard/dashboardStats';
import { isEmpty, isSet } from '@/services/sync/download/values';

type Reader = Pick<typeof db, 'query' | 'queryFirst'>;

interface SaleRow {
  total_cents: unknown;
  status: unknown;
  created_at: unknown;
  data: unknown;
}

/**
 * Anything but text gives an empty string, so a numeric status or type matches none of the words
 * compared.
 */
const upper = (value: unknown) => (typeof value === 'string' ? value.trim().toUpperCase() : '');
const isCancelledStatus = (status: unknown) => ['CANCELLED', 'CANCELADO'].includes(upper(status));

/**
 * Either the type or the method is enough to make a sale credit. `payment_method` is read only
 * when `paymentMethod` is empty.
 */
function isCreditSale(data: Record<string, unknown>): boolean {
  const method = isEmpty(data.paymentMethod) ? data.payment_method : data.paymentMethod;
  return upper(data.type) === 'CREDITO' || upper(method) === 'CREDITO';
}

/** A payment's time: the first of `paidAt`, `createdAt`, `date` that is set; ms as they are, text as a date. */
function paymentTime(data: Record<string, unknown>): number | undefined {
  // Only the first set field is tried: if it holds unreadable text, the payment has no time, even
  // when a later field has a good one.
  const value = [data.paidAt, data.createdAt, data.date].find(isSet);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/**
 * The first set field decides, and a minimum that is not positive gives the default: `minStock` of
 * -1 beside `min_stock` of 5 ends in the default, not in 5.
 */
function lowStockThreshold(data: Record<string, unknown> | null): number {
  const record = data ?? {};
  const minimum = readFiniteNumber(
    [record.minStock, record.min_stock, record.minimumStock, record.stockMin].find(isSet),
  );
  return minimum !== undefined && minimum > 0 ? minimum : DEFAULT_LOW_STOCK_THRESHOLD;
}

const SALES_SQL = 'SELECT total_cents, status, created_at, data FROM sales WHERE created_at BETWEEN ? AND ?';
const PAYMENTS_SQL = 'SELECT amount_cents, data FROM payments';
/**
 * Open receivables are counted whatever their date, unlike the sales and expenses. `COALESCE` is
 * there because `SUM` over no rows is NULL.
 */
const RECEIVABLES_SQL =
  "SELECT COUNT(*) AS count, COALESCE(SUM(balance_cents), 0) AS total FROM accounts_receivable WHERE status IN ('PENDIENTE', 'PARCIAL')";
const EXPENSES_SQL =
  'SELECT COUNT(*) AS count, COALESCE(SUM(amount_cents), 0) AS total FROM operating_expenses WHERE expense_date BETWEEN ? AND ?';
const PRODUCTS_SQL = 'SELECT stock, data FROM products';

interface CountRow {
  count: unknown;
  total: unknown;
}

/**
 * Does not round: a fraction passes through as it is, and only what cannot be read becomes 0.
 */
const wholeOrZero = (value: unknown) => readFiniteNumber(value) ?? 0;

/** The figures at `now`; a failed read fails the whole load. */
export async function referenceDashboardStats(now: number, database: Reader): Promise<DashboardFigures> {
  const { todayStart, todayEnd, weekStart } = dashboardWindows(now);
  // One read of sales serves both the week's chart and today's figures, since its window runs from
  // `weekStart` to `todayEnd`.
  const [sales, payments, receivables, expenses, products] = await Promise.all([
    database.query<SaleRow>(SALES_SQL, [weekStart, todayEnd]),
    database.query<{ amount_cents: unknown; data: unknown }>(PAYMENTS_SQL),
    database.queryFirst<CountRow>(RECEIVABLES_SQL),
    database.queryFirst<CountRow>(EXPENSES_SQL, [todayStart, todayEnd]),
    database.query<{ stock: unknown; data: unknown }>(PRODUCTS_SQL),
  ]);

  // A copy, because the loops below add to its fields and `EMPTY_STATS` is shared.
  const stats: DashboardStats = {
    ...EMPTY_STATS,
    arOpenCount: wholeOrZero(receivables?.count),
    arOpenCents: wholeOrZero(receivables?.total),
    operatingExpensesTodayCount: wholeOrZero(expenses?.count),
    operatingExpensesTodayCents: wholeOrZero(expenses?.total),
  };
  const isToday = (time: number) => time >= todayStart && time <= todayEnd;

  let weekCash = 0;
  let weekCredit = 0;
  for (const row of sales) {
    if (isCancelledStatus(row.status)) continue;
    // A sale whose record cannot be read still counts, as a cash sale, because an empty record
    // names no credit.
    const data = readRecord(row.data) ?? {};
    if (!isEmpty(data.cancelledAt)) continue;
    const amount = readFiniteNumber(row.total_cents);
    // Sales of zero or less are left out of the counts as well as the sums.
    if (amount === undefined || amount <= 0) continue;
    const credit = isCreditSale(data);
    if (credit) weekCredit += amount;
    else weekCash += amount;
    // The week's sums are made before this check and today's after it. A credit sale of 5000 from
    // yesterday raises `weekCredit` only; one from today also raises `salesTodayCents` and
    // `salesCreditCents`.
    if (!isToday(Number(row.created_at))) continue;
    stats.salesTodayCents += amount;
    stats.salesTodayCount += 1;
    if (credit) {
      stats.salesCreditCents += amount;
      stats.salesCreditCount += 1;
    } else {
      stats.salesCashCents += amount;
      stats.salesCashCount += 1;
    }
  }

  for (const row of payments) {
    const data = readRecord(row.data);
    // Unlike a sale, a payment without a readable record is dropped, since its time is found only
    // there.
    if (!data || !isEmpty(data.cancelledAt)) continue;
    const time = paymentTime(data);
    if (time === undefined || !isToday(time)) continue;
    // An unreadable amount adds 0, yet the payment is still counted.
    stats.paymentsTodayCents += wholeOrZero(row.amount_cents);
    stats.paymentsTodayCount += 1;
  }

  for (const row of products) {
    const data = readRecord(row.data);
    // A recipe's stock is not kept: what it can sell follows its ingredients.
    if (inferProductKind(data) === 'RECIPE') continue;
    // Stock equal to the threshold is already low: with a minimum of 5, a stock of 5 counts and 6
    // does not. Unreadable stock is taken as 0.
    if (wholeOrZero(row.stock) <= lowStockThreshold(data)) stats.lowStockCount += 1;
  }

  return { stats, segments: chartSegments(weekCash, weekCredit) };
}
