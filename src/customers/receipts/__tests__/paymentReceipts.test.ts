/*
 * Checks the path of a payment from its database row to the history and the printer: rows are
 * loaded as lines, filtered by date and search, grouped by receipt code and reprinted. Each test
 * starts from a cleared database seeded with the same receivables and payments, and the shared
 * lines are loaded once the seeding is done. A test that changes rows has to load again, because
 * those lines are a snapshot. The reprint tests use a fake printer whose printed text can be read
 * back.
 */
import { db } from '@/database';
import { keyValueStore } from '@/platform/keyValueStore';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import { CONNECTED_PRINTER_KEY, type PrintResult } from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';

import {
  filterReceipts,
  groupReceipts,
  loadPaymentReceipts,
  receiptDateBound,
  visibleReceipts,
  type PaymentReceipt,
  type PaymentReceiptLine,
} from '../paymentReceipts';
import { handleReprint } from '../receiptReprint';

const driver = printerDriver as FakeThermalPrinter;
/**
 * Months count from zero, so 4 is May: 20 May 2026, 10:30 local time. Local parts are used because
 * the range filter works with local days too.
 */
const T = new Date(2026, 4, 20, 10, 30).getTime();
const HOUR = 3600000;
/**
 * A day after the payments, so a line that fell back to the load's time stands out from one that
 * read its own.
 */
const LOADED_AT = new Date(2026, 4, 21, 9, 0).getTime();
/**
 * The day of T, not the day of the load; with both bounds equal the range covers that single day.
 */
const TODAY = { search: '', from: '2026-05-20', to: '2026-05-20' };

/**
 * Seeds a receivable. The invoice code is placed in data in different shapes by the callers, and a
 * null visualId leaves the column empty so the number has to be found in data.
 */
async function receivable(localId: string, balanceCents: number, data: object, visualId: number | null = 7) {
  await db.runAsync(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_visual_id, customer_name,
       total_cents, paid_cents, balance_cents, status, synced, data) VALUES (?, NULL, 'c_rosa', ?, 'Rosa Peña', 20000, 0, ?, 'PARCIAL', 1, ?)`,
    [localId, visualId, balanceCents, JSON.stringify(data)],
  );
}

/**
 * Seeds a payment whose columns and JSON record are given separately, so a test can make them
 * disagree and show which one the loader believes.
 */
async function payment(
  localId: string,
  columns: { serverId?: string; code: string; amount: number; arId: string },
  data: object,
) {
  await db.runAsync(
    `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, synced, data)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
    [localId, columns.serverId ?? null, columns.code, columns.amount, columns.arId, JSON.stringify(data)],
  );
}

/** What payment registration writes for one receivable it reached. */
const registered = (
  localId: string,
  arId: string,
  invoiceCode: string,
  amountCents: number,
  balanceAfterCents: number,
  over: object = {},
) => ({
  localId,
  receiptCode: 'REC-260520-AAAA',
  arId,
  customerId: 'c_rosa',
  customerVisualId: 7,
  customerName: 'Rosa Peña',
  invoiceCode,
  amountCents,
  paymentMethod: 'EFECTIVO',
  transferBankName: null,
  reference: null,
  notes: null,
  createdAt: T,
  balanceAfterCents,
  batchPayment: true,
  ...over,
});

/**
 * Loaded anew before each test; tests that add or cancel payments must not rely on it.
 */
let lines: PaymentReceiptLine[];

beforeAll(async () => {
  await db.init();
});

