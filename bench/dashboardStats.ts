/**
 * The dashboard's load (`loadStats`) on the sale benchmarks' catalog and history (50,000 products,
 * 100,000 sales, a quarter on credit) plus a year of 50,000 receivable payments, 2,000 receivables
 * and 3,000 operating expenses, beside hand-written indexed SQL aggregates of the same figures
 * (through the app's database service, and on raw better-sqlite3) and the row-by-row reader it
 * replaced, with the ratios; then the same on one month of that history, and a re-show after one
 * new payment. The figures of all three are printed side by side.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { dashboardWindows, loadStats } from '@/shell/dashboard/dashboardStats';

import { referenceDashboardStats } from '../test/support/referenceReads/dashboardStats';

import { measureTogether, printTable } from './support/measure';
import { PRODUCTS, SALES, seed } from './support/salesFixture';
import { benchDatabaseFolder } from './support/folder';

const PAYMENTS = Number(process.env.BENCH_PAYMENTS) || 50_000;
const RECEIVABLES = 2_000;
const EXPENSES = 3_000;
/**
 * Unset, 0 or not a number all give the default of 30.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 30;
const MINUTE = 60000;
const DAY = 24 * 60 * MINUTE;
const YEAR = 365 * DAY;

// The fixture's sales run a minute apart from 2025-12-01; the clock stands at its last sale.
const FIRST_SALE = 1764547200000;
/**
 * A fixed clock rather than the real one, so a run finds the same rows each time. With 100,000
 * sales it stands at 8 February 2026, 10:40 UTC; how much of that day counts as today depends on
 * the local time zone.
 */
const NOW = FIRST_SALE + SALES * MINUTE;

/**
 * Runs after `seed`, because its updates at the end change the sales and products already in the
 * file.
 */
function seedMoney(file: string): void {
  const raw = new Database(file);
  const payment = raw.prepare(
    `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, synced, data)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  const receivable = raw.prepare(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, balance_cents, status, synced, data)
     VALUES (?, ?, 'server_1', 'Cliente', 50000, ?, ?, 1, '{}')`,
  );
  const expense = raw.prepare(
    `INSERT INTO operating_expenses (local_id, server_id, description, amount_cents, expense_date, synced, data)
     VALUES (?, ?, 'Gasto', ?, ?, 1, '{}')`,
  );
  const statuses = ['PENDIENTE', 'PARCIAL', 'PAGADO', 'pendiente'];
  raw.transaction(() => {
    for (let n = 1; n <= PAYMENTS; n += 1) {
      // A year of payments back from now, spread evenly (about 137 a day at 50,000).
      const at = NOW - Math.floor((n * YEAR) / PAYMENTS);
      // Every third payment gives its time as a number in createdAt, the others as ISO text in
      // paidAt, so a reader has to handle both. Every fortieth is cancelled; number 120 is both a
      // createdAt row and a cancelled one.
      const data: Record<string, unknown> = {
        localId: `pay_${n}`,
        receiptCode: `RC-${n}`,
        customerName: 'Cliente',
        method: 'EFECTIVO',
        ...(n % 3 === 0 ? { createdAt: at } : { paidAt: new Date(at).toISOString() }),
        ...(n % 40 === 0 ? { cancelledAt: at } : {}),
      };
      payment.run(
        `pay_${n}`,
        String(n),
        `RC-${n}`,
        1000 + (n % 50) * 100,
        `ar_${n % RECEIVABLES}`,
        JSON.stringify(data),
      );
    }
    // The statuses take turns, so half of the receivables are PENDIENTE or PARCIAL, the two values
    // the SQL counts as open. The lower-case one does not match there, because IN compares case
    // exactly.
    for (let n = 1; n <= RECEIVABLES; n += 1) {
      receivable.run(`ar_${n}`, String(n), (n % 9) * 1000, statuses[n % statuses.length]);
    }
    // One every half hour going back from the clock, about 62 days in all and 48 to a full day.
    for (let n = 1; n <= EXPENSES; n += 1) {
      expense.run(`exp_${n}`, String(n), 500 + n, NOW - n * 30 * MINUTE);
    }
    // The fixture sells in cash from a full stock: a quarter of the sales go on credit, one in fifty
    // is cancelled, and one product in eight runs low.
    raw.exec(`UPDATE sales SET data = json_set(data, '$.paymentMethod', 'CREDITO', '$.type', 'CREDITO') WHERE rowid % 4 = 0;
      UPDATE sales SET status = 'cancelled' WHERE rowid % 50 = 1;
      UPDATE products SET stock = rowid % 15 WHERE rowid % 8 = 0;`);
  })();
  raw.close();
}

