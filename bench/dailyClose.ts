/**
 * The daily close of one day on a busy device: `loadDailyClose` over 100,000 sales and 50,000
 * receivable payments, beside a plain indexed SQL read of the same rows (the day's payments by
 * their kept time; through the app's database service, and on raw better-sqlite3) and the reader
 * that parsed every payment, on the whole history and on a month of it around the day. Prints
 * medians and ratios, and checks that all count the same sales and payments.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { loadDailyClose } from '@/cash/dailyClose/dailyClose';
import { buildDbName, db } from '@/database';

import { referenceDailyClose } from '../test/support/referenceReads/dailyClose';

import { measureTogether, printTable, type Timing } from './support/measure';
import { SALES, seed } from './support/salesFixture';
import { benchDatabaseFolder } from './support/folder';

/**
 * At two minutes apart these span about 69 days, the same stretch as 100,000 sales a minute apart;
 * a full day holds 720 of them.
 */
const PAYMENTS = 50_000;
const RUNS = Number(process.env.BENCH_RUNS) || 20;
/** The fixture's sales run a minute apart from here (2025-12-01 UTC). */
const BASE = 1764547200000;
/**
 * Has to lie inside the seeded stretch, which ends in early February 2026; outside it the day
 * would have no sales or payments to compare.
 */
const DAY = '2025-12-15';
const DAY_MS = 86400000;
const METHODS = ['EFECTIVO', 'TARJETA', 'TRANSFERENCIA'];
const BANKS = ['Banco BHD', 'Banreservas', 'Banco Popular Dominicano'];

/** Payments two minutes apart over the sales' months, with returns and expenses of the chosen day. */
function seedMoney(file: string, startMs: number): void {
  const raw = new Database(file);
  // The insert sets neither close_paid_at_ms nor close_paid_at_read, yet the timed SQL and the
  // trimming of the month's file select by them, so both count on the columns being filled from
  // paidAt elsewhere.
  const payment = raw.prepare(
    'INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, synced, data) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const saleReturn = raw.prepare(
    'INSERT INTO returns (local_id, total_cents, returned_at, synced, data) VALUES (?, ?, ?, 1, ?)',
  );
  const expense = raw.prepare(
    "INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, synced, data) VALUES (?, ?, ?, ?, 1, '{}')",
  );
  raw.transaction(() => {
    for (let n = 1; n <= PAYMENTS; n += 1) {
      const method = METHODS[n % 3];
      payment.run(
        `pay_${n}`,
        String(n),
        `RC-${n}`,
        1000 + (n % 40) * 250,
        JSON.stringify({
          method,
          ...(method === 'TRANSFERENCIA' && { transferBankName: BANKS[n % BANKS.length] }),
          paidAt: BASE + n * 120000,
          receiptCode: `RC-${n}`,
        }),
      );
    }
    // All 40 returns and 40 expenses fall in the first 40 minutes of the day. They add up to
    // 410,000 cents of returns (500 × 820) and 60,820 cents of expenses.
    for (let n = 1; n <= 40; n += 1) {
      saleReturn.run(`ret_${n}`, 500 * n, startMs + n * 60000, JSON.stringify({ sale: { type: 'CONTADO' } }));
      expense.run(`opex_${n}`, `Gasto ${n}`, 1500 + n, startMs + n * 60000);
    }
  })();
  raw.close();
}

/**
 * This and the three reads after it take the same two values, the first and last millisecond of
 * the day, so one `range` serves them all.
 */
const SALES_SQL = 'SELECT total_cents, status, data, created_at FROM sales WHERE created_at BETWEEN ? AND ?';
const PAYMENTS_SQL =
  'SELECT amount_cents, data FROM payments WHERE close_paid_at_read = 1 AND close_paid_at_ms BETWEEN ? AND ?';
const RETURNS_SQL =
  'SELECT total_cents, returned_at, cancelled_at, data FROM returns WHERE returned_at BETWEEN ? AND ?';
const EXPENSES_SQL =
  'SELECT amount_cents, description FROM operating_expenses WHERE expense_date BETWEEN ? AND ?';
/**
 * Counts by the time in the JSON rather than by the kept column, which makes it an independent
 * check on the indexed read. It works because the seed writes paidAt as a number; SQLite sorts
 * text after numbers, so an ISO time would never fall in the range.
 */
const DAY_PAYMENTS_SQL =
  "SELECT COUNT(*) AS n, SUM(amount_cents) AS cents FROM payments WHERE json_extract(data, '$.paidAt') BETWEEN ? AND ?";
const DAY_SALES_SQL =
  'SELECT COUNT(*) AS n, SUM(total_cents) AS cents FROM sales WHERE created_at BETWEEN ? AND ?';

const ratio = (a: Timing, b: Timing) =>
  `median ${(a.medianMs / b.medianMs).toFixed(2)}x, p95 ${(a.p95Ms / b.p95Ms).toFixed(2)}x`;

