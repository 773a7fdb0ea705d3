/**
 * The customer list and the payment receipts on a large device:
 * - the customer list's first page over 20,000 customers beside a plain SQL read of the same
 *   page, and its search per keystroke (the first key after a load builds the search texts) beside
 *   a SQL LIKE for a page on the name and the phone;
 * - the receipts as the screen opens (today), read by their time index and grouped, beside the
 *   indexed SQL of today's first screenful of receipts, on a year of payments (BENCH_PAYMENTS_YEAR,
 *   50,000) and on a month of them (a twelfth);
 * - the receipts' load over the whole range (20,000 payments, 8,000 receivables), filter and
 *   grouping into receipts beside a plain SQL query of the same rows, and one search keystroke
 *   beside a SQL LIKE.
 * Medians, p95 and their ratios; nothing here fails on a time.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import {
  CUSTOMER_PAGE_SIZE,
  readCustomerPage,
  readCustomerSearchIndex,
  type CustomerSearchIndex,
} from '@/customers/list/customerList';
import {
  PAYMENTS_SQL,
  filterReceipts,
  groupReceipts,
  loadPaymentReceipts,
  visibleReceipts,
} from '@/customers/receipts/paymentReceipts';
import { RECEIVABLE_COLUMNS } from '@/customers/receivables/receivableReader';
import { DatabaseService } from '@/database';

import { reportAgainst, summarize } from './support/measure';
import { likePattern, timed, typingSession } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

/**
 * Number() of an unset variable is NaN, so `||` takes the default; a value of 0 falls back to it
 * too. The seed divides by CUSTOMERS - 1, so a smaller run needs at least 2 customers.
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS) || 20_000;
const PAYMENTS = Number(process.env.BENCH_PAYMENTS) || 20_000;
const RECEIVABLES = 8_000;
const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS) || 15;
const KEY_RUNS = Number(process.env.BENCH_RUNS) || 10;
/**
 * Months count from zero, so this is 20 May 2026, 14:00 local time. TODAY and the day bounds in
 * measureToday name the same date on their own; moving one without the others leaves today's
 * receipts empty.
 */
const NOW = new Date(2026, 4, 20, 14).getTime();
const DAY_MS = 86_400_000;

/**
 * The accents are there for the search to fold. The two lists cycle at different steps, so "Rosa
 * Peña" falls on customers whose number divides by 40: 500 of 20,000.
 */
const FIRST = ['Rosa', 'José', 'María', 'Luis', 'Ana', 'Pedro', 'Carmen', 'Juan', 'Altagracia', 'Ramón'];
const LAST = ['Peña', 'Núñez', 'Rodríguez', 'Almonte', 'De la Cruz', 'Santana', 'Reyes', 'Batista'];
const nameOf = (n: number) =>
  n === 1 ? 'Cliente General' : `${FIRST[n % FIRST.length]} ${LAST[(n * 3) % LAST.length]} ${n}`;
/**
 * Customer 1234 gets 809-534-1234: 1234 % 400 is 34, added to 500. Numbers repeat every 10,000
 * customers, so a full phone can belong to two of them.
 */
const phoneOf = (n: number) =>
  `809-${String(500 + (n % 400)).padStart(3, '0')}-${String(n % 10000).padStart(4, '0')}`;

/**
 * Fills an existing database file through its own connection. The tables must already be there,
 * because prepare throws on a missing one; the callers therefore open the DatabaseService for the
 * file first. Customers and receivables come out the same in each file, and only the payments and
 * the days they spread over change.
 */