// The same figures as loadStats, each worked out by SQLite itself.
const JSON_OK = 'json_valid(data)';
/**
 * The validity test comes first because json_extract raises an error on malformed text. A
 * cancelledAt of null, 0, empty text or false does not count as cancelled, the way JavaScript
 * treats such values.
 */
const CANCELLED = `(${JSON_OK} AND json_extract(data, '$.cancelledAt') IS NOT NULL AND json_extract(data, '$.cancelledAt') NOT IN (0, '') AND json_type(data, '$.cancelledAt') <> 'false')`;
/**
 * Either the type or the payment method can mark a sale as credit. NULLIF turns an empty
 * paymentMethod into NULL, so that COALESCE goes on to payment_method.
 */
const CREDIT = `(${JSON_OK} AND (upper(json_extract(data, '$.type')) = 'CREDITO' OR upper(COALESCE(NULLIF(json_extract(data, '$.paymentMethod'), ''), json_extract(data, '$.payment_method'))) = 'CREDITO'))`;
/**
 * The keys also name the results in Aggregates. In lowStock the first minimum present decides if
 * it is above zero, otherwise 10 does: a stock of 8 is low without a minimum but not with a
 * minimum of 5. `IS 'RECIPE'` gives false for a product without a kind, where `=` would give NULL
 * and drop the product from the count.
 */
const SQL = {
  sales: `SELECT
      COALESCE(SUM(CASE WHEN NOT ${CREDIT} THEN total_cents END), 0) AS weekCash,
      COALESCE(SUM(CASE WHEN ${CREDIT} THEN total_cents END), 0) AS weekCredit,
      COALESCE(SUM(CASE WHEN created_at >= :today THEN total_cents END), 0) AS todayCents,
      COUNT(CASE WHEN created_at >= :today THEN 1 END) AS todayCount
    FROM sales WHERE created_at BETWEEN :week AND :end AND total_cents > 0
      AND upper(trim(COALESCE(status, ''))) NOT IN ('CANCELLED', 'CANCELADO') AND NOT ${CANCELLED}`,
  // The day's payments over the index of the time each payment keeps.
  payments: `SELECT COALESCE(SUM(amount_cents), 0) AS cents, COUNT(*) AS count FROM payments
    WHERE paid_at_read = 1 AND paid_at_ms BETWEEN :today AND :end`,
  receivables: `SELECT COUNT(*) AS count, COALESCE(SUM(balance_cents), 0) AS cents FROM accounts_receivable WHERE status IN ('PENDIENTE', 'PARCIAL')`,
  expenses: `SELECT COUNT(*) AS count, COALESCE(SUM(amount_cents), 0) AS cents FROM operating_expenses WHERE expense_date BETWEEN :today AND :end`,
  lowStock: `SELECT COUNT(*) AS count FROM (
      SELECT COALESCE(stock, 0) AS stock, CASE WHEN ${JSON_OK} THEN CAST(COALESCE(
        json_extract(data, '$.minStock'), json_extract(data, '$.min_stock'),
        json_extract(data, '$.minimumStock'), json_extract(data, '$.stockMin')) AS REAL) END AS m
      FROM products
      WHERE NOT (${JSON_OK} AND json_extract(data, '$.productKind') IS 'RECIPE'))
    WHERE stock <= CASE WHEN m > 0 THEN m ELSE 10 END`,
};

type Aggregates = Record<keyof typeof SQL, Record<string, number>>;

