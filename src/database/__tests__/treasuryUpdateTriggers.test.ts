/**
 * The treasury's update triggers work a row out again only when what they read of it changed. On a
 * file upgraded from the released schema, every kind of update (an upload's answer adding server
 * ids, edits of the fields read, odd stored values that read alike or not) leaves each row's
 * treasury columns and the kept totals exactly as reading every row again gives them; and a file
 * holding the triggers of before gets them made again.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { buildDbName, db } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { movesUpdate } from '../treasuryMoves';
import {
  documentPathsRead,
  documentReadsChanged,
  treasuryColumnsUpdate,
  treasuryInputsChanged,
} from '../treasurySql';
import { TREASURY_UPDATE_TRIGGERS, deriveTreasuryTotals } from '../treasuryTotals';

/**
 * Months count from zero, so this is 3 March 2026 at 15:00 UTC. A fixed instant gives the seeded
 * rows and both calls of `deriveTreasuryTotals` the same time on every run.
 */
const BASE = Date.UTC(2026, 2, 3, 15);
const SCOPE = 'treasury-update-triggers';
/**
 * Built with `buildDbName`, so the raw connections opened here and `db` under `SCOPE` must reach
 * the same file.
 */
const file = () => path.join(databaseFolder(), buildDbName(SCOPE));

/**
 * Fills the released schema's tables through the raw connection, before `db` has opened the file.
 * The inserts name no treasury column, and `UPDATES` addresses these rows by their local ids, so
 * renaming one here would turn its updates into ones that touch no row.
 */
