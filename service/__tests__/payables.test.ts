import { CASHIER, addDemoCashier, resetCashStandIn } from '../../test/support/cashShift';
import { paymentOfClosedShift, serviceCreditPayable } from '../../test/support/payables';
import {
  callService,
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecord,
  staffHeaders,
} from '../../test/support/serviceApi';
import { setupStandInService } from '../../test/support/standIn';

// 03:00 UTC on the 10th of January is still the 9th at the business (UTC−4).
let clock = Date.UTC(2027, 0, 10, 3, 0);
/**
 * The service gets a function rather than a fixed time, so a test that changes `clock` changes the
 * time of its next request.
 */
const standIn = setupStandInService({ now: () => clock });
/**
 * Without a `staffId` no extra headers are given, and the tests expect such calls to have full
 * purchase and payment rights. With one, the request goes out as that staff member, which is how
 * the rights cases act as the cashier.
 */
const call = <T = Record<string, unknown>>(method: string, path: string, body?: unknown, staffId?: string) =>
  callService<T>(standIn, method, path, body, staffId ? staffHeaders(standIn.service, staffId) : {});

/**
 * These ids are set in `beforeAll`. Tables given to `it.each` are built before that runs, so a
 * table that needs an id has to read it inside a function.
 */
let rice: string;
let north: string;
let south: string;

/**
 * `nextSkip` serves pages asked for with `skip`, and `nextCursor` serves pages asked for without
 * it; null in either means the end. The summary counts what the filter matches, not what the page
 * holds: with `take=2` over three payables the count is still 3.
 */
interface Page {
  data: { id: string; purchaseId: string; overdue: boolean; overdueDays: number; status: string }[];
  nextSkip: number | null;
  nextCursor: string | null;
  summary: { count: number; totalCents: number; balanceCents: number; overdueCents: number };
  providers: { supplierId: string; name: string; balanceCents: number }[];
}

/**
 * Uses the shared product `rice`, so it can't be called before `beforeAll` has seeded it.
 */
const creditPurchase = (supplierId: string, totalCents: number, dueDate: string, notes: string | null) =>
  serviceCreditPayable(standIn, { supplierId, productId: rice, totalCents, dueDate, notes });

/**
 * The method and the note come back in the detail test, which expects exactly these values on the
 * payment of `late`.
 */
const pay = (apId: string, amountCents: number, staffId?: string) =>
  call<{ id: string; reference: string }>(
    'POST',
    '/api/supplier-payments',
    { apId, amountCents, method: 'TRANSFERENCIA', treasuryAccountId: 'ta_demo_banco', note: 'Abono' },
    staffId,
  );

/**
 * The query decides the paging mode: with `skip` the answer is a numbered page, without it the
 * records come by cursor.
 */
const list = (query = '') => call<Page>('GET', `/api/accounts-payable?${query}`);

/**
 * Seen from the business day, 9 January, `late` is four days past due and partly paid, `dueToday`
 * falls due on the day itself, and `other` is one day past due with an inactive supplier.
 */
let late: { purchaseId: string; payableId: string };
let dueToday: { purchaseId: string; payableId: string };
let other: { purchaseId: string; payableId: string };

beforeAll(async () => {
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 100 });
  north = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
  south = seedServiceSupplier(standIn.service, { name: 'Almacén Sur', isActive: false });
  // Purchases or payables already in the store would add to the counts and sums below, so they
  // have to go before the three known ones are made.
  standIn.service.ctx.db.prepare("DELETE FROM records WHERE kind IN ('purchases', 'accounts-payable')").run();
  late = await creditPurchase(north, 10000, '2027-01-05', 'Factura A-17');
  dueToday = await creditPurchase(north, 4000, '2027-01-09', null);
  other = await creditPurchase(south, 2500, '2027-01-08', 'Entrega parcial');
  // Leaves `late` with 10000 − 3000 = 7000 to pay and moves it to PARCIAL, which the state filter
  // and the overdue sum rely on.
  expect((await pay(late.payableId, 3000)).status).toBe(201);
});

// Gives the cashier no rights by default. A test that needs some calls `addDemoCashier` again with
// its own set.
beforeEach(() => {
  resetCashStandIn(standIn.service);
  addDemoCashier(standIn.service, {});
});

