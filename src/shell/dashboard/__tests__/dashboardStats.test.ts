/*
 * Checks the rules behind each dashboard figure with a few rows at a time and fixed expected
 * numbers. One database serves the whole run and is emptied before each test; small writers add a
 * sale, payment or product, and `loadStats` is then read at the fixed clock `NOW`. The cases sit
 * on the bounds of the day and the week, and on the loose values a stored record may hold.
 */
import { DatabaseService } from '@/database';

import {
  CASH_COLOR,
  CREDIT_COLOR,
  DAY_MS,
  EMPTY_STATS,
  dashboardWindows,
  loadStats,
} from '../dashboardStats';

// Tests run in the business's time zone (UTC-4): the day's bounds are local ones.
const NOW = new Date(2026, 2, 14, 15, 5).getTime();
const TODAY = new Date(2026, 2, 14).getTime();
/**
 * Today's range includes both ends, so its last instant is one millisecond before the next
 * midnight.
 */
const END = TODAY + DAY_MS - 1;
const WEEK = TODAY - 6 * DAY_MS;

const database = new DatabaseService();
let seq = 0;

beforeAll(() => database.init());
afterAll(() => database.destroy());
// The tests expect exact counts such as 1 or 0, so a row left by an earlier test would break them.
beforeEach(async () => {
  for (const table of ['sales', 'payments', 'accounts_receivable', 'operating_expenses', 'products']) {
    await database.runAsync(`DELETE FROM ${table}`);
  }
});

const json = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data));

async function sale(createdAt: number, totalCents: number, data: unknown = {}, status = 'completed') {
  seq += 1;
  await database.runAsync(
    'INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?)',
    [`sale_${seq}`, `INV-${seq}`, totalCents, status, createdAt, json(data)],
  );
}

async function payment(amountCents: number, data: unknown) {
  seq += 1;
  await database.runAsync(
    'INSERT INTO payments (local_id, receipt_code, amount_cents, data) VALUES (?, ?, ?, ?)',
    [`pay_${seq}`, `RC-${seq}`, amountCents, json(data)],
  );
}

/**
 * Stored as not available for sale, which does not keep a product out of the low-stock count.
 */
async function product(stock: number | null, data: unknown = {}) {
  seq += 1;
  await database.runAsync(
    'INSERT INTO products (local_id, name, price_cents, stock, is_available_for_sale, data) VALUES (?, ?, 100, ?, 0, ?)',
    [`prod_${seq}`, `Producto ${seq}`, stock, json(data)],
  );
}

const stats = async () => (await loadStats(NOW, database)).stats;

it('works out today and the seven days from the local midnight', () => {
  expect(dashboardWindows(NOW)).toEqual({ todayStart: TODAY, todayEnd: END, weekStart: WEEK });
  // Seven days counting today: the 14th less six days is the 8th.
  expect(new Date(WEEK).getDate()).toBe(8);
});

// Sums over no rows must come out as 0, not null, and the two segments stay in place, cash first.
it('gives zeros and two empty segments on an empty database', async () => {
  expect(await loadStats(NOW, database)).toEqual({
    stats: EMPTY_STATS,
    segments: [
      { key: 'cash', label: 'Contado', value: 0, color: CASH_COLOR },
      { key: 'credit', label: 'Crédito', value: 0, color: CREDIT_COLOR },
    ],
  });
});

describe('sales', () => {
  it.each([
    ['the last millisecond of today counts as today’s', END, 'today'],
    ['midnight starting today counts as today’s', TODAY, 'today'],
    ['midnight six days before counts only in the chart', WEEK, 'week'],
    ['a millisecond earlier counts nowhere', WEEK - 1, 'none'],
    ['tomorrow counts nowhere', END + 1, 'none'],
  ])('%s', async (_case, createdAt, where) => {
    // With empty data the sale is a cash one, so its amount is expected in the first segment and
    // the second stays at 0.
    await sale(createdAt, 5000);
    const { stats: figures, segments } = await loadStats(NOW, database);
    expect([figures.salesTodayCents, figures.salesTodayCount, figures.salesCashCount]).toEqual(
      where === 'today' ? [5000, 1, 1] : [0, 0, 0],
    );
    expect(segments.map((segment) => segment.value)).toEqual([where === 'none' ? 0 : 5000, 0]);
  });

  interface SaleCase {
    data?: unknown;
    status?: string;
    totalCents?: number;
  }
  // The last value is where the sale must land: in cash, in credit, or nowhere when it is
  // cancelled or its total is 0. What is not plainly credit, unreadable data included, counts as
  // cash.
  it.each<[string, SaleCase, 'cash' | 'credit' | 'none']>([
    ['type "credito"', { data: { type: 'credito' } }, 'credit'],
    ['payment method "CREDITO"', { data: { paymentMethod: 'CREDITO', type: 'CONTADO' } }, 'credit'],
    [
      'payment_method when paymentMethod is empty',
      { data: { paymentMethod: '', payment_method: 'credito' } },
      'credit',
    ],
    ['a split payment', { data: { paymentMethod: 'DIVIDIR_PAGO' } }, 'cash'],
    ['no data', { data: '' }, 'cash'],
    ['unreadable data', { data: '{roto' }, 'cash'],
    ['status " Cancelled "', { status: ' Cancelled ' }, 'none'],
    ['status "CANCELADO"', { status: 'CANCELADO' }, 'none'],
    ['a cancelledAt in its data', { data: { type: 'CREDITO', cancelledAt: NOW } }, 'none'],
    ['a cancelledAt of 0', { data: { cancelledAt: 0 } }, 'cash'],
    ['a total of 0', { totalCents: 0 }, 'none'],
  ])(
    'a sale of today with %s',
    async (_case, { data = {}, status = 'completed', totalCents = 3000 }, kind) => {
      // Made at `NOW`, the sale belongs to today and to the week, so the day's figures and the
      // chart must tell the same split.
      await sale(NOW, totalCents, data, status);
      const { stats: figures, segments } = await loadStats(NOW, database);
      const cash = kind === 'cash' ? 3000 : 0;
      const credit = kind === 'credit' ? 3000 : 0;
      expect(figures).toMatchObject({
        salesTodayCents: cash + credit,
        salesTodayCount: kind === 'none' ? 0 : 1,
        salesCashCents: cash,
        salesCashCount: cash ? 1 : 0,
        salesCreditCents: credit,
        salesCreditCount: credit ? 1 : 0,
      });
      expect(segments.map((segment) => segment.value)).toEqual([cash, credit]);
    },
  );
});

