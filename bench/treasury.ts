/**
 * The treasury screen's figures and the expense list's search on a busy device: the screen's
 * balances and newest movements over 100,000 cash sales, 20,000 receivable payments, 5,000
 * expenses and 2,000 transfers beside a plain SQL sum of the same rows per account (through the
 * app's database service, and on raw better-sqlite3) and the same screen over the ledger that read
 * every record whole, then the same on the last month of that history; then the expense list of 20,000 expenses, loaded and searched, beside a SQL LIKE
 * query for the same text. Prints medians and ratios, and checks both give the same figures.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { filterExpenseEntries } from '@/cash/expenses/records';
import { listOperatingExpenses } from '@/cash/expenses/expenseWrites';
import { buildDbName, db } from '@/database';
import { loadTreasuryFigures } from '@/cash/treasury/treasuryView';
import { useAuthStore } from '@/store/authStore';

import { referenceTreasuryFigures } from '../test/support/referenceReads/treasuryFigures';

import { measureTogether, printTable, type Timing } from './support/measure';
import { SALES, seed } from './support/salesFixture';
import { benchDatabaseFolder } from './support/folder';

const PAYMENTS = 20_000;
const DASHBOARD_EXPENSES = 5_000;
const LIST_EXPENSES = 20_000;
const TRANSFERS = 2_000;
/**
 * An unset, non-numeric or zero variable falls back to the default, because NaN and 0 are both
 * falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 10;
const SEARCH_RUNS = Number(process.env.BENCH_SEARCH_RUNS) || 50;

/**
 * Seeded rows pick their account by n % 3, so the order matters: index 0 is caja, which is why the
 * payments with n % 3 === 0 are the ones marked EFECTIVO.
 */
const ACCOUNTS = ['caja', 'banco_popular', 'banco_bhd'];
/**
 * The same starting time as the sales fixture uses for createdAt; the two must stay equal for
 * SALE_CLOCK to be the time of the last sale.
 */
const BASE = 1764547200000;
const DAY = 86400000;
// The sales fixture's last sale, a minute apart from BASE.
const SALE_CLOCK = BASE + SALES * 60000;
const WORDS = ['Luz', 'Agua', 'Alquiler', 'Internet', 'Sueldos', 'Publicidad', 'Limpieza', 'Transporte'];