describe('the payables list', () => {
  it('answers every payable with the totals, the lateness at the business day and the balance per supplier', async () => {
    const { status, body } = await list('skip=0&take=50');
    expect(status).toBe(200);
    // The clock's 03:00 UTC is 23:00 on 9 January at the business, so due dates of the 5th, 9th
    // and 8th give 4, 0 and 1 days. Counting from the UTC date would make `dueToday` one day late.
    // The rows stand in the order they were made, not by due date.
    expect(body.data.map((p) => [p.id, p.status, p.overdue, p.overdueDays])).toEqual([
      [late.payableId, 'PARCIAL', true, 4],
      [dueToday.payableId, 'PENDIENTE', false, 0],
      [other.payableId, 'PENDIENTE', true, 1],
    ]);
    expect(body.data[0]).toMatchObject({
      purchaseId: late.purchaseId,
      purchase: { supplierName: 'Distribuidora Norte', notes: 'Factura A-17', cancelledAt: null },
      supplier: { name: 'Distribuidora Norte', isActive: true },
      totalCents: 10000,
      paidCents: 3000,
      balanceCents: 7000,
    });
    // An inactive supplier must not hide what is still owed to it.
    expect(body.data[2]).toMatchObject({ supplier: { name: 'Almacén Sur', isActive: false } });
    expect(body.nextSkip).toBeNull();
    // The overdue sum takes open balances, not totals: 7000 of `late` plus 2500 of `other` is
    // 9500. The full balance adds the 4000 due today, giving 13500.
    expect(body.summary).toEqual({ count: 3, totalCents: 16500, balanceCents: 13500, overdueCents: 9500 });
    expect(body.providers).toEqual([
      { supplierId: north, name: 'Distribuidora Norte', balanceCents: 11000 },
      { supplierId: south, name: 'Almacén Sur', balanceCents: 2500 },
    ]);
  });

  // The queries are functions because the ids don't exist yet when the table is built. The
  // purchase id is sent in upper case and the supplier name in lower case, so both also prove that
  // case is ignored. In the last row `late` matches name and supplier but drops out because it is
  // PARCIAL.
  it.each<[string, () => string, ('late' | 'dueToday' | 'other')[]]>([
    ['a supplier name, in any case', () => 'query=almac%C3%A9n', ['other']],
    [
      'a piece of the purchase id',
      () => `query=${dueToday.purchaseId.slice(-8).toUpperCase()}`,
      ['dueToday'],
    ],
    ['the notes', () => 'query=a-17', ['late']],
    ['a supplier', () => `supplierId=${north}`, ['late', 'dueToday']],
    ['a state', () => 'status=PARCIAL', ['late']],
    ['overdue only', () => 'overdue=true', ['late', 'other']],
    ['every filter at once', () => `query=norte&supplierId=${north}&status=PENDIENTE`, ['dueToday']],
  ])('filters by %s', async (_case, query, expected) => {
    // Built inside the test, since the three variables are still undefined while the table is
    // read.
    const made = { late, dueToday, other };
    const { body } = await list(`${query()}&skip=0&take=50`);
    expect(body.data.map((p) => p.id)).toEqual(expected.map((name) => made[name].payableId));
    expect(body.summary.count).toBe(expected.length);
  });

  it('pages by skip with its summary, and by cursor for the download, over the same records', async () => {
    const first = await list('skip=0&take=2');
    expect(first.body.data).toHaveLength(2);
    expect(first.body.nextSkip).toBe(2);
    expect(first.body.summary.count).toBe(3);
    const second = await list('skip=2&take=2');
    expect(second.body.data.map((p) => p.id)).toEqual([other.payableId]);
    expect(second.body.nextSkip).toBeNull();

    // Leaving out `skip` switches to the cursor. Joining both pages must give the three payables
    // once each, in the same order as the pages by skip.
    const byCursor = await list('take=2');
    const rest = await list(`cursor=${byCursor.body.nextCursor}&take=2`);
    expect([...byCursor.body.data, ...rest.body.data].map((p) => p.id)).toEqual([
      late.payableId,
      dueToday.payableId,
      other.payableId,
    ]);
    expect(rest.body.nextCursor).toBeNull();
    expect((await list('skip=-1')).status).toBe(400);
  });
});

describe('a payable and its payments', () => {
  it('gives the purchase, the supplier, the lateness and each payment with its names', async () => {
    // `paidAt` is compared with the current `clock`, so this test has to run before the
    // cancellation test moves it on.
    const { status, body } = await call<Record<string, unknown>>(
      'GET',
      `/api/accounts-payable/${late.payableId}`,
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: late.payableId,
      purchaseId: late.purchaseId,
      supplier: { name: 'Distribuidora Norte', isActive: true },
      dueDate: '2027-01-05',
      overdue: true,
      overdueDays: 4,
      balanceCents: 7000,
      payments: [
        {
          id: expect.stringMatching(/^sp_/),
          amountCents: 3000,
          method: 'TRANSFERENCIA',
          treasuryAccount: { name: expect.any(String) },
          user: { name: 'Marisol Peña' },
          paidAt: new Date(clock).toISOString(),
          reference: expect.stringMatching(/^PP-\d{6}$/),
          note: 'Abono',
          cancelledAt: null,
          cancellationReason: null,
        },
      ],
    });
    expect(await call('GET', '/api/accounts-payable/ap_nada')).toMatchObject({
      status: 404,
      body: { code: 'AP_NOT_FOUND' },
    });
  });
});

