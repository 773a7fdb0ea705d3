/**
 * Each report's load on a large device, beside a plain SQL query that returns the same rows
 * through the same database service: sales on 100,000 sales and 20,000 customers (the sales
 * fixture; the whole history, one month and one day of it, each also beside the whole-table read
 * it replaced), receivables on 20,000, receipts on 50,000 payments, inventory on the fixture's
 * 50,000 products, expenses on 20,000. Prints medians, p95 and the ratio report / SQL, and checks
 * both list the same number of rows.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import { loadExpensesReport } from '@/reports/expenses/expensesReport';
import { loadInventoryReport } from '@/reports/inventory/inventoryReport';
import { INITIAL_RECEIPT_FILTERS, loadReceiptsReport } from '@/reports/receipts/receiptsReport';
import { INITIAL_AR_FILTERS, loadArReport, loadReportCustomers } from '@/reports/receivables/arReport';
import { rangeToTimestamps } from '@/reports/reportValues';
import { loadSalesReport } from '@/reports/sales/salesReport';

import { loadSalesReport as wholeTableSalesReport } from '../test/support/referenceReads/salesReport';

import { measureTogether, printTable, type Timing } from './support/measure';
import { PRODUCTS, SALES, seed } from './support/salesFixture';
import { benchDatabaseFolder } from './support/folder';

const CUSTOMERS = 20_000;
const RECEIVABLES = 20_000;
const PAYMENTS = 50_000;
const EXPENSES = 20_000;
/**
 * Unset, zero or non-numeric BENCH_RUNS makes the left side NaN or 0, which falls through to 10.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 10;

// The fixture's sales run from 1 December 2025 over 100,000 minutes.
const SALES_FROM = '2025-11-30';
/**
 * 100,000 minutes are a little over 69 days, so the sales end around 8 February 2026 and this
 * range covers them with room at both ends.
 */
const SALES_TO = '2026-03-01';
const SALES_DAY = '2025-12-15';
/**
 * January lies wholly inside the span of the sales, so this case reads a full month and not a
 * partly filled one.
 */
const SALES_MONTH: [string, string] = ['2026-01-01', '2026-01-31'];
const EXPENSES_FROM = '2026-01-01';
/**
 * Expenses are dated 0 to 199 days after 1 January and 30 June is day 180, so offsets 181 to 199
 * fall outside. The range therefore filters rows instead of matching the whole table.
 */
const EXPENSES_TO = '2026-06-30';
const DAY = 86400000;
/**
 * Nine in the morning, local time. Adding whole multiples of DAY can drift by an hour across a
 * clock change, and starting well away from midnight keeps each row on its intended calendar day.
 */
const JAN_1 = new Date(2026, 0, 1, 9).getTime();