function seed(raw: Database.Database) {
  const sale = raw.prepare(
    'INSERT INTO sales (local_id, server_id, invoice_code, total_cents, created_at, treasury_account_id, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  sale.run(
    's_cash',
    null,
    'F-1',
    1000,
    BASE,
    'caja',
    JSON.stringify({ type: 'CONTADO', soldAt: BASE, totalCents: 1000 }),
  );
  // The split lines add up to the total (600 + 300 = 900) and the row's own account is null, so
  // the accounts stand only in the record.
  sale.run(
    's_split',
    null,
    'F-2',
    900,
    BASE,
    null,
    JSON.stringify({
      type: 'CONTADO',
      soldAt: BASE,
      totalCents: 900,
      paymentSplits: [
        { amountCents: 600, treasuryAccountId: 'caja' },
        { amountCents: 300, treasuryAccountId: 'banco' },
      ],
    }),
  );
  // The record carries no `totalCents`: the 700 is in the column alone. A later update turns the
  // type into ' contado ', padded and in lower case.
  sale.run(
    's_credit',
    'srv_s_credit',
    'F-3',
    700,
    BASE,
    'caja',
    JSON.stringify({ type: 'CREDITO', soldAt: BASE }),
  );
  // The time is ISO text under `createdAt` instead of a number under `soldAt`, and the account is
  // given as a number where the other sales give text or null.
  sale.run(
    's_text',
    null,
    'F-4',
    500,
    BASE,
    5,
    JSON.stringify({ type: 'CONTADO', createdAt: new Date(BASE).toISOString() }),
  );
  // Text that JSON cannot parse: an update of this row must not fail on it, and a later case
  // replaces it with a readable record.
  sale.run('s_odd', null, 'F-5', 400, BASE, 'caja', 'no es json');
  // The return names its sale by server id alone, and no sale has 'srv_s_cash' yet. The first
  // update gives that id to `s_cash`, and a later one changes it to 'srv_s_cash_2', so the match
  // appears and goes while the return's own row stays untouched.
  raw
    .prepare(
      'INSERT INTO returns (local_id, sale_local_id, sale_server_id, total_cents, returned_at, refund_treasury_account_id, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run('r_1', null, 'srv_s_cash', 200, BASE + 1, 'caja', JSON.stringify({ returnedAt: BASE + 1 }));
  const payment = raw.prepare(
    'INSERT INTO payments (local_id, receipt_code, amount_cents, treasury_account_id, data) VALUES (?, ?, ?, ?, ?)',
  );
  payment.run('p_1', 'R-1', 500, 'banco', JSON.stringify({ paidAt: BASE, amountCents: 500 }));
  // `amount` (1) disagrees with `amountCents` (300), and there is no `paidAt` until a later update
  // adds one 5 ms after `BASE`.
  payment.run('p_2', 'R-2', 300, 'caja', JSON.stringify({ createdAt: BASE, amountCents: 300, amount: 1 }));
  raw
    .prepare(
      'INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, treasury_account_id, data) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run('e_1', 'Luz', 250, BASE, 'caja', JSON.stringify({ expenseDate: BASE }));
  // The purchase's account is 'caja', while its one supplier payment takes 1000 of the 4000 from
  // 'banco'.
  raw
    .prepare(
      'INSERT INTO purchases (local_id, total_cents, purchased_at, cancelled_at, treasury_account_id, data) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      'pu_1',
      4000,
      BASE,
      null,
      'caja',
      JSON.stringify({
        type: 'CONTADO',
        supplierPayments: [{ amountCents: 1000, treasuryAccountId: 'banco', paidAt: BASE }],
      }),
    );
}

/**
 * `kept` splits these lists on a comma and a space, so keep exactly that separator when adding a
 * column. A column left out here is not compared at all.
 */
const COLUMNS: Record<string, string> = {
  sales:
    'treasury_read, treasury_ms, treasury_cents, treasury_account, treasury_moves_read, treasury_moves_ms, treasury_type_code',
  payments: 'treasury_read, treasury_ms, treasury_cents, treasury_account',
  operating_expenses: 'treasury_read, treasury_ms, treasury_cents, treasury_account',
  purchases: 'treasury_moves_read, treasury_moves_ms',
};

/** Every row's treasury columns (with their types) and the kept totals. */
async function kept() {
  const rows: Record<string, unknown[]> = {};
  for (const [table, columns] of Object.entries(COLUMNS)) {
    // The type is compared beside the value because JavaScript gets the same number for an integer
    // 1000 and a real 1000.0; without `typeof`, a trigger that stored the other one would pass.
    const typed = columns
      .split(', ')
      .map((column) => `${column}, typeof(${column}) AS ${column}_type`)
      .join(', ');
    rows[table] = await db.query(`SELECT local_id, ${typed} FROM ${table} ORDER BY local_id`);
  }
  // An account whose movements all went keeps a row of zeros, which sums the same as none.
  const totals = await db.query(
    `SELECT key, value FROM sync_metadata WHERE key GLOB 'treasury_totals*'
      AND NOT (key GLOB 'treasury_totals:*' AND value GLOB '[[]0,0,*')
      AND NOT (key GLOB 'treasury_totals_transfer:*' AND value GLOB '[[]0,*')
      ORDER BY key`,
  );
  return { rows, totals };
}

/** The same, read again from every row as the upgrade's fill does. */
async function readAgain() {
  // These statements write to the database, so a caller has to take its own `kept()` first. It
  // also means that each case starts from freshly read columns and totals, not from what the
  // triggers left in the case before.
  for (const table of ['sales', 'payments', 'operating_expenses'] as const) {
    await db.runAsync(treasuryColumnsUpdate(table));
  }
  // Sales go through both loops, having both sets of columns; purchases have only the moves
  // columns.
  for (const source of ['sales', 'purchases'] as const) {
    for (const statement of movesUpdate(source)) await db.runAsync(statement);
  }
  await deriveTreasuryTotals(db, BASE);
  return kept();
}

/**
 * The pair is spread after a case's name to complete its tuple. A string is stored as it stands,
 * which lets a case write what `JSON.stringify` never produces: `1000.0`, a key given twice, a
 * record cut short.
 */
const sale = (localId: string, data: unknown): [sql: string, params: unknown[]] => [
  'UPDATE sales SET data = ? WHERE local_id = ?',
  [typeof data === 'string' ? data : JSON.stringify(data), localId],
];

/** Updates as the writers make them, and odd ones: each must leave what reading again gives. */
const UPDATES: [name: string, sql: string, params: unknown[]][] = [
  [
    "an upload's answer: server id and code beside the same fields",
    'UPDATE sales SET server_id = ?, synced = 1, invoice_code = ?, data = ? WHERE local_id = ?',
    [
      'srv_s_cash',
      'B-1',
      JSON.stringify({
        type: 'CONTADO',
        soldAt: BASE,
        totalCents: 1000,
        invoiceCode: 'B-1',
        serverId: 'srv_s_cash',
      }),
      's_cash',
    ],
  ],
  [
    'the same record written again',
    ...sale('s_split', {
      type: 'CONTADO',
      soldAt: BASE,
      totalCents: 900,
      paymentSplits: [
        { amountCents: 600, treasuryAccountId: 'caja' },
        { amountCents: 300, treasuryAccountId: 'banco' },
      ],
    }),
  ],
  [
    'a split line moved to another account',
    ...sale('s_split', {
      type: 'CONTADO',
      soldAt: BASE,
      totalCents: 900,
      paymentSplits: [
        { amountCents: 600, treasuryAccountId: 'banco' },
        { amountCents: 300, treasuryAccountId: 'banco' },
      ],
    }),
  ],
  [
    'a whole total written as 1000.0',
    ...sale('s_cash', '{"type":"CONTADO","soldAt":' + BASE + ',"totalCents":1000.0,"serverId":"srv_s_cash"}'),
  ],
  [
    'a total as text',
    ...sale('s_cash', { type: 'CONTADO', soldAt: BASE, totalCents: '1000', serverId: 'srv_s_cash' }),
  ],
  [
    'a later duplicate key',
    ...sale('s_cash', '{"type":"CONTADO","soldAt":' + BASE + ',"totalCents":1000,"totalCents":5}'),
  ],
  ['cancelled', ...sale('s_cash', { type: 'CONTADO', soldAt: BASE, totalCents: 1000, cancel: true })],
  ['credit made cash', ...sale('s_credit', { type: ' contado ', soldAt: BASE })],
  ['a record that is a list', ...sale('s_credit', '[1, 2]')],
  ['unreadable made readable', ...sale('s_odd', { type: 'CONTADO', date: BASE, totalCents: 400 })],
  ['a readable record made unreadable', ...sale('s_text', '{"type": "CONTADO",')],
  [
    'the account column alone, as a number',
    'UPDATE sales SET treasury_account_id = ? WHERE local_id = ?',
    [7, 's_odd'],
  ],
  [
    'the account column, same number as text',
    'UPDATE sales SET treasury_account_id = ? WHERE local_id = ?',
    ['7', 's_odd'],
  ],
  ['the total column alone', 'UPDATE sales SET total_cents = ? WHERE local_id = ?', [450, 's_odd']],
  [
    'a local id only the returns look up',
    'UPDATE sales SET server_id = ? WHERE local_id = ?',
    ['srv_s_cash_2', 's_cash'],
  ],
  [
    "a payment's answer: its id and code",
    'UPDATE payments SET server_id = ?, receipt_code = ?, synced = 1, data = ? WHERE local_id = ?',
    [
      'srv_p_1',
      'RC-1',
      JSON.stringify({
        paidAt: BASE,
        amountCents: 500,
        id: 'srv_p_1',
        serverId: 'srv_p_1',
        receiptCode: 'RC-1',
      }),
      'p_1',
    ],
  ],
  [
    "a payment's time given by the answer",
    'UPDATE payments SET data = ? WHERE local_id = ?',
    [JSON.stringify({ createdAt: BASE, paidAt: BASE + 5, amountCents: 300, amount: 1 }), 'p_2'],
  ],
  ['a payment column alone', 'UPDATE payments SET amount_cents = ? WHERE local_id = ?', [301, 'p_2']],
  [
    "an expense's date column",
    'UPDATE operating_expenses SET expense_date = ?, data = ? WHERE local_id = ?',
    [BASE + 9, '{}', 'e_1'],
  ],
  [
    "a purchase's answer",
    'UPDATE purchases SET server_id = ?, synced = 1, data = ? WHERE local_id = ?',
    [
      'srv_pu_1',
      JSON.stringify({
        type: 'CONTADO',
        id: 'srv_pu_1',
        supplierPayments: [{ amountCents: 1000, treasuryAccountId: 'banco', paidAt: BASE }],
      }),
      'pu_1',
    ],
  ],
  [
    "a purchase's cancellation column",
    'UPDATE purchases SET cancelled_at = ? WHERE local_id = ?',
    [BASE + 3, 'pu_1'],
  ],
];

// The cases share one file and run in order, each on the rows the earlier ones left. For example,
// `s_odd` is made readable first, then gets account 7 and then '7'; run alone, a case meets other
// stored values.
describe('treasury update triggers on a file upgraded from the released schema', () => {
  beforeAll(async () => {
    // `force` keeps a missing file from being an error; a file left by an earlier run would
    // already hold the tables and rows.
    fs.rmSync(file(), { force: true });
    const raw = new Database(file());
    await createTablesBefore(wrapBetterSqlite(raw));
    seed(raw);
    // The raw connection is closed before `db` is pointed at the file, so the upgrade does not
    // compete with it for locks.
    raw.close();
    await db.setAccountScope(SCOPE);
    // Gives the first case complete totals to start from, so that it tests how the triggers carry
    // them on.
    await deriveTreasuryTotals(db, BASE);
  });
  afterAll(() => db.setAccountScope(null));

  it('were made narrowed', async () => {
    const stored = await db.query<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger'",
    );
    for (const trigger of TREASURY_UPDATE_TRIGGERS) {
      const row = stored.find((entry) => entry.name === trigger.name);
      // SQLite stores a trigger's text with its opening words normalised (`IF NOT EXISTS` is
      // dropped), so both texts are compared from the name onwards. A trigger that is absent gives
      // undefined, which fails the comparison.
      expect(row?.sql.slice(row.sql.indexOf(trigger.name))).toBe(
        trigger.sql.slice(trigger.sql.indexOf(trigger.name)),
      );
    }
  });

  it.each(UPDATES)(
    '%s: the columns and totals are what reading every row gives',
    async (_name, sql, params) => {
      await db.runAsync(sql, params);
      // Taken before `readAgain`, which overwrites the very columns and totals being checked.
      const after = await kept();
      expect(after).toEqual(await readAgain());
    },
  );

  it('a file holding the triggers of before gets them made again', async () => {
    const raw = new Database(file());
    const made = (name: string) =>
      (raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string }).sql;
    const earlier: [string, string][] = (['sales', 'payments', 'operating_expenses'] as const).map(
      (table) => {
        const name = `trg_${table}_treasury_update`;
        // Without its `WHEN` clause the trigger fires on every update it is declared for, whether
        // or not the inputs changed.
        return [name, made(name).replace(` WHEN ${treasuryInputsChanged(table)}`, '')];
      },
    );
    // Has to come out character for character as it stands in the stored trigger, or the split
    // below finds nothing to remove.
    const salesFlag = documentReadsChanged(documentPathsRead(movesUpdate('sales').join(';')));
    // Splitting and joining removes every occurrence of the condition, where `replace` with a
    // string would take out just the first.
    earlier.push([
      'trg_sales_treasury_moves_update',
      made('trg_sales_treasury_moves_update').split(` AND ${salesFlag}`).join(''),
    ]);
    for (const [name, sql] of earlier) {
      // Proves that the narrowing really was cut out. If the text had not matched, the current
      // trigger would be put back and the test would pass without trying anything.
      expect(sql).not.toBe(made(name));
      raw.exec(`DROP TRIGGER ${name}; ${sql};`);
    }
    raw.close();
    // Leaving the scope and returning to it makes `db` open the file anew, which is when the
    // widened triggers have to be replaced.
    await db.setAccountScope(null);
    await db.setAccountScope(SCOPE);
    const reopened = new Database(file(), { readonly: true });
    for (const trigger of TREASURY_UPDATE_TRIGGERS) {
      const sql = (
        reopened.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(trigger.name) as { sql: string }
      ).sql;
      expect(sql.slice(sql.indexOf(trigger.name))).toBe(trigger.sql.slice(trigger.sql.indexOf(trigger.name)));
    }
    reopened.close();
    // Dropping the name leaves the statement and its parameters. The update changes the row again:
    // by now `s_cash` has the server id 'srv_s_cash_2' and a record with `cancel: true`, so the
    // remade triggers have real work to do.
    await db.runAsync(...(UPDATES[0].slice(1) as [string, unknown[]]));
    // `kept()` is awaited before `readAgain()` starts, since the argument of `expect` is evaluated
    // first; the comparison relies on that order.
    expect(await kept()).toEqual(await readAgain());
  });
});
