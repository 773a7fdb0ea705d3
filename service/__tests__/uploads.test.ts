/*
 * Sends the uploads a device makes, such as sales, returns, payments, treasury moves and images,
 * and compares the answers with the records the service stored. Products and a credit customer are
 * seeded once, and bodies come from saleBody or the creditSale helper with changes laid on top.
 * Stock and records carry over from one test to the next, so most checks measure a difference from
 * a value read just before. Later groups cover refusals, staff rights, repeated requests, cash
 * shifts and paging. Cash control is switched on for a single group and reset after it.
 */
import { listRecords } from '@service/records';

import { setupStandInService } from '../../test/support/standIn';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
  staffHeaders,
} from '../../test/support/serviceApi';
import { CASHIER, addDemoCashier, enableCashControl, resetCashStandIn } from '../../test/support/cashShift';

const standIn = setupStandInService();
const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  callService(standIn, 'POST', path, body, headers);
const put = (path: string, body: unknown) => callService(standIn, 'PUT', path, body);

const CASH = 'ta_demo_caja';
const BANK = 'ta_demo_banco';

/**
 * Filled in by beforeAll, so they may be read only inside tests or in functions called from tests.
 * While the test tables are being built they are still undefined.
 */
let rice: string;
let cheese: string;
let dish: string;
let creditCustomer: string;

beforeAll(() => {
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', sku: 'ARR-1', priceCents: 5000, stock: 20 });
  cheese = seedServiceProduct(standIn.service, { name: 'Queso', unit: 'LIBRA', stock: 10 });
  // One dish uses 0.5 of rice and 0.25 of cheese. The ingredients must be seeded first because the
  // recipe stores their ids.
  dish = seedServiceProduct(standIn.service, {
    name: 'Mangú',
    productKind: 'RECIPE',
    recipeItems: [
      { ingredientId: rice, qty: 0.5 },
      { ingredientId: cheese, qty: 0.25 },
    ],
  });
  creditCustomer = seedServiceCustomer(standIn.service, { name: 'Doña Carmen', creditDays: 15 });
  addDemoCashier(standIn.service);
});

/**
 * A missing product gives NaN rather than 0, so a comparison with a real stock figure fails
 * instead of passing by chance.
 */
const stockOf = (id: string) => Number(serviceRecord(standIn.service, 'products', id)?.stock);

/**
 * A valid cash sale of two rice at 5000 cents, with no customer. The override is shallow: passing
 * items replaces the whole list, so a line given there must carry every field it needs.
 */
const saleBody = (over: Record<string, unknown> = {}) => ({
  customerId: null,
  notes: null,
  type: 'CONTADO',
  paymentMethod: 'EFECTIVO',
  treasuryAccountId: CASH,
  transferBankName: null,
  items: [
    {
      productId: rice,
      quantity: 2,
      price: 50,
      unitPriceCents: 5000,
      itbisRateBp: 1800,
      recipeAdjustments: [],
    },
  ],
  shippingCents: 0,
  applyLegalTip: false,
  discountMode: 'AUTO',
  ...over,
});

/** A credit sale of one rice at `cents` to the credit customer; the service's answer. */
const creditSale = async (cents: number) =>
  (
    await post(
      '/api/sales',
      saleBody({
        customerId: creditCustomer,
        type: 'CREDITO',
        paymentMethod: 'CREDITO',
        treasuryAccountId: null,
        items: [{ productId: rice, quantity: 1, unitPriceCents: cents, itbisRateBp: 0 }],
      }),
    )
  ).body;

describe('documents get the service ids and codes', () => {
  it('numbers invoices, quotes, returns and receipts per series, and stores what it answered', async () => {
    const first = await post('/api/sales', saleBody());
    const second = await post('/api/sales', saleBody());
    expect(first.status).toBe(201);
    expect(first.body.invoiceCode).toMatch(/^FAC-\d{6}$/);
    // Cutting four characters removes "FAC-" and leaves the number. The two sales follow each
    // other directly, so their numbers must differ by exactly one.
    expect(Number(String(second.body.invoiceCode).slice(4))).toBe(
      Number(String(first.body.invoiceCode).slice(4)) + 1,
    );
    // Answer and stored record must be equal in every field, since the device keeps what it was
    // told.
    expect(serviceRecord(standIn.service, 'sales', first.body.id as string)).toEqual(first.body);

    const quote = await post('/api/quotes', {
      customerId: null,
      items: [{ productId: rice, qty: 1, unitPriceCents: 5000 }],
      shippingCents: 0,
      discountMode: 'AUTO',
      notes: null,
      validUntil: null,
    });
    expect((quote.body.quote as { quoteCode: string }).quoteCode).toMatch(/^COT-\d{6}$/);

    const sold = first.body.items as { saleItemId: string; productId: string }[];
    // A return names the line by the saleItemId the service gave in its answer, not just by
    // product.
    const returned = await post('/api/returns', {
      saleId: first.body.id,
      items: [{ saleItemId: sold[0].saleItemId, productId: rice, qty: 1, unitPriceCents: 5000 }],
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: CASH,
      notes: null,
    });
    expect(returned.status).toBe(201);
    expect(returned.body.returnCode).toMatch(/^DEV-\d{6}$/);
  });

  it('computes totals itself: discount, tip on the discounted subtotal, shipping', async () => {
    // The price of 11800 already contains 18 % ITBIS, so each unit is 10000 plus 1800. Neither tip
    // nor shipping is reduced by the discount a second time, and the total is 18000 + 3240 + 1800
    // + 500 = 23540.
    const { body } = await post(
      '/api/sales',
      saleBody({
        items: [{ productId: rice, quantity: 2, unitPriceCents: 11800, itbisRateBp: 1800 }],
        salePricesIncludeItbis: true,
        discountMode: 'MANUAL',
        manualDiscountPercentBp: 1000,
        applyLegalTip: true,
        shippingCents: 500,
      }),
    );
    // 23600 with ITBIS inside: 20000 + 3600; 10 % off gives 18000 + 3240; tip 10 % of 18000.
    expect(body).toMatchObject({
      subtotalCents: 18000,
      itbisCents: 3240,
      legalTipCents: 1800,
      shippingCents: 500,
      totalCents: 21240 + 500 + 1800,
    });
  });
});

