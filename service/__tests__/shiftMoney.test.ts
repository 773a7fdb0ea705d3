/**
 * The money of a cash shift at the stand-in: what it collected per method, what its report lists
 * (each piece of money with its own method, amount and document code), the manual movements that
 * are treasury money too, and the cancellations made at the service while it is open.
 */
import { setCashControl } from '@service/routes/cashShifts';
import { treasuryBalances } from '@service/routes/treasury';
import { buildCashReportLines, cashReportText } from '@/cash/shifts/report/reportLines';
import type { CashShiftReport } from '@/services/cashShift';

import { DEMO_BANK_ACCOUNT, DEMO_CASH_ACCOUNT, resetCashStandIn } from '../../test/support/cashShift';
import {
  seedServiceCustomer,
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecords,
  staffHeaders,
} from '../../test/support/serviceApi';
import { setupStandInService } from '../../test/support/standIn';

/**
 * One service serves the whole file. The products, customer, supplier and device set up once in
 * beforeAll are used by every test, so the reset before each test has to leave them in place.
 */
const standIn = setupStandInService();

let headers: Record<string, string>;
let deviceId: string;
/**
 * Replaced for each test's shift. The stamp reads it when it is called, so operations must be
 * stamped after beforeEach has run.
 */
let shiftId: string;
let sequence = 0;
let rice: string;
let customer: string;
let supplier: string;

/**
 * Reads the shared headers at call time, so it works only once beforeAll has filled them. The
 * answer is parsed as JSON whatever its status, which lets tests compare the body of a refusal
 * too.
 */