/** Times one file's dashboard three ways and prints the figures and ratios; answers the medians. */
async function measureFile(label: string, database: DatabaseService, file: string) {
  // The windows come from the same function the dashboard module exports and from the same fixed
  // clock, so the SQL and loadStats look at one and the same day and week. The sales query reads
  // the week once and picks today out of it.
  const { todayStart, todayEnd, weekStart } = dashboardWindows(NOW);
  const params = { today: todayStart, end: todayEnd, week: weekStart };
  const raw = new Database(file, { readonly: true });
  const statements = Object.fromEntries(
    Object.entries(SQL).map(([name, sql]) => [name, raw.prepare(sql)]),
  ) as Record<keyof typeof SQL, Database.Statement>;
  const rawAggregates = () =>
    Object.fromEntries(Object.entries(statements).map(([name, statement]) => [name, statement.get(params)]));
  // The same SQL through the app's database service (one statement at a time, as loadStats's reads).
  const positional = Object.values(SQL).map((sql) => {
    // The service takes its values by position, so the names are collected in the order they stand
    // in the text, repeats included. The sales query yields today, today, week, end for its four
    // question marks.
    const names = [...sql.matchAll(/:(today|end|week)/g)].map((match) => match[1] as keyof typeof params);
    return { sql: sql.replace(/:(today|end|week)/g, '?'), values: names.map((name) => params[name]) };
  });
  const serviceAggregates = () =>
    Promise.all(positional.map(({ sql, values }) => database.queryFirst(sql, values)));

  // All three sets of figures are read before the timing and before any payment is added below, so
  // they describe the same rows.
  const figures = await loadStats(NOW, database);
  const old = await referenceDashboardStats(NOW, database);
  const sqlFigures = rawAggregates() as Aggregates;
  console.log(`\n${label}: figures, loadStats beside the row-by-row reader and the SQL aggregates:`);
  // Each entry is the name, then loadStats, the row-by-row reader and the SQL. Cash is the first
  // segment and credit the second, so a change in their order would show up as a difference.
  const pairs: [string, number, number, number][] = [
    [
      'sales today (cents)',
      figures.stats.salesTodayCents,
      old.stats.salesTodayCents,
      sqlFigures.sales.todayCents,
    ],
    [
      'sales today (count)',
      figures.stats.salesTodayCount,
      old.stats.salesTodayCount,
      sqlFigures.sales.todayCount,
    ],
    ['7 days cash (cents)', figures.segments[0].value, old.segments[0].value, sqlFigures.sales.weekCash],
    ['7 days credit (cents)', figures.segments[1].value, old.segments[1].value, sqlFigures.sales.weekCredit],
    [
      'payments today (cents)',
      figures.stats.paymentsTodayCents,
      old.stats.paymentsTodayCents,
      sqlFigures.payments.cents,
    ],
    [
      'payments today (count)',
      figures.stats.paymentsTodayCount,
      old.stats.paymentsTodayCount,
      sqlFigures.payments.count,
    ],
    [
      'open receivables (cents)',
      figures.stats.arOpenCents,
      old.stats.arOpenCents,
      sqlFigures.receivables.cents,
    ],
    [
      'expenses today (cents)',
      figures.stats.operatingExpensesTodayCents,
      old.stats.operatingExpensesTodayCents,
      sqlFigures.expenses.cents,
    ],
    ['low stock (count)', figures.stats.lowStockCount, old.stats.lowStockCount, sqlFigures.lowStock.count],
  ];
  // A difference is marked in the table and does not stop the run.
  for (const [name, ours, before, theirs] of pairs) {
    const same = ours === before && ours === theirs;
    console.log(
      `  ${name.padEnd(26)} ${String(ours).padStart(12)} ${String(before).padStart(12)} ${String(theirs).padStart(12)}${same ? '' : '  DIFFER'}`,
    );
  }

  // The labels are used again as keys below to pick out the timings for the ratios.
  const timings = await measureTogether(
    {
      loadStats: () => loadStats(NOW, database),
      'SQL aggregates, db.queryFirst': serviceAggregates,
      'SQL aggregates, raw better-sqlite3': async () => rawAggregates(),
      'row-by-row reader (before)': () => referenceDashboardStats(NOW, database),
    },
    RUNS,
    3,
  );
  console.log(`${label}: dashboard load (${RUNS} runs):`);
  printTable(timings);
  const ours = timings.loadStats;
  const baseline = timings['SQL aggregates, db.queryFirst'];
  const floor = timings['SQL aggregates, raw better-sqlite3'];
  console.log(
    `  ratio loadStats / SQL aggregates: median ${(ours.medianMs / baseline.medianMs).toFixed(2)}x, ` +
      `p95 ${(ours.p95Ms / baseline.p95Ms).toFixed(2)}x ` +
      `(against raw better-sqlite3: median ${(ours.medianMs / floor.medianMs).toFixed(2)}x; ` +
      `row-by-row reader ${timings['row-by-row reader (before)'].medianMs.toFixed(1)} ms)`,
  );

  // Re-show after one new payment of today: the write, then the figures again.
  let added = 0;
  // Goes through the service, as the raw connection is read-only. Each payment is dated one more
  // millisecond before the clock, so none lies in the future, and the counter with the label keeps
  // local_id distinct. The rows stay, so today's payments grow by one with every call.
  const addPayment = () => {
    added += 1;
    return database.runAsync(
      'INSERT INTO payments (local_id, receipt_code, amount_cents, synced, data) VALUES (?, ?, 1500, 0, ?)',
      [
        `${label}_new_${added}`,
        `RN-${added}`,
        JSON.stringify({ paidAt: new Date(NOW - added).toISOString() }),
      ],
    );
  };
  // Both sides include the same write in their time, so the ratio is softened by it and says less
  // about the reads alone than the one above.
  const reshow = await measureTogether(
    {
      'one new payment, then loadStats': async () => {
        await addPayment();
        return loadStats(NOW, database);
      },
      'one new payment, then SQL aggregates': async () => {
        await addPayment();
        return serviceAggregates();
      },
    },
    RUNS,
    3,
  );
  console.log(`${label}: re-show after one new payment (${RUNS} runs):`);
  printTable(reshow);
  const a = reshow['one new payment, then loadStats'];
  const b = reshow['one new payment, then SQL aggregates'];
  console.log(
    `  ratio: median ${(a.medianMs / b.medianMs).toFixed(2)}x, p95 ${(a.p95Ms / b.p95Ms).toFixed(2)}x`,
  );
  // Closed here because main removes the folder once both files are measured.
  raw.close();
  return { open: ours.medianMs, reshow: a.medianMs };
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('dashboardStats');
  const year = new DatabaseService();
  await year.init();
  const file = path.join(folder, year.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  seedMoney(file);
  console.log(
    `dashboardStats: ${PRODUCTS.toLocaleString('en')} products, ${SALES.toLocaleString('en')} sales, ` +
      `${PAYMENTS.toLocaleString('en')} payments, seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; ` +
      `Node ${process.version}`,
  );
  // One month of the same shop: the same catalog, the history since 30 days before the clock.
  const monthFile = path.join(folder, buildDbName('month'));
  // Copied before anything is measured, so the payments that measureFile adds to the year do not
  // end up in the month.
  fs.copyFileSync(file, monthFile);
  const trim = new Database(monthFile);
  // Thirty days keep about 43,200 sales and 4,110 payments. Products and receivables stay whole,
  // so low stock and open receivables cost the same rows in both files. A payment without a kept
  // time would stay too, since NULL is not less than anything.
  const since = NOW - 30 * DAY;
  trim.prepare('DELETE FROM sales WHERE created_at < ?').run(since);
  trim.prepare('DELETE FROM payments WHERE paid_at_ms < ?').run(since);
  trim.prepare('DELETE FROM operating_expenses WHERE expense_date < ?').run(since);
  trim.close();
  const month = new DatabaseService();
  // Opens the scope whose file name buildDbName('month') gave above; the two must agree, or the
  // service would read a different file from the raw connection.
  await month.setAccountScope('month');

  const ofYear = await measureFile('one year', year, file);
  const ofMonth = await measureFile('one month', month, monthFile);
  // Values near 1 mean that opening and re-showing the dashboard do not slow down as the history
  // grows.
  console.log(
    `\none year / one month: open ${(ofYear.open / ofMonth.open).toFixed(2)}x, ` +
      `re-show ${(ofYear.reshow / ofMonth.reshow).toFixed(2)}x`,
  );

  // Both services let go of their files before the folder is removed.
  await month.destroy();
  await year.destroy();
  remove();
}

// Only a direct start runs the benchmark; a failure is printed and turns the exit code to 1.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