describe('stock, receivables and payments', () => {
  it('takes the ingredients of a recipe with its adjustments and gives a returned share back', async () => {
    const before = { rice: stockOf(rice), cheese: stockOf(cheese) };
    const { body } = await post(
      '/api/sales',
      saleBody({
        items: [
          {
            productId: dish,
            quantity: 2,
            unitPriceCents: 15000,
            recipeAdjustments: [{ ingredientId: cheese, adjustmentType: 'EXTRA' }],
          },
        ],
      }),
    );
    // Two dishes take 2 × 0.5 = 1 of rice. Cheese would be 2 × 0.25 = 0.5, but the EXTRA
    // adjustment doubles it to 1.
    expect(stockOf(rice)).toBe(before.rice - 1);
    expect(stockOf(cheese)).toBe(before.cheese - 1);
    const line = (body.items as { saleItemId: string }[])[0];
    await post('/api/returns', {
      saleId: body.id,
      items: [{ saleItemId: line.saleItemId, productId: dish, qty: 1, unitPriceCents: 15000 }],
      refundMethod: 'EFECTIVO',
    });
    // One of the two dishes came back, so half of what was taken returns: 0.5 of rice and 0.5 of
    // cheese. The cheese figure includes the extra share, so the return follows the sale line and
    // not the plain recipe.
    expect(stockOf(rice)).toBe(before.rice - 0.5);
    expect(stockOf(cheese)).toBe(before.cheese - 0.5);
  });

  it('opens a credit sale receivable, lowers it by payments in order, and a cancellation gives it back', async () => {
    const a = await creditSale(3000);
    const b = await creditSale(5000);
    const receivableA = a.receivableId as string;
    const receivableB = b.receivableId as string;
    expect(serviceRecord(standIn.service, 'accounts-receivable', receivableA)).toMatchObject({
      customerId: creditCustomer,
      totalCents: 3000,
      balanceCents: 3000,
      status: 'PENDIENTE',
      saleId: a.id,
      invoiceCode: a.invoiceCode,
    });

    // The 4000 cents are spread in the order of arIds: the first receivable takes its full 3000,
    // and the remaining 1000 goes to the second, leaving 4000 of its 5000 open.
    const batch = await post('/api/payments/batch', {
      arIds: [receivableA, receivableB],
      amountCents: 4000,
      method: 'EFECTIVO',
      treasuryAccountId: CASH,
      transferBankName: null,
      note: null,
    });
    expect(batch.status).toBe(201);
    // Payment ids come back in the same order as the receivables, one for each.
    const [payA, payB] = batch.body.paymentIds as string[];
    expect(serviceRecord(standIn.service, 'payments', payA)).toMatchObject({
      arId: receivableA,
      amountCents: 3000,
    });
    expect(serviceRecord(standIn.service, 'payments', payB)).toMatchObject({
      arId: receivableB,
      amountCents: 1000,
    });
    expect(serviceRecord(standIn.service, 'accounts-receivable', receivableA)).toMatchObject({
      balanceCents: 0,
      status: 'PAGADO',
    });
    expect(serviceRecord(standIn.service, 'accounts-receivable', receivableB)).toMatchObject({
      balanceCents: 4000,
      status: 'PARCIAL',
    });

    // Only the second receipt is cancelled. Its 1000 goes back on the balance of 4000, and with
    // nothing left paid the status returns from PARCIAL to PENDIENTE.
    const cancel = await post(`/api/payments/${payB}/cancel`, {
      cancel: true,
      cancelledAt: Date.now(),
      cancellationReason: 'Error',
    });
    expect(cancel.status).toBe(200);
    expect(serviceRecord(standIn.service, 'accounts-receivable', receivableB)).toMatchObject({
      balanceCents: 5000,
      status: 'PENDIENTE',
    });
  });
});

