/**
 * The receipts read by their time index give exactly the receipts every payment read whole gave,
 * on a file of varied and odd payments, and on a file upgraded from the schema before the index.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName, db } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../../test/support/oldSchemas/beforeReceiptTimes';
import { referencePaymentReceipts } from '../../../../test/support/referenceReads/paymentReceipts';
import { loadPaymentReceipts, visibleReceipts, type ReceiptFilter } from '../paymentReceipts';

const DAY = 86_400_000;
/**
 * Built from local date parts because receiptDateBound cuts days in local time. At 10:30, stepping
 * by DAY or adding an hour stays well inside the intended calendar day.
 */
const T = new Date(2026, 4, 20, 10, 30).getTime();
/**
 * Lines with no readable time take this one, so they count as paid on 20 May at 18:00 and fall
 * inside the ranges that cover that day.
 */
const LOADED_AT = new Date(2026, 4, 20, 18, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The result is left unknown so that one seed can write through the asynchronous service, whose
 * promises the caller collects, and through a synchronous better-sqlite3 statement.
 */
type Run = (sql: string, params: unknown[]) => unknown;

/** Receivables and payments of several customers and days, with the odd records a file may hold. */
function seed(run: Run): void {
  // The default of 7 applies to an omitted argument, not to null, so ar_2 below is stored with no
  // visual id.
  const ar = (id: string, balance: unknown, data: string, visualId: unknown = 7) =>
    run(
      `INSERT INTO accounts_receivable (local_id, customer_id, customer_visual_id, customer_name, total_cents,
         paid_cents, balance_cents, status, data) VALUES (?, 'c1', ?, 'Rosa Peña', 9000, 0, ?, 'PARCIAL', ?)`,
      [id, visualId, balance, data],
    );
  ar('ar_1', 4000, JSON.stringify({ sale: { invoiceCode: 'FAC-1' } }));
  ar('ar_2', 0, JSON.stringify({ invoiceCode: ' FAC-2 ' }), null);
  ar('ar_3', '12.6', 'not json');
  let n = 0;
  // The counter makes the ids, and later tests address rows by them: four payments a day put pay_1
  // on 17 May, pay_5 on 18 May and pay_9 on 19 May. A call added inside the loop or before it
  // shifts these ids, and the seed's total is 38.
  const pay = (code: string, amount: unknown, arId: string | null, data: unknown) => {
    n += 1;
    run(
      `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, data) VALUES (?, ?, ?, ?, ?, ?)`,
      [
        `pay_${n}`,
        n % 3 === 0 ? `srv_${n}` : null,
        code,
        amount,
        arId,
        typeof data === 'string' ? data : JSON.stringify(data),
      ],
    );
  };
  for (let day = -3; day <= 1; day += 1) {
    const at = T + day * DAY;
    // One receipt over two invoices, one line cancelled on odd days.
    pay(`REC-${day}-A`, 1000, 'ar_1', {
      receiptCode: `REC-${day}-A`,
      amountCents: 1000,
      createdAt: at,
      customerName: 'Rosa Peña',
    });
    // On even days both lines stand at the same time, so the receipt sums to 3000, reads "2
    // facturas" and takes its other fields from this line, the one stored last. On odd days (-3 %
    // 2 is -1, which is truthy) this line is cancelled and the receipt is the 1000 line alone.
    pay(`REC-${day}-A`, 2000, 'ar_2', {
      amountCents: 2000,
      createdAt: at,
      cancelledAt: day % 2 ? at + 1 : null,
      customerName: 'Rosa Peña',
    });
    // Downloaded: the time as text, no name nor invoice.
    pay(`RC-${day}`, 4500, ' ar_3 ', { paidAt: iso(at + 3600_000), amountCents: 0, method: 'TARJETA' });
    // A null paidAt counts as absent, so the line is dated by createdAt.
    pay(`RC-${day}-B`, 700, null, {
      paidAt: null,
      createdAt: at - 1,
      customerName: 'José Núñez',
      customerVisualId: 12,
    });
  }
  // A receipt whose lines straddle midnight, and times the index cannot vouch for.
  pay('REC-X', 300, 'ar_1', { createdAt: new Date(2026, 4, 19, 23, 59).getTime() });
  // Lines are cut to the range before they are grouped: 20 May alone shows this 400 line as a
  // single receipt, while 19 to 20 May shows both as a group of 700.
  pay('REC-X', 400, 'ar_2', { createdAt: new Date(2026, 4, 20, 0, 1).getTime() });
  pay('ODD-1', 100, null, { createdAt: String(T) });
  pay('ODD-2', 100, null, { paidAt: '2026-05-20 08:00' });
  pay('ODD-3', 100, null, { createdAt: T + 0.5 });
  pay('ODD-4', 100, null, { createdAt: true });
  // Still a safe integer, but past 8.64e15 ms, the largest time a JavaScript Date can hold.
  pay('ODD-5', 100, null, { createdAt: 9e15 });
  pay('ODD-6', 100, null, { paidAt: { at: T } });
  pay('ODD-7', 100, null, {});
  pay('ODD-8', 100, null, 'no json');
  pay('ODD-9', 100, null, '[1, 2]');
  pay('ODD-10', 100, null, { createdAt: -5 });
  // paidAt goes before createdAt, so this line belongs to 20 May and not to 1970.
  pay('ODD-11', 100, null, { paidAt: iso(T), createdAt: 1 });
  // Downloaded to a receivable that is no longer there, to one whose id came padded, and with
  // cancellations read oddly: as text, unreadable (the load's time), 0 (none); another account's cash.
  pay('RC-GONE', 900, 'ar_gone', { paidAt: iso(T - 2 * DAY + 60_000), amountCents: 900, method: 'EFECTIVO' });
  pay('RC-PAD', 800, 'ar_1 ', { paidAt: iso(T - 2 * DAY + 120_000), amountCents: 800 });
  pay('RC-VOID-1', 600, 'ar_3', {
    paidAt: iso(T - 2 * DAY + 180_000),
    cancelledAt: iso(T - 2 * DAY + 240_000),
  });
  // The payment time reads well, yet the cancellation takes the load's time, so the line cannot be
  // kept between loads and is made again at each one.
  pay('RC-VOID-2', 500, 'ar_2', { createdAt: T - 2 * DAY + 300_000, cancelledAt: 'anulado' });
  pay('RC-VOID-3', 400, 'ar_2', {
    createdAt: T - 2 * DAY + 360_000,
    cancelledAt: 0,
    treasuryAccountId: 'banco_bhd',
  });
}

/**
 * Some tests pick entries by index (0 and 2), so the order matters. A bound such as 'x' does not
 * parse and leaves that side open, and '2026-02-30' carries over to 2 March.
 */
const FILTERS: ReceiptFilter[] = [
  { search: '', from: '2026-05-20', to: '2026-05-20' },
  { search: '', from: '2026-05-19', to: '2026-05-20' },
  { search: 'rosa', from: '2026-05-18', to: '2026-05-20' },
  { search: 'fac-2', from: '2026-05-20', to: '2026-05-20' },
  { search: '12', from: '2026-05-17', to: '2026-05-21' },
  { search: '', from: '', to: '2026-05-18' },
  { search: '', from: '2026-05-20', to: 'x' },
  { search: '', from: '', to: '' },
  { search: '', from: '2026-02-30', to: '2026-05-20' },
];

async function expectSameReceipts(database: DatabaseService, loadedAt = LOADED_AT): Promise<void> {
  const whole = await referencePaymentReceipts(database, loadedAt);
  for (const filter of FILTERS) {
    const ranged = await loadPaymentReceipts(database, loadedAt, filter);
    // Both sides go through visibleReceipts, so a difference comes from how the lines were loaded.
    // The filter is part of the compared object so that a failure shows which one it was.
    expect({ filter, receipts: visibleReceipts(ranged, filter) }).toEqual({
      filter,
      receipts: visibleReceipts(whole, filter),
    });
  }
}

describe('the receipts of a range read by their time index', () => {
  beforeAll(async () => {
    await db.init();
    await db.clearAllData();
    const writes: Promise<unknown>[] = [];
    // seed is synchronous and drops what run returns, so the promises are gathered here and
    // awaited together before the first test reads.
    seed((sql, params) => writes.push(db.runAsync(sql, params as never[])));
    await Promise.all(writes);
  });

  it('show the same receipts, lines and figures as every payment read whole', async () => {
    await expectSameReceipts(db);
  });

  it('read only the range and the payments SQLite cannot date', async () => {
    const day = await loadPaymentReceipts(db, LOADED_AT, FILTERS[0]);
    const all = await referencePaymentReceipts(db, LOADED_AT);
    // The seed stores 38 payments, so the one-day load must stay under 19. It holds that day's
    // rows plus the ones with receipt_at_read = 0, which come back whatever the range.
    expect(day.length).toBeLessThan(all.length / 2);
  });

  it('keep up with an edit and a cancellation', async () => {
    // Moves pay_1 from 17 May to 20 May. The one-day range finds it only if the indexed time
    // follows the update.
    await db.runAsync(
      `UPDATE payments SET data = json_set(data, '$.createdAt', ?) WHERE local_id = 'pay_1'`,
      [T],
    );
    // pay_5 shares its receipt with pay_6, which still stands, so the receipt shrinks from 3000 to
    // the single 2000 line.
    await db.runAsync(
      `UPDATE payments SET data = json_set(data, '$.cancelledAt', ?) WHERE local_id = 'pay_5'`,
      [T],
    );
    // The new record has no readable time, amount or code: the line takes the load's time, and its
    // amount and code come from the stored columns.
    await db.runAsync(`UPDATE payments SET data = ? WHERE local_id = 'pay_9'`, ['{"paidAt": "odd"}']);
    await expectSameReceipts(db);
  });

  // Each step changes what a line read lately was made of, then the next load must show it.
  it.each<[string, string, unknown[]]>([
    [
      'a receivable paid further',
      `UPDATE accounts_receivable SET balance_cents = 1500 WHERE local_id = 'ar_1'`,
      [],
    ],
    [
      'a receivable whose record changed',
      `UPDATE accounts_receivable SET data = ?, customer_visual_id = NULL WHERE local_id = 'ar_3'`,
      [JSON.stringify({ sale: { invoiceCode: 'FAC-3B' }, customer: { visualId: 31 } })],
    ],
    ['a receivable that went', `DELETE FROM accounts_receivable WHERE local_id = 'ar_2'`, []],
    [
      'a receivable that came back',
      `INSERT INTO accounts_receivable (local_id, customer_id, customer_visual_id, customer_name, total_cents, paid_cents, balance_cents, status, data) VALUES ('ar_gone', 'c2', 9, 'Ana', 900, 900, 0, 'PAGADO', '{"invoiceCode":"FAC-9"}')`,
      [],
    ],
    [
      'an upload written back (server id only)',
      `UPDATE payments SET server_id = 'srv_back' WHERE local_id = 'pay_1'`,
      [],
    ],
    [
      'a stored amount and code changed',
      `UPDATE payments SET amount_cents = 4600, receipt_code = 'RC-NEW' WHERE receipt_code LIKE 'RC-%' AND ar_id = ' ar_3 '`,
      [],
    ],
    ['a payment gone', `DELETE FROM payments WHERE local_id = 'pay_2'`, []],
    [
      'a payment whose record was replaced under its id',
      `UPDATE payments SET data = ? WHERE local_id = 'pay_3'`,
      ['{"createdAt": 1}'],
    ],
  ])('follow %s', async (_change, sql, params) => {
    // This first pass fills the kept readings and facts, so the second has something stale to get
    // wrong. With ar_1 going from 4000 to 1500, for instance, a line made with the older facts
    // object must be made again. The changes pile up from case to case on the shared database.
    await expectSameReceipts(db);
    await db.runAsync(sql, params as never[]);
    await expectSameReceipts(db);
  });

  it('give the load’s own time to the lines that cannot read theirs, at every load', async () => {
    await expectSameReceipts(db);
    // A day later the undated lines must move to 21 May and leave the range of 20 May; a line kept
    // from the load before would still show the earlier time.
    await expectSameReceipts(db, LOADED_AT + DAY);
  });
});

describe('the receipts of another account', () => {
  it('read that account’s payments, even under the same ids', async () => {
    const other = new DatabaseService();
    await other.setAccountScope('receipts-other-account');
    await other.clearAllData();
    const writes: Promise<unknown>[] = [];
    // The same seed gives both accounts the same local ids. The kept readings are shared by the
    // whole module and looked up by local_id, so it is the comparison of the stored columns that
    // tells the accounts apart.
    seed((sql, params) => writes.push(other.runAsync(sql, params as never[])));
    await Promise.all(writes);
    // json_set raises an error on malformed JSON, so the 'no json' row has to be left out.
    await other.runAsync(
      `UPDATE payments SET data = json_set(data, '$.customerName', 'Otra Tienda') WHERE json_valid(data)`,
    );
    // Makes the receivables differ too, so facts kept for one account would show wrong balances in
    // the other.
    await other.runAsync(`UPDATE accounts_receivable SET balance_cents = balance_cents + 1`);
    await expectSameReceipts(db);
    await expectSameReceipts(other);
    const [mine, theirs] = await Promise.all(
      [db, other].map(async (database) =>
        visibleReceipts(await loadPaymentReceipts(database, LOADED_AT, FILTERS[2]), FILTERS[2]),
      ),
    );
    // Makes sure the two accounts really differ; without it, the comparisons above could pass on
    // identical data.
    expect(theirs.map((receipt) => receipt.customerName)).not.toEqual(
      mine.map((receipt) => receipt.customerName),
    );
    await other.destroy();
  });
});

describe('a range of more payments than the list keeps', () => {
  it('shows the same receipts as every payment read whole', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('many-receipts');
    await service.clearAllData();
    const writes: Promise<unknown>[] = [];
    seed((sql, params) => writes.push(service.runAsync(sql, params as never[])));
    await Promise.all(writes);
    // Over two days: downloaded ones waiting for their receivable (one of them gone), the others
    // carrying every field, three payments to a receipt code.
    await service.runAsync(
      `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 1200)
       INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, data)
       SELECT 'many_' || k, CASE WHEN k % 2 THEN 'srv_many_' || k END, 'RC-M' || (k / 3), 100 + k,
         'ar_' || (1 + k % 4),
         CASE WHEN k % 2 THEN json_object('createdAt', ? + k * 60000, 'amountCents', 0, 'method', 'TARJETA')
           ELSE json_object('createdAt', ? + k * 60000, 'customerName', 'Luis ' || k,
             'invoiceCode', 'FAC-M' || k, 'balanceAfterCents', k, 'cancelledAt', CASE WHEN k % 10 = 0 THEN 5 END) END
       FROM n`,
      [T - DAY, T - DAY],
    );
    // The added rows run one a minute from 19 May 10:31 to 20 May 06:30. Lines are made anew when
    // a load exceeds KEPT_TEXTS rows, and none here can exceed 1238, so a limit raised to that
    // size would leave linesAnew untested.
    await expectSameReceipts(service);
    await service.destroy();
  });
});

