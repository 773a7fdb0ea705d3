/*
 * Checks the receivables report against figures written out by hand for one fixture: which rows
 * each filter keeps and in what order, the summary, the fields read from a row, the customer
 * choices and the printed HTML. The fixture is seeded once and the tests only read it, so they
 * share the same rows, while the date is pinned anew for each test. `load` lays a few changes over
 * the starting filters and `ids` reduces a report to its row ids, which is what most order and
 * filter checks compare. The HTML tests pass loaded rows to the builder and look for exact
 * fragments, one of them also comparing the whole page with a golden file.
 */
import path from 'path';

import { fakeDateOnly } from '../../../test/support/clock';
import { expectGolden } from '../../../test/support/golden';
import { customerFilterLabel } from '../customerChoices';
import {
  INITIAL_AR_FILTERS,
  arPaidCents,
  buildArReportHtml,
  loadArReport,
  loadReportCustomers,
  normalizeArStatus,
  type ArFilterState,
  type ArReport,
} from '../receivables/arReport';
import { TODAY, at, seedReportFixture } from '../../../test/support/reportFixture';

const golden = (name: string) => path.join(__dirname, 'golden', name);

// Runs before the `beforeEach` that pins the date. A test that wrote to the database would change
// what every later test reads.
beforeAll(seedReportFixture);
beforeEach(() => fakeDateOnly(TODAY));
afterEach(() => jest.useRealTimers());

/**
 * Without changes this is the report under its starting filters, pending and partial together; the
 * customer choices are read again on each call.
 */
async function load(changes: Partial<ArFilterState> = {}): Promise<ArReport> {
  return loadArReport({ ...INITIAL_AR_FILTERS, ...changes }, await loadReportCustomers());
}

const ids = (report: ArReport) => report.rows.map((row) => row.localId);

/**
 * The first two have no due date. The "Todas" test puts the paid receivable right after them with
 * `slice(2)`, so these two must stay at the front.
 */
const OPEN_IN_ORDER = [
  'ar_a2',
  'ar_a1',
  'ar_b',
  'ar_c',
  'ar_d',
  'ar_e',
  'ar_g',
  'ar_f',
  'ar_over',
  'ar_local_c',
];

