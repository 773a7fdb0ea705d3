/**
 * The dashboard's SQL sums against the reader they replaced (`test/support/referenceReads`), on a
 * file of varied and odd rows, after edits, and on a file upgraded from the schema before them.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../../test/support/oldSchemas/released';
import { referenceDashboardStats } from '../../../../test/support/referenceReads/dashboardStats';
import { DAY_MS, loadStats } from '../dashboardStats';

// Tests run in the business's time zone (UTC-4): the day's bounds are local ones.
const NOW = new Date(2026, 2, 14, 15, 5).getTime();
/**
 * Local midnight of the day of `NOW`, the lower bound of today's figures.
 */
const TODAY = new Date(2026, 2, 14).getTime();
const iso = (time: number) => new Date(time).toISOString();

/**
 * Times on both sides of the bounds of the day and of the seven days. `seed` adds 0 to 3 seconds
 * to them, which carries some across: `TODAY - 1` plus 3000 ms lands 2.999 s into today, and the
 * last millisecond of today plus 2000 ms lands in tomorrow.
 */
const TIMES = [
  NOW,
  TODAY,
  TODAY + DAY_MS - 1,
  TODAY - 1,
  TODAY - 6 * DAY_MS,
  TODAY - 7 * DAY_MS,
  NOW + DAY_MS,
];
/**
 * A status cancels a sale when, trimmed and in upper case, it is CANCELLED or CANCELADO. JS trims
 * tabs and no-break spaces too, while SQLite's plain `trim` takes off spaces only. `Cancelación`,
 * null and 7 do not cancel.
 */
const STATUSES: unknown[] = [
  'completed',
  'cancelled',
  ' Cancelled ',
  'CANCELADO',
  '\tcancelled',
  'cancelado\u00a0',
  'Cancelación',
  null,
  7,
];
/**
 * A total of zero or less drops the sale altogether; an amount with a fraction is left to the JS
 * rules.
 */
const TOTALS: unknown[] = [3000, 0, -500, 1250.5, '4500', 'abc', 99];
/**
 * A sale is credit when either its type or its payment method reads CREDITO, so the record with
 * `paymentMethod: 'CREDITO'` and type CONTADO is credit. The accented `Crédito` does not equal
 * CREDITO and stays cash, as does a record that cannot be parsed.
 */
const SALE_DATA: unknown[] = [
  {},
  { type: 'CONTADO', paymentMethod: 'EFECTIVO' },
  { type: 'credito' },
  { type: ' Crédito ' },
  { paymentMethod: 'CREDITO', type: 'CONTADO' },
  { paymentMethod: '', payment_method: 'credito' },
  { paymentMethod: 0, payment_method: 'CREDITO' },
  { paymentMethod: false, payment_method: '\tcredito' },
  { paymentMethod: 'DIVIDIR_PAGO', paymentSplits: [{ amountCents: 100 }] },
  { type: 'CREDITO', cancelledAt: NOW },
  { cancelledAt: 0 },
  { cancelledAt: '' },
  { cancelledAt: false },
  { cancelledAt: 'sí' },
  { type: 12 },
  '',
  '{roto',
  '[1, 2]',
  'null',
];

/**
 * The first set value of `paidAt`, `createdAt` and `date` decides, even when it is no date: `ayer`
 * leaves the payment out despite its `createdAt`. A bare `2026-03-14` is parsed as midnight UTC,
 * which is 20:00 of the 13th at UTC-4, so that payment belongs to yesterday.
 */
const PAYMENT_DATA: unknown[] = [
  { paidAt: iso(NOW) },
  { paidAt: iso(TODAY) },
  { paidAt: iso(TODAY - 1) },
  { paidAt: iso(TODAY + DAY_MS - 1) },
  { paidAt: iso(NOW).slice(0, 19) + 'Z' },
  { paidAt: iso(NOW).slice(0, 10) },
  { paidAt: '2026-03-14 12:00:00' },
  { paidAt: 'Sat Mar 14 2026 12:00:00 GMT-0400' },
  { paidAt: '2026-02-30T00:00:00.000Z' },
  { paidAt: 'ayer', createdAt: NOW },
  { paidAt: null, createdAt: NOW },
  { createdAt: NOW + 0.5 },
  { createdAt: String(NOW) },
  { createdAt: 1e400 },
  { createdAt: true },
  { createdAt: { at: NOW } },
  { date: iso(NOW) },
  { date: NOW },
  { paidAt: iso(NOW), cancelledAt: iso(NOW) },
  { paidAt: iso(NOW), cancelledAt: 0 },
  { paidAt: iso(NOW), cancelledAt: '' },
  { paidAt: iso(NOW), cancelledAt: false },
  { paidAt: NOW, cancelledAt: true },
  {},
  '',
  'no es json',
  '[]',
];
/**
 * Unlike a sale, a payment of 0 still adds one to the count; an amount that is no number counts as
 * one payment of 0 cents.
 */