describe('cancelling a supplier payment', () => {
  it('gives the balance and the state back, keeps the reason, and refuses the same payment again', async () => {
    // Uses a payable of its own, because paying and cancelling on a shared one would change
    // figures that other tests expect.
    const created = await creditPurchase(north, 5000, '2027-02-01', null);
    const payment = await pay(created.payableId, 5000);
    expect(serviceRecord(standIn.service, 'accounts-payable', created.payableId)).toMatchObject({
      status: 'PAGADA',
      balanceCents: 0,
    });

    // One minute later, `cancelledAt` can no longer equal the payment's own time by accident.
    clock += 60000;
    const cancelled = await call('POST', `/api/supplier-payments/${payment.body.id}/cancel`, {
      reason: ' Cheque devuelto ',
    });
    expect(cancelled).toMatchObject({
      status: 200,
      body: {
        id: payment.body.id,
        cancelledAt: new Date(clock).toISOString(),
        cancellationReason: 'Cheque devuelto',
      },
    });
    expect(serviceRecord(standIn.service, 'accounts-payable', created.payableId)).toMatchObject({
      status: 'PENDIENTE',
      paidCents: 0,
      balanceCents: 5000,
    });
    // The purchase holds its own copy of the amounts, so the cancellation has to reach both
    // records.
    expect(serviceRecord(standIn.service, 'purchases', created.purchaseId)).toMatchObject({
      paidCents: 0,
      balanceCents: 5000,
    });
    expect(
      await call('POST', `/api/supplier-payments/${payment.body.id}/cancel`, { reason: 'Otra vez' }),
    ).toMatchObject({
      status: 409,
      body: { code: 'PAYMENT_ALREADY_CANCELLED' },
    });
    // A second give-back would raise the balance from 5000 to 10000, so the refusal must come
    // before any amount is written.
    expect(serviceRecord(standIn.service, 'accounts-payable', created.payableId)).toMatchObject({
      balanceCents: 5000,
    });
  });

  it('is refused without a reason, and with "CASH_DOCUMENT_CLOSED" when its shift is closed', async () => {
    const created = await creditPurchase(north, 3000, '2027-02-01', null);
    // This payment belongs to a shift already closed, while the next one does not, so the two
    // refusals below have different causes.
    const inShift = paymentOfClosedShift(standIn.service, created.payableId);
    const open = await pay(created.payableId, 500);

    // Blanks alone count as no reason. The payment itself could be cancelled, so the reason is
    // what stops the request.
    expect(
      await call('POST', `/api/supplier-payments/${open.body.id}/cancel`, { reason: '  ' }),
    ).toMatchObject({
      status: 400,
      body: { error: 'Escribe el motivo de anulación.' },
    });
    expect(await call('POST', `/api/supplier-payments/${inShift}/cancel`, { reason: 'Error' })).toMatchObject(
      {
        status: 409,
        body: { code: 'CASH_DOCUMENT_CLOSED', error: expect.stringContaining('turno de caja cerrado') },
      },
    );
    expect(serviceRecord(standIn.service, 'supplier-payments', inShift)).toMatchObject({
      cancelledAt: null,
    });
    expect(await call('POST', '/api/supplier-payments/sp_nada/cancel', { reason: 'x' })).toMatchObject({
      status: 404,
    });
  });
});

describe('payable rights', () => {
  // Each row gives the cashier a single right, which shows that listing, paying and cancelling
  // don't imply one another: the cancel right, for example, doesn't open the payable it belongs
  // to.
  it.each<[string, Record<string, boolean>, 'list' | 'detail' | 'pay' | 'cancel', number]>([
    ['the list without the payables right', { canRegisterSupplierPayments: true }, 'list', 403],
    ['the list with it', { canAccessAccountsPayable: true }, 'list', 200],
    ['a payable without the payables right', { canCancelSupplierPayments: true }, 'detail', 403],
    ['a payable with it', { canAccessAccountsPayable: true }, 'detail', 200],
    ['a payment without the payment right', { canAccessAccountsPayable: true }, 'pay', 403],
    ['a payment with it', { canRegisterSupplierPayments: true }, 'pay', 201],
    ['a cancellation without the cancel right', { canRegisterSupplierPayments: true }, 'cancel', 403],
    ['a cancellation with it', { canCancelSupplierPayments: true }, 'cancel', 200],
  ])('%s', async (_case, rights, what, status) => {
    const created = await creditPurchase(north, 2000, '2027-02-01', null);
    // Made with full rights before the cashier's are set, so the cancel rows have something to
    // cancel. It leaves 1900 of 2000 open, enough for the 100 that the pay rows try.
    const payment = await pay(created.payableId, 100);
    addDemoCashier(standIn.service, rights);
    const answer =
      what === 'list'
        ? await call('GET', '/api/accounts-payable?skip=0&take=50', undefined, CASHIER.id)
        : what === 'detail'
          ? await call('GET', `/api/accounts-payable/${created.payableId}`, undefined, CASHIER.id)
          : what === 'pay'
            ? await pay(created.payableId, 100, CASHIER.id)
            : await call(
                'POST',
                `/api/supplier-payments/${payment.body.id}/cancel`,
                { reason: 'x' },
                CASHIER.id,
              );
    expect(answer.status).toBe(status);
  });
});
