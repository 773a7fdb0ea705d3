/*
 * Follows purchases through the service's HTTP routes: registering, reading, editing, replacing
 * and cancelling them, and what these steps do to stock, product cost and price, the payable,
 * supplier payments and account balances. Most tests start from `creditPurchase`, which posts a
 * default body with a few fields replaced, and then compare the answer with the stored records.
 * Products and the supplier are shared and keep their changes from test to test, so stock and
 * money are checked as differences from a value read first. Cash state and the cashier are set up
 * again before each test.
 */
import { insertRecord, newRecordId } from '@service/records';

import { setupStandInService } from '../../test/support/standIn';
import {
  callService,
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecord,
  serviceRecords,
  staffHeaders,
} from '../../test/support/serviceApi';
import { CASHIER, addDemoCashier, enableCashControl, resetCashStandIn } from '../../test/support/cashShift';
import { closedShiftAtService } from '../../test/support/payables';

const standIn = setupStandInService();
const call = (method: string, path: string, body?: unknown, staffId?: string) =>
  callService(standIn, method, path, body, staffId ? staffHeaders(standIn.service, staffId) : {});

/**
 * Set in `beforeAll` and shared by the whole file. Their stock drifts as tests buy more, so a test
 * must read it first instead of counting on the seeded 10.
 */
let rice: string;
let beans: string;
let supplier: string;

/**
 * Needed just for the record that is inserted straight into the store; requests over HTTP don't
 * name the account.
 */
const accountId = () => standIn.service.demo!.account.id;
/**
 * Reads the stored product rather than an answer, so it shows what was really written.
 */
const stockOf = (id: string) => Number(serviceRecord(standIn.service, 'products', id)?.stock);

beforeAll(() => {
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 10 });
  beans = seedServiceProduct(standIn.service, { name: 'Habichuelas', stock: 10 });
  supplier = seedServiceSupplier(standIn.service);
});

// The cashier starts each test without rights, so a test that gives some can't affect the next
// one.
beforeEach(() => {
  resetCashStandIn(standIn.service);
  addDemoCashier(standIn.service, {});
});

/**
 * By default 2 × 3000 = 6000 with nothing paid. `over` replaces whole fields and doesn't merge
 * them: passing `items` drops the rice line entirely, and passing a key as undefined takes its
 * default away, which is how one case leaves out the due date.
 */
const creditBody = (over: Record<string, unknown> = {}) => ({
  type: 'CREDITO',
  supplierId: supplier,
  supplierName: 'Distribuidora Norte',
  dueDate: '2027-01-30',
  notes: 'Primera compra',
  updateProductCost: false,
  updateProductPrice: false,
  items: [{ productId: rice, qty: 2, unitCostCents: 3000, discountPercentBp: 0 }],
  initialPaymentCents: 0,
  ...over,
});

async function creditPurchase(over: Record<string, unknown> = {}) {
  const answer = await call('POST', '/api/purchases', creditBody(over));
  // Stops here if the purchase was refused, so a later expectation doesn't fail on undefined ids
  // with a less clear message.
  expect(answer.status).toBe(201);
  return answer.body as { id: string; payableId: string };
}

/**
 * The `!` assumes the payable exists, which holds for ids that come from a successful credit
 * purchase.
 */
const payable = (id: string) => serviceRecord(standIn.service, 'accounts-payable', id)!;