describe('loadArReport', () => {
  it('lists the open receivables, undated first and later inserts first among equal due dates, with the totals', async () => {
    const report = await load();
    expect(ids(report)).toEqual(OPEN_IN_ORDER);
    // The five debtors add up to 34000 of the 38099 owed; the other 4099 belongs to customers
    // beyond the list's five places. The single overdue receivable is `ar_b`, with a balance of
    // 5000.
    expect(report.summary).toEqual({
      totalItems: 10,
      totalPendiente: 38099,
      totalVencido: 5000,
      countVencidas: 1,
      topDebtors: [
        // Two receivables of one customer, under the name of the first listed.
        { customerId: 'cust_a', customerName: 'Ana P.', balanceCents: 12500 },
        { customerId: 'srv_c', customerName: 'Carla del servicio', balanceCents: 7000 },
        // Equal balances keep the order in which their customers first appear.
        { customerId: 'cust_b', customerName: 'Bruno', balanceCents: 5000 },
        { customerId: 'cust_d', customerName: 'Diego', balanceCents: 5000 },
        { customerId: 'cust_e', customerName: 'Elena', balanceCents: 4500 },
      ],
    });
  });

  it('"Todas" lists the paid receivable without counting it as owed or overdue', async () => {
    const report = await load({ status: 'ALL' });
    expect(ids(report)).toEqual(['ar_a2', 'ar_a1', 'ar_paid', ...OPEN_IN_ORDER.slice(2)]);
    // `totalItems` counts listed rows and so rises from 10 to 11, while the amounts stay as they
    // were without the paid receivable.
    expect(report.summary).toMatchObject({
      totalItems: 11,
      totalPendiente: 38099,
      totalVencido: 5000,
      countVencidas: 1,
    });
    expect(report.summary.topDebtors[0]).toEqual({
      customerId: 'cust_a',
      customerName: 'Ana P.',
      balanceCents: 12500,
    });
    const paid = report.rows.find((row) => row.localId === 'ar_paid')!;
    // The column's 0 stands over the balance the record still holds.
    expect([paid.status, paid.balanceCents, arPaidCents(paid)]).toEqual(['PAGADO', 0, 8000]);
  });

  // Amounts are typed in pesos and compared with the balance in cents: `10.5` is 1050, and `1,000`
  // is 100000, more than any row owes. Limits are inclusive: `ar_over` owes exactly 1500 and
  // passes a maximum of `15`. A single date stands for that one day, so `2026-02-25` finds only
  // `ar_a1`, sold ten days before 7 March.
  it.each<[string, Partial<ArFilterState>, string[]]>([
    [
      'only pending',
      { status: 'PENDIENTE' },
      ['ar_a2', 'ar_a1', 'ar_c', 'ar_d', 'ar_e', 'ar_g', 'ar_f', 'ar_local_c'],
    ],
    ['only partial, in any case', { status: 'PARCIAL' }, ['ar_b', 'ar_over']],
    ['a customer by its local and its server id', { customer: 'local_c' }, ['ar_c', 'ar_local_c']],
    ['a customer the choices no longer hold, by its local id', { customer: 'cust_d' }, ['ar_d']],
    ['part of an invoice code in another case', { invoiceCode: ' fac- ' }, ['ar_b', 'ar_c']],
    ['only "Fecha hasta": that day of sale', { endDate: '2026-03-01' }, ['ar_b']],
    ['only "Fecha desde": that day, no sale time never passes', { startDate: '2026-02-25' }, ['ar_a1']],
    [
      'a minimum of 10.5 keeps balances from 1050 cents',
      { minAmount: '10.5', maxAmount: '30' },
      ['ar_a2', 'ar_e', 'ar_f', 'ar_over', 'ar_local_c'],
    ],
    ['a maximum on the balance, not the total', { maxAmount: '15' }, ['ar_g', 'ar_f', 'ar_over']],
    ['a minimum with a thousands comma is a thousand pesos', { minAmount: '1,000' }, []],
    ['a minimum in words bounds nothing', { minAmount: 'mil' }, OPEN_IN_ORDER],
    ['a minimum above the maximum lists nothing', { minAmount: '50', maxAmount: '20' }, []],
    ['"Solo vencidas" with "Todas" leaves out the paid one', { status: 'ALL', overdueOnly: true }, ['ar_b']],
  ])('filters %s', async (_case, filters, expected) => {
    expect(ids(await load(filters))).toEqual(expected);
  });

  // Each case lists only the fields it is about, and `toMatchObject` ignores the rest of the row.
  it.each([
    [
      'the record fills an empty name; a blank phone is none',
      'ar_c',
      {
        customerName: 'Carla del servicio',
        customerPhone: null,
        invoiceCode: 'FAC-0003',
        status: 'PENDIENTE',
      },
    ],
    [
      'the sale object names invoice, time and phone',
      'ar_b',
      {
        invoiceCode: 'FAC-0002',
        soldAt: Date.UTC(2026, 2, 1, 14),
        customerPhone: '809-555-0101',
        customerName: 'Bruno',
        status: 'PARCIAL',
        dueDate: at(6, 12),
      },
    ],
    ['without a due date', 'ar_a1', { dueDate: null, soldAt: at(7) - 10 * 86400000, invoiceCode: 'INV-A1' }],
    ['without any invoice code', 'ar_d', { invoiceCode: '-', soldAt: null }],
  ])('reads %s', async (_case, localId, expected) => {
    // "Todas" lists every status, so a case can name any row of the fixture by its id.
    const report = await load({ status: 'ALL' });
    expect(report.rows.find((row) => row.localId === localId)).toMatchObject(expected);
  });

  it('a balance above its total has paid nothing', async () => {
    const over = (await load()).rows.find((row) => row.localId === 'ar_over')!;
    // 1000 less 1500 would be -500; the paid amount stops at 0.
    expect([over.totalCents, over.balanceCents, arPaidCents(over)]).toEqual([1000, 1500, 0]);
  });

  // Case is ignored and `Pagada` counts as paid, but spaces are not trimmed, so ` PAGADO` is
  // pending. Whatever is not recognised, null included, becomes pending too, which keeps such a
  // receivable among those owed.
  it.each([
    ['PARCIAL', 'PARCIAL'],
    ['pagado', 'PAGADO'],
    ['Pagada', 'PAGADO'],
    ['VENCIDA', 'PENDIENTE'],
    [' PAGADO', 'PENDIENTE'],
    ['', 'PENDIENTE'],
    [null, 'PENDIENTE'],
  ])('normalizeArStatus(%p) is %s', (status, expected) => {
    expect(normalizeArStatus(status)).toBe(expected);
  });

  it('a failed read is logged and gives the zero summary', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Stands in for the database through the last parameter of both loaders; its one method
    // rejects, so no real table has to be broken.
    const failing = { query: () => Promise.reject(new Error('database is locked')) };
    expect(await loadArReport(INITIAL_AR_FILTERS, [], failing)).toEqual({
      rows: [],
      summary: { totalItems: 0, totalPendiente: 0, totalVencido: 0, countVencidas: 0, topDebtors: [] },
    });
    expect(await loadReportCustomers(failing)).toEqual([]);
    // The messages are compared in call order, so the report has to be loaded before the
    // customers.
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      'Error cargando reporte AR:',
      'Error cargando clientes para filtro AR:',
    ]);
    error.mockRestore();
  });
});