const send = async (method: string, path: string, body?: unknown) => {
  const answer = await fetch(`${standIn.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
};
/**
 * Asks the service again on each call. A shift object kept from an earlier call would not show
 * later operations.
 */
const context = async () => (await send('GET', '/api/cash-shifts?view=context')).body;

/** The shift stamp the device lays on an operation of its open shift. */
const stamped = (localId: string) => ({
  cashOperation: {
    accountId: 'acc_demo',
    userId: 'sub_demo_owner',
    cashShiftId: shiftId,
    // Operation ids are remembered with their answers: each shift's are its own.
    clientOperationId: `${deviceId}:${shiftId}:${localId}`,
    clientSequence: ++sequence,
  },
});

/**
 * One unit with no tax and no adjustments, so the total of the sale is the price passed in and the
 * sums below can be done by hand.
 */
const line = (unitPriceCents: number) => [
  { productId: rice, quantity: 1, unitPriceCents, itbisRateBp: 0, recipeAdjustments: [] },
];
/**
 * The status is checked here, so callers can use the returned codes and ids directly.
 */
const sale = async (localId: string, fields: Record<string, unknown>) => {
  // Later spreads win: the fields may replace a default such as the null treasury account, and the
  // stamp comes last so that no field can replace it.
  const answer = await send('POST', '/api/sales', {
    customerId: null,
    type: 'CONTADO',
    treasuryAccountId: null,
    shippingCents: 0,
    discountMode: 'AUTO',
    ...fields,
    ...stamped(localId),
  });
  expect(answer.status).toBe(201);
  return answer.body;
};

// The device call needs plain staff headers and gives back the token that completes the shared
// ones. Nothing may go through send before that.
beforeAll(async () => {
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 1000, itbisRateBp: 0 });
  customer = seedServiceCustomer(standIn.service, { name: 'Doña Carmen', creditDays: 30 });
  supplier = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
  const staff = staffHeaders(standIn.service);
  const device = await (await fetch(`${standIn.url}/api/cash-shifts?view=device`, { headers: staff })).json();
  headers = { ...staff, 'X-Cash-Device-Token': device.token };
  deviceId = device.deviceId;
});

// The order matters: the reset clears the previous test's shift, control is switched on for the
// cash account, and only then is a shift opened with a fund of 100000 cents. Its id is known only
// afterwards.
beforeEach(async () => {
  resetCashStandIn(standIn.service);
  setCashControl(standIn.service.ctx.db, 'acc_demo', true, DEMO_CASH_ACCOUNT);
  expect(
    (await send('POST', '/api/cash-shifts', { action: 'open', countedCents: 100000, note: '' })).status,
  ).toBe(200);
  shiftId = (await context()).activeShift.id;
  // Numbering starts over with the shift, so the first stamped operation of each test is 1.
  sequence = 0;
});

it('collects by method with each amount, and reports every piece of money under its method and code', async () => {
  // Sold on credit, so no money moves yet. The report must list it apart from the methods, while
  // its receivable is paid in part below.
  const credit = await sale('s1', {
    customerId: customer,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    items: line(50000),
  });
  const cash = await sale('s2', {
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: DEMO_CASH_ACCOUNT,
    items: line(20000),
  });
  // The parts add up to the 8000 of the line. Only the 5000 in cash names a treasury account, so
  // this one sale feeds two methods.
  const split = await sale('s3', {
    paymentMethod: 'DIVIDIR_PAGO',
    items: line(8000),
    paymentSplits: [
      { method: 'EFECTIVO', amountCents: 5000, treasuryAccountId: DEMO_CASH_ACCOUNT },
      { method: 'TARJETA', amountCents: 3000, treasuryAccountId: null },
    ],
  });
  // Pays 30000 of the 50000 owed by card, which counts as collected by card but never as cash in
  // the drawer.
  const card = await send('POST', '/api/payments', {
    arId: credit.receivableId,
    amountCents: 30000,
    method: 'TARJETA',
    treasuryAccountId: null,
    ...stamped('p1'),
  });
  const expense = await send('POST', '/api/operating-expenses', {
    description: 'Hielo',
    amountCents: 4000,
    expenseDate: new Date().toISOString(),
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: DEMO_CASH_ACCOUNT,
    ...stamped('g1'),
  });
  expect([card.status, expense.status]).toEqual([201, 201]);

  const shift = await context();
  // Collections count money coming in: 20000 + 5000 in cash, 3000 + 30000 by card. The 4000 of the
  // expense is not taken off here, unlike in the expected cash.
  expect(shift.collectionsByMethod).toEqual([
    { method: 'EFECTIVO', totalCents: 25000 },
    { method: 'TARJETA', totalCents: 33000 },
  ]);
  // The expected cash was right already: the fund, the cash sales and the cash expense.
  expect(shift.activeShift.expectedCashCents).toBe(100000 + 20000 + 5000 - 4000);

  const report = (await send('GET', `/api/cash-shifts?view=report&shiftId=${shiftId}`))
    .body as CashShiftReport;
  const receipt = card.body.data.receiptCode;
  // With no entry and no pending rows, the operations listed below come from the service's report
  // alone.
  const lines = buildCashReportLines({
    entry: null,
    report,
    provisional: false,
    activeShift: shift.activeShift,
    pendingRows: [],
  });
  // The split sale appears under both methods, each time with only its own part. The cash total is
  // 200 + 50 - 40 = 210, lower than the 250 collected because the expense counts as a negative
  // movement. Card lines have nothing between the dot and the colon, as their treasury account is
  // null. The credit sale stays outside both totals.
  expect(lines.body).toEqual([
    '',
    'EFECTIVO',
    `Venta ${cash.invoiceCode} · Caja Efectivo: RD$ 200.00`,
    `Venta ${split.invoiceCode} · Caja Efectivo: RD$ 50.00`,
    `Gasto ${expense.body.id} · Caja Efectivo: RD$ -40.00`,
    'Total de movimientos: RD$ 210.00',
    '',
    'TARJETA',
    `Venta ${split.invoiceCode} · : RD$ 30.00`,
    `Abono ${receipt} · : RD$ 300.00`,
    'Total de movimientos: RD$ 330.00',
    '',
    'OPERACIONES SIN MOVIMIENTO DE DINERO',
    `Venta ${credit.invoiceCode}: RD$ 500.00`,
  ]);
  // Guards against the raw operation kind showing up as a word in the Spanish text.
  expect(cashReportText(lines)).not.toContain(' sale ');
});

it('makes the cash moved to another account and the owner’s cash in and out treasury money', async () => {
  // The operation id identifies the movement for retries and also goes into the note, so each
  // treasury record below can be matched to its movement. An undefined other account is dropped
  // when the body is serialised.
  const movement = (kind: string, amountCents: number, operationId: string, otherAccountId?: string) =>
    send('POST', '/api/cash-shifts', {
      action: 'movement',
      shiftId,
      kind,
      amountCents,
      otherAccountId,
      note: `Motivo ${operationId}`,
      operationId,
    });
  expect((await movement('TRANSFER_OUT', 15000, 'm1', DEMO_BANK_ACCOUNT)).status).toBe(200);
  expect((await movement('OWNER_OUT', 5000, 'm2')).status).toBe(200);
  expect((await movement('OWNER_IN', 2000, 'm3')).status).toBe(200);
  // A retry of the same movement is applied once.
  expect((await movement('OWNER_OUT', 5000, 'm2')).body.data).toEqual({ applied: true, repeated: true });

  // The filter keeps the records tied to a cash movement. Going out of the drawer means the cash
  // account is the source and the bank the destination.
  expect(serviceRecords(standIn.service, 'treasury/transfers').filter((t) => t.cashMovementId)).toEqual([
    expect.objectContaining({
      fromTreasuryAccountId: DEMO_CASH_ACCOUNT,
      toTreasuryAccountId: DEMO_BANK_ACCOUNT,
      amountCents: 15000,
      note: 'Motivo m1',
      status: 'ACTIVE',
    }),
  ]);
  // The owner's money is stored with a sign: -5000 out, 2000 in. Exactly two rows also proves that
  // the retry of m2 left no second record.
  expect(
    serviceRecords(standIn.service, 'treasury/opening-balances')
      .filter((b) => b.cashMovementId)
      .map((b) => [b.treasuryAccountId, b.amountCents, b.kind, b.note]),
  ).toEqual([
    [DEMO_CASH_ACCOUNT, -5000, 'OWNER_OUT', 'Motivo m2'],
    [DEMO_CASH_ACCOUNT, 2000, 'OWNER_IN', 'Motivo m3'],
  ]);
  // Comes to 82000. Had the retry been applied again, it would be 77000.
  expect((await context()).activeShift.expectedCashCents).toBe(100000 - 15000 - 5000 + 2000);
});

it('moves the open shift’s expected cash by what a cancellation at the service gives back or takes', async () => {
  // A fresh read each time, since the test compares the same figure before and after the
  // cancellations.
  const expected = async () => (await context()).activeShift.expectedCashCents as number;
  const credit = await sale('s1', {
    customerId: customer,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    items: line(50000),
  });
  const payment = await send('POST', '/api/payments', {
    arId: credit.receivableId,
    amountCents: 10000,
    method: 'EFECTIVO',
    treasuryAccountId: DEMO_CASH_ACCOUNT,
    ...stamped('p1'),
  });
  // A purchase on credit with no initial payment takes nothing from the drawer. It exists to give
  // the supplier payment a debt to settle.
  const owed = await send('POST', '/api/purchases', {
    type: 'CREDITO',
    supplierId: supplier,
    dueDate: '2027-01-30',
    items: [{ productId: rice, qty: 1, unitCostCents: 9000 }],
    initialPaymentCents: 0,
    ...stamped('c1'),
  });
  const supplierPayment = await send('POST', '/api/supplier-payments', {
    apId: owed.body.payableId,
    amountCents: 6000,
    method: 'EFECTIVO',
    treasuryAccountId: DEMO_CASH_ACCOUNT,
    ...stamped('sp1'),
  });
  // Paid at once from the cash account, so its 7000 leaves the drawer together with the purchase.
  const purchase = await send('POST', '/api/purchases', {
    type: 'CONTADO',
    supplierId: supplier,
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: DEMO_CASH_ACCOUNT,
    updateProductCost: false,
    updateProductPrice: false,
    items: [{ productId: rice, qty: 1, unitCostCents: 7000 }],
    ...stamped('c2'),
  });
  expect([payment, owed, supplierPayment, purchase].map((a) => a.status)).toEqual([201, 201, 201, 201]);
  // Comes to 97000. The credit sale and the credit purchase add nothing to it.
  expect(await expected()).toBe(100000 + 10000 - 6000 - 7000);

  // These requests carry no shift stamp, so the service itself has to charge them to the open
  // shift. They touch different documents and can run together: -10000 + 6000 + 7000 brings 97000
  // back to 100000.
  const cancelled = await Promise.all([
    send('POST', `/api/payments/${payment.body.data.id}/cancel`, { cancel: true, reason: 'Error' }),
    send('POST', `/api/supplier-payments/${supplierPayment.body.id}/cancel`, { reason: 'Error' }),
    send('POST', `/api/purchases/${purchase.body.id}/cancel`, {}),
  ]);
  expect(cancelled.map((answer) => answer.status)).toEqual([200, 200, 200]);
  expect(await expected()).toBe(100000);
  // Repeating a cancellation moves nothing more.
  await send('POST', `/api/payments/${payment.body.data.id}/cancel`, { cancel: true, reason: 'Error' });
  // A second reversal of the same payment would leave 90000 here.
  expect(await expected()).toBe(100000);
  // The cancelled payment brings the method down to zero, but the method stays in the list.
  expect((await context()).collectionsByMethod).toEqual([{ method: 'EFECTIVO', totalCents: 0 }]);
});

describe('a cancellation while shift control is on and no shift is open', () => {
  // Read straight from the service's database, so taking a snapshot is not itself a request.
  const balances = () => treasuryBalances(standIn.service.ctx.db, 'acc_demo');
  // Counts the operations recorded for the account. Any row would mean a cancellation had been
  // booked to a shift.
  const drawerOperations = () =>
    standIn.service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM cash_operations WHERE account_id = 'acc_demo'")
      .get();

  /** Each kind of cancellation, made on a document recorded before control was on. */
  const cases: [
    string,
    boolean,
    () => Promise<{ cancel: () => Promise<{ status: number; body: unknown }>; stands: () => boolean }>,
  ][] = [
    [
      'a receivable payment in cash',
      true,
      async () => {
        // Sent without the sale helper, which would stamp it with the shift from beforeEach,
        // already cleared by the time this runs.
        const credit = await send('POST', '/api/sales', {
          customerId: customer,
          type: 'CREDITO',
          paymentMethod: 'CREDITO',
          treasuryAccountId: null,
          items: line(20000),
        });
        const payment = await send('POST', '/api/payments', {
          arId: credit.body.receivableId,
          amountCents: 5000,
          method: 'EFECTIVO',
          treasuryAccountId: DEMO_CASH_ACCOUNT,
        });
        // Receivable payments return their id under data, whereas supplier payments and purchases
        // return it at the top of the body.
        const id = payment.body.data.id;
        return {
          cancel: () => send('POST', `/api/payments/${id}/cancel`, { cancel: true, reason: 'Error' }),
          // Looks the record up on every call, so it gives the state after the cancellation. A
          // record that had vanished would throw and not pass as cancelled.
          stands: () => !serviceRecords(standIn.service, 'payments').find((p) => p.id === id)!.cancelledAt,
        };
      },
    ],
    [
      'a receivable payment by card',
      false,
      async () => {
        const credit = await send('POST', '/api/sales', {
          customerId: customer,
          type: 'CREDITO',
          paymentMethod: 'CREDITO',
          treasuryAccountId: null,
          items: line(20000),
        });
        // By card and with no treasury account, so cancelling it takes nothing from the drawer and
        // must succeed with no shift open.
        const payment = await send('POST', '/api/payments', {
          arId: credit.body.receivableId,
          amountCents: 5000,
          method: 'TARJETA',
          treasuryAccountId: null,
        });
        const id = payment.body.data.id;
        return {
          cancel: () => send('POST', `/api/payments/${id}/cancel`, { cancel: true, reason: 'Error' }),
          stands: () => !serviceRecords(standIn.service, 'payments').find((p) => p.id === id)!.cancelledAt,
        };
      },
    ],
    ...(['EFECTIVO', 'TRANSFERENCIA'] as const).map((method): (typeof cases)[number] => [
      `a supplier payment by ${method}`,
      method === 'EFECTIVO',
      async () => {
        const owed = await send('POST', '/api/purchases', {
          type: 'CREDITO',
          supplierId: supplier,
          dueDate: '2027-01-30',
          items: [{ productId: rice, qty: 1, unitCostCents: 9000 }],
          initialPaymentCents: 0,
        });
        // The method and the account change together: cash goes with the drawer's account and a
        // transfer with the bank's. The first is therefore expected to be refused and the second
        // to pass.
        const payment = await send('POST', '/api/supplier-payments', {
          apId: owed.body.payableId,
          amountCents: 6000,
          method,
          treasuryAccountId: method === 'EFECTIVO' ? DEMO_CASH_ACCOUNT : DEMO_BANK_ACCOUNT,
        });
        const id = payment.body.id;
        return {
          cancel: () => send('POST', `/api/supplier-payments/${id}/cancel`, { reason: 'Error' }),
          stands: () =>
            !serviceRecords(standIn.service, 'supplier-payments').find((p) => p.id === id)!.cancelledAt,
        };
      },
    ]),
    ...(['EFECTIVO', 'TRANSFERENCIA'] as const).map((method): (typeof cases)[number] => [
      `a cash purchase by ${method}`,
      method === 'EFECTIVO',
      async () => {
        // Buys one unit of rice, the product whose stock the test compares before and after the
        // attempt.
        const purchase = await send('POST', '/api/purchases', {
          type: 'CONTADO',
          supplierId: supplier,
          paymentMethod: method,
          treasuryAccountId: method === 'EFECTIVO' ? DEMO_CASH_ACCOUNT : DEMO_BANK_ACCOUNT,
          updateProductCost: false,
          updateProductPrice: false,
          items: [{ productId: rice, qty: 1, unitCostCents: 7000 }],
        });
        const id = purchase.body.id;
        return {
          cancel: () => send('POST', `/api/purchases/${id}/cancel`, {}),
          stands: () => !serviceRecords(standIn.service, 'purchases').find((p) => p.id === id)!.cancelledAt,
        };
      },
    ]),
  ];

  it.each(cases)(
    '%s: refused when it moves the drawer’s cash (%p), else no shift changes',
    async (_case, drawer, make) => {
      // Clears the shift that beforeEach opened. The document is made next and control is switched
      // on last, so the document belongs to no shift, and the null active shift below confirms
      // that none is open.
      resetCashStandIn(standIn.service);
      const document = await make();
      setCashControl(standIn.service.ctx.db, 'acc_demo', true, DEMO_CASH_ACCOUNT);
      expect((await context()).activeShift).toBeNull();
      // Taken after the document exists, so its own effect on balances and stock is already
      // included and only the cancellation could change them.
      const before = balances();
      const stockBefore = serviceRecords(standIn.service, 'products').find((p) => p.id === rice)!.stock;

      const answer = await document.cancel();
      if (drawer) {
        expect(answer).toEqual({
          status: 409,
          body: {
            error: 'Abre un turno de caja en Cuadre diario antes de anular una operación en efectivo.',
            code: 'CASH_SHIFT_REQUIRED',
          },
        });
        // Nothing of the cancellation was kept: the document, the balances and the stock stand.
        expect(document.stands()).toBe(true);
        expect(balances()).toEqual(before);
        // A cancellation refused halfway would show here as stock already taken back.
        expect(serviceRecords(standIn.service, 'products').find((p) => p.id === rice)!.stock).toBe(
          stockBefore,
        );
      } else {
        expect(answer.status).toBe(200);
        // Without the drawer involved, the missing shift is no obstacle and the document really
        // ends up cancelled.
        expect(document.stands()).toBe(false);
      }
      // Holds in both branches: a refusal keeps no operation, and a cancellation outside the
      // drawer records none.
      expect(drawerOperations()).toEqual({ n: 0 });
    },
  );
});
