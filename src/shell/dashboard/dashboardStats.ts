/**
 * The dashboard's figures, from the local database alone: today's sales (all, cash, credit),
 * today's receivable payments and operating expenses, the open receivables, the products at or
 * below their stock threshold, and the last seven days' sales split into cash and credit. The
 * clock comes in as an argument; days are the device's local days.
 */
import { db } from '@/database';
import {
  DEFAULT_LOW_STOCK_THRESHOLD,
  PRODUCT_IS_LOW,
  PRODUCT_LEFT_TO_JS,
  SALE_DASHBOARD_KIND,
} from '@/database/dashboardSql';
import { OPEN_RECEIVABLES_TOTALS_KEY } from '@/database/keptListTotals';
import { readKeptTotals } from '@/database/quoteListTotals';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { inferProductKind } from '@/rules/productUnits';
import { isEmpty, isSet } from '@/services/sync/download/values';

export interface DashboardStats {
  salesTodayCents: number;
  salesTodayCount: number;
  salesCashCents: number;
  salesCashCount: number;
  salesCreditCents: number;
  salesCreditCount: number;
  paymentsTodayCents: number;
  paymentsTodayCount: number;
  operatingExpensesTodayCents: number;
  operatingExpensesTodayCount: number;
  arOpenCents: number;
  arOpenCount: number;
  lowStockCount: number;
}

export interface ChartSegment {
  key: 'cash' | 'credit';
  label: string;
  /** Seven-day sum in cents. */
  value: number;
  color: string;
}

export interface DashboardFigures {
  stats: DashboardStats;
  segments: [ChartSegment, ChartSegment];
}

export const CASH_COLOR = '#16A34A';
export const CREDIT_COLOR = 'rgb(253, 186, 116)';
export const DAY_MS = 86400000;
export { DEFAULT_LOW_STOCK_THRESHOLD };

export const EMPTY_STATS: Readonly<DashboardStats> = Object.freeze({
  salesTodayCents: 0,
  salesTodayCount: 0,
  salesCashCents: 0,
  salesCashCount: 0,
  salesCreditCents: 0,
  salesCreditCount: 0,
  paymentsTodayCents: 0,
  paymentsTodayCount: 0,
  operatingExpensesTodayCents: 0,
  operatingExpensesTodayCount: 0,
  arOpenCents: 0,
  arOpenCount: 0,
  lowStockCount: 0,
});

export function chartSegments(cashCents: number, creditCents: number): [ChartSegment, ChartSegment] {
  return [
    { key: 'cash', label: 'Contado', value: cashCents, color: CASH_COLOR },
    { key: 'credit', label: 'Crédito', value: creditCents, color: CREDIT_COLOR },
  ];
}

export interface DashboardWindows {
  /** Today at 00:00:00.000 local time. */
  todayStart: number;
  /** The last millisecond of today. */
  todayEnd: number;
  /** Six days before today, at its start: the seven-day window is [weekStart, todayEnd]. */
  weekStart: number;
}

export function dashboardWindows(now: number): DashboardWindows {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const todayStart = midnight.getTime();
  return { todayStart, todayEnd: todayStart + DAY_MS - 1, weekStart: todayStart - 6 * DAY_MS };
}

type Reader = Pick<typeof db, 'query' | 'queryFirst'>;

interface SaleRow {
  total_cents: unknown;
  status: unknown;
  created_at: unknown;
  data: unknown;
}

const upper = (value: unknown) => (typeof value === 'string' ? value.trim().toUpperCase() : '');
const isCancelledStatus = (status: unknown) => ['CANCELLED', 'CANCELADO'].includes(upper(status));

function isCreditSale(data: Record<string, unknown>): boolean {
  const method = isEmpty(data.paymentMethod) ? data.payment_method : data.paymentMethod;
  return upper(data.type) === 'CREDITO' || upper(method) === 'CREDITO';
}