// The order of the inserts is part of the fixture: pay_a, pay_b and pay_c share one time, and
// among equal times the row stored last comes first.
beforeEach(async () => {
  await db.clearAllData();
  // The invoice code sits under sale here, at the top level with surrounding spaces in ar_2, and
  // under sale again in ar_dl, whose customer number is found just in its customer object.
  await receivable('ar_1', 0, { sale: { invoiceCode: 'FAC-000101' } });
  await receivable('ar_2', 0, { invoiceCode: ' FAC-000102 ' });
  await receivable('ar_3', 5000, { invoiceCode: 'FAC-000103' });
  await receivable('ar_dl', 3000, { sale: { invoiceCode: 'FAC-000200' }, customer: { visualId: 4 } }, null);
  // One registration of RD$ 150.00 over three receivables, in allocation order.
  await payment(
    'pay_a',
    { serverId: 'srv_a', code: 'REC-260520-AAAA', amount: 10000, arId: 'ar_1' },
    registered('pay_a', 'ar_1', 'FAC-000101', 10000, 0),
  );
  // No server id, unlike pay_a, so one receipt mixes payments with and without one.
  await payment(
    'pay_b',
    { code: 'REC-260520-AAAA', amount: 3000, arId: 'ar_2' },
    registered('pay_b', 'ar_2', 'FAC-000102', 3000, 0),
  );
  await payment(
    'pay_c',
    { code: 'REC-260520-AAAA', amount: 2000, arId: 'ar_3' },
    registered('pay_c', 'ar_3', 'FAC-000103', 2000, 5000),
  );
  await payment(
    'pay_single',
    { serverId: 'srv_single', code: 'REC-260520-BBBB', amount: 2500, arId: 'ar_3' },
    registered('pay_single', 'ar_3', 'FAC-000103', 2500, 2500, {
      receiptCode: 'REC-260520-BBBB',
      createdAt: T + HOUR,
      batchPayment: false,
      paymentMethod: 'TRANSFERENCIA',
      transferBankName: 'Banco BHD',
      reference: 'TRX-88',
      notes: 'Abono de la semana',
    }),
  );
  // As the download stores a service payment: its time as text, no invoice, name or balance.
  await payment(
    'server_payment_p9',
    { serverId: 'p9', code: 'RC-000009', amount: 4500, arId: 'ar_dl' },
    {
      id: 'p9',
      serverId: 'p9',
      receiptCode: 'RC-000009',
      amountCents: 0,
      method: 'TARJETA',
      customerName: '',
      note: 'Pago en caja',
      paidAt: '2026-05-20T16:45:00.000Z',
      cancelledAt: null,
    },
  );
  // Exactly 24 hours before T, so 19 May at 10:30, and cancelled four hours later with a blank
  // reason. It lies outside TODAY and serves the tests of the range and of the cancelled ticket.
  await payment(
    'pay_yesterday',
    { serverId: 'srv_y', code: 'REC-260519-CCCC', amount: 1000, arId: 'ar_3' },
    registered('pay_yesterday', 'ar_3', 'FAC-000103', 1000, 7500, {
      receiptCode: 'REC-260519-CCCC',
      createdAt: T - 24 * HOUR,
      batchPayment: false,
      cancelledAt: T - 20 * HOUR,
      cancellationReason: '  ',
    }),
  );
  // Must follow the inserts. The fixed load time is passed in so the fallback for unreadable times
  // can be predicted.
  lines = await loadPaymentReceipts(db, LOADED_AT);
});

