/**
 * The expenses report read by its date index against the reference that read the table whole: the
 * report fixture and seeded files of odd date columns (zero, empty text, seconds, microseconds, ISO text)
 * whose date then comes from the record, or from now.
 */
import { db } from '@/database';
import { EXPENSE_REPORT_FIELDS_SQL } from '@/database/expenseReportFields';

import { fakeDateOnly } from '../../../test/support/clock';
import { loadExpensesReport as referenceExpensesReport } from '../../../test/support/referenceReads/expensesReport';
import { TODAY, at, seedReportFixture } from '../../../test/support/reportFixture';
import {
  expensesReportTotal,
  loadExpensesReport,
  loadExpensesReportPage,
  loadExpensesReportView,
} from '../expenses/expensesReport';

beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

/**
 * Fills the table with 120 rows that depend on the seed alone, so a seed that fails will fail
 * again in the same way. Each pick moves the shared state one step, which makes the order of the
 * picks part of the data: adding, removing or swapping one changes the values drawn after it.
 */
async function seedExpensesFile(seed: number): Promise<void> {
  let state = seed;
  const pick = <T>(values: readonly T[]): T => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state stays below 2147483648, so the quotient is below 1 and the index never reaches the
    // length. Seed 1 first gives 1103527590, a quotient of about 0.514; over the eight days below
    // that is 4.11, so index 4, day 7.
    return values[Math.floor((state / 2147483648) * values.length)];
  };
  await db.init();
  await db.runAsync('DELETE FROM operating_expenses');
  for (let n = 0; n < 120; n += 1) {
    // Day 7 fills three of the eight places and has only nine clock times to choose from, so many
    // rows share a date to the millisecond and the order among equal dates is compared too.
    const time = at(pick([1, 5, 6, 7, 7, 7, 8, 20]), pick([0, 9, 23]), pick([0, 30, 59]));
    // Undefined leaves the key out of the record further down. No date can be read from 'mañana',
    // so such a row falls to the current time when its column gives no date either.
    const recordDate = pick<unknown>([undefined, new Date(time).toISOString(), time, 'mañana']);
    await db.insert('operating_expenses', {
      local_id: `e${n}`,
      server_id: null,
      description: pick(['Luz', '']),
      amount_cents: pick<unknown>([0, 4500, 1250, 1250, '300', 12.5, -700]),
      expense_date: pick<unknown>([
        time,
        time,
        time,
        0,
        '',
        Math.floor(time / 1000),
        time * 1000,
        new Date(time).toISOString(),
      ]),
      category: pick([null, ' Local ']),
      synced: 1,
      data: JSON.stringify({
        amountCents: 999,
        ...(recordDate === undefined ? {} : { expenseDate: recordDate }),
      }),
    });
  }
}

const RANGES: [string, string][] = [
  ['2026-03-07', '2026-03-07'],
  ['2026-03-01', '2026-03-31'],
  ['2026-03-06', '2026-03-08'],
  ['2026-03-08', '2026-03-07'],
  ['', 'x'],
];

/** The screen's figures and every page it reads as it scrolls, joined end to end. */
async function scrolledToEnd(from: string, to: string) {
  const view = await loadExpensesReportView(from, to);
  const rows = [...view.rows];
  let pages = 1;
  for (let next = view.nextOffset; next !== null; pages += 1) {
    // Each page is asked for with the view's own now, so that a row dated by the current time
    // keeps one date, and one place in the order, from page to page. Only a null offset ends the
    // loop; an offset of 0 would not.
    const page = await loadExpensesReportPage(from, to, next, view.now);
    rows.push(...page.rows);
    next = page.nextOffset;
  }
  return { figures: [view.count, view.totalCents], rows, pages };
}

describe('the expenses report read by the date index lists every row the whole-table read listed', () => {
  it.each([0, 1, 2, 3])(
    'on %s (0: the report fixture, else a seeded file), for every range',
    async (seed) => {
      if (seed === 0) await seedReportFixture();
      else await seedExpensesFile(seed);
      for (const [from, to] of RANGES) {
        expect({ from, to, rows: await loadExpensesReport(from, to) }).toEqual({
          from,
          to,
          rows: await referenceExpensesReport(from, to),
        });
      }
      // Two empty lists are equal too, so this makes sure that March really holds rows to compare.
      expect((await referenceExpensesReport('2026-03-01', '2026-03-31')).length).toBeGreaterThan(3);
    },
  );
});