/** Times one file's daily close three ways and checks the figures; answers the new way's median. */
async function measureDay(label: string, file: string, range: number[]): Promise<number> {
  // `file` must be the one the shared `db` has open at the moment: loadDailyClose and the
  // reference take no database, so another file here would compare two different histories.
  const raw = new Database(file, { readonly: true });
  // The raw reads below pick these by position, so the order of the list matters.
  const rawReads = [SALES_SQL, PAYMENTS_SQL, RETURNS_SQL, EXPENSES_SQL].map((sql) => raw.prepare(sql));

  // The same day every way, before anything is timed.
  const summary = await loadDailyClose(DAY, DAY);
  const before = await referenceDailyClose(DAY, DAY);
  const sales = raw.prepare(DAY_SALES_SQL).get(...range) as { n: number; cents: number };
  const payments = raw.prepare(DAY_PAYMENTS_SQL).get(...range) as { n: number; cents: number };
  // SUM over no rows is NULL, not 0, so a day without sales or payments would be reported as
  // differing.
  const agree =
    summary.sales.totalCount === sales.n &&
    summary.sales.totalCents === sales.cents &&
    summary.collections.arPaymentsCount === payments.n &&
    summary.collections.totalCents === payments.cents;
  // Compares the whole summary as text, so a different order of keys or list entries counts as a
  // difference too.
  const sameAsBefore = JSON.stringify(summary) === JSON.stringify(before);
  // A mismatch is only printed; the timing goes on either way, so the line has to be read before
  // the ratios are believed.
  console.log(
    `\n${label}: ${summary.sales.totalCount} sales (${summary.sales.totalCents} cents), ` +
      `${summary.collections.arPaymentsCount} payments (${summary.collections.totalCents} cents), ` +
      `${summary.cashRegister.expenses.length} expenses; SQL ${agree ? 'agrees' : `differs: ${JSON.stringify({ sales, payments })}`}; ` +
      `reader of every payment ${sameAsBefore ? 'agrees' : 'DIFFERS'}`,
  );

  const times = await measureTogether(
    {
      'loadDailyClose (one day)': () => loadDailyClose(DAY, DAY),
      'plain SQL of the same rows, same database service': () =>
        Promise.all([
          db.query(SALES_SQL, range),
          db.query(PAYMENTS_SQL, range),
          db.query(RETURNS_SQL, range),
          db.query(EXPENSES_SQL, range),
        ]),
      'plain SQL of the same rows, raw better-sqlite3': async () => [
        rawReads[0].all(...range),
        rawReads[1].all(...range),
        rawReads[2].all(...range),
        rawReads[3].all(...range),
      ],
      'reader of every payment (before)': () => referenceDailyClose(DAY, DAY),
    },
    RUNS,
    3,
  );
  console.log(`${label}: daily close of one day:`);
  printTable(times);
  // Looked up by the label given above; renaming one without the other leaves undefined here.
  const ours = times['loadDailyClose (one day)'];
  console.log(
    `  ratio loadDailyClose / plain SQL (service): ${ratio(ours, times['plain SQL of the same rows, same database service'])}`,
  );
  console.log(
    `  ratio loadDailyClose / plain SQL (raw): ${ratio(ours, times['plain SQL of the same rows, raw better-sqlite3'])}`,
  );
  console.log(`  ratio loadDailyClose / before: ${ratio(ours, times['reader of every payment (before)'])}`);
  raw.close();
  return ours.medianMs;
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('dailyClose');
  await db.init();
  const file = path.join(folder, db.getDatabaseName() ?? 'zevidud.db');
  const [year, month, day] = DAY.split('-').map(Number);
  // Built from the parts because new Date('2025-12-15') would mean midnight UTC, while the day
  // here runs in local time.
  const startMs = new Date(year, month - 1, day, 0, 0, 0, 0).getTime();
  const endMs = new Date(year, month - 1, day, 23, 59, 59, 999).getTime();
  const seedStart = Date.now();
  seed(file);
  seedMoney(file, startMs);
  console.log(
    `dailyClose: ${SALES.toLocaleString('en')} sales, ${PAYMENTS.toLocaleString('en')} payments, day ${DAY} ` +
      `(local time zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}), seeded in ` +
      `${((Date.now() - seedStart) / 1000).toFixed(1)} s; Node ${process.version}`,
  );

  // A month of the same history around the day, in a file of its own.
  const monthFile = path.join(folder, buildDbName('month'));
  // Copied after both seeds, so the day itself has the same rows in the two files.
  fs.copyFileSync(file, monthFile);
  const trim = new Database(monthFile);
  // Fifteen days on each side of the day keep 31 days in all. Returns and expenses need no
  // trimming, as they all lie on the day itself.
  const [from, to] = [startMs - 15 * DAY_MS, endMs + 15 * DAY_MS];
  trim.prepare('DELETE FROM sales WHERE created_at NOT BETWEEN ? AND ?').run(from, to);
  trim.prepare('DELETE FROM payments WHERE close_paid_at_ms NOT BETWEEN ? AND ?').run(from, to);
  trim.close();

  const ofAll = await measureDay('whole history', file, [startMs, endMs]);
  // Switches the shared `db` to the trimmed copy; without it the second measurement would read the
  // whole history again.
  await db.setAccountScope('month');
  const ofMonth = await measureDay('one month', monthFile, [startMs, endMs]);
  // Near 1 means the cost of a day does not grow with the history kept around it.
  console.log(`\n  whole history / one month: ${(ofAll / ofMonth).toFixed(2)}x`);

  await db.destroy();
  remove();
}

// Importing the module runs nothing; only a direct start does, and a failure then shows in the
// exit code.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