const PAYMENT_AMOUNTS: unknown[] = [2500, 1000, 0, 333.25, '1500', 'n/a'];

/**
 * The first set minimum is used if it is above zero, otherwise the default threshold applies.
 * `1e400` is Infinity in JS, and `JSON.stringify` writes it as null, so that record is stored with
 * a null minimum.
 */
const PRODUCT_DATA: unknown[] = [
  {},
  { minStock: 3 },
  { minStock: 0 },
  { minStock: -5 },
  { minStock: 2.5 },
  { min_stock: '20' },
  { min_stock: ' 7 ' },
  { minStock: null, minimumStock: 2 },
  { minStock: null, min_stock: null, minimumStock: null, stockMin: 12 },
  { stockMin: true },
  { stockMin: false },
  { minStock: [4] },
  { minStock: 1e400 },
  { productKind: 'RECIPE', recipeItems: [] },
  { productKind: 'recipe' },
  { productKind: 'MEASURED', unit: 'KG', minStock: 1 },
  '{',
  '',
  '"texto"',
];
const STOCKS: unknown[] = [0, 3, 4, 10, 10.5, 11, 12, -2, null, '5', 'mucho', 25];

/**
 * Strings are stored as they are, which is how broken JSON and empty text get into the data
 * column.
 */
const json = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data));
/**
 * Walks a list in strides and wraps around. The step must share no factor with the list's length,
 * or some values are never picked. With the 12 stocks and a step of 7, n = 0, 1, 2 takes indexes
 * 0, 7 and 2: stocks 0, -2 and 4.
 */
const pick = <T>(values: readonly T[], n: number, step: number) => values[(n * step) % values.length];

/**
 * The one call `seed` needs, so the same rows can go in through the service, which answers with
 * promises, or through a raw synchronous connection.
 */
type Run = (sql: string, params: unknown[]) => unknown;

/** A varied file: every odd value above in many combinations, on several days. */
function seed(run: Run, prefix: string) {
  // The 9 statuses and 19 records have coprime lengths, so each status meets each record within
  // 171 rows, well under the 400 written.
  for (let n = 0; n < 400; n += 1) {
    run(
      'INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?)',
      [
        `${prefix}sale_${n}`,
        `INV-${n}`,
        pick(TOTALS, n, 3),
        pick(STATUSES, n, 5),
        pick(TIMES, n, 1) + (n % 4) * 1000,
        json(pick(SALE_DATA, n, 1)),
      ],
    );
  }
  for (let n = 0; n < 300; n += 1) {
    run('INSERT INTO payments (local_id, receipt_code, amount_cents, data) VALUES (?, ?, ?, ?)', [
      `${prefix}pay_${n}`,
      `RC-${n}`,
      pick(PAYMENT_AMOUNTS, n, 5),
      json(pick(PAYMENT_DATA, n, 1)),
    ]);
  }
  // 12 stocks and 19 records pair up completely within 228 rows, so 300 products cover each stock
  // against each record.
  for (let n = 0; n < 300; n += 1) {
    run('INSERT INTO products (local_id, name, price_cents, stock, data) VALUES (?, ?, 100, ?, ?)', [
      `${prefix}prod_${n}`,
      `Producto ${n}`,
      pick(STOCKS, n, 7),
      json(pick(PRODUCT_DATA, n, 1)),
    ]);
  }
  run(
    `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, data)
     VALUES (?, 'c1', 'Carmen', 9000, 4000, 'PARCIAL', '{}')`,
    [`${prefix}ar_1`],
  );
  // Dated exactly at midnight, the first instant of today's range, which includes its bounds.
  run(
    `INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data)
     VALUES (?, 'Luz', 1500, ?, '{}')`,
    [`${prefix}exp_1`, TODAY],
  );
}

/**
 * `NOW` and `TODAY` lie in the same day. The third clock is 5 ms into yesterday, whose seven days
 * begin at `TODAY - 7 * DAY_MS` and so take in a time that `NOW` leaves out; the last one is
 * tomorrow, which drops the rows of `TODAY - 6 * DAY_MS`.
 */
