/**
 * The receivables report, whose figures SQLite sums over the rows it reads for sure and whose rows
 * it reads a page at a time, against the reference that read every receivable and worked it all
 * out in JS: the report fixture, seeded files whose status sits in the column in any case, only in
 * the record, or in neither, and a file of odd stored values in every column the figures read.
 */
import { db } from '@/database';

import { fakeDateOnly } from '../../../test/support/clock';
import { loadArReport as referenceArReport } from '../../../test/support/referenceReads/arReport';
import { TODAY, at, seedReportFixture } from '../../../test/support/reportFixture';
import { REPORT_PAGE_SIZE } from '../reportPages';
import {
  INITIAL_AR_FILTERS,
  loadArReport,
  loadReportCustomers,
  openArReport,
  type ArFilterState,
  type ArStatusFilter,
} from '../receivables/arReport';

// Overdue depends on the current date, so each case runs on the same pinned day for both the
// report and its reference.
beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

/**
 * Fills the table with 80 rows drawn from a small generator, so a seed gives the same file on
 * every run and a failure can be repeated. The draws follow the order of the fields below: adding,
 * removing or moving one `pick` changes every value drawn after it.
 */
async function seedReceivablesFile(seed: number): Promise<void> {
  let state = seed;
  const pick = <T>(values: readonly T[]): T => {
    // The remainder keeps the state below 2147483648, so the quotient stays under 1 and the index
    // never reaches the list's length. Seed 1 gives 1103527590, a quotient of about 0.514; times 3
    // and rounded down that is index 1, so the first row's customer is `cust_local`.
    state = (state * 1103515245 + 12345) % 2147483648;
    return values[Math.floor((state / 2147483648) * values.length)];
  };
  await db.init();
  // The ids `ar0` to `ar79` repeat for every seed, so rows left by an earlier case have to go
  // first.
  await db.runAsync('DELETE FROM accounts_receivable');
  for (let n = 0; n < 80; n += 1) {
    // `JSON.stringify` drops a key whose value is undefined, so some records hold no status at
    // all. Combined with an empty status column, that yields the rows with a status in neither
    // place.
    await db.insert('accounts_receivable', {
      local_id: `ar${n}`,
      server_id: null,
      customer_id: pick(['cust_a', 'cust_local', 'srv_c']),
      customer_name: 'Cliente',
      total_cents: pick([1000, 5000]),
      balance_cents: pick([0, 500, 5000]),
      status: pick<unknown>(['PENDIENTE', 'pagado', 'PAGADA', 'Parcial', '', ' PAGADO', 'otro', 7]),
      due_date: pick<unknown>([null, at(1), at(20)]),
      synced: 1,
      data: JSON.stringify({
        status: pick(['PAGADO', 'PARCIAL', 'pendiente', undefined]),
        sale: { soldAt: at(5) },
      }),
    });
  }
}

/**
 * Crossed with both values of `overdueOnly`, these give eight comparisons for each file.
 */
const STATUSES: ArStatusFilter[] = ['PENDING_DEFAULT', 'PENDIENTE', 'PARCIAL', 'ALL'];

describe('the receivables report lists and sums what the whole-table read did, for every status filter', () => {
  it.each([0, 1, 2, 3])('on %s (0: the report fixture, else a seeded file)', async (seed) => {
    if (seed === 0) await seedReportFixture();
    else await seedReceivablesFile(seed);
    const choices = await loadReportCustomers();
    for (const status of STATUSES) {
      for (const overdueOnly of [false, true]) {
        const filters = { ...INITIAL_AR_FILTERS, status, overdueOnly };
        // Both sides carry `status` and `overdueOnly` only so that the diff of a failure names the
        // filter pair that caused it.
        expect({ status, overdueOnly, ...(await loadArReport(filters, choices)) }).toEqual({
          status,
          overdueOnly,
          ...(await referenceArReport(filters, choices)),
        });
      }
    }
    // Two empty reports would also be equal, so this makes sure the file holds partial receivables
    // to compare.
    expect(
      (await referenceArReport({ ...INITIAL_AR_FILTERS, status: 'PARCIAL' }, choices)).rows.length,
    ).toBeGreaterThan(0);
  });
});

/**
 * Chooses by row number, without chance. The `n / 3` term matters for the list of seven balances:
 * `n * 7` alone would be index 0 on every row, while row 12 now gives 88 % 7 = 4, the text `n/d`.
 * Lists of equal length move together: status and due date both have nine values, so row 4 takes
 * index 29 % 9 = 2 in each, `pagada` with a null date.
 */