function seed(file: string, payments = PAYMENTS, days = 90): void {
  const raw = new Database(file);
  const customer = raw.prepare(
    'INSERT INTO customers (local_id, server_id, visual_id, name, phone, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const receivable = raw.prepare(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_visual_id, customer_name,
       total_cents, paid_cents, balance_cents, status, synced, data) VALUES (?, ?, ?, ?, ?, 30000, 10000, 20000, 'PARCIAL', 1, ?)`,
  );
  const payment = raw.prepare(
    `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, synced, data)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  // One transaction for all rows: a commit per insert would make the seeding take far longer, and
  // a failure halfway leaves no rows behind.
  raw.transaction(() => {
    for (let n = 1; n <= CUSTOMERS; n += 1) {
      // Every third customer exists on the device only: number 3 becomes local_cus_3 with no
      // server id and synced 0. Every seventh has no visual_id column value, while its JSON still
      // carries the number.
      const downloaded = n % 3 !== 0;
      customer.run(
        downloaded ? `server_cus_${n}` : `local_cus_${n}`,
        downloaded ? `cus_${n}` : null,
        n % 7 === 0 ? null : n,
        nameOf(n),
        phoneOf(n),
        downloaded ? 1 : 0,
        JSON.stringify({
          visualId: n,
          name: nameOf(n),
          address: n % 4 === 0 ? null : `Calle ${n % 90} #${n % 300}, Santiago`,
          creditEnabled: n % 5 === 0,
          creditDays: n % 5 === 0 ? 30 : 0,
          saleDiscountPercentBp: 0,
        }),
      );
    }
    for (let n = 1; n <= RECEIVABLES; n += 1) {
      // The buyer lands between 2 and CUSTOMERS, so customer 1, the general one, never owes.
      // Receivable 1 goes to buyer 2 + 13 = 15.
      const buyer = 2 + ((n * 13) % (CUSTOMERS - 1));
      receivable.run(
        `server_ar_${n}`,
        `ar_${n}`,
        `cus_${buyer}`,
        n % 5 === 0 ? null : buyer,
        nameOf(buyer),
        JSON.stringify({
          sale: { invoiceCode: `FAC-${String(n).padStart(6, '0')}` },
          customer: { visualId: buyer },
        }),
      );
    }
    // Every fourth registration covers three receivables under one code; the rest are single.
    let written = 0;
    // The loop counts receipts but stops on payments written, and the inner loop checks the same
    // limit, so the last receipt may be cut short. Four receipts make six payments; 20,000
    // payments come to 13,334 receipts.
    for (let receipt = 1; written < payments; receipt += 1) {
      const lines = receipt % 4 === 0 ? 3 : 1;
      // Whole days back plus at most 599 minutes. From 14:00 that reaches 04:01 at the earliest,
      // so a receipt whose number divides by `days` stays within today instead of slipping past
      // midnight.
      const paidAt = NOW - (receipt % days) * DAY_MS - (receipt % 600) * 60000;
      for (let i = 0; i < lines && written < payments; i += 1) {
        written += 1;
        // The lines of one receipt go to neighbouring receivables: receipt 4 pays 29, 30 and 31.
        const ar = 1 + ((receipt * 7 + i) % RECEIVABLES);
        // Even receipts have the shape written on the device, odd ones the server's. Three-line
        // receipts divide by 4, so they are all of the device kind.
        const device = receipt % 2 === 0;
        const code = device
          ? `REC-2605-${String(receipt).padStart(6, '0')}`
          : `RC-${String(receipt).padStart(6, '0')}`;
        // The two JSON shapes differ in what a reader must do: device rows hold the time as a
        // number in createdAt along with the customer and invoice, while server rows hold paidAt
        // as ISO text and leave customer and invoice to the receivable behind ar_id. The device
        // name repeats the buyer formula above so that it matches that receivable.
        payment.run(
          device ? `local_pay_${written}` : `server_payment_${written}`,
          `pay_${written}`,
          code,
          5000 + (written % 20) * 100,
          `server_ar_${ar}`,
          JSON.stringify(
            device
              ? {
                  receiptCode: code,
                  customerName: nameOf(2 + ((ar * 13) % (CUSTOMERS - 1))),
                  customerVisualId: ar,
                  invoiceCode: `FAC-${String(ar).padStart(6, '0')}`,
                  amountCents: 5000 + (written % 20) * 100,
                  paymentMethod: 'EFECTIVO',
                  createdAt: paidAt,
                  balanceAfterCents: 20000,
                }
              : {
                  id: `pay_${written}`,
                  receiptCode: code,
                  method: written % 3 === 0 ? 'TRANSFERENCIA' : 'EFECTIVO',
                  note: 'Abono',
                  paidAt: new Date(paidAt).toISOString(),
                  cancelledAt: written % 50 === 0 ? paidAt + 60000 : null,
                },
          ),
        );
      }
    }
  })();
  raw.close();
}

