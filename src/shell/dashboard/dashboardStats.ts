/**
 * The dashboard's figures, from the local database alone: today's sales (all, cash, credit),
 * today's receivable payments and operating expenses, the open receivables, the products at or
 * below their stock threshold, and the last seven days' sales split into cash and credit. The
 * clock comes in as an argument; days are the device's local days.
 */
import { db } from '@/database';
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
/** A product without a usable minimum counts as low at this stock or less. */
export const DEFAULT_LOW_STOCK_THRESHOLD = 10;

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

const SALES_SQL = 'SELECT total_cents, status, created_at, data FROM sales WHERE created_at BETWEEN ? AND ?';
const PAYMENTS_SQL = 'SELECT amount_cents, data FROM payments';
const RECEIVABLES_SQL =
  "SELECT COUNT(*) AS count, COALESCE(SUM(balance_cents), 0) AS total FROM accounts_receivable WHERE status IN ('PENDIENTE', 'PARCIAL')";
const EXPENSES_SQL =
  'SELECT COUNT(*) AS count, COALESCE(SUM(amount_cents), 0) AS total FROM operating_expenses WHERE expense_date BETWEEN ? AND ?';
const PRODUCTS_SQL = 'SELECT stock, data FROM products';

interface CountRow {
  count: unknown;
  total: unknown;
}

const wholeOrZero = (value: unknown) => readFiniteNumber(value) ?? 0;

/** The figures at `now`; a failed read fails the whole load. */
export async function loadStats(now: number, database: Reader = db): Promise<DashboardFigures> {
  const { todayStart, todayEnd, weekStart } = dashboardWindows(now);
  const [sales, payments, receivables, expenses, products] = await Promise.all([
    database.query<SaleRow>(SALES_SQL, [weekStart, todayEnd]),
    database.query<{ amount_cents: unknown; data: unknown }>(PAYMENTS_SQL),
    database.queryFirst<CountRow>(RECEIVABLES_SQL),
    database.queryFirst<CountRow>(EXPENSES_SQL, [todayStart, todayEnd]),
    database.query<{ stock: unknown; data: unknown }>(PRODUCTS_SQL),
  ]);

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
    const data = readRecord(row.data) ?? {};
    if (!isEmpty(data.cancelledAt)) continue;
    const amount = readFiniteNumber(row.total_cents);
    if (amount === undefined || amount <= 0) continue;
    const credit = isCreditSale(data);
    if (credit) weekCredit += amount;
    else weekCash += amount;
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
    if (!data || !isEmpty(data.cancelledAt)) continue;
    const time = paymentTime(data);
    if (time === undefined || !isToday(time)) continue;
    stats.paymentsTodayCents += wholeOrZero(row.amount_cents);
    stats.paymentsTodayCount += 1;
  }

  for (const row of products) {
    const data = readRecord(row.data);
    // A recipe's stock is not kept: what it can sell follows its ingredients.
    if (inferProductKind(data) === 'RECIPE') continue;
    if (wholeOrZero(row.stock) <= lowStockThreshold(data)) stats.lowStockCount += 1;
  }

  return { stats, segments: chartSegments(weekCash, weekCredit) };
}
