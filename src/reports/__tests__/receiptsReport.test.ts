/*
 * Checks the receipts report beneath its screen: payments are read from the seeded device
 * database, filtered, summed and turned into a printable page. Most cases go through load, which
 * lays a few changed filters over the initial ones, and compare the listed ids or the summary with
 * figures written by hand. The fixture is seeded once and shared, so the cases read it without
 * changing it. The date is held at TODAY because a payment whose time can't be read takes the time
 * of the computation. The failure case hands the loaders its own query object, and the finished
 * page is compared with a golden file.
 */
import path from 'path';

import { fakeDateOnly } from '../../../test/support/clock';
import { expectGolden } from '../../../test/support/golden';
import {
  INITIAL_RECEIPT_FILTERS,
  buildReceiptsReportHtml,
  hasPaymentCancellationMark,
  loadReceiptCustomerChoices,
  loadReceiptsReport,
  type ReceiptFilterState,
  type ReceiptsReport,
} from '../receipts/receiptsReport';
import { TODAY, TRICKY_NAME, at, seedReportFixture } from '../../../test/support/reportFixture';

const golden = (name: string) => path.join(__dirname, 'golden', name);

beforeAll(seedReportFixture);
beforeEach(() => fakeDateOnly(TODAY));
afterEach(() => jest.useRealTimers());

/**
 * Filters left out of changes keep their initial value, so { minAmount: '100' } alone still leaves
 * the cancelled payments out. The customer choices are read first because the report takes them as
 * its second argument.
 */
async function load(changes: Partial<ReceiptFilterState> = {}): Promise<ReceiptsReport> {
  return loadReceiptsReport({ ...INITIAL_RECEIPT_FILTERS, ...changes }, await loadReceiptCustomerChoices());
}

const ids = (report: ReceiptsReport) => report.rows.map((row) => row.localId);

/**
 * The ten payments that remain once the cancelled ones are out, in list order. Positions matter:
 * the test with cancelled lines splits this array after index 5, p_cancelado_word, so a payment
 * added to the fixture must be entered here at its right place.
 */
const ACTIVE_IN_ORDER = [
  'p_bad_time',
  'p_big',
  'p_batch_3',
  'p_batch_2',
  'p_batch_1',
  'p_cancelado_word',
  'p_orphan',
  'p_from_receivable',
  'server_payment_1',
  'p_device',
];