describe('payments of today', () => {
  const iso = (time: number) => new Date(time).toISOString();
  // `paidAt` comes before `createdAt`, and that before `date`. A null counts as not set and lets
  // the next one speak, while a text that is no date is set and ends the search without a time.
  it.each([
    ['a paidAt in ISO of today', { paidAt: iso(NOW) }, true],
    ['a createdAt in ms of today and no paidAt', { createdAt: NOW }, true],
    ['a paidAt of null and a createdAt of today', { paidAt: null, createdAt: TODAY }, true],
    ['a date text of today', { date: iso(END) }, true],
    [
      'a paidAt of yesterday beside a createdAt of today (the first present wins)',
      { paidAt: iso(TODAY - 1), createdAt: NOW },
      false,
    ],
    ['a cancelled payment', { paidAt: iso(NOW), cancelledAt: iso(NOW) }, false],
    ['a paidAt that is no date', { paidAt: 'ayer', createdAt: NOW }, false],
    ['unreadable data', 'no es json', false],
  ])('%s', async (_case, data, counted) => {
    await payment(2500, data);
    expect(await stats()).toMatchObject({
      paymentsTodayCents: counted ? 2500 : 0,
      paymentsTodayCount: counted ? 1 : 0,
    });
  });
});

it('counts the open receivables of every date and today’s expenses', async () => {
  const receivable = (id: string, status: string, balance: number) =>
    database.runAsync(
      `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, data)
       VALUES (?, 'c1', 'Carmen', 90000, ?, ?, '{}')`,
      [id, balance, status],
    );
  // The balances double from one row to the next, so the sum tells which rows went in: 10000 +
  // 20000 = 30000 means the first two alone, without the lower-case status or the paid one.
  await receivable('ar_1', 'PENDIENTE', 10000);
  await receivable('ar_2', 'PARCIAL', 20000);
  await receivable('ar_3', 'pendiente', 40000);
  await receivable('ar_4', 'PAGADO', 80000);
  const expense = (id: string, date: number, cents: number) =>
    database.runAsync(
      `INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES (?, 'Luz', ?, ?, '{}')`,
      [id, cents, date],
    );
  // Midnight is in; the millisecond before it and the first one of tomorrow are out.
  await expense('exp_1', TODAY, 15000);
  await expense('exp_2', TODAY - 1, 700);
  await expense('exp_3', END + 1, 900);
  expect(await stats()).toMatchObject({
    arOpenCount: 2,
    arOpenCents: 30000,
    operatingExpensesTodayCount: 1,
    operatingExpensesTodayCents: 15000,
  });
});

describe('low stock', () => {
  // Stock equal to the threshold is already low. The threshold is the first set minimum when above
  // zero and 10 otherwise, so a minimum of -5 leaves stock 11 above it. Absent stock counts as 0
  // and is low, but a recipe is skipped whatever its stock.
  it.each([
    ['stock 10 and no minimum', 10, {}, true],
    ['stock 10.5 and no minimum', 10.5, {}, false],
    ['minimum 3 and stock 3', 3, { minStock: 3 }, true],
    ['minimum 3 and stock 4', 4, { minStock: 3 }, false],
    ['minimum 0 (the threshold is 10) and stock 10', 10, { minStock: 0 }, true],
    ['a negative minimum and stock 11', 11, { minStock: -5 }, false],
    ['a negative stock', -2, { minStock: 1 }, true],
    ['min_stock "20" in text and stock 15', 15, { min_stock: '20' }, true],
    ['minStock null beside minimumStock 2 and stock 5', 5, { minStock: null, minimumStock: 2 }, false],
    ['stockMin 12 and stock 12', 12, { stockMin: 12 }, true],
    ['unreadable data and stock 10', 10, '{', true],
    ['no stock at all', null, {}, true],
    ['a recipe, whose stock is not kept', 0, { productKind: 'RECIPE', recipeItems: [] }, false],
  ])('%s', async (_case, stock, data, low) => {
    await product(stock, data);
    expect((await stats()).lowStockCount).toBe(low ? 1 : 0);
  });
});

it('fails the load when a read fails, for the screen to keep its figures', async () => {
  // Only the single-row reads fail while the others work, which shows that one rejected read is
  // enough to reject the load instead of giving partial figures.
  const failing = {
    query: database.query.bind(database),
    queryFirst: jest.fn().mockRejectedValue(new Error('locked')),
  };
  await expect(loadStats(NOW, failing)).rejects.toThrow('locked');
});