/** A payment's time: the first of `paidAt`, `createdAt`, `date` that is set; ms as they are, text as a date. */
function paymentTime(data: Record<string, unknown>): number | undefined {
  const value = [data.paidAt, data.createdAt, data.date].find(isSet);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

function lowStockThreshold(data: Record<string, unknown> | null): number {
  const record = data ?? {};
  const minimum = readFiniteNumber(
    [record.minStock, record.min_stock, record.minimumStock, record.stockMin].find(isSet),
  );
  return minimum !== undefined && minimum > 0 ? minimum : DEFAULT_LOW_STOCK_THRESHOLD;
}

const RECEIVABLES_SQL =
  "SELECT COUNT(*) AS count, COALESCE(SUM(balance_cents), 0) AS total FROM accounts_receivable WHERE status IN ('PENDIENTE', 'PARCIAL')";
const KEPT_RECEIVABLES_SQL = 'SELECT value FROM sync_metadata WHERE key = ?';

/**
 * The open receivables' count and balance: the kept total, or their sum where there is none (an
 * older file before its next open, or after the data wipe until a receivable is written) or it
 * holds balances that are no whole numbers.
 */
async function openReceivables(database: Reader): Promise<CountRow | null> {
  const row = await database.queryFirst<{ value: unknown }>(KEPT_RECEIVABLES_SQL, [
    OPEN_RECEIVABLES_TOTALS_KEY,
  ]);
  const kept = readKeptTotals(row?.value);
  if (typeof kept === 'object') return { count: kept.count, total: kept.totalCents };
  return database.queryFirst<CountRow>(RECEIVABLES_SQL);
}

const EXPENSES_SQL =
  'SELECT COUNT(*) AS count, COALESCE(SUM(amount_cents), 0) AS total FROM operating_expenses WHERE expense_date BETWEEN ? AND ?';

/*
 * Each figure is summed by SQLite over the rows it can read for sure as the rules above do, from
 * indexes of how it reads a sale and a product (`dashboardSql.ts`); the few rows it cannot (data
 * that is no JSON object, text beyond printable ASCII, amounts that are no whole number, odd
 * minimums) are read back and go through those rules in JS.
 */
// One arm per kind: naming the kind's expression only in the WHERE lets SQLite read every row from the index alone.
// The range's bounds are +?: a bare ? beside a sales index's own `created_at >= 1e14` is read by
// the planner, which then prepares the (long) statement again at every run; the plan is the same.
const salesSumOf = (kind: 'cash' | 'credit') => `SELECT '${kind}' AS kind, created_at >= ? AS today,
    COUNT(*) AS count, COALESCE(SUM(total_cents), 0) AS total
  FROM sales WHERE ${SALE_DASHBOARD_KIND} = '${kind}' AND created_at BETWEEN +? AND +? GROUP BY today`;
const SALES_SUMS_SQL = `${salesSumOf('cash')} UNION ALL ${salesSumOf('credit')}`;
const SALES_LEFT_SQL = `SELECT total_cents, status, created_at, data FROM sales
  WHERE ${SALE_DASHBOARD_KIND} = 'js' AND created_at BETWEEN +? AND +?`;

const PAYMENTS_SUM_SQL = `SELECT COUNT(*) AS count, COALESCE(SUM(amount_cents), 0) AS total FROM payments
  WHERE paid_at_read = 1 AND paid_at_ms BETWEEN ? AND ? AND typeof(amount_cents) = 'integer'`;
const PAYMENTS_LEFT_SQL = `SELECT amount_cents, data FROM payments WHERE paid_at_read = 0
  UNION ALL SELECT amount_cents, data FROM payments
    WHERE paid_at_read = 1 AND paid_at_ms BETWEEN ? AND ? AND typeof(amount_cents) <> 'integer'`;

const LOW_PRODUCTS_SQL = `SELECT COUNT(*) AS count FROM products WHERE ${PRODUCT_IS_LOW}`;
const PRODUCTS_LEFT_SQL = `SELECT stock, data FROM products WHERE ${PRODUCT_LEFT_TO_JS}`;

interface CountRow {
  count: unknown;
  total: unknown;
}

const wholeOrZero = (value: unknown) => readFiniteNumber(value) ?? 0;

/** The figures at `now`; a failed read fails the whole load. */
export async function loadStats(now: number, database: Reader = db): Promise<DashboardFigures> {
  const { todayStart, todayEnd, weekStart } = dashboardWindows(now);
  const [sales, payments, receivables, expenses, lowProducts] = await Promise.all([
    database.query<{ kind: string; today: number; count: unknown; total: unknown }>(SALES_SUMS_SQL, [
      ...[todayStart, weekStart, todayEnd],
      ...[todayStart, weekStart, todayEnd],
    ]),
    database.queryFirst<CountRow>(PAYMENTS_SUM_SQL, [todayStart, todayEnd]),
    openReceivables(database),
    database.queryFirst<CountRow>(EXPENSES_SQL, [todayStart, todayEnd]),
    database.queryFirst<{ count: unknown }>(LOW_PRODUCTS_SQL),
  ]);

  const stats: DashboardStats = {
    ...EMPTY_STATS,
    paymentsTodayCount: wholeOrZero(payments?.count),
    paymentsTodayCents: wholeOrZero(payments?.total),
    arOpenCount: wholeOrZero(receivables?.count),
    arOpenCents: wholeOrZero(receivables?.total),
    operatingExpensesTodayCount: wholeOrZero(expenses?.count),
    operatingExpensesTodayCents: wholeOrZero(expenses?.total),
  };
  const isToday = (time: number) => time >= todayStart && time <= todayEnd;

  let weekCash = 0;
  let weekCredit = 0;
  const addSales = (credit: boolean, today: boolean, count: number, cents: number) => {
    if (credit) weekCredit += cents;
    else weekCash += cents;
    if (!today) return;
    stats.salesTodayCents += cents;
    stats.salesTodayCount += count;
    if (credit) {
      stats.salesCreditCents += cents;
      stats.salesCreditCount += count;
    } else {
      stats.salesCashCents += cents;
      stats.salesCashCount += count;
    }
  };
  for (const row of sales) {
    addSales(row.kind === 'credit', Number(row.today) === 1, wholeOrZero(row.count), wholeOrZero(row.total));
  }
  const [saleRows, paymentsLeft, productRows] = await Promise.all([
    database.query<SaleRow>(SALES_LEFT_SQL, [weekStart, todayEnd]),
    database.query<{ amount_cents: unknown; data: unknown }>(PAYMENTS_LEFT_SQL, [todayStart, todayEnd]),
    database.query<{ stock: unknown; data: unknown }>(PRODUCTS_LEFT_SQL),
  ]);

  for (const row of saleRows) {
    if (isCancelledStatus(row.status)) continue;
    const data = readRecord(row.data) ?? {};
    if (!isEmpty(data.cancelledAt)) continue;
    const amount = readFiniteNumber(row.total_cents);
    if (amount === undefined || amount <= 0) continue;
    addSales(isCreditSale(data), isToday(Number(row.created_at)), 1, amount);
  }

  for (const row of paymentsLeft) {
    const data = readRecord(row.data);
    if (!data || !isEmpty(data.cancelledAt)) continue;
    const time = paymentTime(data);
    if (time === undefined || !isToday(time)) continue;
    stats.paymentsTodayCents += wholeOrZero(row.amount_cents);
    stats.paymentsTodayCount += 1;
  }

  stats.lowStockCount = wholeOrZero(lowProducts?.count);
  for (const row of productRows) {
    const data = readRecord(row.data);
    // A recipe's stock is not kept: what it can sell follows its ingredients.
    if (inferProductKind(data) === 'RECIPE') continue;
    if (wholeOrZero(row.stock) <= lowStockThreshold(data)) stats.lowStockCount += 1;
  }

  return { stats, segments: chartSegments(weekCash, weekCredit) };
}
