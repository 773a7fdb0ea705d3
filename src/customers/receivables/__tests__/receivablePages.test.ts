/**
 * The receivables list read a page at a time, with its header figures summed by SQLite, gives
 * exactly the entries and figures of every open receivable read whole, on a file of varied and
 * odd rows.
 */
import { db } from '@/database';

import { referenceReceivableList } from '../../../../test/support/referenceReads/receivableList';
import { readOpenReceivableFigures, readOpenReceivablePage } from '../receivableReader';

/**
 * One day in milliseconds, used to step due dates apart from `T`.
 */
const DAY = 86_400_000;
const T = new Date(2026, 4, 20, 10, 0).getTime();

/**
 * Stores one receivable with its values bound untouched: the `never` casts let text, fractions and
 * null through where cents or a date belong. A string `data` goes in as it is, so a record that
 * isn't JSON can be stored; anything else is serialized first.
 */
async function receivable(
  localId: string,
  columns: { balance: unknown; status: unknown; due: unknown; total?: unknown },
  data: unknown = {},
) {
  await db.runAsync(
    `INSERT INTO accounts_receivable (local_id, customer_id, customer_visual_id, customer_name, total_cents,
       paid_cents, balance_cents, status, due_date, data) VALUES (?, 'c1', 7, 'Rosa Peña', ?, 0, ?, ?, ?, ?)`,
    [
      localId,
      (columns.total ?? 9000) as never,
      columns.balance as never,
      columns.status as never,
      columns.due as never,
      typeof data === 'string' ? data : JSON.stringify(data),
    ],
  );
}

/**
 * Stops at the first page shorter than `size`, so a count that divides evenly costs one more,
 * empty page: six open rows at size 3 read as 3, 3 and 0.
 */
async function readInPages(size: number) {
  const pages = [];
  for (let offset = 0; ; offset += size) {
    const page = await readOpenReceivablePage(db, offset, size);
    pages.push(...page);
    if (page.length < size) return pages;
  }
}

/**
 * Compares order as well as content. Size 1 puts a page break between equal due dates, 3 breaks
 * inside the list, and 40 takes the seeded rows in one page.
 */
async function expectSameList() {
  const reference = await referenceReceivableList(db);
  for (const size of [1, 3, 40]) expect(await readInPages(size)).toEqual(reference.entries);
  expect(await readOpenReceivableFigures(db)).toEqual(reference.header);
}

beforeAll(async () => {
  await db.init();
});

// Rows 0, 1, 4, 5, 8 and 9 are open and sum to 27006 cents. By due date they list as 0, 5 (none),
// 9, 1, 4, 8, where 0 and 5, and 1 and 4, tie and fall back to insertion order.
beforeEach(async () => {
  await db.clearAllData();
  for (let n = 0; n < 12; n += 1) {
    await receivable(`ar_${n}`, {
      balance: 1000 * n + 1,
      status: ['PENDIENTE', 'PARCIAL', 'PAGADA', 'CANCELADA'][n % 4],
      // Same due dates, none, and the order they were stored in between.
      due: n % 5 === 0 ? null : T + (n % 3) * DAY,
    });
  }
});

describe('the receivables list read by pages', () => {
  it('gives the same entries, in the same order, and the same header figures', async () => {
    await expectSameList();
  });

  const ODD: [string, unknown, unknown][] = [
    ['text', '2500', {}],
    ['blank', ' ', { balanceCents: '12.4' }],
    ['huge', 2 ** 60, {}],
    ['large', -(2 ** 45), {}],
    ['negative', -300, {}],
    ['not json', 'x', 'not json'],
  ];
  // The first set has balances beyond 2^40 either way, which the figures read row by row. Adding
  // 10.6 turns SQLite's sum into a real, so the whole list is read instead and that row counts as
  // 11.
  it.each([
    ['text, huge and unreadable balances', ODD],
    ['a fractional balance besides', [...ODD, ['fraction', 10.6, {}]]],
  ])('sums %s as the entry reader reads them', async (_, odd) => {
    for (const [id, balance, data] of odd as typeof ODD) {
      await receivable(`odd_${id}`, { balance, status: 'PENDIENTE', due: T }, data);
    }
    // Text sorts after numbers in SQLite, so this due date puts the row last.
    await receivable('odd_due', { balance: 100, status: 'PARCIAL', due: 'mañana' });
    await expectSameList();
  });

  // Whole balances the kept total sums, and sums too large for JavaScript to add exactly in the
  // list's order, which it leaves to the rows.
  it.each([
    ['balances beyond an exact sum', [2 ** 52, 2 ** 52 - 1, -(2 ** 51), 3]],
    ['the largest balance that still sums exactly', [2 ** 40, -(2 ** 40), 7]],
  ])('sums %s as the entry reader reads them', async (_, balances) => {
    // Ten open rows times 2^52 passes the largest safe integer, so the kept total is not used;
    // nine times 2^40 stays well below it. The due dates, a millisecond apart, list these rows in
    // the order given.
    for (const [n, balance] of balances.entries()) {
      await receivable(`kept_${n}`, { balance, status: n % 2 ? 'PARCIAL' : 'PENDIENTE', due: T + n });
    }
    await expectSameList();
  });

  it('sums the rows again when the kept total is missing or unreadable', async () => {
    await receivable('late', { balance: 90, status: 'PENDIENTE', due: T });
    // Null leaves the row deleted, the second value does not parse, and the third parses but is a
    // list, not totals.
    for (const value of [null, 'no json', '[1, 2]']) {
      await db.runAsync(`DELETE FROM sync_metadata WHERE key = 'dashboard_open_receivables'`);
      if (value !== null) {
        await db.runAsync(
          `INSERT INTO sync_metadata (key, value, updated_at) VALUES ('dashboard_open_receivables', ?, 0)`,
          [value],
        );
      }
      await expectSameList();
    }
  });

  it('stays the same after a payment settles one and a new one is stored', async () => {
    await db.runAsync(
      `UPDATE accounts_receivable SET balance_cents = 0, status = 'PAGADA' WHERE local_id = 'ar_1'`,
    );
    // Due a day before `T`, it lists right after the rows without a due date. The figures become
    // 27006 − 1001 + 4200 = 30205, still over six rows.
    await receivable('ar_new', { balance: 4200, status: 'PENDIENTE', due: T - DAY });
    await expectSameList();
  });

  it('reads an empty list as no entries and zero figures', async () => {
    await db.clearAllData();
    expect(await readOpenReceivablePage(db, 0, 40)).toEqual([]);
    expect(await readOpenReceivableFigures(db)).toEqual({ totalCents: 0, count: 0 });
  });
});
