/**
 * The receivables list and payment registration over 20,000 stored receivables, 5,000 of them open
 * (2,000 customers, one of them with 50 open invoices):
 * - the list as it opens (its first page and its header figures) beside the indexed SQL of the
 *   same page and figures, on this file and on one of a month (a twelfth of the receivables);
 * - the list's load (read and mapped) beside a plain SQL read of the same rows, and the first typed
 *   key after it, which builds the search's keys;
 * - a chip ("Vencidas") beside a SQL query of the overdue rows;
 * - one search keystroke beside a SQL LIKE on the invoice code and the customer name;
 * - one registration over the 50 receivables of one customer (the re-read, 50 payment rows, 50
 *   receivable updates and the "payment_batch" row in one transaction) beside a hand-written SQL
 *   transaction of the same rows, on the same database service and on raw better-sqlite3.
 * Medians, p95 and their ratios; nothing here fails on a time.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { createPaymentRegistration } from '@/customers/payments/paymentRegistration';
import { createReceivableSearch } from '@/customers/receivables/receivableList';
import {
  OPEN_RECEIVABLES_PAGE,
  RECEIVABLE_COLUMNS,
  readOpenReceivableFigures,
  readOpenReceivablePage,
  readOpenReceivables,
  readReceivablesByIds,
} from '@/customers/receivables/receivableReader';
import type { ReceivableEntry } from '@/customers/types';
import { DatabaseService } from '@/database';
import { queueOperationTx } from '@/services/sync/queue';
import type { TreasuryAccount } from '@/services/treasury';

import { reportAgainst, summarize } from './support/measure';
import { likePattern, timed } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

/**
 * An unset, non-numeric or zero variable falls back to the default through the ||, here and in the
 * run counts below.
 */
const RECEIVABLES = Number(process.env.BENCH_RECEIVABLES) || 20_000;
/**
 * Receivables whose number divides by four are open, the rest paid: 20,000 rows give 5,000 open
 * ones.
 */
const OPEN_EVERY = 4;
const CUSTOMERS = 2_000;
const BIG_CUSTOMER_INVOICES = 50;
const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS) || 15;
const KEY_RUNS = Number(process.env.BENCH_RUNS) || 15;
const SAVE_RUNS = Number(process.env.BENCH_SAVE_RUNS) || 40;
const DAY_MS = 86_400_000;
/**
 * A fixed moment (months count from zero, so this is 20 May 2026, 14:00 UTC) keeps the same
 * receivables overdue on whatever day the bench runs. Seed, search and SQL all take it as their
 * present.
 */
const NOW = Date.UTC(2026, 4, 20, 14);

const FIRST = ['Rosa', 'José', 'María', 'Luis', 'Ana', 'Pedro', 'Carmen', 'Juan', 'Altagracia', 'Ramón'];
const LAST = ['Peña', 'Núñez', 'Rodríguez', 'Almonte', 'De la Cruz', 'Santana', 'Reyes', 'Batista'];
/**
 * The closing number keeps names distinct although first and last names repeat. Customer 40 takes
 * FIRST[0] and LAST[120 % 8 = 0] and becomes Rosa Peña 40.
 */
const customerName = (n: number) => `${FIRST[n % FIRST.length]} ${LAST[(n * 3) % LAST.length]} ${n}`;

const BIG = 'cus_big';
/**
 * Its localId has to match the accountId chosen in the registration, and the hand-written payments
 * name the same account.
 */
const CASH: TreasuryAccount = {
  localId: 'caja',
  serverId: 'ta_caja',
  name: 'Caja Efectivo',
  type: 'CAJA',
  currency: 'DOP',
  bankName: null,
  accountNumber: null,
  isActive: true,
  createdAt: 0,
  updatedAt: 0,
  synced: true,
  data: '{}',
};

/**
 * Only inserts, so the tables must be there already. Returns the local ids of the big customer's
 * invoices, which the registration later pays in one go.
 */