/** The accounts, payments, expenses and transfers beside the sales fixture, straight into the file. */
function seedTreasury(file: string): void {
  // Opens its own connection and closes it at the end, as seed and seedExpenses do, so the seeding
  // steps run one after another on the same file.
  const raw = new Database(file);
  const account = raw.prepare(
    `INSERT INTO treasury_accounts (local_id, server_id, name, type, currency, bank_name, is_active, created_at,
       updated_at, synced, data) VALUES (?, ?, ?, ?, 'DOP', ?, 1, 1000, 1000, 1, '{}')`,
  );
  const payment = raw.prepare(
    `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, treasury_account_id, synced, data)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  const transfer = raw.prepare(
    `INSERT INTO treasury_transfers (local_id, server_id, from_treasury_account_id, to_treasury_account_id,
       amount_cents, transferred_at, status, created_at, synced, data) VALUES (?, ?, ?, ?, ?, ?, 'ACTIVE', ?, 1, '{}')`,
  );
  raw.transaction(() => {
    account.run('caja', 'srv_caja', 'Caja Efectivo', 'CAJA', null);
    account.run('banco_popular', 'srv_popular', 'Banco Popular', 'BANCO', 'Banco Popular Dominicano');
    account.run('banco_bhd', 'srv_bhd', 'Cuenta BHD', 'BANCO', 'Banco BHD');
    for (let n = 1; n <= PAYMENTS; n += 1) {
      const treasuryAccountId = ACCOUNTS[n % 3];
      // Amounts cycle from 1,000 to 5,900 cents. The amount and account go into both the columns
      // and the JSON record, so a reader of either gets the same figures.
      const amountCents = 1000 + (n % 50) * 100;
      payment.run(
        `pay_${n}`,
        String(n),
        `RC-${n}`,
        amountCents,
        treasuryAccountId,
        JSON.stringify({
          method: n % 3 === 0 ? 'EFECTIVO' : 'TRANSFERENCIA',
          amountCents,
          treasuryAccountId,
          paidAt: BASE + n * 30000,
          receiptCode: `RC-${n}`,
        }),
      );
    }
    for (let n = 1; n <= TRANSFERS; n += 1) {
      const from = ACCOUNTS[n % 3];
      // The next account in the list, wrapping from banco_bhd to caja, so a transfer has two
      // different ends and leaves the sum over the accounts unchanged.
      const to = ACCOUNTS[(n + 1) % 3];
      transfer.run(
        `tr_${n}`,
        `srv_tr_${n}`,
        from,
        to,
        500 + (n % 20) * 100,
        BASE + n * 90000,
        BASE + n * 90000,
      );
    }
  })();
  raw.close();
}

/**
 * Inserts expenses numbered from `from` to `to`, both included. Numbers become local ids, so
 * separate calls need ranges that don't overlap; main first adds 1 to 5,000 and later 5,001 to
 * 20,000.
 */
function seedExpenses(file: string, from: number, to: number): void {
  const raw = new Database(file);
  const expense = raw.prepare(
    `INSERT INTO operating_expenses (local_id, server_id, description, amount_cents, expense_date, category, notes,
       payment_method, treasury_account_id, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  raw.transaction(() => {
    for (let n = from; n <= to; n += 1) {
      // Number 40 becomes "Luz 40" with category Servicios and the note "Factura 40 del
      // proveedor", so the search texts in main find matches in the description, the category and
      // the notes. Half of the rows have no category and nine in ten have no note.
      const description = `${WORDS[n % WORDS.length]} ${n}`;
      const category = n % 4 === 0 ? 'Servicios' : n % 4 === 1 ? 'Local' : null;
      const notes = n % 10 === 0 ? `Factura ${n} del proveedor` : null;
      const amountCents = 2000 + (n % 30) * 250;
      const treasuryAccountId = ACCOUNTS[n % 3];
      // The column keeps this as milliseconds, while the record holds the same moment as an ISO
      // string.
      const expenseDate = BASE + n * 100000;
      expense.run(
        `opex_${n}`,
        String(n),
        description,
        amountCents,
        expenseDate,
        category,
        notes,
        'EFECTIVO',
        treasuryAccountId,
        JSON.stringify({
          id: String(n),
          description,
          amountCents,
          expenseDate: new Date(expenseDate).toISOString(),
          paymentMethod: 'EFECTIVO',
          treasuryAccountId,
          category,
          notes,
        }),
      );
    }
  })();
  raw.close();
}

/** Each account's balance, summing the same rows the ledger reads. */
const BALANCES_SQL = `
  SELECT account, SUM(amount) AS balance FROM (
    SELECT json_extract(data, '$.treasuryAccountId') AS account, total_cents AS amount FROM sales
      WHERE json_extract(data, '$.type') = 'CONTADO'
    UNION ALL SELECT treasury_account_id, amount_cents FROM payments
    UNION ALL SELECT treasury_account_id, -amount_cents FROM operating_expenses
    UNION ALL SELECT from_treasury_account_id, -amount_cents FROM treasury_transfers
    UNION ALL SELECT to_treasury_account_id, amount_cents FROM treasury_transfers
    UNION ALL SELECT treasury_account_id, amount_cents FROM treasury_opening_balances
  ) GROUP BY account ORDER BY account`;

/**
 * Takes the same pattern three times, once per column. A null category or note doesn't match but
 * doesn't exclude the row either, as another column can still satisfy the OR. The rowid settles
 * the order of expenses with equal dates.
 */
const SEARCH_SQL = `SELECT local_id, server_id, description, amount_cents, expense_date, category, notes, data
  FROM operating_expenses WHERE lower(description) LIKE ? OR lower(category) LIKE ? OR lower(notes) LIKE ?
  ORDER BY expense_date DESC, rowid DESC`;

/**
 * Divides the first timing by the second, so a figure below 1.00x means the first was faster.
 */
const ratio = (a: Timing, b: Timing) =>
  `median ${(a.medianMs / b.medianMs).toFixed(2)}x, p95 ${(a.p95Ms / b.p95Ms).toFixed(2)}x`;

/** Times one file's treasury dashboard three ways, checks the figures; answers the new way's median. */
async function measureDashboard(label: string, file: string): Promise<number> {
  // loadTreasuryFigures and db.query read whichever file the database service has open, while this
  // connection reads `file`. The caller must have switched the service to that same file, or the
  // comparison below mixes two histories.
  const raw = new Database(file, { readonly: true });
  // Prepared once outside the timed task, so the raw baseline measures running the query and not
  // compiling it.
  const rawBalances = raw.prepare(BALANCES_SQL);

  // The same figures every way, before anything is timed.
  const figures = await loadTreasuryFigures();
  const before = await referenceTreasuryFigures();
  // Sorted by account name to line up with the SQL's ORDER BY, since the comparison is between
  // JSON strings and depends on order.
  const byScreen = Object.entries(figures.balances).sort();
  const bySql = (rawBalances.all() as { account: string; balance: number }[]).map((r) => [
    r.account,
    r.balance,
  ]);
  // An account without movements has no row in the SQL sum.
  const same = JSON.stringify(byScreen.filter(([, cents]) => cents !== 0)) === JSON.stringify(bySql);
  // Compares the complete result, not just the balances, and is sensitive to the order of keys and
  // rows.
  const sameAsBefore = JSON.stringify(figures) === JSON.stringify(before);
  console.log(
    `\n${label}: balances per account: ${JSON.stringify(byScreen)} (SQL sum ${same ? 'agrees' : `differs: ${JSON.stringify(bySql)}`}; ` +
      `ledger of whole records ${sameAsBefore ? 'agrees' : 'DIFFERS'})`,
  );
  // Stops before timing when the two ways of building the screen disagree. A differing SQL sum is
  // only printed in the line above.
  if (!sameAsBefore) throw new Error('the treasury screen differs from the ledger of whole records');

  // Serves as the task's key and again for looking up its timing, so both places stay in step.
  const SCREEN = 'treasury screen (balances and newest movements)';
  // The four tasks take turns within each round, after two warm-up rounds that aren't counted. The
  // raw query is wrapped in an async function because better-sqlite3 answers synchronously and
  // measureTogether expects promises.
  const dashboardTimes = await measureTogether(
    {
      [SCREEN]: () => loadTreasuryFigures(),
      'plain SQL sum, same database service': () => db.query(BALANCES_SQL),
      'plain SQL sum, raw better-sqlite3': async () => rawBalances.all(),
      'screen over the ledger of whole records (before)': () => referenceTreasuryFigures(),
    },
    RUNS,
    2,
  );
  console.log(`${label}: treasury dashboard:`);
  printTable(dashboardTimes);
  console.log(
    `  ratio screen / plain SQL: ${ratio(dashboardTimes[SCREEN], dashboardTimes['plain SQL sum, same database service'])}`,
  );
  console.log(
    `  ratio screen / before: ${ratio(dashboardTimes[SCREEN], dashboardTimes['screen over the ledger of whole records (before)'])}`,
  );
  raw.close();
  return dashboardTimes[SCREEN].medianMs;
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('treasury');
  // Must come before the seeding: the seed functions create no tables, and the file name below is
  // asked of the service.
  await db.init();
  useAuthStore.setState({ subUser: { id: 'owner', isOwner: true } });
  const file = path.join(folder, db.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  seedTreasury(file);
  // Only the dashboard's 5,000 expenses for now; the rest of the 20,000 are added once the
  // dashboards have been timed, so they don't weigh on those figures.
  seedExpenses(file, 1, DASHBOARD_EXPENSES);
  console.log(
    `treasury: ${SALES.toLocaleString('en')} sales, ${PAYMENTS.toLocaleString('en')} payments, ` +
      `${DASHBOARD_EXPENSES.toLocaleString('en')} expenses, ${TRANSFERS.toLocaleString('en')} transfers, ` +
      `seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; Node ${process.version}`,
  );

  // The last month of the same history, in a file of its own.
  const monthFile = path.join(folder, buildDbName('month'));
  // Copied after the seed functions have closed their connections and before the list's extra
  // expenses go in. The deletes below touch only the copy, leaving the whole history intact for
  // the first measurement.
  fs.copyFileSync(file, monthFile);
  const trim = new Database(monthFile);
  // Thirty days are 43,200 minutes and sales lie one minute apart, so the cutoff falls exactly on
  // sale 56,800. The strict comparison keeps that one, leaving 43,201 sales.
  const since = SALE_CLOCK - 30 * DAY;
  trim.prepare('DELETE FROM sales WHERE created_at < ?').run(since);
  // The seed stores a payment's date only inside the JSON record, so this delete reads it from
  // there, while the other three compare a column.
  trim.prepare("DELETE FROM payments WHERE json_extract(data, '$.paidAt') < ?").run(since);
  trim.prepare('DELETE FROM operating_expenses WHERE expense_date < ?').run(since);
  trim.prepare('DELETE FROM treasury_transfers WHERE transferred_at < ?').run(since);
  trim.close();

  const ofYear = await measureDashboard('whole history', file);
  const accountFile = db.getDatabaseName();
  // Uses the same 'month' that buildDbName got for the copy's name, because the service and the
  // raw connection have to read one file during the next measurement.
  await db.setAccountScope('month');
  const ofMonth = await measureDashboard('last month', monthFile);
  // Shows how the screen's median grows with the amount of history; near 1.00x means the older
  // rows cost little.
  console.log(`  whole history / last month: ${(ofYear / ofMonth).toFixed(2)}x`);
  await db.setAccountScope(null);
  // The search below writes and reads raw through `file` but loads the list through the service.
  // If going back to the null scope opened another file, the two sides would search different
  // expenses.
  if (db.getDatabaseName() !== accountFile) throw new Error('benchmark lost its file');

  const raw = new Database(file, { readonly: true });
  seedExpenses(file, DASHBOARD_EXPENSES + 1, LIST_EXPENSES);
  const rawSearch = raw.prepare(SEARCH_SQL);
  // Loaded once, after the remaining expenses are in. The keystroke task filters this array again
  // and again without touching the database, while the next task pays for the load on every run.
  const loaded = await listOperatingExpenses();
  const texts = ['l', 'lu', 'luz', 'servicios', 'factura 1'];
  let turn = 0;
  // The counter is shared by the four tasks, and each call moves it one text on, starting with
  // 'lu'. Four tasks and five texts have no common factor, so a task meets a different text each
  // round and has had all five after five rounds. With five tasks, each would be stuck on a single
  // text.
  const text = () => texts[(turn += 1) % texts.length];
  // The texts hold no % or _, so they go into the pattern without escaping.
  const like = (t: string) => [`%${t}%`, `%${t}%`, `%${t}%`];
  // Five warm-up rounds give each task one pass over the five texts before counting starts; the
  // default 50 runs then time each text ten times per task.
  const searchTimes = await measureTogether(
    {
      'keystroke: filter of the loaded list': async () => filterExpenseEntries(loaded, text()),
      'load the list and filter it': async () => filterExpenseEntries(await listOperatingExpenses(), text()),
      'SQL LIKE, same database service': () => db.query(SEARCH_SQL, like(text())),
      'SQL LIKE, raw better-sqlite3': async () => rawSearch.all(...like(text())),
    },
    SEARCH_RUNS,
    5,
  );
  console.log(
    `\nexpense list search (${LIST_EXPENSES.toLocaleString('en')} expenses, texts ${JSON.stringify(texts)}):`,
  );
  printTable(searchTimes);
  // The query through the app's database service is the baseline for both ratios; the raw
  // better-sqlite3 timing appears only in the table.
  const sqlSearch = searchTimes['SQL LIKE, same database service'];
  console.log(
    `  ratio keystroke / SQL LIKE: ${ratio(searchTimes['keystroke: filter of the loaded list'], sqlSearch)}`,
  );
  console.log(
    `  ratio load and filter / SQL LIKE: ${ratio(searchTimes['load the list and filter it'], sqlSearch)}`,
  );

  // Both connections are closed before the cleanup call, which may delete the folder their files
  // are in.
  raw.close();
  await db.destroy();
  remove();
}

// Runs the benchmark only when this module is started directly; importing it just provides main.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    // Sets the exit code without ending the process at once, so pending output can still be
    // written.
    process.exitCode = 1;
  });
}