describe('the lines', () => {
  it('come newest first; equal times keep the row stored last first', () => {
    expect(lines.map((line) => line.localId)).toEqual([
      'server_payment_p9',
      'pay_single',
      'pay_c',
      'pay_b',
      'pay_a',
      'pay_yesterday',
    ]);
  });

  it('fill a downloaded payment from its receivable and the defaults', () => {
    // Shows where each gap is filled. The amount comes from the column, 4500, and not from the 0
    // in the record; the empty name becomes "Cliente general"; the number 4, the invoice code and
    // the balance of 3000 come from ar_dl. The record's method, note and paidAt end up as
    // paymentMethod, notes and createdAt, the last one parsed to milliseconds.
    expect(lines[0]).toEqual({
      id: 'p9',
      localId: 'server_payment_p9',
      serverId: 'p9',
      receiptCode: 'RC-000009',
      amountCents: 4500,
      paymentMethod: 'TARJETA',
      transferBankName: null,
      customerName: 'Cliente general',
      customerVisualId: 4,
      invoiceCode: 'FAC-000200',
      reference: null,
      notes: 'Pago en caja',
      createdAt: Date.parse('2026-05-20T16:45:00.000Z'),
      balanceAfterCents: 3000,
      cancelledAt: null,
      cancellationReason: null,
      arId: 'ar_dl',
    });
  });

  it('read a payment registered on the device as it was written', () => {
    // The balance is the 2500 recorded with the payment, not the 5000 that ar_3 holds now: the
    // record wins where it has a value.
    expect(lines[1]).toEqual({
      id: 'srv_single',
      localId: 'pay_single',
      serverId: 'srv_single',
      receiptCode: 'REC-260520-BBBB',
      amountCents: 2500,
      paymentMethod: 'TRANSFERENCIA',
      transferBankName: 'Banco BHD',
      customerName: 'Rosa Peña',
      customerVisualId: 7,
      invoiceCode: 'FAC-000103',
      reference: 'TRX-88',
      notes: 'Abono de la semana',
      createdAt: T + HOUR,
      balanceAfterCents: 2500,
      cancelledAt: null,
      cancellationReason: null,
      arId: 'ar_3',
    });
  });

  it('take the load’s time for a payment without a readable time, and no record for bad JSON', async () => {
    // The record cannot be parsed, so the line lives on its columns: the code, the amount of 700
    // and, through ar_2, the invoice code with its spaces trimmed.
    await db.runAsync(
      "INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES ('pay_bad', 'REC-X', 700, 'ar_2', 'no json')",
    );
    // This JSON parses but "ayer" is no date, and without a receivable there is nowhere to take an
    // invoice code from, hence null.
    await db.runAsync(
      `INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES ('pay_text', 'REC-Y', 800, NULL, '{"paidAt":"ayer"}')`,
    );
    const read = await loadPaymentReceipts(db, LOADED_AT);
    // Both lines take LOADED_AT, which is later than every seeded payment, so they lead the list;
    // pay_text precedes pay_bad because it was stored after it.
    expect(
      read.slice(0, 2).map((line) => [line.localId, line.createdAt, line.invoiceCode, line.amountCents]),
    ).toEqual([
      ['pay_text', LOADED_AT, null, 800],
      ['pay_bad', LOADED_AT, 'FAC-000102', 700],
    ]);
  });
});

describe('the date range', () => {
  // The end bound is the last millisecond of the day, so a payment late that evening still counts.
  // Surrounding spaces are accepted, and an impossible day rolls over as Date does: 30 February
  // 2026, a month of 28 days, becomes 2 March. Incomplete text, letters, the year 0 and empty text
  // give null.
  it.each([
    ['2026-05-20', 'start', new Date(2026, 4, 20, 0, 0, 0, 0).getTime()],
    ['2026-05-20', 'end', new Date(2026, 4, 20, 23, 59, 59, 999).getTime()],
    [' 2026-02-30 ', 'start', new Date(2026, 2, 2, 0, 0, 0, 0).getTime()],
    ['2026-3', 'start', null],
    ['0-1-1', 'start', null],
    ['2026-05-', 'end', null],
    ['2026-mayo-20', 'end', null],
    ['', 'start', null],
  ] as const)('%p as %s → %p', (text, edge, expected) => {
    expect(receiptDateBound(text, edge)).toBe(expected);
  });

  it('today by default; an empty "Desde" reaches back to everything up to "Hasta"', () => {
    const codes = (filter: typeof TODAY) =>
      groupReceipts(filterReceipts(lines, filter)).map((r) => r.receiptCode);
    // Five payments of the day become three receipts, in the order of their newest payment.
    expect(codes(TODAY)).toEqual(['RC-000009', 'REC-260520-BBBB', 'REC-260520-AAAA']);
    expect(codes({ ...TODAY, from: '' })).toEqual([
      'RC-000009',
      'REC-260520-BBBB',
      'REC-260520-AAAA',
      'REC-260519-CCCC',
    ]);
    expect(codes({ ...TODAY, from: '2026-05-19', to: '2026-05-19' })).toEqual(['REC-260519-CCCC']);
    // Bounds that cannot be read set no limit, so a half-typed date shows all four receipts
    // instead of an empty list.
    expect(codes({ ...TODAY, from: '2026-3', to: '0-1-1' })).toHaveLength(4);
  });
});