const CLOCKS = [NOW, TODAY, TODAY - DAY_MS + 5, NOW + DAY_MS];

/**
 * Compares the whole result, stats and chart segments, for each clock. Both readers get the same
 * database, so a difference comes from how they read the rows.
 */
async function expectSameFigures(database: DatabaseService) {
  for (const now of CLOCKS) {
    expect(await loadStats(now, database)).toEqual(await referenceDashboardStats(now, database));
  }
}

// The tests here share one database that is seeded once, and their edits pile up: the third test
// starts from the rows the second one left.
describe('the dashboard summed in SQL', () => {
  const database = new DatabaseService();
  beforeAll(async () => {
    await database.init();
    // `runAsync` is handed over as a bare function, so it must be bound to keep its `this`.
    const run = database.runAsync.bind(database) as unknown as Run;
    const statements: Promise<unknown>[] = [];
    // `seed` does not wait for its writes. Their promises are gathered and awaited below, so that
    // no test reads a half-filled file and a failed insert fails the setup.
    seed((sql, params) => statements.push(run(sql, params) as Promise<unknown>), '');
    await Promise.all(statements);
  });
  afterAll(() => database.destroy());

  it('gives the figures of the row-by-row reader on a varied file, whatever the day', async () => {
    const figures = await loadStats(NOW, database);
    // The file must exercise the figures, not only agree on zeros.
    expect(figures.stats.salesTodayCount).toBeGreaterThan(10);
    expect(figures.stats.salesCreditCount).toBeGreaterThan(0);
    expect(figures.stats.paymentsTodayCount).toBeGreaterThan(10);
    expect(figures.stats.lowStockCount).toBeGreaterThan(10);
    await expectSameFigures(database);
  });

  it('keeps the same figures after payments, sales and products are edited and added', async () => {
    // Both payments counted for today until now, one at `NOW` and one at midnight; the
    // cancellation must take them out.
    await database.runAsync(`UPDATE payments SET data = ? WHERE local_id IN ('pay_0', 'pay_1')`, [
      json({ paidAt: iso(NOW), cancelledAt: NOW }),
    ]);
    // This one was dated a millisecond before today and now enters today's sum.
    await database.runAsync(`UPDATE payments SET data = ? WHERE local_id = 'pay_2'`, [
      json({ paidAt: iso(NOW) }),
    ]);
    await database.runAsync(`UPDATE payments SET data = '{roto' WHERE local_id = 'pay_3'`);
    await database.runAsync(`UPDATE sales SET status = 'cancelled' WHERE local_id = 'sale_0'`);
    // This product had stock 25 against a minimum of "20" and was not low; at stock 1 it becomes
    // low.
    await database.runAsync(`UPDATE products SET stock = 1 WHERE local_id = 'prod_5'`);
    // A replace deletes the old row and inserts a new one, a different path from UPDATE for
    // whatever is derived from `data`. The old `pay_4` was a payment of 0 cents made today, so the
    // count stays and the sum grows by 7000.
    await database.runAsync(
      'INSERT OR REPLACE INTO payments (local_id, receipt_code, amount_cents, data) VALUES (?, ?, ?, ?)',
      ['pay_4', 'RC-4', 7000, json({ createdAt: NOW })],
    );
    await expectSameFigures(database);
  });

  it('follows edits that move sales and products between what SQLite reads and what JS reads', async () => {
    // Each edit is aimed at a row whose seeded values are known from `pick`. For instance `prod_1`
    // starts at stock -2 with a minimum of 3 and is low until it becomes a recipe, while `prod_16`
    // goes from unreadable data and stock 10.5, above the default of 10, to 2 against a minimum of
    // 3, which is low. `TODAY - 9 * DAY_MS` is before the week of each clock in `CLOCKS`.
    const edits: [string, unknown[]][] = [
      // A cash sale turned credit, moved out of the week, made text, given a fractional amount.
      ['UPDATE sales SET data = ? WHERE local_id = ?', [json({ type: 'CREDITO' }), 'sale_1']],
      ['UPDATE sales SET created_at = ? WHERE local_id = ?', [TODAY - 9 * DAY_MS, 'sale_7']],
      ['UPDATE sales SET data = ? WHERE local_id = ?', ['{roto', 'sale_8']],
      ['UPDATE sales SET total_cents = ?, status = ? WHERE local_id = ?', [777.5, 'completed', 'sale_14']],
      ['UPDATE sales SET status = ? WHERE local_id = ?', ['Cancelación', 'sale_21']],
      // A product made a recipe, given a text minimum, a broken record, a stock of text, and back.
      ['UPDATE products SET data = ? WHERE local_id = ?', [json({ productKind: 'RECIPE' }), 'prod_1']],
      ['UPDATE products SET data = ? WHERE local_id = ?', [json({ minStock: '40' }), 'prod_2']],
      ['UPDATE products SET data = ? WHERE local_id = ?', ['{', 'prod_3']],
      ['UPDATE products SET stock = ? WHERE local_id = ?', ['3', 'prod_4']],
      ['UPDATE products SET stock = ?, data = ? WHERE local_id = ?', [2, json({ minStock: 3 }), 'prod_16']],
    ];
    for (const [sql, params] of edits) await database.runAsync(sql, params as never[]);
    await database.runAsync(
      'INSERT INTO products (local_id, name, price_cents, stock, data) VALUES (?, ?, 100, ?, ?)',
      ['prod_new', 'Nuevo', 1, json({ stockMin: 2 })],
    );
    await database.runAsync('DELETE FROM products WHERE local_id = ?', ['prod_6']);
    await expectSameFigures(database);
  });
});

