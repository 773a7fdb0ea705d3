/**
 * The dashboard's figures, from the local database alone: today's sales (all, cash, credit),
 * today's receivable payments and operating expenses, the open receivables, the products at or
 * below their stock threshold, and the last seven days' sales split into cash and credit. The
 * clock comes in as an argument; days are the device's local days.
 */
import { db, isAsciiText, isEmptyValue } from '@/database';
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

const RECEIVABLES_SQL =
  "SELECT COUNT(*) AS count, COALESCE(SUM(balance_cents), 0) AS total FROM accounts_receivable WHERE status IN ('PENDIENTE', 'PARCIAL')";
const EXPENSES_SQL =
  'SELECT COUNT(*) AS count, COALESCE(SUM(amount_cents), 0) AS total FROM operating_expenses WHERE expense_date BETWEEN ? AND ?';

/*
 * Each figure is summed by SQLite over the rows it can read for sure as the rules above do; the
 * few rows it cannot (data that is no JSON object, text beyond printable ASCII, amounts that are no
 * whole number, odd minimums) are read back and go through those rules in JS. A record's fields
 * are read once, with `->>`, into a materialized list, which the verdict then reads.
 */
// Data that is JSON but no object reads as an empty record in JS and as all fields NULL here.
const IS_JSON = 'json_valid(data)';
const field = (path: string) => `CASE WHEN ${IS_JSON} THEN data ->> '${path}' END`;
const notAscii = (value: string) => `(typeof(${value}) = 'text' AND NOT ${isAsciiText(value)})`;
const upperIs = (value: string, word: string) =>
  `(typeof(${value}) = 'text' AND upper(trim(${value})) = '${word}')`;

const SALE_METHOD = `(CASE WHEN ${isEmptyValue('method')} THEN method_text ELSE method END)`;
const SALE_KIND = `CASE WHEN NOT COALESCE(ok, 0) OR typeof(total_cents) <> 'integer' THEN 'js'
  WHEN ${notAscii('status')} OR ${notAscii('type')} OR ${notAscii(SALE_METHOD)} THEN 'js'
  WHEN typeof(status) = 'text' AND upper(trim(status)) IN ('CANCELLED', 'CANCELADO') THEN 'none'
  WHEN NOT ${isEmptyValue('cancelled')} OR total_cents <= 0 THEN 'none'
  WHEN ${upperIs('type', 'CREDITO')} OR ${upperIs(SALE_METHOD, 'CREDITO')} THEN 'credit'
  ELSE 'cash' END`;
const WEEK_SALES = `WITH week AS MATERIALIZED (
    SELECT local_id, created_at, total_cents, status, ${IS_JSON} AS ok, ${field('$.type')} AS type,
      ${field('$.paymentMethod')} AS method, ${field('$.payment_method')} AS method_text,
      ${field('$.cancelledAt')} AS cancelled
    FROM sales WHERE created_at BETWEEN ? AND ?)`;
const SALES_SUMS_SQL = `${WEEK_SALES}
  SELECT kind, created_at >= ? AS today, COUNT(*) AS count, COALESCE(SUM(total_cents), 0) AS total
  FROM (SELECT ${SALE_KIND} AS kind, created_at, total_cents FROM week) WHERE kind <> 'none' GROUP BY kind, today`;
const SALES_LEFT_SQL = `${WEEK_SALES}
  SELECT total_cents, status, created_at, data FROM sales
  WHERE local_id IN (SELECT local_id FROM week WHERE (${SALE_KIND}) = 'js')`;

const PAYMENTS_SUM_SQL = `SELECT COUNT(*) AS count, COALESCE(SUM(amount_cents), 0) AS total FROM payments
  WHERE paid_at_read = 1 AND paid_at_ms BETWEEN ? AND ? AND typeof(amount_cents) = 'integer'`;
const PAYMENTS_LEFT_SQL = `SELECT amount_cents, data FROM payments WHERE paid_at_read = 0
  UNION ALL SELECT amount_cents, data FROM payments
    WHERE paid_at_read = 1 AND paid_at_ms BETWEEN ? AND ? AND typeof(amount_cents) <> 'integer'`;