describe('reading a purchase', () => {
  it('gives the purchase with its supplier, its payable and what is paid now', async () => {
    // The initial 1000 and the later 1500 both have to count: 2500 paid leaves 3500 of 6000.
    const created = await creditPurchase({ initialPaymentCents: 1000, paymentMethod: 'TRANSFERENCIA' });
    const pay = await call('POST', '/api/supplier-payments', {
      apId: created.payableId,
      amountCents: 1500,
      method: 'TRANSFERENCIA',
      treasuryAccountId: 'ta_demo_banco',
      note: '',
    });
    expect(pay.status).toBe(201);

    const read = await call('GET', `/api/purchases/${created.id}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({
      id: created.id,
      type: 'CREDITO',
      supplierId: supplier,
      supplierName: 'Distribuidora Norte',
      supplier: { name: 'Distribuidora Norte' },
      notes: 'Primera compra',
      dueDate: '2027-01-30',
      totalCents: 6000,
      paidCents: 2500,
      balanceCents: 3500,
      cancelledAt: null,
      purchasedAt: expect.any(String),
      payableId: created.payableId,
      payable: { id: created.payableId, dueDate: '2027-01-30' },
      items: [
        {
          id: expect.any(String),
          productId: rice,
          productName: 'Arroz',
          product: { name: 'Arroz' },
          qty: 2,
          unitCostCents: 3000,
          discountPercentBp: 0,
          lineTotalCents: 6000,
        },
      ],
    });
    // The stored purchase follows its payable, so the download carries the same amounts.
    expect(serviceRecord(standIn.service, 'purchases', created.id)).toMatchObject({
      paidCents: 2500,
      balanceCents: 3500,
    });
  });

  it('answers 404 for an unknown purchase and 403 to a staff member without purchase rights', async () => {
    // Created with full rights, so the 403 below is about reading an existing purchase and not
    // about a purchase that isn't there.
    const created = await creditPurchase();
    expect(await call('GET', '/api/purchases/nada')).toMatchObject({
      status: 404,
      body: { code: 'PURCHASE_NOT_FOUND' },
    });
    expect(await call('GET', `/api/purchases/${created.id}`, undefined, CASHIER.id)).toMatchObject({
      status: 403,
      body: { code: 'FORBIDDEN' },
    });
    // The payables right alone is enough to read a purchase, even though it doesn't mention
    // purchases.
    addDemoCashier(standIn.service, { canAccessAccountsPayable: true });
    expect((await call('GET', `/api/purchases/${created.id}`, undefined, CASHIER.id)).status).toBe(200);
  });
});

describe('due date and notes', () => {
  it('change on the purchase and its payable, also once payments exist', async () => {
    const created = await creditPurchase({ initialPaymentCents: 1000, paymentMethod: 'TRANSFERENCIA' });
    // A null in `notes` clears them; it doesn't mean "leave as it is".
    const patched = await call('PATCH', `/api/purchases/${created.id}`, {
      dueDate: '2027-02-28',
      notes: null,
    });
    expect(patched).toMatchObject({ status: 200, body: { dueDate: '2027-02-28', notes: null } });
    expect(serviceRecord(standIn.service, 'purchases', created.id)).toMatchObject({
      dueDate: '2027-02-28',
      notes: null,
      totalCents: 6000,
    });
    // The new due date has to reach the payable too, while the 1000 already paid stays as it was.
    expect(payable(created.payableId)).toMatchObject({ dueDate: '2027-02-28', paidCents: 1000 });
  });

  // February 2027 has 28 days, so the first date has the right form but doesn't exist; the second
  // is a real day with a time attached. Both rows also send valid notes, and since these must not
  // be stored either, the patch has to be checked whole before anything is written.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an impossible date', { dueDate: '2027-02-30', notes: 'x' }, 400, 'BAD_REQUEST'],
    ['a date with a time', { dueDate: '2027-02-01T00:00', notes: 'x' }, 400, 'BAD_REQUEST'],
  ])('refuse %s and change nothing', async (_case, body, status, code) => {
    const created = await creditPurchase();
    expect(await call('PATCH', `/api/purchases/${created.id}`, body)).toMatchObject({
      status,
      body: { code },
    });
    expect(serviceRecord(standIn.service, 'purchases', created.id)).toMatchObject({
      dueDate: '2027-01-30',
      notes: 'Primera compra',
    });
  });

  it('give a cash purchase its notes but no due date', async () => {
    // No type is sent, and the refusal further down shows that the service then takes it as a
    // purchase without credit.
    const cash = await call('POST', '/api/purchases', {
      supplierId: supplier,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'ta_demo_caja',
      items: [{ productId: beans, qty: 1, unitCostCents: 1000 }],
    });
    const id = (cash.body as { id: string }).id;
    // The blanks around the notes are cut before they are stored.
    expect(await call('PATCH', `/api/purchases/${id}`, { notes: ' Factura 12 ' })).toMatchObject({
      status: 200,
      body: { notes: 'Factura 12' },
    });
    // A due date belongs to credit alone, so the request is refused even though the `notes` it
    // also carries would be allowed.
    expect(await call('PATCH', `/api/purchases/${id}`, { dueDate: '2027-01-01', notes: null })).toMatchObject(
      {
        status: 409,
        body: { code: 'PURCHASE_NOT_CREDIT' },
      },
    );
  });
});

describe('the purchase’s own time', () => {
  // 22:30 in Santo Domingo on the 10th is already the 11th in UTC.
  const EVENING = '2027-03-11T02:30:00.000Z';

  it('keeps the time the device saved it, for a cash purchase and for a credit one with its initial payment', async () => {
    const cash = await call('POST', '/api/purchases', {
      type: 'CONTADO',
      supplierId: supplier,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'ta_demo_caja',
      items: [{ productId: rice, qty: 1, unitCostCents: 3000 }],
      purchasedAt: EVENING,
    });
    // Sent with an initial payment because that payment has a time of its own, which must follow
    // the purchase.
    const credit = await creditPurchase({
      initialPaymentCents: 1000,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'ta_demo_caja',
      purchasedAt: EVENING,
    });
    expect(serviceRecord(standIn.service, 'purchases', (cash.body as { id: string }).id)).toMatchObject({
      purchasedAt: EVENING,
    });
    const purchase = serviceRecord(standIn.service, 'purchases', credit.id)!;
    expect(purchase).toMatchObject({ purchasedAt: EVENING, dueDate: '2027-01-30' });
    // The initial payment takes the purchase's time as its `paidAt`. With the time of the request
    // instead, a purchase saved earlier on a device would have its money on another day.
    expect(purchase.supplierPayments).toEqual([
      expect.objectContaining({ amountCents: 1000, paidAt: EVENING }),
    ]);
  });

  // Thirty days from 10 March is 9 April; counted from the UTC date, the 11th, it would be 10
  // April. A due date sent as the number 20270130 is refused rather than read as a date.
  it.each<[string, Record<string, unknown>, number, object]>([
    // The supplier gives 30 days: they count from the evening's own business day, the 10th.
    ['no due date', { dueDate: undefined, purchasedAt: EVENING }, 201, { dueDate: '2027-04-09' }],
    ['an impossible due date', { dueDate: '2027-02-30' }, 400, { code: 'BAD_REQUEST' }],
    ['a due date that is no text', { dueDate: 20270130 }, 400, { code: 'BAD_REQUEST' }],
  ])('a new credit purchase with %s', async (_case, over, status, expected) => {
    // A new supplier for each row, so the check for stored purchases below finds none from other
    // tests.
    const thirtyDays = seedServiceSupplier(standIn.service, { name: 'Mayorista Duarte', creditDays: 30 });
    const answer = await call('POST', '/api/purchases', creditBody({ supplierId: thirtyDays, ...over }));
    expect(answer.status).toBe(status);
    if (status === 201) {
      const created = answer.body as { id: string; payableId: string };
      expect(serviceRecord(standIn.service, 'purchases', created.id)).toMatchObject(expected);
      // Purchase and payable must agree on the derived date, since the payable is what lateness is
      // counted from.
      expect(payable(created.payableId)).toMatchObject(expected);
    } else {
      expect(answer.body).toMatchObject({ error: 'Vencimiento inválido: usa YYYY-MM-DD.', ...expected });
      // A refusal has to come before the insert: an empty list shows that no purchase was left
      // behind for this supplier.
      expect(serviceRecords(standIn.service, 'purchases').filter((p) => p.supplierId === thirtyDays)).toEqual(
        [],
      );
    }
  });
});

describe('replacing a credit purchase', () => {
  it('replaces its lines and moves stock and payable by the difference', async () => {
    // Read before the purchase, so the checks below measure the purchase and its replacement
    // together.
    const riceBefore = stockOf(rice);
    const beansBefore = stockOf(beans);
    const created = await creditPurchase();
    expect(stockOf(rice)).toBe(riceBefore + 2);

    // Takes the supplier name and the initial payment out of the body, so the edit carries
    // neither. The answer must still name the supplier, which it can then only get from its id or
    // from what is stored.
    const {
      supplierName: _name,
      initialPaymentCents: _initial,
      ...edit
    } = creditBody({
      dueDate: '2027-03-15',
      notes: 'Corregida',
      items: [
        { productId: rice, qty: 1, unitCostCents: 3000, discountPercentBp: 0 },
        { productId: beans, qty: 4, unitCostCents: 2000, discountPercentBp: 1000 },
      ],
    });
    const answer = await call('PUT', `/api/purchases/${created.id}`, edit);

    // Rice gives 1 × 3000. Beans cost 2000 less 10 % (1000 basis points), so 4 × 1800 = 7200, and
    // the total is 10200.
    expect(answer).toMatchObject({
      status: 200,
      body: {
        type: 'CREDITO',
        totalCents: 3000 + 4 * 1800,
        paidCents: 0,
        balanceCents: 10200,
        dueDate: '2027-03-15',
        notes: 'Corregida',
        supplierName: 'Distribuidora Norte',
        itemsCount: 2,
      },
    });
    // The purchase added 2 and the edit asks for 1, so one goes back out. Adding the new quantity
    // without taking back the old one would give +3.
    expect(stockOf(rice)).toBe(riceBefore + 1);
    // Beans weren't on the first version of the purchase, so the full 4 come in.
    expect(stockOf(beans)).toBe(beansBefore + 4);
    expect(payable(created.payableId)).toMatchObject({
      totalCents: 10200,
      paidCents: 0,
      balanceCents: 10200,
      status: 'PENDIENTE',
      dueDate: '2027-03-15',
    });
  });

  it('is refused while payments are active, and nothing moves', async () => {
    const created = await creditPurchase({ initialPaymentCents: 500, paymentMethod: 'TRANSFERENCIA' });
    // Read after the purchase, so it already includes the 2 received. An edit to 9 that went
    // through would raise it by 7.
    const stock = stockOf(rice);
    const answer = await call('PUT', `/api/purchases/${created.id}`, {
      ...creditBody(),
      items: [{ productId: rice, qty: 9, unitCostCents: 3000 }],
    });
    expect(answer).toMatchObject({ status: 409, body: { code: 'PURCHASE_HAS_PAYMENTS' } });
    expect(stockOf(rice)).toBe(stock);
    // The balance is 6000 − 500 = 5500, the same as before the refused edit.
    expect(payable(created.payableId)).toMatchObject({ totalCents: 6000, balanceCents: 5500 });
  });
});

describe('cancelling a purchase', () => {
  it('gives the stock back and closes the payable', async () => {
    // Read before the purchase, so after the cancellation the stock must be back at exactly this
    // number.
    const stock = stockOf(rice);
    const created = await creditPurchase();
    const answer = await call('POST', `/api/purchases/${created.id}/cancel`, {});
    expect(answer).toMatchObject({
      status: 200,
      body: { cancelledAt: expect.any(String), balanceCents: 0 },
    });
    expect(stockOf(rice)).toBe(stock);
    // The payable is kept and closed with its own state instead of being deleted, with nothing
    // left to pay.
    expect(payable(created.payableId)).toMatchObject({ balanceCents: 0, status: 'ANULADA' });

    expect(await call('POST', `/api/purchases/${created.id}/cancel`, {})).toMatchObject({
      status: 409,
      body: { code: 'PURCHASE_CANCELLED' },
    });
    // If the second cancellation ran again, it would take out another 2 that this purchase no
    // longer holds.
    expect(stockOf(rice)).toBe(stock);
    // A cancelled purchase is closed to edits too, even to one that just changes notes.
    expect(await call('PATCH', `/api/purchases/${created.id}`, { notes: 'x' })).toMatchObject({
      status: 409,
    });
  });

  it('is refused with active payments', async () => {
    const created = await creditPurchase({ initialPaymentCents: 500, paymentMethod: 'TRANSFERENCIA' });
    // Includes the 2 units just received; they must stay in stock because the refused cancellation
    // may not undo any part of the purchase.
    const stock = stockOf(rice);
    expect(await call('POST', `/api/purchases/${created.id}/cancel`, {})).toMatchObject({
      status: 409,
      body: { error: 'Anula primero los pagos de esta compra.', code: 'PURCHASE_HAS_PAYMENTS' },
    });
    expect(stockOf(rice)).toBe(stock);
  });

  it('is refused with "CASH_DOCUMENT_CLOSED" when the shift its money moved in is closed', async () => {
    const { db, now } = standIn.service.ctx;
    const shiftId = closedShiftAtService(standIn.service);
    // Written straight into the store so that it can carry the id of a shift already closed. It
    // has no lines and no payable, which leaves the closed shift as the reason for the refusal.
    const purchase = insertRecord(
      db,
      accountId(),
      'purchases',
      {
        id: newRecordId('pur'),
        type: 'CONTADO',
        items: [],
        totalCents: 1000,
        payableId: null,
        cashShiftId: shiftId,
        cancelledAt: null,
      },
      now(),
    );
    expect(await call('POST', `/api/purchases/${purchase.id}/cancel`, {})).toMatchObject({
      status: 409,
      body: { code: 'CASH_DOCUMENT_CLOSED', error: expect.stringContaining('turno de caja cerrado') },
    });
    // The refusal must leave the purchase active, not mark it cancelled with its money still in
    // the closed shift.
    expect(serviceRecord(standIn.service, 'purchases', purchase.id)).toMatchObject({ cancelledAt: null });
  });
});

describe('purchase rights', () => {
  // Each row grants one right by itself: managing products doesn't allow registering purchases,
  // the manage right doesn't allow cancelling, and the cancel right doesn't allow editing. Method
  // and suffix together pick the route, with POST and an empty suffix meaning a new purchase.
  it.each<[string, Record<string, boolean>, string, string, number]>([
    ['register without the manage right', { canManageProducts: true }, 'POST', '', 403],
    ['register with the manage right', { canManagePurchases: true }, 'POST', '', 201],
    ['edit without the manage right', { canCancelPurchases: true }, 'PATCH', '', 403],
    ['cancel without the cancel right', { canManagePurchases: true }, 'POST', '/cancel', 403],
    ['cancel with the cancel right', { canCancelPurchases: true }, 'POST', '/cancel', 200],
  ])('%s', async (_case, rights, method, suffix, status) => {
    // Made with full rights before the cashier gets theirs, so the edit and cancel rows have a
    // purchase to act on.
    const created = await creditPurchase();
    addDemoCashier(standIn.service, rights);
    const path =
      method === 'POST' && suffix === '' ? '/api/purchases' : `/api/purchases/${created.id}${suffix}`;
    // The body is valid for its route, so a 403 comes from the rights and not from the data.
    const body = method === 'PATCH' ? { notes: 'x' } : suffix === '' ? creditBody() : {};
    expect((await call(method, path, body, CASHIER.id)).status).toBe(status);
  });
});

describe('supplier payment options', () => {
  it('lists the methods and the peso accounts with both cash flags of the shift-control setting', async () => {
    const off = await call('GET', '/api/supplier-payments/options');
    expect(off.status).toBe(200);
    // `toEqual` fixes the methods and the accounts with their order, so an extra account or a
    // changed order fails the test.
    expect(off.body).toEqual({
      methods: ['EFECTIVO', 'TRANSFERENCIA', 'TARJETA', 'OTRO'],
      accounts: [
        expect.objectContaining({
          id: 'ta_demo_banco',
          type: 'BANCO',
          currency: 'DOP',
          cashControlEnabled: false,
          cashControlled: false,
        }),
        expect.objectContaining({
          id: 'ta_demo_caja',
          type: 'CAJA',
          currency: 'DOP',
          cashControlEnabled: false,
          cashControlled: false,
        }),
      ],
    });

    enableCashControl(standIn.service);
    const on = await call('GET', '/api/supplier-payments/options');
    // The two flags differ: `cashControlEnabled` repeats the setting on both accounts, while
    // `cashControlled` becomes true just for the cash drawer, since money in the bank isn't
    // counted in a shift.
    expect((on.body as { accounts: unknown[] }).accounts).toEqual([
      expect.objectContaining({ id: 'ta_demo_banco', cashControlEnabled: true, cashControlled: false }),
      expect.objectContaining({ id: 'ta_demo_caja', cashControlEnabled: true, cashControlled: true }),
    ]);
  });

  it('is refused to a staff member without purchase or payable rights', async () => {
    expect(await call('GET', '/api/supplier-payments/options', undefined, CASHIER.id)).toMatchObject({
      status: 403,
    });
  });
});

describe('the stock receipt of a purchase', () => {
  // With both update flags on, a 0 still means "nothing given" and leaves the product's 5000 and
  // 10000 alone, while 1 cent is already a real value and replaces them. The stock goes from 5 to
  // 8 in all three rows, whatever happens to cost and price.
  it.each([
    ['a line at cost and price 0 leaves both', 0, 0, { costCents: 5000, priceCents: 10000 }],
    ['a line at 1 cent lays both over the product', 1, 1, { costCents: 1, priceCents: 1 }],
    ['a priced line lays its net cost and price', 3000, 4500, { costCents: 3000, priceCents: 4500 }],
  ])('%s, and the stock always moves', async (_case, unitCostCents, salePriceCents, expected) => {
    const product = seedServiceProduct(standIn.service, { name: 'Azúcar', stock: 5 });
    const answer = await call('POST', '/api/purchases', {
      type: 'CONTADO',
      supplierId: supplier,
      paymentMethod: 'TARJETA',
      updateProductCost: true,
      updateProductPrice: true,
      items: [{ productId: product, qty: 3, unitCostCents, salePriceCents, discountPercentBp: 0 }],
    });
    expect(answer.status).toBe(201);
    expect(serviceRecord(standIn.service, 'products', product)).toMatchObject({ stock: 8, ...expected });
  });
});

describe('the net cost of a line', () => {
  // 1200 less 10 % is 1080, and 12 of them make 12960. At 16 % the unit becomes 1252.8, rounded to
  // 1253, and 12 × 1253 = 15036; at 18 % it becomes 1274.4, rounded to 1274, giving 15288. The
  // unit is rounded before it is multiplied: rounding just the total would give 15034 in the
  // second row.
  it.each([
    ['without the supplier’s ITBIS, after the discount', false, {}, 1080, 12960],
    ['with the supplier’s ITBIS at its rate', true, { itbisRateBp: 1600 }, 1253, 15036],
    ['with 18 % when the supplier names no rate', true, {}, 1274, 15288],
  ])('%s', async (_case, charged, supplierFields, netCostCents, totalCents) => {
    // The supplier charges ITBIS in all three rows. In the first it is the line's own
    // `purchaseIncludesItbis: false` that keeps the tax out of the cost.
    const taxed = seedServiceSupplier(standIn.service, {
      name: 'Importadora',
      chargesItbis: true,
      ...supplierFields,
    });
    const product = seedServiceProduct(standIn.service, { name: 'Agua', stock: 0 });
    const answer = await call('POST', '/api/purchases', {
      type: 'CONTADO',
      supplierId: taxed,
      paymentMethod: 'TARJETA',
      items: [
        {
          productId: product,
          qty: 12,
          unitCostCents: 1200,
          discountPercentBp: 1000,
          purchaseIncludesItbis: charged,
        },
      ],
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ totalCents, items: [expect.objectContaining({ netCostCents })] });
  });
});

/** Every account's balance as the activation preview counts it. */
async function previewBalances(): Promise<Record<string, number>> {
  const headers = staffHeaders(standIn.service);
  // Two steps in this order: the device view hands out a token, and the preview request has to
  // send it in its header.
  const device = await (await fetch(`${standIn.url}/api/cash-shifts?view=device`, { headers })).json();
  const preview = await (
    await fetch(`${standIn.url}/api/cash-shifts?view=preview`, {
      headers: { ...headers, 'X-Cash-Device-Token': device.token },
    })
  ).json();
  // Keyed by account id, so callers can read one account without depending on the order of the
  // list.
  return Object.fromEntries(
    (preview.accounts as { id: string; balanceCents: number }[]).map((a) => [a.id, a.balanceCents]),
  );
}

describe('the money of a credit purchase and its supplier payments', () => {
  it('records the initial payment as a supplier payment that can be cancelled, after which the lines change', async () => {
    // One line of 92040 with 30000 paid at once leaves 62040 to pay.
    const created = await creditPurchase({
      items: [{ productId: rice, qty: 1, unitCostCents: 92040, discountPercentBp: 0 }],
      initialPaymentCents: 30000,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'ta_demo_caja',
    });
    const detail = await call('GET', `/api/accounts-payable/${created.payableId}`);
    expect(detail.body).toMatchObject({ totalCents: 92040, paidCents: 30000, balanceCents: 62040 });
    const [initial, ...others] = detail.body.payments as { id: string }[];
    // The initial payment has to appear exactly once, so a second entry for the same money would
    // fail here.
    expect(others).toEqual([]);
    expect(initial).toMatchObject({
      amountCents: 30000,
      method: 'EFECTIVO',
      treasuryAccount: { id: 'ta_demo_caja', name: 'Caja Efectivo' },
      reference: expect.stringMatching(/^PP-\d{6}$/),
      note: 'Abono inicial',
      cancelledAt: null,
    });

    // The same edit is sent twice, before and after the payment is cancelled, so the payment is
    // the one thing that decides between refusal and success.
    const edit = { ...creditBody(), items: [{ productId: rice, qty: 1, unitCostCents: 90000 }] };
    expect((await call('PUT', `/api/purchases/${created.id}`, edit)).body).toMatchObject({
      code: 'PURCHASE_HAS_PAYMENTS',
    });
    expect(
      (await call('POST', `/api/supplier-payments/${initial.id}/cancel`, { reason: 'Monto equivocado' }))
        .status,
    ).toBe(200);
    // The total stays at 92040 until the edit; the cancellation just turns what was paid back into
    // debt.
    expect(payable(created.payableId)).toMatchObject({ paidCents: 0, balanceCents: 92040 });
    expect(await call('PUT', `/api/purchases/${created.id}`, edit)).toMatchObject({
      status: 200,
      body: { totalCents: 90000, paidCents: 0, balanceCents: 90000 },
    });
  });

  it('moves only what is paid: the initial payment, each supplier payment and its cancellation', async () => {
    // Taken first because earlier tests have already moved money in these accounts; the checks
    // below look at differences alone.
    const before = await previewBalances();
    const moved = async () => {
      const now = await previewBalances();
      return {
        caja: now.ta_demo_caja - before.ta_demo_caja,
        banco: now.ta_demo_banco - before.ta_demo_banco,
      };
    };
    const created = await creditPurchase({
      items: [{ productId: rice, qty: 1, unitCostCents: 92040, discountPercentBp: 0 }],
      initialPaymentCents: 30000,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'ta_demo_caja',
    });
    // The drawer loses the 30000 that was paid, not the 92040 that was bought. The rest is debt
    // and touches no account until someone pays it.
    expect(await moved()).toEqual({ caja: -30000, banco: 0 });

    const paid = await call('POST', '/api/supplier-payments', {
      apId: created.payableId,
      amountCents: 10000,
      method: 'TRANSFERENCIA',
      treasuryAccountId: 'ta_demo_banco',
      note: '',
    });
    expect(await moved()).toEqual({ caja: -30000, banco: -10000 });
    // The purchase carries its payments, so the device's treasury sees them with the download.
    expect(serviceRecord(standIn.service, 'purchases', created.id)!.supplierPayments).toEqual([
      expect.objectContaining({ amountCents: 30000, treasuryAccountId: 'ta_demo_caja', cancelledAt: null }),
      expect.objectContaining({ amountCents: 10000, treasuryAccountId: 'ta_demo_banco', cancelledAt: null }),
    ]);

    await call('POST', `/api/supplier-payments/${paid.body.id}/cancel`, { reason: 'Rebotó' });
    // Cancelling the transfer gives its 10000 back to the bank and leaves the cash payment where
    // it was.
    expect(await moved()).toEqual({ caja: -30000, banco: 0 });
    // A cancelled payment stays in the purchase's list with its time of cancellation. Whoever sums
    // these payments must skip those with `cancelledAt` set, or the bank would still seem to be
    // 10000 short.
    expect(serviceRecord(standIn.service, 'purchases', created.id)!.supplierPayments).toEqual([
      expect.objectContaining({ amountCents: 30000, cancelledAt: null }),
      expect.objectContaining({ amountCents: 10000, cancelledAt: expect.any(String) }),
    ]);

    await call('POST', '/api/purchases', {
      type: 'CONTADO',
      supplierId: supplier,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'ta_demo_caja',
      updateProductCost: false,
      updateProductPrice: false,
      items: [{ productId: rice, qty: 1, unitCostCents: 2500 }],
    });
    // A cash purchase takes its full total at once: −30000 − 2500 = −32500.
    expect(await moved()).toEqual({ caja: -32500, banco: 0 });
  });
});

describe('the cost and price a cancelled purchase laid', () => {
  // Both update flags are on, so each call lays its cost and price over the product. It returns
  // the purchase id for the later cancellation.
  const cashPurchase = async (product: string, unitCostCents: number, salePriceCents: number) => {
    const answer = await call('POST', '/api/purchases', {
      type: 'CONTADO',
      supplierId: supplier,
      paymentMethod: 'TARJETA',
      updateProductCost: true,
      updateProductPrice: true,
      items: [{ productId: product, qty: 1, unitCostCents, salePriceCents }],
    });
    expect(answer.status).toBe(201);
    return answer.body.id as string;
  };
  const pricing = (product: string) => {
    const record = serviceRecord(standIn.service, 'products', product)!;
    return { costCents: record.costCents, priceCents: record.priceCents };
  };

  // `between` is what happens after the first purchase lays 6000 and 12000 and before that
  // purchase is cancelled. If a later purchase has laid 7000 and 14000, these stay, because the
  // product's values no longer come from the cancelled one. After an edit to 6500, cancelling must
  // return to 5000, not to the 6000 of the purchase before its edit, so the edit has to keep the
  // values from before the first purchase.
  it.each<[string, (product: string, first: string) => Promise<unknown>, object]>([
    ['go back to what the product had', async () => undefined, { costCents: 5000, priceCents: 10000 }],
    [
      'stay when a later purchase laid its own',
      (product) => cashPurchase(product, 7000, 14000),
      { costCents: 7000, priceCents: 14000 },
    ],
    [
      'go back to what the product had before an edit of the purchase',
      (product, first) =>
        call('PUT', `/api/purchases/${first}`, {
          supplierId: supplier,
          paymentMethod: 'TARJETA',
          updateProductCost: true,
          updateProductPrice: true,
          items: [{ productId: product, qty: 1, unitCostCents: 6500, salePriceCents: 520000 }],
        }),
      { costCents: 5000, priceCents: 10000 },
    ],
  ])('%s', async (_case, between, expected) => {
    // Cost and price are given here because the expected values in the table go back to exactly
    // these numbers.
    const product = seedServiceProduct(standIn.service, { costCents: 5000, priceCents: 10000, stock: 5 });
    const first = await cashPurchase(product, 6000, 12000);
    await between(product, first);
    // It is the first purchase that gets cancelled in each row, even when a newer one exists.
    expect((await call('POST', `/api/purchases/${first}/cancel`, {})).status).toBe(200);
    expect(pricing(product)).toEqual(expected);
  });
});