/** The screen against the reference for every range; answers the most pages a range took. */
async function expectScreenAsReference(): Promise<number> {
  let most = 0;
  for (const [from, to] of RANGES) {
    const reference = await referenceExpensesReport(from, to);
    const { figures, rows, pages } = await scrolledToEnd(from, to);
    most = Math.max(most, pages);
    expect({ from, to, figures, rows }).toEqual({
      from,
      to,
      figures: [reference.length, expensesReportTotal(reference)],
      rows: reference,
    });
  }
  return most;
}

describe('the expenses report screen: figures summed by SQLite and the list read by pages', () => {
  it.each([0, 1, 2, 3])(
    'on %s (0: the report fixture, else a seeded file), for every range, scrolled to its end',
    async (seed) => {
      if (seed === 0) await seedReportFixture();
      else await seedExpensesFile(seed);
      // The fixture need only load, while a seeded file must take at least three pages for some
      // range; with fewer, the joins between later pages would go unchecked.
      expect(await expectScreenAsReference()).toBeGreaterThan(seed === 0 ? 0 : 2);
    },
  );

  it('on records the kept fields stand for and odd ones read whole, every column empty or filled', async () => {
    // Each record twice: with every column filled (the record then only names who saved it and,
    // under an empty category column, the category), and with every column empty.
    const RECORDS: unknown[] = [
      { user: { name: '  Marisol Peña ', username: 'marisol' }, category: 'Luz' },
      { user: { name: '\u00a0\u2003', username: '\tmarisol\u3000' }, category: '\u2028 Agua ' },
      { user: { name: 7, username: ['x'] }, category: 5 },
      { user: 'Marisol', category: { name: 'Local' } },
      { user: ['Marisol'], description: 'Del registro', amountCents: 1250, expenseDate: at(7, 10) },
      { user: null, amountCents: '300', expenseDate: String(at(7, 11)) },
      { user: { name: '', username: '' }, amountCents: 12.5, expenseDate: new Date(at(7, 12)).toISOString() },
      { user: { name: { first: 'Rosa' }, username: 'rosa' }, amountCents: 1e400, expenseDate: 1e400 },
      { description: false, category: null, amountCents: 0, expenseDate: 0 },
    ];
    // Written as text because JSON.stringify gives neither a repeated key nor broken JSON. None of
    // these may get kept fields, as the check on report_fields below demands.
    const TEXTS = [
      // A key written twice, at the top or in `user`: JSON.parse keeps the last.
      '{"user":{"name":"Primero"},"user":{"name":"Segundo"}}',
      '{"user":{"name":"Primero","name":"Segundo"}}',
      '{"user":{"name":"","username":"uno","username":"dos"}}',
      '{"category":"Uno","category":"Dos","amountCents":1,"amountCents":2}',
      '{"user":{"name":"\\u0052osa"},"\\u0063ategory":"Escapada","category":"Clara"}',
      '{"description":"Uno","description":"Dos","expenseDate":"2026-03-07T12:00:00.000Z"}',
      '{"user":{"name":"Rosa"}',
      '["Rosa", "Luz", 1250]',
      ' ["Rosa"]',
      '',
      '42',
    ];
    await db.init();
    await db.runAsync('DELETE FROM operating_expenses');
    // The records come first, so an index below 9 means that kept fields are expected and one from
    // 9 to 19 means none. JSON.stringify turns 1e400, which JavaScript holds as Infinity, into
    // null.
    const datas = [...RECORDS.map((record) => JSON.stringify(record)), ...TEXTS];
    for (const [n, data] of datas.entries()) {
      for (const filled of [true, false]) {
        // Record 3, for example, is stored as odd3f, dated 09:03 on day 7, and as odd3e with zeros
        // and empty text, which sends the reader to the record. Its category column is null in
        // both, since 3 is odd.
        await db.insert('operating_expenses', {
          local_id: `odd${n}${filled ? 'f' : 'e'}`,
          server_id: null,
          description: filled ? 'Gasto' : '',
          amount_cents: filled ? 4500 : 0,
          expense_date: filled ? at(7, 9, n) : 0,
          category: filled && n % 2 === 0 ? ' Local ' : null,
          synced: 1,
          data,
        });
      }
    }
    // Changes a stored record after its insert. The new one is plain too, so the row must still
    // have kept fields, and the screen must now name 'Otra' instead of the first user.
    await db.runAsync(`UPDATE operating_expenses SET data = '{"user":{"name":"Otra"},"category":"Nueva"}'
      WHERE local_id = 'odd0f'`);
    expect(
      await db.query(
        "SELECT local_id, report_fields IS NOT NULL AS kept FROM operating_expenses WHERE local_id GLOB 'odd*f' ORDER BY rowid",
      ),
    ).toEqual(datas.map((_, n) => ({ local_id: `odd${n}f`, kept: n < RECORDS.length ? 1 : 0 })));
    await expectScreenAsReference();
    for (const [from, to] of RANGES) {
      expect({ from, to, rows: await loadExpensesReport(from, to) }).toEqual({
        from,
        to,
        rows: await referenceExpensesReport(from, to),
      });
    }
  });

  it('keeps the kept fields right through every writer of the table', async () => {
    await seedExpensesFile(5);
    const run = (sql: string, params: unknown[] = []) => db.runAsync(sql, params);
    const record = (name: string, category: string) => JSON.stringify({ user: { name }, category });
    // The steps run in this order on one table and build on each other: w1 is saved, edited, given
    // the server id srv_w1, and then found by that id in the download. The wipe comes last because
    // it empties the table.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a save',
        () =>
          db.insert('operating_expenses', {
            local_id: 'w1',
            description: 'Nuevo',
            amount_cents: 4321,
            expense_date: at(7, 10),
            data: record('Marisol', 'Agua'),
          }),
      ],
      [
        'an edit, a record made odd and one made plain again',
        async () => {
          await db.update('operating_expenses', 'w1', { data: record('Rosa', 'Luz') });
          await run(
            `UPDATE operating_expenses SET data = '{"user":{"name":"a","name":"b"}}' WHERE local_id = 'e3'`,
          );
          await run(`UPDATE operating_expenses SET data = ? WHERE local_id = 'e4'`, [
            record('Pedro', 'Local'),
          ]);
        },
      ],
      [
        'the upload write-back',
        () => run("UPDATE operating_expenses SET server_id = 'srv_w1', synced = 1 WHERE local_id = 'w1'"),
      ],
      [
        'a download of a new expense and of one stored',
        async () => {
          await run(
            `INSERT INTO operating_expenses (description, amount_cents, expense_date, category, data, synced,
               local_id, server_id) VALUES ('Bajada', 900, ?, NULL, ?, 1, 'server_opex_9', '9')`,
            [at(7, 11), record('Ana', 'Gas')],
          );
          await run(
            `UPDATE operating_expenses SET description = ?, amount_cents = ?, expense_date = ?, category = ?,
               data = ?, synced = 1 WHERE server_id = 'srv_w1'`,
            ['Editado', 5000, at(7, 12), null, record('Luis', 'Agua')],
          );
          // Replaces the seeded e5 as a whole row. Its new record is empty, so nothing kept from
          // the old record may remain.
          await run(`INSERT OR REPLACE INTO operating_expenses (local_id, description, amount_cents, expense_date,
            synced, data) VALUES ('e5', 'Reemplazo', 800, ${at(7, 13)}, 1, '{}')`);
        },
      ],
      [
        'the data wipe and a new expense',
        async () => {
          await db.clearAllData();
          await run(`INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data)
          VALUES ('w2', 'Otro', 70, ${at(7, 14)}, '${record('Eva', 'Luz')}')`);
        },
      ],
    ];
    // Finds rows whose stored fields differ from what the expression gives for them now. IS NOT
    // also compares null: with <> a row holding null where fields are due would yield null and go
    // unnoticed.
    const unkept = `SELECT local_id FROM operating_expenses WHERE report_fields IS NOT ${EXPENSE_REPORT_FIELDS_SQL}`;
    for (const [step, write] of steps) {
      await write();
      expect({ step, unkept: await db.query(unkept) }).toEqual({ step, unkept: [] });
      await expectScreenAsReference();
    }
    // Only the row written after the wipe is left. Its record holds just a user name and a
    // category, so the other four places are null.
    expect(await db.query('SELECT local_id, report_fields FROM operating_expenses')).toEqual([
      { local_id: 'w2', report_fields: '[null,"Luz",null,null,"Eva",null]' },
    ]);
  });

  it('on a seeded file whose every date is in milliseconds', async () => {
    await seedExpensesFile(4);
    // Seconds lie near 1.8e9 and microseconds near 1.8e15, both outside the bounds, while
    // milliseconds near 1.8e12 lie inside and stay as they are. The rows changed get 08:00 on day
    // 7 plus one minute per rowid, so rowid 30 is dated 08:30.
    await db.runAsync(
      `UPDATE operating_expenses SET expense_date = ? + rowid * 60000
        WHERE typeof(expense_date) <> 'integer' OR expense_date NOT BETWEEN 1e11 AND 1e14`,
      [at(7, 8, 0)],
    );
    expect(await expectScreenAsReference()).toBeGreaterThan(2);
  });
});