describe('loadReceiptsReport', () => {
  it('lists the active payments, the row stored last first, with totals per method over them', async () => {
    const report = await load();
    expect(ids(report)).toEqual(ACTIVE_IN_ORDER);
    // The method totals add up to the whole, 1200 + 15000 + 13000 + 600 + 2500 = 32300 cents, and
    // their counts to 10. The order of byMethod is compared too: OTRO, the method of the first
    // listed payment, leads although its 1200 is far below EFECTIVO's 15000, so sorting by amount
    // would fail here.
    expect(report.summary).toEqual({
      totalPayments: 10,
      cancelledPayments: 0,
      totalAmount: 32300,
      cancelledAmount: 0,
      byMethod: [
        { method: 'OTRO', count: 2, total: 1200 },
        { method: 'EFECTIVO', count: 2, total: 15000 },
        { method: 'TRANSFERENCIA', count: 4, total: 13000 },
        { method: 'TARJETA', count: 1, total: 600 },
        { method: 'CHEQUE', count: 1, total: 2500 },
      ],
    });
  });

  it('"Incluir cancelados" lists every cancellation mark apart, and the methods still sum active lines', async () => {
    const report = await load({ includeCancelled: true });
    // Cancelled lines appear in the middle of the active ones, not gathered at the end of the
    // list.
    expect(ids(report)).toEqual([
      ...ACTIVE_IN_ORDER.slice(0, 6),
      'p_cancel_no_time',
      'server_payment_2',
      'p_cancel_device',
      ...ACTIVE_IN_ORDER.slice(6),
    ]);
    // Thirteen rows are listed, yet totalPayments stays 10 and totalAmount 32300: the three
    // cancelled lines count in the cancelled figures alone.
    expect(report.summary).toMatchObject({
      totalPayments: 10,
      cancelledPayments: 3,
      totalAmount: 32300,
      cancelledAmount: 7500,
    });
    expect(report.summary.byMethod).toEqual((await load()).summary.byMethod);
    const cancelledAt = Object.fromEntries(report.rows.map((row) => [row.localId, row.cancelledAt]));
    expect(cancelledAt).toMatchObject({
      p_cancel_device: at(7, 12),
      server_payment_2: Date.UTC(2026, 2, 7, 16),
      // Cancelled without a readable time: still cancelled, as of the computation.
      p_cancel_no_time: TODAY,
      p_cancelado_word: null,
    });
  });

  // The cases follow the fallbacks of a row. p_from_receivable takes its customer and invoice from
  // the receivable and its 2500 cents from the column, since its own amount is zero. p_orphan has
  // no receivable to read and gets 'Cliente' and '-' instead. Fields not written in a case are not
  // compared.
  it.each([
    [
      'registered on the device',
      'p_device',
      {
        receiptCode: 'REC-260307-AB12',
        method: 'EFECTIVO',
        note: 'abono',
        paidAt: at(7, 10),
        customerName: 'Bruno',
        invoiceCode: 'FAC-0002',
        amountCents: 5000,
      },
    ],
    [
      'downloaded',
      'server_payment_1',
      {
        receiptCode: 'RC-000001',
        method: 'TRANSFERENCIA',
        note: 'pago banco',
        paidAt: Date.UTC(2026, 2, 7, 13),
        customerId: 'srv_c',
        invoiceCode: 'FAC-0003',
      },
    ],
    [
      'filled from its receivable, its zero amount from the column',
      'p_from_receivable',
      {
        customerId: 'cust_a',
        customerName: 'Ana Pérez',
        invoiceCode: 'INV-A1',
        amountCents: 2500,
        method: 'CHEQUE',
        note: null,
      },
    ],
    [
      'without a receivable on the device',
      'p_orphan',
      { receiptCode: 'R-9', customerId: null, customerName: 'Cliente', invoiceCode: '-', method: 'OTRO' },
    ],
    [
      'a paid time of 0 gives way to the creation time',
      'p_big',
      { paidAt: at(7, 8), customerName: TRICKY_NAME },
    ],
    ['an unreadable first time is the computation time', 'p_bad_time', { paidAt: TODAY }],
  ])('reads a payment %s', async (_case, localId, expected) => {
    const report = await load();
    // An id missing from the list makes find return undefined, which toMatchObject rejects, so a
    // payment lost by the load fails its case.
    expect(report.rows.find((row) => row.localId === localId)).toMatchObject(expected);
  });

  // Amounts are typed in pesos and compared in cents. '10,5' means 10.50, or 1050 cents; read as
  // 105 pesos it would drop p_device, which has 5000 cents. The maximum of 10 keeps exactly the
  // four payments that this minimum leaves out. A lone end date bounds the range on both sides,
  // and a minimum above the maximum matches nothing because the two are not swapped.
  it.each<[string, Partial<ReceiptFilterState>, string[]]>([
    ['only "Fecha hasta": that day', { endDate: '2026-03-06' }, ['p_batch_3', 'p_batch_2', 'p_batch_1']],
    ['both dates empty: every day', { startDate: '', endDate: '' }, ACTIVE_IN_ORDER],
    ['a customer by its local and its server id', { customer: 'local_c' }, ['p_big', 'server_payment_1']],
    [
      'a receipt code in lower case, three receivables under one code',
      { receiptCode: ' rec-260306-batch ' },
      ['p_batch_3', 'p_batch_2', 'p_batch_1'],
    ],
    ['a lower-case cheque under "CHEQUE"', { method: 'CHEQUE' }, ['p_from_receivable']],
    ['no method is "OTRO"', { method: 'OTRO' }, ['p_bad_time', 'p_orphan']],
    ['a minimum of 100', { minAmount: '100' }, ['p_big']],
    [
      'a minimum of 10,5 pesos',
      { minAmount: '10,5' },
      ['p_big', 'p_batch_3', 'p_batch_2', 'p_from_receivable', 'server_payment_1', 'p_device'],
    ],
    ['a minimum in words bounds nothing', { minAmount: 'diez' }, ACTIVE_IN_ORDER],
    ['a maximum of 10', { maxAmount: '10' }, ['p_bad_time', 'p_batch_1', 'p_cancelado_word', 'p_orphan']],
    ['a minimum above the maximum', { minAmount: '50', maxAmount: '20' }, []],
  ])('filters %s', async (_case, filters, expected) => {
    expect(ids(await load(filters))).toEqual(expected);
  });

  // The mark is strict about form: the time must be readable and not 0, the status is not trimmed,
  // and cancel must be the boolean. A looser test would move active payments out of the totals.
  it.each([
    ['a cancelledAt that reads is cancelled', { cancelledAt: '2026-03-07T16:00:00Z' }, true],
    ['a cancelledAt of 0 is not', { cancelledAt: 0 }, false],
    ['an unreadable cancelledAt is not', { cancelledAt: 'nunca' }, false],
    ['a status CANCELLED is cancelled', { status: 'CANCELLED' }, true],
    ['a status cancelled with blanks is not', { status: ' cancelled ' }, false],
    ['a status cancelado is not', { status: 'cancelado' }, false],
    ['cancel true is cancelled', { cancel: true }, true],
    ['cancel as the text "true" is not', { cancel: 'true' }, false],
  ])('%s', (_case, record, expected) => {
    expect(hasPaymentCancellationMark(record)).toBe(expected);
  });

  it('a failed read is logged and gives the zero summary', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failing = { query: () => Promise.reject(new Error('database is locked')) };
    expect(await loadReceiptsReport(INITIAL_RECEIPT_FILTERS, [], failing)).toEqual({
      rows: [],
      summary: { totalPayments: 0, cancelledPayments: 0, totalAmount: 0, cancelledAmount: 0, byMethod: [] },
    });
    expect(await loadReceiptCustomerChoices(failing)).toEqual([]);
    // Just the label of each log entry is compared, in the order of the two failed reads.
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      'Error cargando reporte de recibos:',
      'Error cargando clientes para filtro de recibos:',
    ]);
    error.mockRestore();
  });
});