describe('receipts', () => {
  // Runs the complete chain over the seeded day; with the empty default search nothing but the
  // range filters.
  const receipts = (search = '') => visibleReceipts(lines, { ...TODAY, search });

  // The sum is 10000 + 3000 + 2000 = 15000 cents. The items keep the order of the lines, so they
  // run opposite to the order of registration, and the receipt takes its id and balance from the
  // first of them, pay_c.
  it('three receivables under one code make one multi-invoice receipt with the sum', () => {
    const group = receipts().find((receipt) => receipt.receiptCode === 'REC-260520-AAAA')!;
    expect(group.invoiceCode).toBe('3 facturas');
    expect(group.amountCents).toBe(15000);
    // The representative is the payment the allocation reached last (all share one time).
    expect([group.localId, group.balanceAfterCents, group.createdAt]).toEqual(['pay_c', 5000, T]);
    expect(group.batchItems!.map((line) => [line.invoiceCode, line.amountCents])).toEqual([
      ['FAC-000103', 2000],
      ['FAC-000102', 3000],
      ['FAC-000101', 10000],
    ]);
  });

  it.each([
    // One invoice of a receipt over three finds the whole receipt, never that payment alone.
    ['FAC-000102', [['REC-260520-AAAA', '3 facturas', 15000, true]]],
    ['rec-260520-bbbb', [['REC-260520-BBBB', 'FAC-000103', 2500, false]]],
    [
      'rosa pena',
      [
        ['REC-260520-BBBB', 'FAC-000103', 2500, false],
        ['REC-260520-AAAA', '3 facturas', 15000, true],
      ],
    ],
    ['#4', [['RC-000009', 'FAC-000200', 4500, false]]],
    ['general', [['RC-000009', 'FAC-000200', 4500, false]]],
    ['nadie', []],
  ])('searching %p shows %p', (search, expected) => {
    // The last column tells a group from a single receipt. The rows show that a search ignores
    // case and accents, "rosa pena" finding Rosa Peña, that "#4" matches the customer number, and
    // that the default name "general" can be found too. Yesterday's receipt is missing under Rosa
    // because the date range applies as well.
    expect(
      receipts(search).map((r) => [r.receiptCode, r.invoiceCode, r.amountCents, r.batchItems !== undefined]),
    ).toEqual(expected);
  });
});

describe('a receipt whose lines were cancelled', () => {
  // Writes the cancellation into the JSON record and leaves the columns alone, so it is the record
  // that the loader must consult. The time is T plus ten hours.
  const cancel = (localId: string) =>
    db.runAsync(
      "UPDATE payments SET data = json_set(data, '$.cancelledAt', ?, '$.cancellationReason', 'Error') WHERE local_id = ?",
      [T + 10 * HOUR, localId],
    );
  // Loads again because the shared lines predate the cancellation. A receipt without batchItems
  // reports 0, which tells a single receipt from a group.
  const shown = async () =>
    visibleReceipts(await loadPaymentReceipts(db, LOADED_AT), TODAY)
      .filter((receipt) => receipt.receiptCode === 'REC-260520-AAAA')
      .map((r) => [r.invoiceCode, r.amountCents, r.cancelledAt !== null, r.batchItems?.length ?? 0]);

  // Cancelled payments drop out while at least one stands. Without pay_a, 3000 + 2000 = 5000
  // remain as two invoices; without pay_a and pay_c, pay_b is left as an ordinary receipt with its
  // own invoice code and no items. Once all three are cancelled none is dropped, and the full
  // 15000 shows as cancelled.
  it.each<[string, string[], (string | number | boolean)[][]]>([
    ['one of three: the two standing, summed', ['pay_a'], [['2 facturas', 5000, false, 2]]],
    ['two of three: the one standing, as itself', ['pay_a', 'pay_c'], [['FAC-000102', 3000, false, 0]]],
    [
      'all three: cancelled, with what they were',
      ['pay_a', 'pay_b', 'pay_c'],
      [['3 facturas', 15000, true, 3]],
    ],
  ])('%s', async (_case, cancelled, expected) => {
    for (const localId of cancelled) await cancel(localId);
    expect(await shown()).toEqual(expected);
  });
});

