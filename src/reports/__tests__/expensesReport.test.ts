/*
 * Checks the expenses report on the stored report fixture: which rows a range lists and in what
 * order, where their fields come from, who registered an expense, and the printed HTML. The
 * fixture is stored once for all tests, which therefore only read it. The date is set to TODAY
 * before each test because an expense without any date takes the time of the computation. The
 * whole page is compared with a golden file, so a change in its layout shows there.
 */
import path from 'path';

import { fakeDateOnly } from '../../../test/support/clock';
import { expectGolden } from '../../../test/support/golden';
import {
  buildOperatingExpensesReportHtml,
  expensesReportTotal,
  formatExpenseDate,
  loadExpensesReport,
  resolveRegisteredBy,
  type ExpenseReportRow,
} from '../expenses/expensesReport';
import { TODAY, TODAY_YMD, at, seedReportFixture } from '../../../test/support/reportFixture';

const golden = (name: string) => path.join(__dirname, 'golden', name);

beforeAll(seedReportFixture);
beforeEach(() => fakeDateOnly(TODAY));
afterEach(() => jest.useRealTimers());

describe('loadExpensesReport over today', () => {
  let rows: ExpenseReportRow[];
  // Runs after the outer beforeEach, so the load already sees the fake date.
  beforeEach(async () => {
    rows = await loadExpensesReport(TODAY_YMD, TODAY_YMD);
  });

  it('lists the expenses of the day by date, the row stored last first among equal dates', () => {
    expect(rows.map((row) => row.localId)).toEqual([
      // An empty text column sorts above every date; they are placed by the record's date, else
      // the computation's time, and keep the query's order.
      'e_no_date',
      'e_data_date',
      'e_day_end',
      'e_tie_second',
      'e_tie_first',
      'e_day_start',
    ]);
    expect(expensesReportTotal(rows)).toBe(150000 + 4500 + 1000 + 1000 + 800 + 1000);
  });

  it.each([
    [
      'the first millisecond of the day, category trimmed, the name',
      'e_day_start',
      { expenseDate: at(7), category: 'Local', registeredBy: 'Marisol Peña' },
    ],
    [
      'the last millisecond, an empty category column gives way, the username',
      'e_day_end',
      { expenseDate: at(7, 23, 59, 59, 999), category: 'Servicios', registeredBy: 'luis' },
    ],
    [
      'the record fills description, amount and date; a blank category is none',
      'e_data_date',
      {
        description: 'Agua',
        amountCents: 800,
        expenseDate: Date.UTC(2026, 2, 7, 14),
        category: null,
        registeredBy: '—',
      },
    ],
    ['neither date: the computation time', 'e_no_date', { expenseDate: TODAY, registeredBy: '—' }],
    ['a blank username is nobody', 'e_tie_second', { registeredBy: '—', category: null }],
  ])('%s', (_case, localId, expected) => {
    expect(rows.find((row) => row.localId === localId)).toMatchObject(expected);
  });

  it.each([
    ['the day before', 'e_previous_day'],
    ['the next day', 'e_next_day'],
  ])('leaves out an expense of %s', (_case, localId) => {
    expect(rows.some((row) => row.localId === localId)).toBe(false);
  });

  it.each([
    ['yesterday alone', '2026-03-06', '2026-03-06', ['e_previous_day']],
    ['tomorrow through an unreal to', '2026-03-08', '2026-03-32', ['e_next_day']],
    ['from after to', '2026-03-08', '2026-03-07', []],
  ])('over %s', async (_case, from, to, expected) => {
    // No calendar has 2026-03-32, yet the expense of 8 March is still listed. A start after the
    // end gives an empty list; the two are not swapped.
    expect((await loadExpensesReport(from, to)).map((row) => row.localId)).toEqual(expected);
  });

  it('a failed read is logged and lists nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The loader takes its database as an optional third argument, so an object whose query only
    // rejects is enough to reach the failure path.
    const failing = { query: () => Promise.reject(new Error('database is locked')) };
    expect(await loadExpensesReport(TODAY_YMD, TODAY_YMD, failing)).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error cargando reporte de gastos operativos:', expect.any(Error));
    error.mockRestore();
  });
});

describe('who registered an expense and its date', () => {
  // The trimmed name wins, an empty name gives way to the trimmed username, and a user that is no
  // object, or no record at all, ends in the dash.
  it.each([
    [{ user: { name: ' Marisol ', username: 'm' } }, 'Marisol'],
    [{ user: { name: '', username: ' luis ' } }, 'luis'],
    [{ user: { name: null, username: null } }, '—'],
    [{ user: 'Marisol' }, '—'],
    [{}, '—'],
    [null, '—'],
  ])('resolveRegisteredBy(%p) is %p', (data, expected) => {
    expect(resolveRegisteredBy(data)).toBe(expected);
  });

  // Date counts months from 0, so month 11 is December and prints as 12. The time 23:59 is local:
  // read in UTC, it would already be the 25th in a zone west of Greenwich.
  it.each([
    [at(5, 9), '5/3/2026'],
    [new Date(2026, 11, 24, 23, 59).getTime(), '24/12/2026'],
  ])('formatExpenseDate(%p) is %p', (epochMs, text) => {
    expect(formatExpenseDate(epochMs)).toBe(text);
  });
});

describe('buildOperatingExpensesReportHtml', () => {
  it('prints the range as typed, the locale date-time on "Generado: " and every row escaped', async () => {
    const rows = await loadExpensesReport(TODAY_YMD, 'hoy');
    const html = buildOperatingExpensesReportHtml(
      rows,
      TODAY_YMD,
      'hoy',
      expensesReportTotal(rows),
      at(5, 16, 7, 9),
    );
    expect(html).toContain(`Generado: ${new Date(at(5, 16, 7, 9)).toLocaleString('es-DO')}</p>`);
    // The hour 16 prints as 4 p. m.; \s also matches the no-break spaces that some locale data
    // puts there.
    expect(html).toMatch(/Generado: 5\/3\/2026, 4:07:09\sp\.\sm\./);
    expect(html).toContain('<span class="label">Rango</span><span class="value">2026-03-07 a hoy</span>');
    expect(html).toContain(
      '<td>D&#39;León &amp; &quot;Hijos&quot; &lt;SRL&gt;</td><td>—</td><td>7/3/2026</td>',
    );
    expectGolden(golden('expenses.html'), html);
  });
});
