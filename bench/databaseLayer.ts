/**
 * The database layer's own cost: the same hand-written statements run through the database
 * service and on a raw better-sqlite3 connection to the same file, side by side in one run.
 * - one transaction: a read of 50 receivables by id, then per row one payment insert and one
 *   receivable update, and one queue row (101 writes), through `db.transaction` beside a raw
 *   prepared-statement transaction;
 * - one indexed read outside a transaction, `db.query` beside a raw prepared `all`;
 * - one single-row write outside a transaction, `db.runAsync` beside a raw prepared `run`.
 * Medians, p95 and their ratios; nothing here fails on a time.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';

import { reportAgainst } from './support/measure';
import { timed } from './support/typing';
import { benchDatabaseFolder } from './support/folder';

/**
 * Must be at least PER_TRANSACTION, or seed has no full group to return.
 */
const RECEIVABLES = Number(process.env.BENCH_RECEIVABLES) || 5_000;
/**
 * Sets the number of placeholders in SELECT_SQL, the size of an id group and the receivables per
 * customer, so these stay in step.
 */
const PER_TRANSACTION = 50;
const TRANSACTION_RUNS = Number(process.env.BENCH_RUNS) || 200;
const STATEMENT_RUNS = Number(process.env.BENCH_STATEMENT_RUNS) || 2_000;
const WARMUP = 20;

/**
 * Has exactly 50 placeholders, so it must be bound to exactly 50 ids; this is why seed hands back
 * full groups only.
 */
const SELECT_SQL = `SELECT local_id, total_cents, paid_cents FROM accounts_receivable
  WHERE local_id IN (${Array.from({ length: PER_TRANSACTION }, () => '?').join(', ')})
  ORDER BY due_date ASC, rowid ASC`;
const PAYMENT_SQL = `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, synced, treasury_account_id, data)
  VALUES (?, NULL, 'REC-BENCH', ?, ?, 0, 'caja', ?)`;
const UPDATE_SQL =
  'UPDATE accounts_receivable SET paid_cents = ?, balance_cents = ?, status = ? WHERE local_id = ?';
const QUEUE_SQL = `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at)
  VALUES ('payment_batch', ?, 'create', ?, 'pending', 0, ?)`;
const READ_SQL =
  'SELECT local_id, total_cents, paid_cents, status FROM accounts_receivable WHERE customer_id = ? ORDER BY due_date';
/**
 * Writes the status back unchanged, so the write can be repeated thousands of times without
 * restoring the table in between.
 */
const TOUCH_SQL = 'UPDATE accounts_receivable SET status = status WHERE local_id = ?';

interface Row {
  local_id: string;
  total_cents: number;
  paid_cents: number;
}

/**
 * Fills the receivables table and returns the local ids in groups of 50, where group g holds the
 * receivables of customer cus_g.
 */