describe('the customer choices', () => {
  it('hold every customer by name in byte order, a nameless one as "Cliente"', async () => {
    const choices = await loadReportCustomers();
    // The nameless customer comes first because the order goes by the stored name, not the one
    // shown: `Cliente` would stand between `Carla` and `Colmado Luz`. `Ana P.` precedes `Ana
    // Pérez` because the full stop has a lower byte than `é`.
    expect(choices.map((choice) => [choice.localId, choice.serverId, choice.name])).toEqual([
      ['cust_noname', null, 'Cliente'],
      ['cust_a', null, 'Ana P.'],
      ['cust_local', null, 'Ana Pérez'],
      ['local_c', 'srv_c', 'Carla'],
      ['server_srv_cust_9', 'srv_cust_9', 'Colmado Luz'],
    ]);
    // An id that is no longer among the choices still gets a label, the same `Cliente` used for a
    // customer without a name.
    expect([
      customerFilterLabel('ALL', choices),
      customerFilterLabel('local_c', choices),
      customerFilterLabel('gone', choices),
    ]).toEqual(['Todos los clientes', 'Carla', 'Cliente']);
  });
});

describe('buildArReportHtml', () => {
  it('names the filters applied, trimmed, and lists every row escaped', async () => {
    const report = await load({ status: 'ALL' });
    // These values are only printed, not applied: the rows come from the report loaded above, so
    // all 11 are listed although `overdueOnly` is set. The end date alone fills both ends of the
    // range, the minimum keeps its comma as typed, and the maximum of blanks gets no line.
    const html = buildArReportHtml(report.rows, report.summary, {
      generatedAt: at(7, 16, 5),
      statusLabel: 'Todas',
      customerName: `Todos <los> clientes`,
      invoiceCode: ' FAC ',
      startDate: '',
      endDate: ' 2026-03-01 ',
      minAmount: ' 1,000 ',
      maxAmount: '   ',
      overdueOnly: true,
    });
    expect(html).toContain(
      '<li>Estado: Todas</li>\n<li>Cliente: Todos &lt;los&gt; clientes</li>\n<li>Factura contiene: FAC</li>\n' +
        '<li>Rango: 2026-03-01 a 2026-03-01</li>\n<li>Monto minimo: 1,000</li>\n<li>Solo vencidas</li>',
    );
    expect(html).toContain('<h2>Facturas (11)</h2>');
    expect(html).not.toContain('Mayores deudores');
    expectGolden(golden('receivables.html'), html);
  });

  it('names only status and customer under the start filters', async () => {
    const report = await load();
    const html = buildArReportHtml(report.rows, report.summary, {
      generatedAt: at(7, 16, 5),
      statusLabel: 'Pendientes + Parciales',
      customerName: 'Todos los clientes',
      invoiceCode: '',
      startDate: '',
      endDate: '',
      minAmount: '',
      maxAmount: '',
      overdueOnly: false,
    });
    // The fragment includes both list tags, so a line for any of the empty filters would break the
    // match.
    expect(html).toContain(
      '<ul>\n<li>Estado: Pendientes + Parciales</li>\n<li>Cliente: Todos los clientes</li>\n</ul>',
    );
  });
});