function seed(file: string, receivables = RECEIVABLES): string[] {
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_visual_id, customer_name,
       total_cents, paid_cents, balance_cents, status, due_date, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const big: string[] = [];
  raw.transaction(() => {
    for (let n = 1; n <= receivables; n += 1) {
      const open = n % OPEN_EVERY === 0;
      // The big customer takes the first 50 open rows divisible by 20, that is 20, 40 and so on to
      // 1,000. A file needs at least 1,000 receivables to hold all 50; the default month file,
      // with 1,667, does too.
      const ofBig = open && big.length < BIG_CUSTOMER_INVOICES && n % 20 === 0;
      const buyer = ofBig ? 0 : (n * 7) % CUSTOMERS;
      const total = 10_000 + (n % 40) * 2_500;
      // Paid and balance add up to the total, and the status follows from them. Row 12 totals
      // 40,000 cents and is open and divisible by 3, so 13,333 is paid, 26,667 is left and it is
      // PARCIAL; row 20 has nothing paid and is PENDIENTE; row 1 is paid in full.
      const paid = open ? (n % 3 === 0 ? Math.floor(total / 3) : 0) : total;
      const status = !open ? 'PAGADO' : paid > 0 ? 'PARCIAL' : 'PENDIENTE';
      const invoiceCode = `FAC-${String(n).padStart(6, '0')}`;
      const localId = `server_ar_${n}`;
      if (ofBig) big.push(localId);
      // Due dates run from 60 days before NOW to 59 after: row 20 fell due 40 days ago, row 100 is
      // due in 40 days, and every eleventh row has none. The invoice code is stored only inside
      // the JSON, which is why the LIKE query must extract it.
      insert.run(
        localId,
        `ar_${n}`,
        ofBig ? BIG : `cus_${buyer}`,
        // One in five keeps its visual id only in its record, as older downloads did.
        n % 5 === 0 ? null : buyer + 2,
        ofBig ? 'Colmado Luz' : customerName(buyer),
        total,
        paid,
        total - paid,
        status,
        n % 11 === 0 ? null : NOW + ((n % 120) - 60) * DAY_MS,
        JSON.stringify({
          id: `ar_${n}`,
          customerVisualId: buyer + 2,
          sale: { id: `sale_${n}`, invoiceCode, soldAt: new Date(NOW - (n % 200) * DAY_MS).toISOString() },
          totalCents: total,
          balanceCents: total - paid,
          dueDate: '2026-05-20',
        }),
      );
    }
  })();
  raw.close();
  return big;
}

const TYPED = ['fac-0012', '#1234', 'rosa peña', 'nunez 77', 'colmado', 'zzz'];
/**
 * Spells out each text as it is typed, one character longer at a time: zzz gives z, zz and zzz.
 * The six texts make 40 keystrokes a round.
 */
const KEYSTROKES = TYPED.flatMap((text) => [...text].map((_, i) => text.slice(0, i + 1)));

const OPEN_SQL = `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable
  WHERE status IN ('PENDIENTE', 'PARCIAL') ORDER BY due_date ASC, rowid ASC`;
/**
 * The comparison is strict, so a receivable due exactly at NOW is not overdue, and one without a
 * due date is left out.
 */
const OVERDUE_SQL = `SELECT local_id FROM accounts_receivable
  WHERE status IN ('PENDIENTE', 'PARCIAL') AND due_date IS NOT NULL AND due_date < ? ORDER BY due_date ASC, rowid ASC`;
/**
 * The pattern is bound twice, for name and code. LIKE takes accents literally, so nunez does not
 * match Núñez here. The visual id is not searched, which makes this baseline narrower than the
 * list's own search.
 */
const LIKE_SQL = `SELECT local_id FROM accounts_receivable WHERE status IN ('PENDIENTE', 'PARCIAL')
  AND (lower(customer_name) LIKE ? ESCAPE '\\' OR lower(json_extract(data, '$.sale.invoiceCode')) LIKE ? ESCAPE '\\')
  ORDER BY due_date ASC, rowid ASC`;

const PAGE_SQL = `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable
  WHERE status IN ('PENDIENTE', 'PARCIAL') ORDER BY due_date ASC, rowid ASC LIMIT ${OPEN_RECEIVABLES_PAGE}`;
/**
 * SUM gives NULL when no receivable is open, while COUNT gives 0.
 */
const FIGURES_SQL = `SELECT COUNT(*) AS count, SUM(balance_cents) AS cents FROM accounts_receivable
  WHERE status IN ('PENDIENTE', 'PARCIAL')`;