describe('sale cancellation', () => {
  // A cancellation is an update of the sale, not a delete, so the sale record stays and can be
  // checked afterwards.
  const cancel = (id: unknown) =>
    put(`/api/sales/${String(id)}`, {
      status: 'cancelled',
      cancel: true,
      cancelledAt: Date.now(),
      reason: 'Error',
    });

  it('gives the stock back; an unpaid receivable goes, a partly paid one is closed and keeps its payments', async () => {
    const unpaid = await creditSale(2000);
    const partly = await creditSale(5000);
    const paid = await post('/api/payments/batch', {
      arIds: [partly.receivableId],
      amountCents: 1500,
      method: 'EFECTIVO',
      treasuryAccountId: CASH,
      transferBankName: null,
      note: null,
    });
    // Read after both sales, each of which took one rice, so cancelling the two must raise it by
    // 2.
    const stock = stockOf(rice);

    expect((await cancel(unpaid.id)).status).toBe(200);
    expect((await cancel(partly.id)).status).toBe(200);

    expect(stockOf(rice)).toBe(stock + 2);
    // Nothing was paid on this one, so its receivable is removed altogether.
    expect(serviceRecord(standIn.service, 'accounts-receivable', unpaid.receivableId as string)).toBeNull();
    // This receivable has a payment pointing at it, so it stays as a closed record. It reads as
    // paid in full, 5000, although 1500 was collected; cancelledBySale tells it apart from one
    // that was really paid.
    expect(
      serviceRecord(standIn.service, 'accounts-receivable', partly.receivableId as string),
    ).toMatchObject({
      status: 'PAGADO',
      balanceCents: 0,
      paidCents: 5000,
      cancelledBySale: true,
    });
    const [payment] = paid.body.paymentIds as string[];
    // The payment keeps its amount and is not marked as cancelled.
    expect(serviceRecord(standIn.service, 'payments', payment)).toMatchObject({
      amountCents: 1500,
      cancelledAt: null,
    });
    expect(serviceRecord(standIn.service, 'sales', partly.id as string)).toMatchObject({
      status: 'cancelled',
      cancellationReason: 'Error',
    });
  });

  it('refuses to cancel a receipt whose invoice the cancellation closed, which stays closed', async () => {
    const partly = await creditSale(5000);
    const paid = await post('/api/payments', {
      arId: partly.receivableId,
      amountCents: 1500,
      method: 'EFECTIVO',
      treasuryAccountId: CASH,
    });
    const paymentId = (paid.body.data as { id: string }).id;
    // Order matters here: the payment exists first, and the cancellation of the sale then closes
    // its receivable with that payment on it.
    expect((await cancel(partly.id)).status).toBe(200);

    const refused = await post(`/api/payments/${paymentId}/cancel`, {
      cancel: true,
      cancelledAt: Date.now(),
      reason: 'Devolver',
    });
    expect(refused).toMatchObject({
      status: 409,
      body: {
        code: 'AR_CLOSED_BY_SALE',
        error: 'La factura de este pago fue cancelada; su recibo ya no se puede cancelar.',
      },
    });
    // Giving the 1500 back would reopen a balance on an invoice that no longer stands, so both
    // receivable and payment must be as they were.
    expect(
      serviceRecord(standIn.service, 'accounts-receivable', partly.receivableId as string),
    ).toMatchObject({ status: 'PAGADO', balanceCents: 0 });
    expect(serviceRecord(standIn.service, 'payments', paymentId)).toMatchObject({
      cancelledAt: null,
    });
  });

  it('refuses a sale with a return that stands', async () => {
    const sale = (await post('/api/sales', saleBody())).body;
    const line = (sale.items as { saleItemId: string }[])[0].saleItemId;
    // One of the two units comes back before the cancellation. Restoring the stock of the whole
    // sale would then count that unit twice, which the 409 prevents.
    await post('/api/returns', {
      saleId: sale.id,
      items: [{ saleItemId: line, productId: rice, qty: 1, unitPriceCents: 5000 }],
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: CASH,
    });
    const refused = await cancel(sale.id);
    expect(refused).toMatchObject({ status: 409, body: { code: 'SALE_HAS_RETURNS' } });
  });
});