describe('sales stored with odd times at the edges of the week and the day', () => {
  const database = new DatabaseService();
  afterAll(() => database.destroy());

  it('counts the same sales as the row-by-row reader', async () => {
    await database.init();
    // The starts of yesterday's week, of today's week, of today and of tomorrow, each with the
    // millisecond before and after: 12 times that fall on both sides of the `BETWEEN` bounds for
    // the clocks compared.
    const edges = [TODAY - 7 * DAY_MS, TODAY - 6 * DAY_MS, TODAY, TODAY + DAY_MS].flatMap((at) => [
      at - 1,
      at,
      at + 1,
    ]);
    // The same 12 edges as whole numbers, with half a millisecond added, as text and as text after
    // a space, then five single values: 53 rows in all.
    const times: unknown[] = [
      ...edges,
      ...edges.map((at) => at + 0.5),
      ...edges.map((at) => String(at)),
      ...edges.map((at) => ` ${at}`),
      `${NOW}.0`,
      1e11 - 1,
      1e14,
      1e15,
      'ayer',
    ];
    for (const [n, createdAt] of times.entries()) {
      // Each sale has its own total, from 100 to 152 cents, so taking one sale for another shows
      // in the cents even when the counts agree.
      await database.runAsync(
        'INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?)',
        [`edge_${n}`, `INV-E${n}`, 100 + n, 'completed', createdAt, json(pick(SALE_DATA, n, 1))],
      );
    }
    expect((await loadStats(NOW, database)).stats.salesTodayCount).toBeGreaterThan(5);
    await expectSameFigures(database);
  });
});