// The minimum is the first of its names that is set; JSON true and false read as 1 and 0 there,
// as `readFiniteNumber` reads them, and objects and arrays as text, which JS reads.
const MINIMUM = `CASE WHEN ${IS_JSON} THEN COALESCE(data ->> '$.minStock', data ->> '$.min_stock',
  data ->> '$.minimumStock', data ->> '$.stockMin') END`;
const PRODUCT_KIND = `CASE WHEN NOT COALESCE(ok, 0) OR typeof(stock) NOT IN ('integer', 'real', 'null') THEN 'js'
  WHEN typeof(m) = 'text' OR (typeof(m) = 'real' AND abs(m) >= 1e300) THEN 'js'
  WHEN kind IS 'RECIPE' THEN 'none'
  WHEN COALESCE(stock, 0) <= CASE WHEN m > 0 THEN m ELSE ${DEFAULT_LOW_STOCK_THRESHOLD} END THEN 'low'
  ELSE 'none' END`;
const CATALOG = `WITH catalog AS MATERIALIZED (
    SELECT local_id, stock, ${IS_JSON} AS ok, ${MINIMUM} AS m, ${field('$.productKind')} AS kind FROM products)`;
const PRODUCTS_SUMS_SQL = `${CATALOG}
  SELECT kind, COUNT(*) AS count FROM (SELECT ${PRODUCT_KIND} AS kind FROM catalog) WHERE kind <> 'none' GROUP BY kind`;
const PRODUCTS_LEFT_SQL = `${CATALOG}
  SELECT stock, data FROM products WHERE local_id IN (SELECT local_id FROM catalog WHERE (${PRODUCT_KIND}) = 'js')`;

interface CountRow {
  count: unknown;
  total: unknown;
}

const wholeOrZero = (value: unknown) => readFiniteNumber(value) ?? 0;

/** The figures at `now`; a failed read fails the whole load. */
export async function loadStats(now: number, database: Reader = db): Promise<DashboardFigures> {
  const { todayStart, todayEnd, weekStart } = dashboardWindows(now);
  const [sales, payments, receivables, expenses, products] = await Promise.all([
    database.query<{ kind: string; today: number; count: unknown; total: unknown }>(SALES_SUMS_SQL, [
      weekStart,
      todayEnd,
      todayStart,
    ]),
    database.queryFirst<CountRow>(PAYMENTS_SUM_SQL, [todayStart, todayEnd]),
    database.queryFirst<CountRow>(RECEIVABLES_SQL),
    database.queryFirst<CountRow>(EXPENSES_SQL, [todayStart, todayEnd]),
    database.query<{ kind: string; count: unknown }>(PRODUCTS_SUMS_SQL),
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
  let salesLeft = false;
  for (const row of sales) {
    if (row.kind === 'js') salesLeft = true;
    else
      addSales(
        row.kind === 'credit',
        Number(row.today) === 1,
        wholeOrZero(row.count),
        wholeOrZero(row.total),
      );
  }
  const paymentsLeft = await database.query<{ amount_cents: unknown; data: unknown }>(PAYMENTS_LEFT_SQL, [
    todayStart,
    todayEnd,
  ]);
  const productsLeft = products.some((row) => row.kind === 'js');
  const [saleRows, productRows] = await Promise.all([
    salesLeft ? database.query<SaleRow>(SALES_LEFT_SQL, [weekStart, todayEnd]) : [],
    productsLeft ? database.query<{ stock: unknown; data: unknown }>(PRODUCTS_LEFT_SQL) : [],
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

  stats.lowStockCount = wholeOrZero(products.find((row) => row.kind === 'low')?.count);
  for (const row of productRows) {
    const data = readRecord(row.data);
    // A recipe's stock is not kept: what it can sell follows its ingredients.
    if (inferProductKind(data) === 'RECIPE') continue;
    if (wholeOrZero(row.stock) <= lowStockThreshold(data)) stats.lowStockCount += 1;
  }

  return { stats, segments: chartSegments(weekCash, weekCredit) };
}