/** The list as it opens on one file, beside the SQL of the same page and figures; the medians. */
async function measureOpen(label: string, database: DatabaseService, raw: Database.Database) {
  const open = 'list open (first page and header figures)';
  const sql = 'indexed SQL of the page and figures, db.query';
  // The third label is cut from the second at its comma and must be built the same way where its
  // samples are pushed, or the push meets an undefined array.
  const samples: Record<string, number[]> = {
    [open]: [],
    [sql]: [],
    [`${sql.split(',')[0]}, raw better-sqlite3`]: [],
  };
  const rawPage = raw.prepare(PAGE_SQL);
  const rawFigures = raw.prepare(FIGURES_SQL);
  let header = { totalCents: 0, count: 0 };
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    samples[open].push(
      await timed(async () => {
        const [page, figures] = await Promise.all([
          readOpenReceivablePage(database, 0, OPEN_RECEIVABLES_PAGE),
          readOpenReceivableFigures(database),
        ]);
        // Building a search over the page and running it with no text is part of the sample, so
        // the list is charged for preparing its rows and not for the reads alone. The SQL samples
        // stop at the rows.
        createReceivableSearch(page)('', 'all', NOW);
        header = figures;
      }),
    );
    samples[sql].push(
      await timed(() => Promise.all([database.query(PAGE_SQL), database.query(FIGURES_SQL)])),
    );
    samples[`${sql.split(',')[0]}, raw better-sqlite3`].push(
      await timed(() => {
        rawPage.all();
        rawFigures.get();
      }),
    );
  }
  reportAgainst(
    `${label}: the list as it opens (${header.count.toLocaleString('en')} open), each focus:`,
    samples,
    open,
    sql,
  );
  // Handed back so main can divide the median of the large file by that of the small one.
  return summarize(samples[open]).medianMs;
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('receivables');
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const seedStart = Date.now();
  const big = seed(file);
  const raw = new Database(file);
  // Counts whatever is not PAGADO, which on the seeded rows equals the PENDIENTE and PARCIAL rows
  // the other queries ask for.
  const openCount = (
    raw.prepare("SELECT COUNT(*) AS n FROM accounts_receivable WHERE status != 'PAGADO'").get() as {
      n: number;
    }
  ).n;
  console.log(
    `receivables: ${RECEIVABLES.toLocaleString('en')} receivables (${openCount.toLocaleString('en')} open, ` +
      `${CUSTOMERS.toLocaleString('en')} customers), seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; ` +
      `Node ${process.version}`,
  );

  // ---- the list as it opens, on this file and on a month's ----
  const yearOpen = await measureOpen('this file', database, raw);
  // A second service with its own account scope works on a second file, so both sizes exist side
  // by side. setAccountScope takes the place of init here: the tables have to exist once it
  // resolves, because seed only inserts.
  const month = new DatabaseService();
  await month.setAccountScope('month');
  const monthFile = path.join(folder, month.getDatabaseName() ?? 'zevidud_month.db');
  // 20,000 / 12 rounds to 1,667 receivables, 416 of them open.
  seed(monthFile, Math.round(RECEIVABLES / 12));
  const monthRaw = new Database(monthFile);
  const monthOpen = await measureOpen('a month (a twelfth of the receivables)', month, monthRaw);
  monthRaw.close();
  await month.destroy();
  // A result near 1 means opening the list does not grow with the stored receivables, and one near
  // 12 means it grows along with them.
  console.log(`  this file / a month: ${(yearOpen / monthOpen).toFixed(1)}x`);

  // ---- every open receivable: what a search, a chip or a selection reads ----
  const rawOpen = raw.prepare(OPEN_SQL);
  const loads: Record<string, number[]> = {
    'whole list load (read and map)': [],
    'first typed key after a load (builds its keys)': [],
    'plain SQL read, db.query': [],
    'plain SQL read, raw better-sqlite3': [],
  };
  // The list from the last timed load stays in this variable and feeds the chip and keystroke
  // samples further down.
  let entries: ReceivableEntry[] = await readOpenReceivables(database);
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    loads['whole list load (read and map)'].push(
      await timed(async () => {
        entries = await readOpenReceivables(database);
      }),
    );
    // A new search per run is needed because the keys are built on first use; a second key typed
    // into the same search would skip the work this sample is about.
    const fresh = createReceivableSearch(entries);
    loads['first typed key after a load (builds its keys)'].push(await timed(() => fresh('r', 'all', NOW)));
    loads['plain SQL read, db.query'].push(await timed(() => database.query(OPEN_SQL)));
    loads['plain SQL read, raw better-sqlite3'].push(await timed(() => rawOpen.all()));
  }
  reportAgainst(
    `whole list load (${entries.length.toLocaleString('en')} open receivables), for a search, a chip or a selection:`,
    loads,
    'whole list load (read and map)',
    'plain SQL read, db.query',
  );

  const search = createReceivableSearch(entries);
  // One untimed key builds the search's keys, so the chip and keystroke samples below measure
  // filtering alone.
  search('r', 'all', NOW);
  const rawOverdue = raw.prepare(OVERDUE_SQL);
  const chips: Record<string, number[]> = {
    'chip "Vencidas" (in memory)': [],
    'SQL of the overdue rows, db.query': [],
    'SQL of the overdue rows, raw better-sqlite3': [],
  };
  let overdue = 0;
  for (let run = 0; run < KEY_RUNS * 4; run += 1) {
    // The assignment keeps the match count for the title and takes it from the measured call.
    chips['chip "Vencidas" (in memory)'].push(
      await timed(() => (overdue = search('', 'overdue', NOW).length)),
    );
    chips['SQL of the overdue rows, db.query'].push(await timed(() => database.query(OVERDUE_SQL, [NOW])));
    chips['SQL of the overdue rows, raw better-sqlite3'].push(await timed(() => rawOverdue.all(NOW)));
  }
  reportAgainst(
    `one chip (${overdue.toLocaleString('en')} overdue):`,
    chips,
    'chip "Vencidas" (in memory)',
    'SQL of the overdue rows, db.query',
  );

  const rawLike = raw.prepare(LIKE_SQL);
  const keys: Record<string, number[]> = {
    'list search (per keystroke)': [],
    'SQL LIKE on name and code, db.query': [],
    'SQL LIKE on name and code, raw better-sqlite3': [],
  };
  // Later rounds overwrite the same entries, so the map ends with one count per typed text. The
  // final prefix of each text is the text itself, which is how the closing line finds its matches.
  const found = new Map<string, number>();
  for (let round = 0; round < KEY_RUNS; round += 1) {
    for (const text of KEYSTROKES) {
      keys['list search (per keystroke)'].push(
        await timed(() => found.set(text, search(text, 'all', NOW).length)),
      );
      const pattern = likePattern(text);
      keys['SQL LIKE on name and code, db.query'].push(
        await timed(() => database.query(LIKE_SQL, [pattern, pattern])),
      );
      keys['SQL LIKE on name and code, raw better-sqlite3'].push(
        await timed(() => rawLike.all(pattern, pattern)),
      );
    }
  }
  reportAgainst(
    'one search keystroke (customer name, visual id, invoice code; "Todas"):',
    keys,
    'list search (per keystroke)',
    'SQL LIKE on name and code, db.query',
  );
  console.log(`  matches: ${TYPED.map((text) => `"${text}" ${found.get(text)}`).join(', ')}`);

  // ---- one registration over the 50 receivables of one customer ----
  const restore = () =>
    raw.exec(`UPDATE accounts_receivable SET paid_cents = 0, balance_cents = total_cents, status = 'PENDIENTE'
      WHERE customer_id = '${BIG}'; DELETE FROM payments; DELETE FROM sync_queue;`);
  // Clears the partial payments of the seed before the receivables are read, so the 50 are owed in
  // full: 25 of 60,000 cents and 25 of 10,000, together 1,750,000. Without the same reset before
  // each save, the next one would find them already paid.
  restore();
  const shown = await readReceivablesByIds(database, big);
  const owed = shown.reduce((sum, entry) => sum + entry.balanceCents, 0);
  // Whole cents are split with integer arithmetic and the remainder padded, so 1,905 becomes 19.05
  // and not 19.5. The sum owed here becomes 17500.00, exactly enough to settle every invoice.
  const amountText = `${Math.floor(owed / 100)}.${String(owed % 100).padStart(2, '0')}`;
  // Counts on across the three ways of saving, so a local id is not used twice even though the
  // tables are emptied between runs.
  let serial = 0;
  // The queue row is written by the real queueOperationTx, while starting the upload, the cash
  // context and the printer are stubbed, so no network or device time enters the samples.
  const registration = createPaymentRegistration({
    database,
    sync: { queueOperationTx, kickQueue: async () => undefined },
    cashContextForQueue: async () => null,
    hasConnectedPrinter: async () => false,
    newLocalId: () => `local_bench_${(serial += 1)}`,
  });
  // Throws unless one payment per invoice was saved. A registration that was refused or cut short
  // would otherwise look like a fast one.
  const register = async () => {
    const outcome = await registration.register({
      receivables: shown,
      amountText,
      choice: { method: 'EFECTIVO', bankName: null, accountId: 'caja' },
      accounts: [CASH],
      reference: '',
      notes: '',
    });
    if (outcome.kind !== 'saved' || outcome.written.payments.length !== big.length) {
      throw new Error(`El pago no se registró entero: ${JSON.stringify(outcome).slice(0, 300)}`);
    }
  };
  // This untimed registration leaves real rows behind, and the data of one payment and of the
  // queue row is copied from them, so the hand-written inserts carry JSON of a realistic size.
  await register();
  const paymentData = (raw.prepare('SELECT data FROM payments LIMIT 1').get() as { data: string }).data;
  const queueData = (raw.prepare('SELECT data FROM sync_queue LIMIT 1').get() as { data: string }).data;

  const SELECT_SQL = `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable WHERE local_id IN (${big.map(() => '?').join(', ')})
    ORDER BY due_date ASC, rowid ASC`;
  const PAYMENT_SQL = `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, synced, treasury_account_id, data)
    VALUES (?, NULL, 'REC-BENCH', ?, ?, 0, 'caja', ?)`;
  const UPDATE_SQL =
    'UPDATE accounts_receivable SET paid_cents = ?, balance_cents = ?, status = ? WHERE local_id = ?';
  const QUEUE_SQL = `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at)
    VALUES ('payment_batch', ?, 'create', ?, 'pending', 0, ?)`;
  interface Row {
    local_id: string;
    total_cents: number;
    paid_cents: number;
  }
  // The same work as plain statements inside one transaction of the database service: read the 50
  // rows, then insert a payment and update the receivable for each, then add a single queue row.
  // The difference from the registration's time is what its checks and ticket cost.
  const handWritten = () =>
    database.transaction(async (tx) => {
      const rows = await tx.query<Row>(SELECT_SQL, big);
      for (const row of rows) {
        serial += 1;
        // Pays what is left of each receivable; after a restore nothing is paid yet, so this is
        // the full total.
        const part = row.total_cents - row.paid_cents;
        await tx.runAsync(PAYMENT_SQL, [`hand_${serial}`, part, row.local_id, paymentData]);
        await tx.runAsync(UPDATE_SQL, [row.total_cents, 0, 'PAGADO', row.local_id]);
      }
      await tx.runAsync(QUEUE_SQL, [`hand_batch_${serial}`, queueData, Date.now()]);
    });
  // Prepared once outside the clock, so the raw samples contain execution only.
  const rawStatements = {
    select: raw.prepare(SELECT_SQL),
    payment: raw.prepare(PAYMENT_SQL),
    update: raw.prepare(UPDATE_SQL),
    queue: raw.prepare(QUEUE_SQL),
  };
  // raw.transaction returns a function and writes nothing yet. Each call begins, runs the body and
  // commits, or rolls back if the body throws.
  const rawTransaction = raw.transaction(() => {
    for (const row of rawStatements.select.all(...big) as Row[]) {
      serial += 1;
      rawStatements.payment.run(`raw_${serial}`, row.total_cents - row.paid_cents, row.local_id, paymentData);
      rawStatements.update.run(row.total_cents, 0, 'PAGADO', row.local_id);
    }
    rawStatements.queue.run(`raw_batch_${serial}`, queueData, Date.now());
  });

  const saves: Record<string, number[]> = {
    'registration (checks, transaction, ticket)': [],
    'hand-written SQL transaction, db.transaction': [],
    'hand-written SQL transaction, raw better-sqlite3': [],
  };
  // The first five rounds warm up and are dropped, so 45 rounds leave 40 samples. The three ways
  // take turns within a round, which shares out any drift of the machine.
  for (let run = 0; run < SAVE_RUNS + 5; run += 1) {
    const keep = run >= 5;
    // The restore stands outside the timed call and comes before each of the three, so they all
    // pay the same unpaid 50 receivables with empty payment and queue tables.
    restore();
    const a = await timed(register);
    restore();
    const b = await timed(handWritten);
    restore();
    const c = await timed(() => rawTransaction());
    if (!keep) continue;
    saves['registration (checks, transaction, ticket)'].push(a);
    saves['hand-written SQL transaction, db.transaction'].push(b);
    saves['hand-written SQL transaction, raw better-sqlite3'].push(c);
  }
  reportAgainst(
    `one registration over ${big.length} receivables of one customer (${big.length} payments, one batch row):`,
    saves,
    'registration (checks, transaction, ticket)',
    'hand-written SQL transaction, db.transaction',
  );

  // The raw connection and the service let go of the file before remove() runs; the month's pair
  // was closed earlier.
  raw.close();
  await database.destroy();
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