describe('a file made before the payments kept their time', () => {
  it('upgrades in place: every row kept, the new columns filled, the same figures', async () => {
    // The same name goes to `buildDbName` here and to `setAccountScope` below, which makes the
    // service open the very file prepared by hand.
    const name = buildDbName('before-money-figures');
    const file = path.join(databaseFolder(), name);
    const raw = new Database(file);
    await createTablesBefore(wrapBetterSqlite(raw));
    seed((sql, params) => raw.prepare(sql).run(...(params as unknown[])), 'old_');
    const counts = (database: Database.Database) =>
      ['sales', 'payments', 'products'].map(
        (table) => (database.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
      );
    const before = counts(raw);
    // Closed before the service opens the file, so that the upgrade does not run beside a second
    // open connection.
    raw.close();

    const service = new DatabaseService();
    await service.setAccountScope('before-money-figures');
    const check = new Database(file, { readonly: true });
    expect(counts(check)).toEqual(before);
    // `GROUP BY 1` groups by `paid_at_read`. A payment left with another value would form a third
    // group and fail the comparison below.
    const columns = check
      .prepare('SELECT paid_at_read AS read, COUNT(*) AS n FROM payments GROUP BY 1')
      .all();
    check.close();
    // Nothing left at its default: every row was read at the upgrade, most of them by SQLite.
    expect(columns).toEqual([
      { read: 0, n: expect.any(Number) },
      { read: 1, n: expect.any(Number) },
    ]);
    // Relies on the order just asserted: first the rows left to JS (0), then those SQLite could
    // read (1).
    const [left, read] = columns as { n: number }[];
    // With the 300 seeded payments kept, this asks that at least 151 of them are summed by SQLite
    // instead of being read back one by one.
    expect(read.n).toBeGreaterThan(left.n);
    await expectSameFigures(service);
    await service.destroy();
  });
});

it('builds the indexes of sales and products for an older file, and its figures read them', async () => {
  const name = buildDbName('before-dashboard-indexes');
  const file = path.join(databaseFolder(), name);
  const raw = new Database(file);
  await createTablesBefore(wrapBetterSqlite(raw));
  seed((sql, params) => raw.prepare(sql).run(...(params as unknown[])), 'old_');
  raw.close();

  const service = new DatabaseService();
  await service.setAccountScope('before-dashboard-indexes');
  const indexes = await service.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'dash_%' ORDER BY name",
  );
  expect(indexes.map((row) => row.name)).toEqual([
    'dash_products_low',
    'dash_products_unread',
    'dash_sales_kind',
  ]);
  // What the figures read comes from those indexes, not from a scan of every record.
  const plans: string[] = [];
  // Stands in for the service as the reader of `loadStats`: it passes each query on and notes the
  // plan of those that touch sales or products.
  const reader = {
    query: async <T>(sql: string, params: readonly unknown[] = []) => {
      if (/\b(sales|products)\b/.test(sql)) {
        // Asks SQLite for the plan of the very same text and parameters, without running the
        // statement itself.
        const plan = await service.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
        plans.push(plan.map((row) => row.detail).join(' / '));
      }
      return service.query<T>(sql, params);
    },
    queryFirst: async <T>(sql: string, params: readonly unknown[] = []) => {
      // Goes through `query` above so that the low-stock count, which is asked for with
      // `queryFirst`, has its plan noted too.
      const rows = await reader.query<T>(sql, params);
      return rows[0] ?? null;
    },
  };
  // The reference reads through the service directly, so its scans do not end up in `plans`.
  expect(await loadStats(NOW, reader)).toEqual(await referenceDashboardStats(NOW, service));
  // Two statements on sales and two on products: for each table, the sum made by SQLite and the
  // rows left to JS.
  expect(plans).toHaveLength(4);
  for (const plan of plans) expect(plan).toMatch(/USING (COVERING )?INDEX dash_/);
  await service.destroy();
});