const pick = (n: number, values: readonly unknown[]) => values[(n * 7 + Math.floor(n / 3)) % values.length];

/** Receivables whose every column the figures read holds, by turns, a value only JS reads right. */
async function seedOddReceivables(): Promise<void> {
  await seedReportFixture();
  for (let n = 0; n < 240; n += 1) {
    // The letters outside ASCII are here because SQLite's built-in `lower` and `upper` fold only
    // ASCII, while JS folds them all: `FÁC-Ñ` becomes `fác-ñ`, and `İ` becomes an `i` followed by
    // a combining dot, two characters that the filter `i̇` below looks for.
    const record: Record<string, unknown> = {
      customerId: pick(n, ['cust_a', 'srv_c', 7]),
      customer: { name: pick(n, ['Rosa', 'José Núñez', '', null]), phone: '809' },
      sale: pick(n, [
        {
          invoiceCode: `FAC-${n % 9}`,
          soldAt: pick(n, [at(2), at(6), '2026-03-04', 0, '2026-03-05T10:00:00.000Z']),
        },
        {
          invoiceCode: pick(n, ['FÁC-Ñ', '', 12, 'fac-İ']),
          soldAt: pick(n, [Math.floor(at(3) / 1000), true, at(4) + 0.5]),
        },
        'no sale',
      ]),
      invoiceCode: pick(n, [undefined, 'FAC-TOP', 'ǅ']),
      soldAt: pick(n, [undefined, at(1), '2026-03-02T00:00:00.000Z']),
      createdAt: pick(n, [undefined, at(3)]),
      status: pick(n, ['PAGADO', 'parcial', undefined]),
      totalCents: 9000,
      balanceCents: pick(n, [300, '450', 'x']),
      dueDate: pick(n, [undefined, null, 0, '', at(3), '2026-02-01T10:00:00.000Z', 'mañana', true]),
    };
    // `parcıal` has a dotless i, which JS upper-cases to a plain `I`, giving `PARCIAL`; SQLite's
    // built-in `upper` leaves that letter alone. Only two of the six `data` choices hold the
    // record built above, so on the other rows a figure missing from its column has no such record
    // to fall back on.
    await db.insert('accounts_receivable', {
      local_id: `odd${n}`,
      server_id: null,
      customer_id: pick(n, ['cust_a', 'cust_local', 'srv_c', '', 42, 'Ñico']),
      customer_name: pick(n, ['Ana', 'Álvaro', '', 'Colmado']),
      total_cents: pick(n, [9000, 'n/d', '9000', 9000.5]),
      balance_cents: pick(n, [5000, 5000, 0, -200, 'n/d', '700', 1200]),
      status: pick(n, ['PENDIENTE', 'Parcial', 'pagada', 'parcıal', 'PAGADO ', '', null, 3, 'Pendiente']),
      due_date: pick(n, [
        at(1),
        at(20),
        null,
        0,
        Math.floor(at(4) / 1000),
        at(2) * 1000,
        '',
        '2026-03-03',
        at(5) + 0.5,
      ]),
      synced: 1,
      data: pick(n, [
        JSON.stringify(record),
        JSON.stringify(record),
        'no json',
        '[1]',
        '',
        '{"dueDate": null, "dueDate": 5}',
      ]),
    });
  }
  // Rows whose columns SQLite reads, each with a sale time or invoice only JS may read right.
  const sales: unknown[] = [
    { sale: { soldAt: at(4) + 0.5, invoiceCode: 'FAC-1' } },
    { sale: { soldAt: true, invoiceCode: 'FÁC-2' } },
    { sale: { soldAt: Math.floor(at(3) / 1000), invoiceCode: 12 } },
    { sale: { soldAt: '2026-03-03T10:00:00.000Z', invoiceCode: 'fac-İ' } },
    { sale: { soldAt: ' 2026-03-03' }, invoiceCode: 'ǅ-3' },
    { sale: 'x', soldAt: at(2) * 1000, createdAt: at(6) },
    { sale: { invoiceCode: '' }, invoiceCode: 'FAC-TOP', createdAt: '2026-03-04T00:00:00Z' },
    { sale: { soldAt: 0 }, soldAt: '', createdAt: { at: 1 } },
  ];
  // Status alternates between pending and partial, and balances (500 to 507) and due dates differ
  // from row to row, so a row dropped or misplaced here changes the figures or the order.
  for (const [n, record] of sales.entries()) {
    await db.insert('accounts_receivable', {
      local_id: `sale${n}`,
      server_id: null,
      customer_id: 'cust_a',
      customer_name: 'Ana',
      total_cents: 900,
      balance_cents: 500 + n,
      status: n % 2 === 0 ? 'PENDIENTE' : 'PARCIAL',
      due_date: at(1 + n),
      synced: 1,
      data: JSON.stringify(record),
    });
  }
  // A key written twice reads as its last value in JS.
  await db.insert('accounts_receivable', {
    local_id: 'odd_twice',
    server_id: null,
    customer_id: 'cust_a',
    customer_name: 'Ana',
    total_cents: 900,
    balance_cents: 900,
    status: 'PENDIENTE',
    due_date: null,
    synced: 1,
    data: '{"dueDate": null, "dueDate": 5}',
  });
}