/**
 * The line of matches printed after the search looks up these four full texts in the results, so a
 * text changed here must be changed there as well.
 */
const CUSTOMER_TYPED = [
  ...typingSession('rosa peña', 4),
  ...typingSession('#123', 2),
  ...typingSession('809-55', 3),
  ...typingSession('nunez', 5),
];
/**
 * The doubled backslash reaches SQLite as a single one. SQLite's lower() folds ASCII letters only
 * and LIKE keeps accents apart, so "nunez" does not find "Núñez" here: this is a yardstick for
 * time, not for the same matches.
 */
const CUSTOMER_LIKE_SQL = `SELECT * FROM customers
  WHERE lower(name) LIKE ? ESCAPE '\\' OR lower(phone) LIKE ? ESCAPE '\\' ORDER BY name LIMIT ${CUSTOMER_PAGE_SIZE}`;
const CUSTOMER_PAGE_SQL = `SELECT * FROM customers ORDER BY name LIMIT ${CUSTOMER_PAGE_SIZE}`;

const RECEIPT_TYPED = [
  ...typingSession('fac-0001', 3),
  ...typingSession('rc-0002', 2),
  ...typingSession('maria', 5),
];
/**
 * No LIMIT, since the receipts search it stands beside also works through the whole range. Rows
 * whose JSON lacks invoiceCode or customerName give NULL there and can match on the receipt code
 * alone.
 */
const RECEIPT_LIKE_SQL = `SELECT local_id FROM payments
  WHERE lower(receipt_code) LIKE ? ESCAPE '\\' OR lower(json_extract(data, '$.invoiceCode')) LIKE ? ESCAPE '\\'
     OR lower(json_extract(data, '$.customerName')) LIKE ? ESCAPE '\\' ORDER BY rowid DESC`;
const RECEIVABLES_SQL = `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable`;

const PAYMENTS_YEAR = Number(process.env.BENCH_PAYMENTS_YEAR) || 50_000;
const TODAY = { search: '', from: '2026-05-20', to: '2026-05-20' };
/**
 * Used both as the SQL's LIMIT and to cut the grouped receipts, so the two sides show the same
 * number.
 */
const SCREENFUL = 25;
/** Today's first screenful of receipts: a code's lines make one receipt, shown at its earliest line. */
const TODAY_SQL = `SELECT p.receipt_code, MIN(p.receipt_at_ms) AS paid_at, SUM(p.amount_cents) AS cents,
    COUNT(*) AS invoices, p.data, a.balance_cents, a.customer_visual_id, a.data AS receivable
  FROM payments p LEFT JOIN accounts_receivable a ON a.local_id = p.ar_id
  WHERE p.receipt_at_read = 1 AND p.receipt_at_ms BETWEEN ? AND ?
  GROUP BY p.receipt_code ORDER BY paid_at DESC LIMIT ${SCREENFUL}`;