describe('the open receivables kept as a total', () => {
  // Only the exact PENDIENTE and PARCIAL are open. Picked with steps 1 and 5 from two lists of
  // six, PENDIENTE comes with 4000 and PARCIAL with 7.
  const STATUSES_AR: unknown[] = ['PENDIENTE', 'PARCIAL', 'PAGADO', 'pendiente', null, 'ANULADO'];
  const BALANCES: unknown[] = [4000, 0, 99, 125000, -300, 7];
  // Writing a number that already exists replaces that receivable, so this helper exercises
  // inserts and replacements alike.
  const receivable = (database: DatabaseService, n: number, status: unknown, balance: unknown) =>
    database.runAsync(
      `INSERT OR REPLACE INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, data)
       VALUES (?, 'c1', 'Carmen', 9000, ?, ?, '{}')`,
      [`ar_${n}`, balance, status] as never[],
    );
  const open = async (database: DatabaseService) => (await loadStats(NOW, database)).stats;
  // Reads the stored total itself, past `loadStats`, which would hide its absence by summing the
  // rows.
  const keptTotal = async (database: DatabaseService) => {
    const row = await database.queryFirst<{ value: string }>(
      'SELECT value FROM sync_metadata WHERE key = ?',
      ['dashboard_open_receivables'],
    );
    return row ? (JSON.parse(row.value) as unknown) : null;
  };
  const expectSameReceivables = async (database: DatabaseService) => {
    const { arOpenCount, arOpenCents } = await open(database);
    const before = (await referenceDashboardStats(NOW, database)).stats;
    expect([arOpenCount, arOpenCents]).toEqual([before.arOpenCount, before.arOpenCents]);
  };

  it('follows every write, the data wipe and balances that are no whole numbers', async () => {
    const database = new DatabaseService();
    await database.setAccountScope('kept-receivables');
    // Of the 36 rows, 12 are open: six of 4000 and six of 7, or 24042 cents.
    for (let n = 0; n < 36; n += 1) {
      await receivable(database, n, pick(STATUSES_AR, n, 1), pick(BALANCES, n, 5));
    }
    expect((await open(database)).arOpenCount).toBeGreaterThan(5);
    await expectSameReceivables(database);

    const writes: [string, unknown[]][] = [
      ["UPDATE accounts_receivable SET status = 'PAGADO', balance_cents = 0 WHERE local_id = 'ar_0'", []],
      ["UPDATE accounts_receivable SET balance_cents = balance_cents - 1000 WHERE status = 'PARCIAL'", []],
      ["UPDATE accounts_receivable SET status = 'PARCIAL' WHERE local_id = 'ar_2'", []],
      ["DELETE FROM accounts_receivable WHERE local_id IN ('ar_1', 'ar_3')", []],
      ['UPDATE accounts_receivable SET customer_name = ? WHERE local_id = ?', ['Carmen Peña', 'ar_6']],
    ];
    // Checked after each write, so that an error in one cannot be made up by the next. The open
    // total goes from 24042 to 20042 when `ar_0` is paid, 14042 after the six PARCIAL balances
    // drop by 1000, 13742 when `ar_2` opens with -300, and 14735 once `ar_1` with its -993 is
    // deleted. The new customer name changes nothing.
    for (const [sql, params] of writes) {
      await database.runAsync(sql, params as never[]);
      await expectSameReceivables(database);
    }
    // Replaces an open balance of 4000 with 5000: the old amount must leave the total as the new
    // one enters, giving 15735 for the same 11 receivables.
    await receivable(database, 6, 'PENDIENTE', 5000);
    await expectSameReceivables(database);
    // A balance with a fraction or of text: the figures sum the rows again.
    await receivable(database, 40, 'PENDIENTE', 12.5);
    await receivable(database, 41, 'PARCIAL', 'n/a');
    await expectSameReceivables(database);
    // With the fraction and the text gone, the figures must agree again on whole balances alone.
    await database.runAsync("DELETE FROM accounts_receivable WHERE local_id IN ('ar_40', 'ar_41')");
    await expectSameReceivables(database);

    // The wipe takes the total away; the first receivable written after it sums it again.
    await database.clearAllData();
    // Puts another row in the metadata table, so the total is absent there while the table is not
    // empty.
    await database.runAsync("INSERT INTO sync_metadata (key, value) VALUES ('other', '1')");
    // A paid receivable adds nothing, yet it is the first write after the wipe and so the one that
    // brings the total back.
    await receivable(database, 50, 'PAGADO', 0);
    await expectSameReceivables(database);
    await receivable(database, 51, 'PENDIENTE', 2500);
    await receivable(database, 52, 'PARCIAL', 1500);
    // Two open receivables of 2500 and 1500 cents; the paid one is not counted.
    expect(await keptTotal(database)).toEqual([2, 4000, 0]);
    // Leaves the account and comes back to it, to see that the total still holds after the scope
    // changes.
    await database.setAccountScope(null);
    await database.setAccountScope('kept-receivables');
    expect((await open(database)).arOpenCents).toBe(4000);
    await expectSameReceivables(database);
    await database.destroy();
  });

  it('sums the receivables of a file made before it kept them', async () => {
    const name = buildDbName('before-kept-receivables');
    const raw = new Database(path.join(databaseFolder(), name));
    await createTablesBefore(wrapBetterSqlite(raw));
    const insert = raw.prepare(
      `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, data)
       VALUES (?, 'c1', 'Carmen', 9000, ?, ?, '{}')`,
    );
    // 30 rows leave 10 open: five of 4000 and five of 7, so the kept total must be 20035 cents.
    for (let n = 0; n < 30; n += 1) insert.run(`ar_${n}`, pick(BALANCES, n, 5), pick(STATUSES_AR, n, 1));
    raw.close();

    const database = new DatabaseService();
    await database.setAccountScope('before-kept-receivables');
    // Read before `loadStats` is called, so the total found here comes from opening the file and
    // not from asking for the figures.
    const kept = await database.queryFirst<{ value: string }>(
      'SELECT value FROM sync_metadata WHERE key = ?',
      ['dashboard_open_receivables'],
    );
    const { arOpenCount, arOpenCents } = await open(database);
    // With no row stored, the text `null` parses to null and the comparison fails plainly instead
    // of the parser throwing.
    expect(JSON.parse(kept?.value ?? 'null')).toEqual([arOpenCount, arOpenCents, 0]);
    await expectSameReceivables(database);
    await database.destroy();
  });
});