/**
 * The cases with `ALL` also bring in paid rows, which the starting filter leaves out. `-` is both
 * the code shown for a receivable without an invoice and a part of codes such as `FAC-1`, and
 * `2026-02-30` is a day that does not exist.
 */
const FILTER_CASES: Partial<ArFilterState>[] = [
  {},
  { status: 'ALL' },
  { status: 'PARCIAL', overdueOnly: true },
  { status: 'PENDIENTE' },
  { customer: 'cust_a' },
  { customer: 'local_c', status: 'ALL' },
  { minAmount: '10', maxAmount: '50' },
  { minAmount: 'abc', status: 'ALL', overdueOnly: true },
  { invoiceCode: 'fac-3' },
  { invoiceCode: ' FÁC ', status: 'ALL' },
  { invoiceCode: '-', customer: 'cust_a' },
  { invoiceCode: 'i̇' },
  { startDate: '2026-03-01', endDate: '2026-03-05', status: 'ALL' },
  { startDate: '2026-03-03', overdueOnly: true },
  { startDate: '2026-03-02', endDate: '2026-03-04', invoiceCode: 'fac' },
  { startDate: '2026-02-30' },
];

describe('the receivables report on a file of odd stored values', () => {
  it.each(FILTER_CASES)('lists, pages and sums what the whole-table read did under %j', async (cases) => {
    await seedOddReceivables();
    const choices = await loadReportCustomers();
    const filters = { ...INITIAL_AR_FILTERS, ...cases };
    const reference = await referenceArReport(filters, choices);
    expect(await loadArReport(filters, choices)).toEqual(reference);
    // The same filters go through the paged reading too: its summary, count and first page must
    // agree with the reference before the remaining pages are joined.
    const view = await openArReport(filters, choices);
    expect(view.summary).toEqual(reference.summary);
    expect(view.pages.count).toBe(reference.rows.length);
    expect(view.pages.first).toEqual(reference.rows.slice(0, REPORT_PAGE_SIZE));
    // Copied, because the loop appends to it and `first` must stay as it was read.
    const paged = [...view.pages.first];
    // Continues from the number of rows already held, seven at a time, so a row repeated or
    // skipped where two reads meet shows up in the final comparison. Only the rows a read returns
    // move the loop on, so every read before `count` must give at least one.
    while (paged.length < view.pages.count) paged.push(...(await view.pages.read(paged.length, 7)));
    expect(paged).toEqual(reference.rows);
  });

  // Added left to right, the first list gives 2 and not the exact 1: 2 ** 53 + 3 has no double of
  // its own and rounds to 2 ** 53 + 4 before the last value is taken off. In the second, 0.1 + 0.2
  // + 0.3 is 0.6000000000000001, but 0.3 + 0.2 + 0.1 is 0.6.
  it.each([
    [2 ** 52, 2 ** 52, 3, -(2 ** 53) - 2],
    [0.1, 0.2, 7, 0.3],
  ])('leaves balances whose JS sum depends on its order to JS: %j', async (...balances) => {
    await seedOddReceivables();
    for (const [n, balance] of balances.entries()) {
      await db.insert('accounts_receivable', {
        local_id: `big${n}`,
        server_id: null,
        customer_id: 'cust_a',
        customer_name: 'Ana',
        total_cents: balance,
        balance_cents: balance,
        status: 'PENDIENTE',
        due_date: at(1),
        synced: 1,
        data: '{}',
      });
    }
    const choices = await loadReportCustomers();
    // `toEqual` compares numbers exactly, so a difference in the last bit of a sum fails here.
    expect(await loadArReport(INITIAL_AR_FILTERS, choices)).toEqual(
      await referenceArReport(INITIAL_AR_FILTERS, choices),
    );
  });
});
