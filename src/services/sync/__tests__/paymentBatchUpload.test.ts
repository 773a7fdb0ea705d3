import { db } from '@/database';
import { HttpError } from '@/platform/http';
import { useAuthStore } from '@/store/authStore';

import { resetCashDevice, resetCashStandIn, signInCash } from '../../../../test/support/cashShift';
import {
  deviceReceivable,
  editCreditSale,
  queueCreditSale,
  registerPayment,
  serviceReceivable,
  type CreditDesk,
} from '../../../../test/support/creditSales';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { local, queueRow, signedInEngine } from '../../../../test/support/syncEngine';
import { shouldFallbackBatchPayment } from '../paymentBatch';

const standIn = setupStandInService();
let rice: string;
let desk: CreditDesk;

beforeAll(async () => {
  await db.init();
  // One unit costs 5000 cents, and the amounts below rest on it: a sale of 2 units owes 10000, one
  // of 3 units 15000.
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
});

afterEach(() => jest.restoreAllMocks());

/**
 * The tests sync more than once in quick succession, so the cooldown between full syncs has to be
 * passed over.
 */
const fullSync = () => desk.engine.fullSync(null, { ignoreCooldown: true });
/**
 * The path is compared whole, so batch posts and single payment posts are counted apart.
 */
const batchRequests = () =>
  standIn.service.requests.filter((r) => r.method === 'POST' && r.path === '/api/payments/batch');
const singleRequests = () =>
  standIn.service.requests.filter((r) => r.method === 'POST' && r.path === '/api/payments');

/** Both sides of each sale's receivable, side by side. */
const receivables = async (...sales: string[]) =>
  Promise.all(
    sales.map(async (sale) => {
      const device = await deviceReceivable(sale);
      return { sale, device, service: await serviceReceivable(desk, sale) };
    }),
  );
/**
 * Maps a sale to its expected [paid, balance] in cents. The device is held to these numbers first
 * and the service is then held to the device's whole record, so a fault on either side shows up.
 * The sale id sits in both compared objects so that a failure names its sale.
 */
const expectSameOnBothSides = async (expected: Record<string, [number, number]>) => {
  for (const { sale, device, service } of await receivables(...Object.keys(expected))) {
    const [paid, balance] = expected[sale];
    expect({ sale, paid: device!.paid, balance: device!.balance }).toEqual({ sale, paid, balance });
    expect({ sale, ...service }).toEqual({ sale, ...device });
  }
};