describe('buildReceiptsReportHtml', () => {
  it('names the filters applied, the minimum as typed, and every line escaped', async () => {
    const report = await load({ includeCancelled: true, minAmount: ' diez ' });
    // The builder prints the filters it is given without applying them: told EFECTIVO, it still
    // lists all 13 rows, ten active and three cancelled. Texts are trimmed, the empty maximum gets
    // no line, and the lone start date is printed as both ends of the range. The last argument
    // fixes the time of the page, which the golden comparison needs.
    const html = buildReceiptsReportHtml(
      report.rows,
      report.summary,
      {
        customerName: 'Todos los clientes',
        startDate: ' 2026-03-01 ',
        endDate: '',
        receiptCode: ' REC ',
        method: 'EFECTIVO',
        minAmount: ' diez ',
        maxAmount: '',
        includeCancelled: true,
      },
      at(7, 16, 5),
    );
    expect(html).toContain(
      '<li>Cliente: Todos los clientes</li>\n<li>Rango: 2026-03-01 a 2026-03-01</li>\n<li>Recibo contiene: REC</li>\n' +
        '<li>Método: EFECTIVO</li>\n<li>Monto mínimo: diez</li>\n<li>Incluye cancelados</li>',
    );
    expect(html).toContain('<h2>Recibos (13)</h2>');
    expect(html).not.toContain('Por metodo de pago');
    expectGolden(golden('receipts.html'), html);
  });
});