/** The receipts screen as it opens on one file, beside the SQL of the same screenful; the median. */
async function measureToday(label: string, database: DatabaseService, raw: Database.Database) {
  // These texts are the keys of the samples and are handed to the report again, so they are kept
  // in one place.
  const open = "today's receipts (read by time, grouped)";
  const sql = "indexed SQL of today's first screenful, db.query";
  const rawName = "indexed SQL of today's first screenful, raw better-sqlite3";
  const samples: Record<string, number[]> = { [open]: [], [sql]: [], [rawName]: [] };
  // Both bounds are inside the day, as BETWEEN includes its ends; they are local times, like NOW.
  const day = [new Date(2026, 4, 20).getTime(), new Date(2026, 4, 20, 23, 59, 59, 999).getTime()];
  // Prepared once, so the raw samples hold no compile time. In this query the plain columns beside
  // MIN, such as p.data, come from the row with the earliest time, which is a SQLite rule other
  // databases do not share.
  const rawToday = raw.prepare(TODAY_SQL);
  let shown = 0;
  // Each run times all three ways in turn, so a slow spell of the machine weighs on each of them
  // rather than on one.
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    samples[open].push(
      await timed(async () => {
        const lines = await loadPaymentReceipts(database, NOW, TODAY);
        shown = visibleReceipts(lines, TODAY).slice(0, SCREENFUL).length;
      }),
    );
    samples[sql].push(await timed(() => database.query(TODAY_SQL, day)));
    samples[rawName].push(await timed(() => rawToday.all(...day)));
  }
  reportAgainst(
    `${label}: the receipts screen as it opens (today, ${shown} shown first):`,
    samples,
    open,
    sql,
  );
  return summarize(samples[open]).medianMs;
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('customersReceipts');
  const database = new DatabaseService();
  // Must come before the seed, which needs the file and its tables in place. The path below has to
  // be the very file this service has open.
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  seed(file);
  const raw = new Database(file);
  console.log(
    `customersReceipts: ${CUSTOMERS.toLocaleString('en')} customers, ${PAYMENTS.toLocaleString('en')} payments over ` +
      `${RECEIVABLES.toLocaleString('en')} receivables, seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; ` +
      `Node ${process.version}`,
  );

  // ---- the customer list ----
  const rawCustomers = raw.prepare(CUSTOMER_PAGE_SQL);
  const loads: Record<string, number[]> = {
    'customer list load (its first page)': [],
    'first typed key after a load (builds its texts)': [],
    'plain SQL read, db.query': [],
    'plain SQL read, raw better-sqlite3': [],
  };
  // The order inside a run matters: the empty search is the load, and the "r" right after it is
  // the first key. Neither passes a shared search index, unlike the keystrokes further down.
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    loads['customer list load (its first page)'].push(await timed(() => readCustomerPage(database, '', 0)));
    loads['first typed key after a load (builds its texts)'].push(
      await timed(() => readCustomerPage(database, 'r', 0)),
    );
    loads['plain SQL read, db.query'].push(await timed(() => database.query(CUSTOMER_PAGE_SQL)));
    loads['plain SQL read, raw better-sqlite3'].push(await timed(() => rawCustomers.all()));
  }
  reportAgainst(
    `customer list load (${CUSTOMERS.toLocaleString('en')} customers), each focus of the screen:`,
    loads,
    'customer list load (its first page)',
    'plain SQL read, db.query',
  );

  let index: Promise<CustomerSearchIndex> | null = null;
  // Keeps the promise, not the result, so the index is read once however often it is asked for.
  // Awaiting it before the loop keeps that read out of the keystroke samples.
  const searchIndex = () => (index ??= readCustomerSearchIndex(database));
  await searchIndex();
  const rawCustomerLike = raw.prepare(CUSTOMER_LIKE_SQL);
  const keys: Record<string, number[]> = {
    'customer search (per keystroke)': [],
    'SQL LIKE on name and phone, db.query': [],
    'SQL LIKE on name and phone, raw better-sqlite3': [],
  };
  // Holds the entries on the returned page for each text, not a total over all customers.
  const found = new Map<string, number>();
  for (let round = 0; round < KEY_RUNS; round += 1) {
    for (const text of CUSTOMER_TYPED) {
      keys['customer search (per keystroke)'].push(
        await timed(async () => {
          const page = await readCustomerPage(database, text, 0, CUSTOMER_PAGE_SIZE, searchIndex);
          found.set(text, page.entries.length);
        }),
      );
      // Built outside the timed calls, so the SQL is not charged for it.
      const pattern = likePattern(text);
      keys['SQL LIKE on name and phone, db.query'].push(
        await timed(() => database.query(CUSTOMER_LIKE_SQL, [pattern, pattern])),
      );
      keys['SQL LIKE on name and phone, raw better-sqlite3'].push(
        await timed(() => rawCustomerLike.all(pattern, pattern)),
      );
    }
  }
  reportAgainst(
    'one customer search keystroke (name, phone, visual id, accents folded):',
    keys,
    'customer search (per keystroke)',
    'SQL LIKE on name and phone, db.query',
  );
  console.log(
    `  matches: ${['rosa peña', '#123', '809-55', 'nunez'].map((text) => `"${text}" ${found.get(text)}`).join(', ')}`,
  );

  // ---- the receipts screen as it opens, on a year and on a month ----
  const opens: number[] = [];
  // Today holds about as many receipts in both files: 33,334 receipts over 365 days give 91, and
  // 2,779 over 30 days give 92. The ratio printed at the end thus shows what the older history
  // costs, not a busier day.
  for (const [scope, payments, days] of [
    ['year', PAYMENTS_YEAR, 365],
    ['month', Math.round(PAYMENTS_YEAR / 12), 30],
  ] as const) {
    const other = new DatabaseService();
    await other.setAccountScope(scope);
    const otherFile = path.join(folder, other.getDatabaseName() ?? `zevidud_${scope}.db`);
    seed(otherFile, payments, days);
    const otherRaw = new Database(otherFile);
    // The year is measured first; the ratio below relies on opens[0] being the year and opens[1]
    // the month.
    opens.push(await measureToday(`a ${scope} (${payments.toLocaleString('en')} payments)`, other, otherRaw));
    otherRaw.close();
    await other.destroy();
  }
  console.log(`  a year / a month: ${(opens[0] / opens[1]).toFixed(1)}x`);

  // ---- the payment receipts over the whole range ----
  const ALL = { search: '', from: '', to: '' };
  const rawPayments = raw.prepare(PAYMENTS_SQL);
  const rawReceivables = raw.prepare(RECEIVABLES_SQL);
  const receiptLoads: Record<string, number[]> = {
    'receipts load, filter and grouping': [],
    'plain SQL of the same rows, db.query': [],
    'plain SQL of the same rows, raw better-sqlite3': [],
  };
  // An untimed load first, so the samples start warm. After the loop `lines` holds the last load,
  // which the keystroke search below works on.
  let lines = await loadPaymentReceipts(database, NOW);
  let receiptCount = 0;
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    receiptLoads['receipts load, filter and grouping'].push(
      await timed(async () => {
        lines = await loadPaymentReceipts(database, NOW);
        receiptCount = groupReceipts(filterReceipts(lines, ALL)).length;
      }),
    );
    receiptLoads['plain SQL of the same rows, db.query'].push(
      await timed(async () => {
        await database.query(RECEIVABLES_SQL);
        await database.query(PAYMENTS_SQL);
      }),
    );
    receiptLoads['plain SQL of the same rows, raw better-sqlite3'].push(
      await timed(() => {
        rawReceivables.all();
        rawPayments.all();
      }),
    );
  }
  reportAgainst(
    `receipts (${lines.length.toLocaleString('en')} payments as ${receiptCount.toLocaleString('en')} receipts, whole range), each focus:`,
    receiptLoads,
    'receipts load, filter and grouping',
    'plain SQL of the same rows, db.query',
  );

  const rawReceiptLike = raw.prepare(RECEIPT_LIKE_SQL);
  const receiptKeys: Record<string, number[]> = {
    'receipts search and grouping (per keystroke)': [],
    'SQL LIKE on code, invoice and name, db.query': [],
    'SQL LIKE on code, invoice and name, raw better-sqlite3': [],
  };
  // One untimed search, so that work done only on a first search stays out of the samples.
  groupReceipts(filterReceipts(lines, { ...ALL, search: 'x' }));
  for (let round = 0; round < KEY_RUNS; round += 1) {
    for (const text of RECEIPT_TYPED) {
      // Works on the lines already in memory without touching the database, while both SQL ways
      // read the payments table anew for each key.
      receiptKeys['receipts search and grouping (per keystroke)'].push(
        await timed(() => groupReceipts(filterReceipts(lines, { ...ALL, search: text }))),
      );
      const pattern = likePattern(text);
      receiptKeys['SQL LIKE on code, invoice and name, db.query'].push(
        await timed(() => database.query(RECEIPT_LIKE_SQL, [pattern, pattern, pattern])),
      );
      receiptKeys['SQL LIKE on code, invoice and name, raw better-sqlite3'].push(
        await timed(() => rawReceiptLike.all(pattern, pattern, pattern)),
      );
    }
  }
  reportAgainst(
    'one receipts search keystroke (code, customer, invoice; whole range):',
    receiptKeys,
    'receipts search and grouping (per keystroke)',
    'SQL LIKE on code, invoice and name, db.query',
  );

  // The connections close before the folder goes, since some systems refuse to delete an open
  // file.
  raw.close();
  await database.destroy();
  remove();
}

// Runs only when started directly; a script that imports main decides for itself when to call it.
// Setting exitCode instead of exiting lets pending output finish.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