describe('a file made before the receipts kept their time', () => {
  it('upgrades in place: every payment kept, the time columns read, the same receipts', async () => {
    // The name must be built from the same scope text that setAccountScope receives below, so that
    // the service opens this very file.
    const name = buildDbName('before-receipt-times');
    const raw = new Database(path.join(databaseFolder(), name));
    await createTablesBefore(wrapBetterSqlite(raw));
    seed((sql, params) => raw.prepare(sql).run(...params));
    // Row order is part of the snapshot because rowid settles which of two payments at the same
    // time comes first.
    const before = raw.prepare('SELECT local_id, data FROM payments ORDER BY rowid').all();
    raw.close();

    const service = new DatabaseService();
    await service.setAccountScope('before-receipt-times');
    expect(await service.query('SELECT local_id, data FROM payments ORDER BY rowid')).toEqual(before);
    const read = await service.query<{ read: number; n: number }>(
      'SELECT receipt_at_read AS read, COUNT(*) AS n FROM payments GROUP BY 1 ORDER BY 1',
    );
    // Of the 38 payments, 29 get an indexed time. The other nine are all odd records, and every
    // range load brings them along for the line reader to date.
    expect(read).toEqual([
      { read: 0, n: 9 },
      { read: 1, n: before.length - 9 },
    ]);
    await expectSameReceipts(service);
  });
});