describe('the business’s times', () => {
  it.each([
    // 20:30 in Santo Domingo is already the next day in UTC: the sale is still of the 10th.
    ['an evening sale', '2027-03-11T00:30:00.000Z', '2027-03-25'],
    ['a morning sale', '2027-03-10T12:00:00.000Z', '2027-03-25'],
  ])('%s falls due its business day plus the credit days', async (_case, soldAt, dueDate) => {
    // The customer has 15 credit days. The evening sale at 00:30 UTC on the 11th is 20:30 on the
    // 10th in Santo Domingo, so it falls due on the 25th; counting from the UTC date would give
    // the 26th.
    const sale = await post(
      '/api/sales',
      saleBody({
        customerId: creditCustomer,
        type: 'CREDITO',
        paymentMethod: 'CREDITO',
        treasuryAccountId: null,
        soldAt,
        items: [{ productId: rice, quantity: 1, unitPriceCents: 1000, itbisRateBp: 0 }],
      }),
    );
    expect(
      serviceRecord(standIn.service, 'accounts-receivable', String(sale.body.receivableId)),
    ).toMatchObject({
      dueDate,
    });
  });

  it('keeps the time a payment was collected on the device, for one payment and for a batch', async () => {
    const sale = await creditSale(4000);
    // A fixed time far from the moment of the test, so a service that stamped its own clock
    // instead would be caught. Both payments, 1000 and 500, fit in the balance of 4000.
    const collected = '2027-03-10T23:15:00.000Z';
    const single = await post('/api/payments', {
      arId: sale.receivableId,
      amountCents: 1000,
      method: 'EFECTIVO',
      treasuryAccountId: CASH,
      paidAt: collected,
    });
    const batch = await post('/api/payments/batch', {
      arIds: [sale.receivableId],
      amountCents: 500,
      method: 'EFECTIVO',
      treasuryAccountId: CASH,
      paidAt: collected,
    });
    expect(serviceRecord(standIn.service, 'payments', (single.body.data as { id: string }).id)).toMatchObject(
      {
        paidAt: collected,
      },
    );
    expect(serviceRecord(standIn.service, 'payments', (batch.body.paymentIds as string[])[0])).toMatchObject({
      paidAt: collected,
    });
  });
});

describe('refusals the device reads', () => {
  // Inside this group the name stands for a stored sale and hides the helper function of the same
  // name above.
  let creditSale: Record<string, unknown>;
  let transfer: string;

  beforeAll(async () => {
    // Two units at 1000 cents without ITBIS open a receivable of 2000, the figure that the return
    // and payment cases below rely on.
    creditSale = (
      await post(
        '/api/sales',
        saleBody({
          customerId: creditCustomer,
          type: 'CREDITO',
          paymentMethod: 'CREDITO',
          treasuryAccountId: null,
          items: [{ productId: rice, quantity: 2, unitPriceCents: 1000, itbisRateBp: 0 }],
        }),
      )
    ).body;
    transfer = (
      await post('/api/treasury/transfers', {
        fromTreasuryAccountId: CASH,
        toTreasuryAccountId: BANK,
        amountCents: 1000,
        transferredAt: new Date().toISOString(),
        note: null,
      })
    ).body.id as string;
    // The transfer is already reversed once before the tests begin, so the reversal in the table
    // is the second.
    await post('/api/treasury/transfers/reverse', { transferId: transfer, reason: 'Error' });
  });

  // A function, because the sale does not exist until beforeAll has run, later than the moment
  // this group is defined.
  const line = () => (creditSale.items as { saleItemId: string }[])[0].saleItemId;

  // Bodies are functions for the same reason: they are built when the test runs, with the ids that
  // beforeAll has filled in by then. The repeated SKU row uses "arr-1" against the stored "ARR-1",
  // so case must not matter.
  it.each<[string, string, () => unknown, number, RegExp]>([
    [
      'an unknown product',
      '/api/sales',
      () => saleBody({ items: [{ productId: 'prod_x', quantity: 1, unitPriceCents: 100 }] }),
      400,
      /producto inválido/,
    ],
    [
      'an inactive product',
      '/api/sales',
      () =>
        saleBody({
          items: [
            {
              productId: seedServiceProduct(standIn.service, { isActive: false }),
              quantity: 1,
              unitPriceCents: 100,
            },
          ],
        }),
      400,
      /inactivo/,
    ],
    [
      'an unknown customer',
      '/api/sales',
      () => saleBody({ customerId: 'cus_x' }),
      404,
      /Cliente no encontrado/,
    ],
    [
      'an unknown treasury account',
      '/api/sales',
      () => saleBody({ treasuryAccountId: 'local_caja' }),
      404,
      /Cuenta de tesorería no encontrada/,
    ],
    [
      'a repeated SKU',
      '/api/products',
      () => ({ name: 'Otro arroz', sku: 'arr-1', priceCents: 100, costCents: 0 }),
      409,
      /SKU ya existe/,
    ],
    [
      'a return of an unknown sale',
      '/api/returns',
      () => ({ saleId: 'sale_x', items: [] }),
      404,
      /Venta no encontrada/,
    ],
    [
      'a return of an unknown sale line',
      '/api/returns',
      () => ({ saleId: creditSale.id, items: [{ saleItemId: 'si_x', productId: rice, qty: 1 }] }),
      404,
      /Item de venta no encontrado/,
    ],
    [
      'a return of more than was sold',
      '/api/returns',
      () => {
        // The sale has two units, so three is one more than can come back.
        return { saleId: creditSale.id, items: [{ saleItemId: line(), productId: rice, qty: 3 }] };
      },
      400,
      /supera lo disponible/,
    ],
    [
      'a payment of an unknown receivable',
      '/api/payments',
      () => ({ arId: 'ar_local_x', amountCents: 100, method: 'EFECTIVO' }),
      404,
      /Cuenta por cobrar no encontrada/,
    ],
    [
      'an opening balance of an unknown account',
      '/api/treasury/opening-balances',
      () => ({ treasuryAccountId: 'local_banco', amountCents: 5, effectiveAt: new Date().toISOString() }),
      404,
      /Cuenta de tesorería no encontrada/,
    ],
    [
      'a second reversal',
      '/api/treasury/transfers/reverse',
      () => ({ transferId: transfer, reason: 'x' }),
      400,
      /ya fue reversada/,
    ],
  ])('%s', async (_case, path, body, status, error) => {
    const answer = await post(path, body());
    expect(answer.status).toBe(status);
    // The text is checked along with the status, because the device reads these messages.
    expect(answer.body.error).toMatch(error);
  });

  it('refuses a return of a fully paid credit invoice and one above its balance, with the texts the device voids on', async () => {
    const receivable = creditSale.receivableId as string;
    // Paying 1500 of 2000 leaves a balance of 500. Returning one unit is worth 1000, more than
    // what is still open, so it is refused.
    await post('/api/payments', { arId: receivable, amountCents: 1500, method: 'EFECTIVO' });
    const over = await post('/api/returns', {
      saleId: creditSale.id,
      items: [{ saleItemId: line(), productId: rice, qty: 1 }],
    });
    expect(over.status).toBe(400);
    expect(over.body.error).toMatch(/balance pendiente/);
    // The last 500 settles the invoice. The same return now fails for another reason and with
    // another text, so the two steps must stay in this order.
    await post('/api/payments', { arId: receivable, amountCents: 500, method: 'EFECTIVO' });
    const paid = await post('/api/returns', {
      saleId: creditSale.id,
      items: [{ saleItemId: line(), productId: rice, qty: 1 }],
    });
    expect(paid.body.error).toMatch(/pagada totalmente; no permite devoluciones/);
  });

  it('refuses the reversal of a reversal, and writes without the right', async () => {
    // A reversal is a transfer record of its own that names the one it undoes, which is how it is
    // found here.
    const reversal = serviceRecords(standIn.service, 'treasury/transfers').find(
      (t) => t.reversesTransferId === transfer,
    )!;
    const again = await post('/api/treasury/transfers/reverse', { transferId: reversal.id, reason: 'x' });
    expect(again.body.error).toMatch(/ya es reverso/);

    const cashier = staffHeaders(standIn.service, CASHIER.id);
    const product = await post('/api/products', { name: 'Nuevo', priceCents: 100 }, cashier);
    expect(product.status).toBe(403);
    expect(product.body.error).toMatch(/No tienes permiso/);
  });
});