describe('reprint', () => {
  const PRINTER = { id: 'pt', name: 'PT-210', address: '66:22:A1:00:3B:10', connected: true };
  let alerts: [string, string][];
  // Stands in for the platform alert and records title and message; an absent message becomes ''
  // so the pairs compare plainly.
  const alert = (title: string, message?: string) => {
    alerts.push([title, message ?? '']);
  };
  // Picks a receipt by code from the seeded lines. The default range hides yesterday's, so a
  // caller after that one passes an empty start. The assertion mark means a wrong code yields
  // undefined, which shows up later in handleReprint.
  const receiptCoded = (code: string, from = TODAY.from): PaymentReceipt =>
    groupReceipts(filterReceipts(lines, { ...TODAY, from })).find((receipt) => receipt.receiptCode === code)!;

  // Clears what an earlier print left in the driver and the bridge. The printer is stored after
  // the clear, which would otherwise erase it, so the default connection check finds one.
  beforeEach(async () => {
    alerts = [];
    driver.reset();
    resetPrinterBridgeForTests();
    await keyValueStore.clear();
    await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
  });

  it('of a multi-invoice receipt prints one ticket with the sum and the invoice count', async () => {
    expect(await handleReprint(receiptCoded('REC-260520-AAAA'), { alert })).toBe(true);
    const text = driver.printedTexts().join('');
    // Splitting at the title gives two pieces when it occurs once, which proves one ticket and not
    // one for each invoice.
    expect(text.split('RECIBO DE PAGO')).toHaveLength(2);
    expect(text).toContain('Recibo: REC-260520-AAAA');
    expect(text).toContain('Factura: 3 facturas');
    expect(text).toContain('Cliente: (7) Rosa Peña');
    // The pattern allows any number of spaces, since the amount is padded to the width of the
    // ticket. The total is the sum of 15000 cents; the balance below is the 5000 of pay_c, the
    // group's representative.
    expect(text).toMatch(/TOTAL PAGADO +RD\$ 150\.00/);
    expect(text).toMatch(/BALANCE PENDIENTE +RD\$ 50\.00/);
    expect(text).not.toContain('RECIBO CANCELADO');
    expect(alerts).toEqual([]);
  });

  it('of a cancelled receipt marks it', async () => {
    // The empty start date is needed to reach the receipt of 19 May.
    await handleReprint(receiptCoded('REC-260519-CCCC', ''), { alert });
    expect(driver.printedTexts().join('')).toContain('RECIBO CANCELADO');
  });

  // Each row gives the connection check, the print function and the alert expected. In the first
  // row the check answers false, so print stays null and its default is never meant to run. A
  // driver failure passes its own message on, but a blank one, like a call that throws, falls back
  // to the general text.
  it.each<[string, () => Promise<boolean>, (() => Promise<PrintResult>) | null, string | null]>([
    ['no printer connected', async () => false, null, 'No hay una impresora conectada en Ajustes.'],
    [
      'the result: not configured',
      async () => true,
      async () => ({ printed: false, reason: 'missing_config', message: 'x' }),
      'No hay impresora térmica conectada. Ve a Ajustes > Impresora.',
    ],
    [
      'the result: no driver in the build',
      async () => true,
      async () => ({ printed: false, reason: 'missing_native_module', message: 'x' }),
      'Esta app no tiene soporte nativo para impresora térmica Bluetooth. Genera un nuevo build.',
    ],
    [
      'the result: a driver failure',
      async () => true,
      async () => ({ printed: false, reason: 'native_error', message: 'Papel agotado' }),
      'Papel agotado',
    ],
    [
      'the result: a failure without a message',
      async () => true,
      async () => ({ printed: false, reason: 'native_error', message: ' ' }),
      'No se pudo imprimir el recibo.',
    ],
    [
      'a call that throws',
      async () => true,
      () => Promise.reject(new Error('x')),
      'No se pudo imprimir el recibo.',
    ],
  ])('%s', async (_case, hasConnectedPrinter, print, message) => {
    // Keeps errors logged during the failing cases out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // print is spread in just when the row has one, so a null does not override the default.
    await handleReprint(receiptCoded('REC-260520-BBBB'), {
      alert,
      hasConnectedPrinter,
      ...(print ? { print } : {}),
    });
    expect(alerts).toEqual(message === null ? [] : [['Impresión', message]]);
    jest.restoreAllMocks();
  });
});