function seed(raw: Database.Database): string[][] {
  const insert = raw.prepare(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, paid_cents,
       balance_cents, status, due_date, synced, data) VALUES (?, ?, ?, ?, ?, 0, ?, 'PENDIENTE', ?, 1, ?)`,
  );
  const groups: string[][] = [];
  raw.transaction(() => {
    for (let n = 0; n < RECEIVABLES; n += 1) {
      const localId = `server_ar_${n}`;
      // For example, n = 120 falls in group 2, so server_ar_120 belongs to cus_2.
      const group = Math.floor(n / PER_TRANSACTION);
      (groups[group] ??= []).push(localId);
      // Totals cycle through 40 amounts from 10,000 to 107,500 cents; n = 41 gives 12,500. The
      // total is bound twice below, as total and as balance, since nothing is paid yet.
      const total = 10_000 + (n % 40) * 2_500;
      insert.run(
        localId,
        `ar_${n}`,
        `cus_${group}`,
        `Cliente ${group}`,
        total,
        total,
        Date.UTC(2026, 0, 1) + n * 60_000,
        JSON.stringify({ localId, invoiceCode: `FAC-${n}`, totalCents: total }),
      );
    }
  })();
  // Drops a short last group: 5,020 receivables give 100 full groups, and the 20 left over stay in
  // the table unused by the transactions.
  return groups.filter((group) => group.length === PER_TRANSACTION);
}

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('databaseLayer');
  const database = new DatabaseService();
  await database.setAccountScope('bench_layer');
  await database.init();
  // Opened only after init, because the raw side creates no tables of its own and needs the ones
  // in the service's file.
  const raw = new Database(path.join(folder, database.getDatabaseName()!));
  raw.pragma('journal_mode = WAL');
  // The synchronous setting belongs to a connection, not to the file, so the raw connection has to
  // set it for itself.
  raw.pragma('synchronous = NORMAL');
  const groups = seed(raw);
  // Both payloads are serialized once, ahead of the timing, so JSON work weighs on neither side.
  const paymentData = JSON.stringify({ amountCents: 2500, method: 'EFECTIVO', reference: '', notes: '' });
  const queueData = JSON.stringify({ payments: Array.from({ length: PER_TRANSACTION }, (_, i) => i) });
  // Each side is put back by its own connection, so that neither finds its page cache made stale
  // by the other's writes just before it is timed.
  const RESTORE = [
    'DELETE FROM payments',
    'DELETE FROM sync_queue',
    "UPDATE accounts_receivable SET paid_cents = 0, status = 'PENDIENTE'",
  ];
  const restoreRaw = () => {
    for (const sql of RESTORE) raw.prepare(sql).run();
  };
  const restoreService = async () => {
    for (const sql of RESTORE) await database.runAsync(sql);
  };
  // Shared by both sides and never reset, so payment and batch ids do not repeat within a run; the
  // svc_ and raw_ prefixes tell the sides apart.
  let serial = 0;
  let group = 0;
  // Increments before indexing, so the first call returns groups[1]; with 100 groups the 100th
  // call wraps round to groups[0].
  const nextGroup = () => groups[(group += 1) % groups.length];

  // Pays each receivable in full. The amount is total minus paid, which after a restore is the
  // whole total, and the batch id reuses the last payment's serial: 50 payments from zero end in
  // svc_batch_50.
  const throughService = (ids: string[]) =>
    database.transaction(async (tx) => {
      const rows = await tx.query<Row>(SELECT_SQL, ids);
      for (const row of rows) {
        serial += 1;
        await tx.runAsync(PAYMENT_SQL, [
          `svc_${serial}`,
          row.total_cents - row.paid_cents,
          row.local_id,
          paymentData,
        ]);
        await tx.runAsync(UPDATE_SQL, [row.total_cents, 0, 'PAGADO', row.local_id]);
      }
      await tx.runAsync(QUEUE_SQL, [`svc_batch_${serial}`, queueData, Date.now()]);
    });
  // Prepared once before any timing, so the raw figures cover running the statements and not
  // compiling them.
  const statements = {
    select: raw.prepare(SELECT_SQL),
    payment: raw.prepare(PAYMENT_SQL),
    update: raw.prepare(UPDATE_SQL),
    queue: raw.prepare(QUEUE_SQL),
    read: raw.prepare(READ_SQL),
    touch: raw.prepare(TOUCH_SQL),
  };
  // Mirrors throughService step by step; a change to one must be made to the other or the ratio
  // compares different work. It commits on return and rolls back on a throw.
  const rawTransaction = raw.transaction((ids: string[]) => {
    for (const row of statements.select.all(...ids) as Row[]) {
      serial += 1;
      statements.payment.run(`raw_${serial}`, row.total_cents - row.paid_cents, row.local_id, paymentData);
      statements.update.run(row.total_cents, 0, 'PAGADO', row.local_id);
    }
    statements.queue.run(`raw_batch_${serial}`, queueData, Date.now());
  });

  const SERVICE_TX = 'db.transaction, hand-written SQL';
  const RAW_TX = 'raw better-sqlite3 transaction, same SQL';
  const transactions: Record<string, number[]> = { [SERVICE_TX]: [], [RAW_TX]: [] };
  for (let run = 0; run < TRANSACTION_RUNS + WARMUP; run += 1) {
    // Both sides get the same ids, each after a restore. Without the second restore the raw side
    // would find the rows already paid and insert payments of 0.
    const ids = nextGroup();
    await restoreService();
    const a = await timed(() => throughService(ids));
    restoreRaw();
    const b = await timed(() => rawTransaction(ids));
    if (run < WARMUP) continue;
    transactions[SERVICE_TX].push(a);
    transactions[RAW_TX].push(b);
  }
  // Clears the last raw transaction's payments, so the single-statement loop starts from pending
  // receivables.
  restoreRaw();

  const SERVICE_READ = 'db.query';
  const RAW_READ = 'raw prepared all';
  const SERVICE_WRITE = 'db.runAsync';
  const RAW_WRITE = 'raw prepared run';
  const reads: Record<string, number[]> = { [SERVICE_READ]: [], [RAW_READ]: [] };
  const writes: Record<string, number[]> = { [SERVICE_WRITE]: [], [RAW_WRITE]: [] };
  for (let run = 0; run < STATEMENT_RUNS + WARMUP; run += 1) {
    const customer = `cus_${run % groups.length}`;
    // The group counter carries on from the first loop. With the defaults, 220 calls came before,
    // so run 0 reads cus_0 but touches groups[21][0], which is server_ar_1050.
    const id = nextGroup()[run % PER_TRANSACTION];
    const a = await timed(() => database.query(READ_SQL, [customer]));
    const b = await timed(() => statements.read.all(customer));
    const c = await timed(() => database.runAsync(TOUCH_SQL, [id]));
    const d = await timed(() => statements.touch.run(id));
    if (run < WARMUP) continue;
    reads[SERVICE_READ].push(a);
    reads[RAW_READ].push(b);
    writes[SERVICE_WRITE].push(c);
    writes[RAW_WRITE].push(d);
  }

  console.log(
    `databaseLayer: ${RECEIVABLES.toLocaleString('en')} receivables, one file, the service and a raw connection ` +
      `side by side; Node ${process.version}`,
  );
  reportAgainst(
    `one transaction (read ${PER_TRANSACTION} rows by id, ${PER_TRANSACTION} inserts, ${PER_TRANSACTION} updates, one queue row):`,
    transactions,
    SERVICE_TX,
    RAW_TX,
  );
  reportAgainst(
    `one indexed read of ${PER_TRANSACTION} rows, outside a transaction:`,
    reads,
    SERVICE_READ,
    RAW_READ,
  );
  reportAgainst('one single-row update, outside a transaction:', writes, SERVICE_WRITE, RAW_WRITE);

  // Both connections are closed before the folder is removed, as some platforms refuse to delete a
  // file that is still open.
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