describe('the checkout rights of discounts and prices', () => {
  /** A staff member of the demo business with only the given role and flags; returns its headers. */
  const staffWith = (id: string, role: string, permissions: Record<string, boolean>) => {
    // Several rows of the table produce the same id, such as "sub_rights_CAJERO_" for a cashier
    // without flags, so the row is replaced instead of inserted twice. is_owner is 0, so role and
    // flags alone decide.
    standIn.service.ctx.db
      .prepare(
        `INSERT OR REPLACE INTO staff_users (id, account_id, username, name, role, is_owner, permissions)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(id, standIn.service.demo!.account.id, id, id, role, JSON.stringify(permissions));
    return staffHeaders(standIn.service, id);
  };
  const manual = { discountMode: 'MANUAL', manualDiscountPercentBp: 1000 };
  // Rice is listed at 5000 cents, so 4000 or 3000 is a real change of price. This and manual use
  // different fields and can be merged into one sale.
  const overridden = (unitPriceCents: number) => ({
    items: [{ productId: rice, quantity: 1, unitPriceCents, itbisRateBp: 0, wasPriceOverridden: true }],
  });
  const DISCOUNT_REFUSED = 'No tienes permiso para modificar descuentos.';
  const PRICE_REFUSED = 'No tienes permiso para modificar precios.';

  // The last column is the expected refusal text, or null when the sale must go through. The role
  // is compared exactly: "ADMIN" holds both rights, "admin" holds neither.
  it.each<[string, string, Record<string, boolean>, () => Record<string, unknown>, string | null]>([
    ['a cashier types a discount', 'CAJERO', {}, () => manual, DISCOUNT_REFUSED],
    ['a cashier changes a price', 'CAJERO', {}, () => overridden(4000), PRICE_REFUSED],
    [
      'a cashier sells with the customer’s own discount',
      'CAJERO',
      {},
      () => ({
        customerId: seedServiceCustomer(standIn.service, {
          name: 'Con descuento',
          saleDiscountPercentBp: 500,
        }),
      }),
      null,
    ],
    ['a cashier with the discount right', 'CAJERO', { canApplyDiscounts: true }, () => manual, null],
    ['a cashier with the price right', 'CAJERO', { canOverridePrice: true }, () => overridden(4000), null],
    [
      'the discount right does not open prices',
      'CAJERO',
      { canApplyDiscounts: true },
      () => overridden(4000),
      PRICE_REFUSED,
    ],
    ['role "ADMIN" holds both', 'ADMIN', {}, () => ({ ...manual, ...overridden(4000) }), null],
    ['role "admin" in lower case holds neither', 'admin', {}, () => manual, DISCOUNT_REFUSED],
  ])('%s', async (_case, role, permissions, over, refusal) => {
    const headers = staffWith(`sub_rights_${role}_${Object.keys(permissions).join('_')}`, role, permissions);
    const salesBefore = serviceRecords(standIn.service, 'sales').length;
    const stockBefore = stockOf(rice);
    const answer = await post('/api/sales', saleBody(over()), headers);
    if (refusal) {
      // The whole answer is compared, and neither a sale nor a stock movement may remain after it.
      expect(answer).toEqual({ status: 403, body: { error: refusal, code: 'FORBIDDEN' } });
      expect(serviceRecords(standIn.service, 'sales')).toHaveLength(salesBefore);
      expect(stockOf(rice)).toBe(stockBefore);
    } else {
      expect(answer.status).toBe(201);
      expect(serviceRecords(standIn.service, 'sales')).toHaveLength(salesBefore + 1);
    }
  });

  it('an edit by a cashier keeps the owner’s discount and price; changing either is refused and changes nothing', async () => {
    // Sent with the default credentials, so the owner is the one who sets the 10 % discount and
    // the price of 4000.
    const owners = await post('/api/sales', saleBody({ ...manual, ...overridden(4000) }));
    expect(owners.status).toBe(201);
    const cashier = staffWith('sub_rights_editor', 'CAJERO', { canEditSales: true });
    const edit = (over: Record<string, unknown>) =>
      callService(standIn, 'PUT', `/api/sales/${String(owners.body.id)}`, saleBody(over), cashier);
    const stockBefore = stockOf(rice);

    // The cashier sends the same discount and price again and changes just the note. Quantity is
    // unchanged too, so the stock taken for the sale must not move.
    const kept = await edit({ ...manual, ...overridden(4000), notes: 'igual' });
    expect(kept.status).toBe(200);
    expect(kept.body).toMatchObject({ discountPercentBp: 1000, discountMode: 'MANUAL' });
    expect(stockOf(rice)).toBe(stockBefore);

    // Each round changes one thing and keeps the other as the owner set it: first 20 % instead of
    // 10 %, then 3000 instead of 4000. The refusal text shows which of the two was noticed.
    for (const [over, refusal] of [
      [{ discountMode: 'MANUAL', manualDiscountPercentBp: 2000, ...overridden(4000) }, DISCOUNT_REFUSED],
      [{ ...manual, ...overridden(3000) }, PRICE_REFUSED],
    ] as const) {
      const answer = await edit(over);
      expect(answer).toEqual({ status: 403, body: { error: refusal, code: 'FORBIDDEN' } });
      // Compared with the last accepted edit, so a refused edit must not leave part of itself
      // behind.
      expect(serviceRecord(standIn.service, 'sales', owners.body.id as string)).toEqual(kept.body);
      expect(stockOf(rice)).toBe(stockBefore);
    }
    // Dropping the owner's discount is no new discount: the customer's automatic one applies.
    const dropped = await edit({ discountMode: 'AUTO', ...overridden(4000) });
    expect(dropped.body).toMatchObject({ status: 'completed', discountPercentBp: 0, discountMode: 'AUTO' });
  });
});

describe('exactly-once answers', () => {
  it('answers a repeated Idempotency-Key with the first result and stores one record', async () => {
    const key = { 'Idempotency-Key': 'sale:local_1:create:7' };
    const first = await post('/api/sales', saleBody(), key);
    const again = await post('/api/sales', saleBody(), key);
    // Status and body are both equal, so the device cannot tell a replay from the first answer.
    expect(again).toEqual(first);
    expect(serviceRecords(standIn.service, 'sales').filter((s) => s.id === first.body.id)).toHaveLength(1);
  });

  // The last column tells whether the write took place: expected for 201, ruled out for 422. A key
  // counts together with the kind of request and the staff member, so a customer, or a sale by
  // another person, may use the same key and is stored.
  it.each<[string, () => Promise<{ status: number }>, number, () => boolean]>([
    [
      'other content under the key of a sale answered before',
      () => post('/api/sales', saleBody({ notes: 'segunda venta' }), { 'Idempotency-Key': 'k-content' }),
      422,
      () => serviceRecords(standIn.service, 'sales').some((s) => s.notes === 'segunda venta'),
    ],
    [
      'other content under an operationId answered before',
      () => post('/api/sales', saleBody({ notes: 'otra operación', operationId: 'op-content' })),
      422,
      () => serviceRecords(standIn.service, 'sales').some((s) => s.notes === 'otra operación'),
    ],
    [
      'a customer under the key a sale used',
      () => post('/api/customers', { name: 'Cliente con la clave' }, { 'Idempotency-Key': 'k-content' }),
      201,
      () => serviceRecords(standIn.service, 'customers').some((c) => c.name === 'Cliente con la clave'),
    ],
    [
      'the same sale under that key from another staff member',
      () =>
        post('/api/sales', saleBody({ notes: null }), {
          ...staffHeaders(standIn.service, CASHIER.id),
          'Idempotency-Key': 'k-content',
        }),
      201,
      () => serviceRecords(standIn.service, 'sales').filter((s) => s.userId === CASHIER.id).length === 1,
    ],
  ])('answers %s with its own status, writing only what it may', async (_case, send, status, written) => {
    // Both posts run again for every row. After the first time they are replays with the same
    // content, so they add nothing, and the count is taken after them to cover the tested request
    // alone.
    await post('/api/sales', saleBody(), { 'Idempotency-Key': 'k-content' });
    await post('/api/sales', saleBody({ operationId: 'op-content' }));
    const salesBefore = serviceRecords(standIn.service, 'sales').length;
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(written()).toBe(status === 201);
    if (status === 422) {
      expect(answer).toMatchObject({
        body: { code: 'IDEMPOTENCY_MISMATCH', error: expect.stringMatching(/clave/) },
      });
      expect(serviceRecords(standIn.service, 'sales')).toHaveLength(salesBefore);
    }
  });

  it('replays the same content whatever the order of its fields', async () => {
    const body = saleBody({ operationId: 'op-order' });
    const first = await post('/api/sales', body);
    // Reverses the top-level fields, so the JSON text differs while the content is the same. A
    // comparison of raw request text would take this for another sale.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    expect(await post('/api/sales', reordered)).toEqual(first);
  });

  it('does not keep a refusal: the same key succeeds once the cause is gone', async () => {
    const key = { 'Idempotency-Key': 'product:local_2:create:8' };
    const body = { name: 'Galletas', sku: 'GAL-1', priceCents: 100 };
    seedServiceProduct(standIn.service, { sku: 'GAL-1' });
    // The seeded product already holds the SKU, so the first attempt fails. The second sends a
    // different SKU under the same key: had the refusal been kept, the answer would be the old 409
    // or a mismatch.
    expect((await post('/api/products', body, key)).status).toBe(409);
    const free = await post('/api/products', { ...body, sku: 'GAL-2' }, key);
    expect(free.status).toBe(201);
  });

  it('answers a repeated operationId with the first result', async () => {
    // No Idempotency-Key is sent, so the operationId in the body has to identify the repeat by
    // itself.
    const body = { ...saleBody(), operationId: 'op-unique-1' };
    const first = await post('/api/sales', body);
    const again = await post('/api/sales', body);
    expect(again.body.id).toBe(first.body.id);
  });
});

describe('cash operations of uploads', () => {
  // The groups below use the same service, so cash control must not stay on after this one.
  afterAll(() => resetCashStandIn(standIn.service));

  it('applies a cash sale once per operation id and in the shift sequence, counting its cash', async () => {
    enableCashControl(standIn.service);
    // The device must be known before a shift can be opened: its token goes into a header of the
    // following requests, and its id becomes part of the operation ids.
    const device = (await callService(standIn, 'GET', '/api/cash-shifts?view=device')).body as {
      token: string;
      deviceId: string;
    };
    const cash = { 'X-Cash-Device-Token': device.token };
    const opened = await post('/api/cash-shifts', { action: 'open', countedCents: 1000, note: '' }, cash);
    const shiftId = (opened.body.data as { shiftId: string }).shiftId;
    // The operation id names the device and its local record, while the sequence counts the
    // operations within the shift. Repeating an operation means sending both unchanged.
    const operation = (localId: string, clientSequence: number) => ({
      accountId: standIn.service.demo!.account.id,
      userId: standIn.service.demo!.owner.id,
      cashShiftId: shiftId,
      clientOperationId: `${device.deviceId}:${localId}`,
      clientSequence,
    });

    const first = await post(
      '/api/sales',
      { ...saleBody(), cashOperation: operation('local_c1', 1) },
      {
        ...cash,
        'Idempotency-Key': 'a',
      },
    );
    expect(first.status).toBe(201);
    // The key differs from the first request on purpose. Only the operation id is the same, and
    // that alone must lead back to the first sale.
    const again = await post(
      '/api/sales',
      { ...saleBody(), cashOperation: operation('local_c1', 1) },
      {
        ...cash,
        'Idempotency-Key': 'b',
      },
    );
    expect(again.body.id).toBe(first.body.id);

    // Number 3 arrives after number 1, so number 2 is missing and the sale is refused until the
    // gap is closed.
    const gap = await post('/api/sales', { ...saleBody(), cashOperation: operation('local_c3', 3) }, cash);
    expect(gap.status).toBe(409);
    expect(gap.body.code).toBe('CASH_SEQUENCE_GAP');
    // This carries the right number but no device token. The refusal must not use up number 2,
    // since the next request sends the same operation again and succeeds.
    const noDevice = await post('/api/sales', { ...saleBody(), cashOperation: operation('local_c2', 2) });
    expect(noDevice.status).toBe(401);
    // The confirmed money requests also name the device in a cookie.
    const byCookie = await post(
      '/api/sales',
      { ...saleBody(), cashOperation: operation('local_c2', 2) },
      { Cookie: `otra=1; zevidud-cash-device=${device.token}` },
    );
    expect(byCookie.status).toBe(201);

    const context = (await callService(standIn, 'GET', '/api/cash-shifts?view=context', undefined, cash))
      .body;
    // The 1000 counted at opening plus the totals of the two accepted sales. The repeat, the gap
    // and the request without a device must add neither cash nor a sequence number.
    expect(context.activeShift as { expectedCashCents: number; lastSequence: number }).toMatchObject({
      lastSequence: 2,
      expectedCashCents: 1000 + (first.body.totalCents as number) + (byCookie.body.totalCents as number),
    });
  });
});

describe('product images', () => {
  it.each([
    [
      'a type that is no image',
      { base64: 'aGVsbG8=', fileName: 'a.txt', mimeType: 'text/plain' },
      /no permitido/,
    ],
    ['an empty image', { base64: '', fileName: 'a.jpg', mimeType: 'image/jpeg' }, /Falta la imagen/],
  ])('refuses %s', async (_case, body, error) => {
    const answer = await post('/api/upload-product-image', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
  });

  it.each([
    [
      'as a multipart file',
      (bytes: Uint8Array) => {
        const form = new FormData();
        form.append('file', new Blob([bytes.slice()], { type: 'image/png' }), 'a.png');
        return form;
      },
    ],
    [
      'as base64 in JSON',
      (bytes: Uint8Array) =>
        JSON.stringify({
          base64: Buffer.from(bytes).toString('base64'),
          fileName: 'a.png',
          mimeType: 'image/png',
        }),
    ],
  ])('serves a picture sent %s with the very bytes it got', async (_case, bodyOf) => {
    // Bytes that are no UTF-8 text, as every picture has.
    const bytes = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0xc3, 0x28, 0x80,
    ]);
    const body = bodyOf(bytes);
    const headers: Record<string, string> = staffHeaders(standIn.service);
    // For a form, fetch has to write the Content-Type itself, because it includes the boundary
    // between the parts. The JSON type from staffHeaders would make the body unreadable.
    if (typeof body !== 'string') delete headers['Content-Type'];
    const answer = await fetch(`${standIn.url}/api/upload-product-image`, { method: 'POST', headers, body });
    expect(answer.status).toBe(201);
    // The picture is fetched from the returned address without any headers, as an image view would
    // load it.
    const picture = await fetch(((await answer.json()) as { url: string }).url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Compared as hex, so a single changed byte shows. Bytes such as 0xff do not survive being
    // decoded as UTF-8 text, which would replace them.
    expect(Buffer.from(await picture.arrayBuffer()).toString('hex')).toBe(Buffer.from(bytes).toString('hex'));
  });
});

describe('the record store', () => {
  it('pages a kind by cursor and by skip in sequence order, leaving deleted records out', async () => {
    const expense = (n: number) =>
      post('/api/operating-expenses', {
        description: `Gasto ${n}`,
        amountCents: 100 * n,
        expenseDate: new Date().toISOString(),
        paymentMethod: 'TARJETA',
        treasuryAccountId: null,
      });
    const ids: string[] = [];
    // Each creation is awaited before the next, so the order of ids is the order in which the
    // records were stored.
    for (let n = 1; n <= 5; n += 1) ids.push((await expense(n)).body.id as string);
    expect((await callService(standIn, 'DELETE', `/api/operating-expenses/${ids[1]}`)).status).toBe(200);
    const { db } = standIn.service.ctx;
    const account = standIn.service.demo!.account.id;

    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // Four records remain after the delete, so pages of two hold the first and third, then the
      // fourth and fifth. A missing cursor ends the loop. No other expenses may exist in this
      // account, or the exact list would differ.
      const page: ReturnType<typeof listRecords> = listRecords(db, account, 'operating-expenses', {
        take: 2,
        cursor,
      });
      seen.push(...page.items.map((r) => r.id));
      cursor = page.nextCursor;
    } while (cursor);
    expect(seen).toEqual([ids[0], ids[2], ids[3], ids[4]]);

    // Skipping counts remaining records, not the deleted one, so skip 2 starts at the fourth
    // expense. That page reaches the end and has no next skip, while the first page points to 2.
    const second = listRecords(db, account, 'operating-expenses', { take: 2, skip: 2 });
    expect(second.items.map((r) => r.id)).toEqual([ids[3], ids[4]]);
    expect(second.nextSkip).toBeNull();
    expect(listRecords(db, account, 'operating-expenses', { take: 2 }).nextSkip).toBe(2);
  });

  it('edits in place: an update keeps the id and its place in the list', async () => {
    const created = await post('/api/customers', { name: 'Rosa', saleDiscountPercentBp: 500 });
    const customer = created.body.customer as { id: string; visualId: number };
    expect(customer.visualId).toBeGreaterThan(1);
    const edited = await put(`/api/customers/${customer.id}`, {
      name: 'Rosa Peña',
      saleDiscountPercentBp: 700,
    });
    // The visible number must survive the edit along with the id, so an update may not be stored
    // as a new record.
    expect(edited.body.customer).toMatchObject({
      id: customer.id,
      visualId: customer.visualId,
      name: 'Rosa Peña',
    });
    // An unknown id is refused instead of creating a customer under it.
    expect((await put('/api/customers/cus_x', { name: 'x' })).status).toBe(404);
  });
});