describe('a batch payment', () => {
  beforeEach(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both sides are reset before the sign-in, since the engine, the product link and the customer
    // made below have to outlast the reset.
    resetCashStandIn(standIn.service);
    await resetCashDevice();
    const engine = await signedInEngine(standIn);
    await local.product('local_arroz', rice, { name: 'Arroz' });
    const customer = seedServiceCustomer(standIn.service, { name: `Cliente ${Date.now()}`, creditDays: 30 });
    desk = { engine, standIn, productId: 'local_arroz', customerId: `server_${customer}` };
    // The customer exists only at the service until this download, and the sales are queued under
    // its `server_` id.
    await engine.downloadFromServer();
  });

  it('lands at the service split exactly as the device split it, though an edit folded in later changed the sale', async () => {
    await queueCreditSale(desk, 'venta_a', 1);
    await queueCreditSale(desk, 'venta_b', 1);
    await fullSync();
    // The first edit of A waits; the batch is split over A as that edit left it; a second edit of
    // A (raising it again) folds into the edit's row. The retry repeats the request first sent (two
    // units), the batch follows it, and the later edit goes up after the batch, as it was made.
    standIn.service.faults.fail({ method: 'PUT', path: /^\/api\/sales\// }, 500, 'Caído', { times: 2 });
    // The sale is already at the service, so this edit goes up as a PUT and meets the two failures
    // set above. Its row stays pending, which gives the later edit a row to fold into.
    await editCreditSale(desk, 'venta_a', 2);
    await desk.engine.processQueue();
    expect(await db.query("SELECT action, status FROM sync_queue WHERE status != 'synced'")).toEqual([
      { action: 'update', status: 'pending' },
    ]);
    // At this moment A owes 2 × 5000 = 10000 and B owes 5000. The 12000 fills A first and leaves
    // 2000 for B.
    const { queueId, paymentIds } = await registerPayment(desk, ['venta_a', 'venta_b'], 12000);
    // Raises A to 15000 after the split was fixed. Splitting the 12000 again now would put it all
    // on A, which is what the checks below rule out.
    await editCreditSale(desk, 'venta_a', 3);
    expect(
      await db.query(
        'SELECT local_id, ar_id, amount_cents FROM payments WHERE local_id IN (?, ?)',
        paymentIds,
      ),
    ).toEqual([
      { local_id: paymentIds[0], ar_id: 'ar_venta_a', amount_cents: 10000 },
      { local_id: paymentIds[1], ar_id: 'ar_venta_b', amount_cents: 2000 },
    ]);

    // The failed attempt left a time before which the row is not tried again; clearing it makes
    // the row due at once.
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
    await desk.engine.processQueue();
    expect(await queueRow(queueId)).toMatchObject({ status: 'synced' });
    // The batch is through, yet one sale update is still open: the pass sent the earlier body, so
    // the third unit has still to go.
    expect(await db.query("SELECT entity_type, action FROM sync_queue WHERE status != 'synced'")).toEqual([
      { entity_type: 'sale', action: 'update' },
    ]);
    // A total of 10000 shows that the service saw two units when the batch arrived. With three
    // units it would read 15000.
    expect(await serviceReceivable(desk, 'venta_a')).toMatchObject({ total: 10000, paid: 10000, balance: 0 });
    // This pass carries the third unit. A becomes 15000 - 10000 = 5000 open, and B 5000 - 2000 =
    // 3000.
    await desk.engine.processQueue();
    await expectSameOnBothSides({ venta_a: [10000, 5000], venta_b: [2000, 3000] });
    const stored = await db.query<{ server_id: string; ar_server: string }>(
      `SELECT p.server_id, ar.server_id AS ar_server FROM payments p JOIN accounts_receivable ar ON ar.local_id = p.ar_id
        WHERE p.local_id IN (?, ?) ORDER BY p.local_id`,
      paymentIds,
    );
    // Equal sums could hide swapped payments, so each stored server id is also looked up at the
    // service and must belong to the same receivable as on the device.
    const served = serviceRecords(standIn.service, 'payments');
    for (const payment of stored) {
      expect(served.find((entry) => entry.id === payment.server_id)).toMatchObject({
        arId: payment.ar_server,
      });
    }

    // A download after the upload must leave the figures as they are, neither dropping a payment
    // nor counting one twice.
    await fullSync();
    await expectSameOnBothSides({ venta_a: [10000, 5000], venta_b: [2000, 3000] });
  });

  it('is refused whole when the service cannot apply the device’s split, and nothing is written', async () => {
    await queueCreditSale(desk, 'venta_c', 1);
    await queueCreditSale(desk, 'venta_d', 1);
    await fullSync();
    // The device splits 6000 into 5000 for C and 1000 for D.
    const { queueId } = await registerPayment(desk, ['venta_c', 'venta_d'], 6000);
    // Another device took 4000 off C meanwhile: C cannot take the 5000 the device gave it.
    const [c] = await receivables('venta_c');
    const other = await callService(standIn, 'POST', '/api/payments', {
      arId: c.service!.server_id,
      amountCents: 4000,
      method: 'TARJETA',
    });
    expect(other.status).toBe(201);
    // Counted after the other device's payment, so that any further record could only come from
    // the batch.
    const before = serviceRecords(standIn.service, 'payments').length;

    await desk.engine.processQueue();
    // The refusal counts as one failure and the row stays pending, keeping the payment for a later
    // attempt.
    expect(await queueRow(queueId)).toMatchObject({
      status: 'pending',
      retry_count: 1,
      last_error_code: 'HTTP_400',
    });
    expect(serviceRecords(standIn.service, 'payments')).toHaveLength(before);
    // D could have taken its 1000. That it is still unpaid shows the batch was not applied in
    // part.
    expect((await receivables('venta_d'))[0].service).toMatchObject({ paid: 0, balance: 5000 });
  });

  it('writes each payment the answer names back to the device payment of that receivable, whatever their order', async () => {
    await queueCreditSale(desk, 'venta_e', 1);
    await queueCreditSale(desk, 'venta_f', 1);
    await fullSync();
    const { queueId, paymentIds } = await registerPayment(desk, ['venta_e', 'venta_f'], 6000);
    const [e, f] = await receivables('venta_e', 'venta_f');
    // The answer lists F before E, the reverse of the device's order. Pairing by position would
    // give E's payment the id `pay_f`; only `arId` tells them apart.
    standIn.service.faults.respond({ method: 'POST', path: '/api/payments/batch' }, 201, {
      paymentIds: ['pay_f', 'pay_e'],
      payments: [
        { id: 'pay_f', arId: f.device!.server_id, amountCents: 1000 },
        { id: 'pay_e', arId: e.device!.server_id, amountCents: 5000 },
      ],
      receiptCode: 'REC-SERVICIO',
    });
    await desk.engine.processQueue();
    expect(await queueRow(queueId)).toMatchObject({ status: 'synced' });
    expect(
      await db.query(
        'SELECT local_id, server_id FROM payments WHERE local_id IN (?, ?) ORDER BY local_id',
        paymentIds,
      ),
    ).toEqual([
      { local_id: paymentIds[0], server_id: 'pay_e' },
      { local_id: paymentIds[1], server_id: 'pay_f' },
    ]);
  });

  it('whose answer was lost and whose retry is refused for the session goes again as the same batch, never as single payments', async () => {
    await queueCreditSale(desk, 'venta_g', 2);
    await queueCreditSale(desk, 'venta_h', 1);
    await fullSync();
    // G owes 10000, so the 3000 ends there and no payment is made for H, although the batch names
    // both sales.
    const { queueId, paymentIds } = await registerPayment(desk, ['venta_g', 'venta_h'], 3000);
    expect(paymentIds).toHaveLength(1);
    // The first request is carried out but its answer is lost, and the repeat within the same pass
    // meets the 401. The device therefore cannot know that the money was booked.
    standIn.service.faults
      .dropAnswer({ method: 'POST', path: '/api/payments/batch' })
      .fail({ method: 'POST', path: '/api/payments/batch' }, 401, 'No autenticado');

    await desk.engine.processQueue();
    expect(singleRequests()).toEqual([]);
    expect(useAuthStore.getState().subUserToken).toBeNull();

    await signInCash(standIn.service);
    // A refused session says nothing against the row, so no failure is counted and it can go again
    // after the new sign-in.
    expect(await queueRow(queueId)).toMatchObject({ status: 'pending', retry_count: 0 });
    // The service booked the 3000 on the first request. Sending the amount again under another key
    // or as single payments would book it twice.
    expect((await receivables('venta_g'))[0].service).toMatchObject({ paid: 3000, balance: 7000 });
    // The refused session starts a pause for uploads; ending it by hand lets the next pass run
    // now.
    desk.engine.backendAuthCooldownUntil = 0;
    await desk.engine.processQueue();
    expect(await queueRow(queueId)).toMatchObject({ status: 'synced' });
    expect(singleRequests()).toEqual([]);
    const keys = batchRequests().map((r) => r.headers['idempotency-key']);
    // Three requests went out: the one whose answer was lost, the one refused with 401 and the one
    // after the new sign-in. The shared key lets the service recognise the last as the first, so G
    // stays at 3000 paid.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    await expectSameOnBothSides({ venta_g: [3000, 7000], venta_h: [0, 5000] });
  });
});

describe('whether a failed batch is taken as a service without batches', () => {
  const answer = (status: number, data?: unknown) =>
    new HttpError({ code: 'HTTP_STATUS', method: 'POST', path: '/api/payments/batch', status, data });
  // Only a 404 or 405 without an error object from the service means the route is absent. A 404
  // that carries `error` comes from the service itself, and falling back on a refusal or an
  // unknown outcome could book money that the batch already booked.
  it.each([
    ['a 404 without a body of the service', answer(404, 'Not Found'), true],
    ['a 405 with an empty body', answer(405, null), true],
    [
      'a 404 naming a record the service lacks',
      answer(404, { error: 'Cuenta por cobrar no encontrada: ar9', code: 'AR_NOT_FOUND' }),
      false,
    ],
    ['a 404 with the service’s own error text', answer(404, { error: 'Ruta no encontrada' }), false],
    ['a 401 "No autenticado"', answer(401, { error: 'No autenticado' }), false],
    ['a 403 "No autenticado"', answer(403, { error: 'No autenticado' }), false],
    ['a 501', answer(501, 'Not Implemented'), false],
    [
      'no answer at all',
      new HttpError({ code: 'NETWORK', method: 'POST', path: '/api/payments/batch' }),
      false,
    ],
  ])('%s', (_case, error, expected) => {
    expect(shouldFallbackBatchPayment(error)).toBe(expected);
  });
});
