/**
 * The expenses report read by its date index against the reference that read the table whole: the
 * report fixture and seeded files of odd date columns (zero, empty text, seconds, microseconds, ISO text)
 * whose date then comes from the record, or from now.
 */
import { db } from '@/database';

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

async function seedExpensesFile(seed: number): Promise<void> {
  let state = seed;
  const pick = <T>(values: readonly T[]): T => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return values[Math.floor((state / 2147483648) * values.length)];
  };
  await db.init();
  await db.runAsync('DELETE FROM operating_expenses');
  for (let n = 0; n < 120; n += 1) {
    const time = at(pick([1, 5, 6, 7, 7, 7, 8, 20]), pick([0, 9, 23]), pick([0, 30, 59]));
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
      expect(await expectScreenAsReference()).toBeGreaterThan(seed === 0 ? 0 : 2);
    },
  );

  it('on a seeded file whose every date is in milliseconds', async () => {
    await seedExpensesFile(4);
    await db.runAsync(
      `UPDATE operating_expenses SET expense_date = ? + rowid * 60000
        WHERE typeof(expense_date) <> 'integer' OR expense_date NOT BETWEEN 1e11 AND 1e14`,
      [at(7, 8, 0)],
    );
    expect(await expectScreenAsReference()).toBeGreaterThan(2);
  });
});