/** Customers, receivables, payments and expenses of a large device, written straight into its file. */
export function seedReportTables(file: string): void {
  // This is a second connection beside the service's own. The statements below are prepared
  // against existing tables and nothing here creates them, so the schema must be in the file
  // before this function is called.
  const raw = new Database(file);
  const customer = raw.prepare(
    'INSERT INTO customers (local_id, server_id, visual_id, name, phone, synced, data) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  const receivable = raw.prepare(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, paid_cents,
       balance_cents, status, due_date, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const payment = raw.prepare(
    'INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, synced, data) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  const expense = raw.prepare(
    `INSERT INTO operating_expenses (local_id, server_id, description, amount_cents, expense_date, category, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  // Indexed by n % 4, so PENDIENTE comes up twice as often as the others: of 20,000 receivables
  // 10,000 are pending, 5,000 partial and 5,000 paid.
  const statuses = ['PENDIENTE', 'PARCIAL', 'PAGADO', 'PENDIENTE'];
  // One transaction around all four loops means one commit instead of one per row, and an insert
  // that throws rolls back everything written here.
  raw.transaction(() => {
    for (let n = 1; n <= CUSTOMERS; n += 1) {
      customer.run(
        `server_${n}`,
        String(n),
        n,
        `Cliente ${n}`,
        `809-555-${String(n).padStart(4, '0')}`,
        '{}',
      );
    }
    for (let n = 1; n <= RECEIVABLES; n += 1) {
      const status = statuses[n % 4];
      // Totals run from 10,000 to 59,900 cents in steps of 100, so half of one is still a whole
      // number of cents. For n = 1 the status is PARCIAL, the total 10,100, and balance and paid
      // are 5,050 each.
      const total = 10000 + (n % 500) * 100;
      const balance = status === 'PAGADO' ? 0 : status === 'PARCIAL' ? total / 2 : total;
      // This is the customer's server_id, not the local_id with its "server_" prefix. With as many
      // receivables as customers each customer gets exactly one: n = 1 goes to customer 2 and n =
      // 20,000 wraps round to customer 1.
      const customerId = String((n % CUSTOMERS) + 1);
      // Every tenth receivable has no due date; the others fall on one of 120 days from 1 January.
      // The total, balance and status are written both to columns and to the JSON, and the two
      // copies have to agree.
      receivable.run(
        `server_ar_${n}`,
        `ar${n}`,
        customerId,
        `Cliente ${customerId}`,
        total,
        total - balance,
        balance,
        status,
        n % 10 === 0 ? null : JAN_1 + (n % 120) * DAY,
        JSON.stringify({
          id: `ar${n}`,
          customer: { id: customerId, name: `Cliente ${customerId}`, phone: '809-555-0000' },
          sale: {
            id: `sale${n}`,
            invoiceCode: `FAC-${String(n).padStart(6, '0')}`,
            soldAt: new Date(JAN_1 - (n % 60) * DAY).toISOString(),
          },
          totalCents: total,
          balanceCents: balance,
          status,
        }),
      );
    }
    for (let n = 1; n <= PAYMENTS; n += 1) {
      // Wraps round the receivables, so each one gets two or three payments. The link uses the
      // receivable's local_id, which is what RECEIPTS_SQL joins on.
      const ar = (n % RECEIVABLES) + 1;
      // One payment in 25 is cancelled, an hour after it was paid, which leaves 48,000 of the
      // 50,000 live. The mark exists solely in the JSON, so a query has to look there to leave
      // these rows out.
      const cancelled = n % 25 === 0;
      payment.run(
        `server_payment_${n}`,
        `pay${n}`,
        `RC-${String(n).padStart(6, '0')}`,
        1000 + (n % 300) * 10,
        `server_ar_${ar}`,
        JSON.stringify({
          id: `pay${n}`,
          receiptCode: `RC-${String(n).padStart(6, '0')}`,
          customerId: String((ar % CUSTOMERS) + 1),
          customerName: `Cliente ${(ar % CUSTOMERS) + 1}`,
          amountCents: 1000 + (n % 300) * 10,
          method: ['EFECTIVO', 'TRANSFERENCIA', 'TARJETA'][n % 3],
          note: null,
          createdAt: JAN_1 + (n % 90) * DAY,
          paidAt: JAN_1 + (n % 90) * DAY,
          cancelledAt: cancelled ? JAN_1 + (n % 90) * DAY + 3600000 : null,
        }),
      );
    }
    for (let n = 1; n <= EXPENSES; n += 1) {
      // The same moment is stored as milliseconds in the column and as ISO text in the JSON.
      // EXPENSES_SQL filters on the column.
      const at = JAN_1 + (n % 200) * DAY;
      expense.run(
        `server_opex_${n}`,
        `opex${n}`,
        `Gasto ${n}`,
        500 + (n % 400) * 25,
        at,
        ['Servicios', 'Alquiler', 'Nómina', null][n % 4],
        JSON.stringify({
          description: `Gasto ${n}`,
          amountCents: 500 + (n % 400) * 25,
          expenseDate: new Date(at).toISOString(),
          user: { id: 'u1', name: 'Marisol Peña', username: 'marisol' },
        }),
      );
    }
  })();
  raw.close();
}

// The same rows each report lists, written as one query a developer would hand-write.
const SALES_SQL = `SELECT s.local_id, s.invoice_code, s.total_cents, s.created_at,
    COALESCE(json_extract(s.data, '$.customerName'), byLocal.name, byServer.name, 'Cliente') AS customer_name,
    json_extract(s.data, '$.type') AS type
  FROM sales s
  LEFT JOIN customers byLocal ON byLocal.local_id = s.customer_id
  LEFT JOIN customers byServer ON byServer.server_id = s.customer_id
  WHERE s.created_at BETWEEN ? AND ? AND lower(trim(s.status)) NOT IN ('cancelled', 'cancelado')
    AND json_extract(s.data, '$.cancelledAt') IS NULL
  ORDER BY s.created_at DESC, s.rowid DESC`;
/**
 * SQLite sorts NULL first in ascending order, so receivables without a due date head this list.
 */
const AR_SQL = `SELECT local_id, customer_id, customer_name, total_cents, balance_cents, status, due_date,
    json_extract(data, '$.sale.invoiceCode') AS invoice_code, json_extract(data, '$.customer.phone') AS phone
  FROM accounts_receivable WHERE upper(status) IN ('PENDIENTE', 'PARCIAL')
  ORDER BY due_date ASC, rowid DESC`;
/**
 * The LEFT JOIN keeps a payment even when its receivable is not found. The receivable's name is
 * used when the payment's JSON has none.
 */
const RECEIPTS_SQL = `SELECT p.local_id, p.receipt_code, p.amount_cents, json_extract(p.data, '$.method') AS method,
    json_extract(p.data, '$.paidAt') AS paid_at, COALESCE(json_extract(p.data, '$.customerName'), a.customer_name) AS name
  FROM payments p LEFT JOIN accounts_receivable a ON a.local_id = p.ar_id
  WHERE json_extract(p.data, '$.cancelledAt') IS NULL
  ORDER BY p.rowid DESC`;
/**
 * COALESCE takes the first flag that is present, so a product with neither isActive nor active
 * counts as active.
 */
const INVENTORY_SQL = `SELECT local_id, name, sku, stock, cost_cents, ROUND(stock * cost_cents) AS line_cents
  FROM products WHERE COALESCE(json_extract(data, '$.isActive'), json_extract(data, '$.active'), 1)
  ORDER BY name ASC`;
const EXPENSES_SQL = `SELECT local_id, description, amount_cents, expense_date, category,
    json_extract(data, '$.user.name') AS registered_by
  FROM operating_expenses WHERE expense_date BETWEEN ? AND ?
  ORDER BY expense_date DESC, rowid DESC`;

/**
 * Above 1 the report is slower than its SQL: medians of 12 ms and 8 ms print as 1.50x.
 */
function ratioLine(report: Timing, sql: Timing): string {
  return (
    `  ratio report / SQL: median ${(report.medianMs / sql.medianMs).toFixed(2)}x, ` +
    `p95 ${(report.p95Ms / sql.p95Ms).toFixed(2)}x`
  );
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('reports');
  const database = new DatabaseService();
  // Has to finish before the seeding, which inserts into tables it expects to find in the file.
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  seedReportTables(file);
  console.log(
    `reports: ${SALES.toLocaleString('en')} sales, ${CUSTOMERS.toLocaleString('en')} customers, ` +
      `${RECEIVABLES.toLocaleString('en')} receivables, ${PAYMENTS.toLocaleString('en')} payments, ` +
      `${PRODUCTS.toLocaleString('en')} products, ${EXPENSES.toLocaleString('en')} expenses, seeded in ` +
      `${((Date.now() - seedStart) / 1000).toFixed(1)} s; ${RUNS} runs each; Node ${process.version}`,
  );

  // The SQL bounds are converted once here, so that work stays out of the SQL timings.
  const salesRange = rangeToTimestamps(SALES_FROM, SALES_TO);
  const salesDay = rangeToTimestamps(SALES_DAY, SALES_DAY);
  const salesMonth = rangeToTimestamps(...SALES_MONTH);
  const expensesRange = rangeToTimestamps(EXPENSES_FROM, EXPENSES_TO);
  // Loaded once and shared by the receivables and receipts cases, so its cost is in neither
  // timing.
  const choices = await loadReportCustomers(database);
  // Each function resolves to a row count, which lets the loop below compare a report with its SQL
  // without knowing the shape of the rows.
  const cases: {
    name: string;
    report: () => Promise<number>;
    sql: () => Promise<number>;
    /** The whole-table read the report replaced, where it has one. */
    before?: () => Promise<number>;
  }[] = [
    {
      name: 'sales, whole history',
      report: async () => (await loadSalesReport(SALES_FROM, SALES_TO, database)).length,
      sql: async () => (await database.query(SALES_SQL, [salesRange.fromTs, salesRange.toTs])).length,
      before: async () => (await wholeTableSalesReport(SALES_FROM, SALES_TO, database)).length,
    },
    {
      name: 'sales, one month',
      report: async () => (await loadSalesReport(...SALES_MONTH, database)).length,
      sql: async () => (await database.query(SALES_SQL, [salesMonth.fromTs, salesMonth.toTs])).length,
      before: async () => (await wholeTableSalesReport(...SALES_MONTH, database)).length,
    },
    {
      name: 'sales, one day',
      report: async () => (await loadSalesReport(SALES_DAY, SALES_DAY, database)).length,
      sql: async () => (await database.query(SALES_SQL, [salesDay.fromTs, salesDay.toTs])).length,
      before: async () => (await wholeTableSalesReport(SALES_DAY, SALES_DAY, database)).length,
    },
    {
      name: 'receivables',
      // AR_SQL has its statuses written in. If the initial filters change, the query must change
      // with them or the row counts will part.
      report: async () => (await loadArReport(INITIAL_AR_FILTERS, choices, database)).rows.length,
      sql: async () => (await database.query(AR_SQL)).length,
    },
    {
      name: 'receipts',
      report: async () => (await loadReceiptsReport(INITIAL_RECEIPT_FILTERS, choices, database)).rows.length,
      sql: async () => (await database.query(RECEIPTS_SQL)).length,
    },
    {
      name: 'inventory',
      report: async () => (await loadInventoryReport(database)).length,
      sql: async () => (await database.query(INVENTORY_SQL)).length,
    },
    {
      name: 'expenses',
      report: async () => (await loadExpensesReport(EXPENSES_FROM, EXPENSES_TO, database)).length,
      sql: async () =>
        (await database.query(EXPENSES_SQL, [expensesRange.fromTs, expensesRange.toTs])).length,
    },
  ];

  // Keyed by case name. The summary after the loop looks two cases up by their exact text, so
  // renaming either one there would print NaN without a type error.
  const medians: Record<string, number> = {};
  for (const { name, report, sql, before } of cases) {
    // One untimed call of each, one after the other, gives the row counts before the measured runs
    // begin.
    const [listed, queried] = [await report(), await sql()];
    // The labels built here are looked up again below for the median and the ratio, so both places
    // must spell them alike. The spread adds the third entry just for cases that have a
    // whole-table read.
    const timings = await measureTogether(
      {
        [`${name} report load`]: report,
        [`${name} plain SQL`]: sql,
        ...(before ? { [`${name}, before: whole-table read`]: before } : {}),
      },
      RUNS,
      2,
    );
    medians[name] = timings[`${name} report load`].medianMs;
    console.log(
      `\n${name}: ${listed.toLocaleString('en')} rows listed, ${queried.toLocaleString('en')} by SQL`,
    );
    // A mismatch is printed and the run goes on, so the ratio that follows it compares unequal
    // work.
    if (listed !== queried) console.log('  (the counts differ: check the baseline query)');
    printTable(timings);
    console.log(ratioLine(timings[`${name} report load`], timings[`${name} plain SQL`]));
  }
  console.log(
    `\nsales, whole history / one month: ${(medians['sales, whole history'] / medians['sales, one month']).toFixed(2)}x (medians)`,
  );

  // The service is shut down before the folder that holds its file is removed.
  await database.destroy();
  remove();
}

// Importing the module leaves main uncalled. Setting exitCode, unlike process.exit, lets pending
// output finish.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
