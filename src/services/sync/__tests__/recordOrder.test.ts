import { db } from '@/database';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import {
  cancelInvoice,
  deviceReceivable,
  editCreditSale,
  queueCreditSale,
  registerPayment,
  returnUnits,
  serviceReceivable,
  type CreditDesk,
} from '../../../../test/support/creditSales';
import {
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { local, queueRow, queueRows, signedInEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();
let rice: string;
let desk: CreditDesk;

beforeAll(async () => {
  await db.init();
  // At 5000 cents a unit, the totals below can be read as units: 10000 is two, 15000 is three.
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  const engine = await signedInEngine(standIn);
  await local.product('local_arroz', rice, { name: 'Arroz' });
  const customer = seedServiceCustomer(standIn.service, { name: `Cliente ${Date.now()}`, creditDays: 30 });
  // The customer has been seeded on the service only, with no local insert as for the product, so
  // the download has to come after it.
  desk = { engine, standIn, productId: 'local_arroz', customerId: `server_${customer}` };
  await engine.downloadFromServer();
});

afterEach(() => jest.restoreAllMocks());

const fullSync = () => desk.engine.fullSync(null, { ignoreCooldown: true });
/**
 * Makes a row that has just failed due at once, so the next pass can retry it without waiting in
 * real time.
 */
const waitsOver = () => db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
/** Passes until no row is left to send (a follow-up update included). */
const settle = async () => {
  // The number of passes is fixed and nothing here checks that the queue is empty, so callers
  // assert unsynced() afterwards.
  for (let pass = 0; pass < 4; pass += 1) await desk.engine.processQueue();
};
/**
 * retry_count tells a row that was tried and failed (1) from one that was held back without being
 * sent (0).
 */
const unsynced = async () =>
  (await queueRows())
    .filter((row) => row.status !== 'synced')
    .map((row) => [row.entity_type, row.action, row.status, row.retry_count]);
const requests = (method: string, path: RegExp) =>
  standIn.service.requests.filter((r) => r.method === method && path.test(r.path));

/** The sale as both sides hold it: status, total and each line's quantity. */
async function saleOnBothSides(localId: string) {
  const row = await db.queryFirst<{ server_id: string; status: string; total_cents: number; data: string }>(
    'SELECT server_id, status, total_cents, data FROM sales WHERE local_id = ?',
    [localId],
  );
  const data = JSON.parse(row!.data) as { items: { quantity?: number; qty?: number }[] };
  // Needs a sale that has been uploaded: without a server_id there is no service record to read.
  const served = serviceRecord(standIn.service, 'sales', row!.server_id)!;
  return {
    device: {
      status: row!.status,
      totalCents: row!.total_cents,
      quantities: data.items.map((line) => line.quantity ?? line.qty),
    },
    service: {
      status: served.status,
      totalCents: served.totalCents,
      quantities: (served.items as { qty: number }[]).map((line) => line.qty),
    },
  };
}

describe('the changes of one sale and of what depends on it', () => {
  it('a cancellation waits while the payment made before it has failed, so the payment lands first', async () => {
    await queueCreditSale(desk, 'venta_a', 1);
    await queueCreditSale(desk, 'venta_b', 1);
    await fullSync();
    const { queueId } = await registerPayment(desk, ['venta_a', 'venta_b'], 6000);
    expect(await cancelInvoice(desk, 'venta_b')).toBe('cancelled');
    standIn.service.faults.fail({ method: 'POST', path: '/api/payments/batch' }, 500, 'Caído', { times: 2 });
    // Drops the requests of the set-up, so the PUT check below sees this pass alone.
    standIn.service.requests.length = 0;

    await desk.engine.processQueue();
    expect(await unsynced()).toEqual([
      ['payment_batch', 'create', 'pending', 1],
      ['sale', 'update', 'pending', 0],
    ]);
    expect(requests('PUT', /^\/api\/sales\//)).toEqual([]);
    expect((await saleOnBothSides('venta_b')).service.status).toBe('completed');

    await waitsOver();
    await desk.engine.processQueue();
    expect(await queueRow(queueId)).toMatchObject({ status: 'synced' });
    expect(await unsynced()).toEqual([]);
    expect((await saleOnBothSides('venta_b')).service.status).toBe('cancelled');
    for (const sale of ['venta_a', 'venta_b']) {
      const device = await deviceReceivable(sale);
      // venta_b ends as paid 5000 although only 1000 was collected on it: its cancellation closes
      // the other 4000.
      expect(await serviceReceivable(desk, sale)).toEqual({ ...device, total: 5000, paid: 5000, balance: 0 });
    }
    const onB = (await deviceReceivable('venta_b'))!.server_id;
    // The 6000 cover the 5000 of venta_a and leave 1000 for venta_b. A single entry also shows
    // that the retried batch was not recorded twice.
    expect(
      serviceRecords(standIn.service, 'payments')
        .filter((payment) => payment.arId === onB)
        .map((payment) => payment.amountCents),
    ).toEqual([1000]);
  });

  it('an edit folded into a create whose answer was lost goes up before a return saved after it', async () => {
    await queueCreditSale(desk, 'venta_s', 2);
    // The service keeps the sale but the device does not hear of it, so the row stays pending as a
    // create.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/sales' }, { times: 2 });
    await desk.engine.processQueue();
    expect(await unsynced()).toEqual([['sale', 'create', 'pending', 1]]);
    await editCreditSale(desk, 'venta_s', 3);
    const returned = await returnUnits(desk, 'venta_s', 1);
    // Three units make 15000 and the returned one takes 5000 off the balance, while the total
    // stays.
    expect(await deviceReceivable('venta_s')).toMatchObject({ total: 15000, balance: 10000 });

    await waitsOver();
    standIn.service.requests.length = 0;
    await desk.engine.processQueue();
    // The create was answered with its first result (two units); the edit follows it, and the
    // return waits for the edit.
    expect(await unsynced()).toEqual([
      ['return', 'create', 'pending', 0],
      ['sale', 'update', 'pending', 0],
    ]);
    expect(requests('POST', /^\/api\/returns$/)).toEqual([]);

    await desk.engine.processQueue();
    expect(await unsynced()).toEqual([]);
    expect(await saleOnBothSides('venta_s')).toEqual({
      device: { status: 'completed', totalCents: 15000, quantities: [3] },
      service: { status: 'completed', totalCents: 15000, quantities: [3] },
    });
    const stored = await db.queryFirst<{ server_id: string }>(
      'SELECT server_id FROM returns WHERE local_id = ?',
      [returned],
    );
    expect(serviceRecord(standIn.service, 'returns', stored!.server_id)).toMatchObject({ totalCents: 5000 });
    expect(await deviceReceivable('venta_s')).toMatchObject({ total: 15000, balance: 10000 });
    expect(await serviceReceivable(desk, 'venta_s')).toMatchObject({ balance: 10000 });
    // A download must not take the return off again, which would leave 5000.
    await fullSync();
    expect((await deviceReceivable('venta_s'))!.balance).toBe(10000);
  });

  it('a cancellation folded into an edit still waiting sends the edit’s lines and total with it', async () => {
    await queueCreditSale(desk, 'venta_c', 1);
    await fullSync();
    standIn.service.faults.fail({ method: 'PUT', path: /^\/api\/sales\// }, 500, 'Caído', { times: 2 });
    await editCreditSale(desk, 'venta_c', 2);
    await desk.engine.processQueue();
    expect(await unsynced()).toEqual([['sale', 'update', 'pending', 1]]);
    expect(await cancelInvoice(desk, 'venta_c')).toBe('cancelled');
    // Still one row with its retry count: the cancellation joined the waiting edit instead of
    // queueing a second update.
    expect(await unsynced()).toEqual([['sale', 'update', 'pending', 1]]);

    await waitsOver();
    await settle();
    expect(await unsynced()).toEqual([]);
    // Had the cancellation gone up alone, the service would still hold one unit and 5000.
    expect(await saleOnBothSides('venta_c')).toEqual({
      device: { status: 'cancelled', totalCents: 10000, quantities: [2] },
      service: { status: 'cancelled', totalCents: 10000, quantities: [2] },
    });
    // Read after the cancellation, so a further sync that put the units back a second time would
    // change it.
    const stock = Number(serviceRecord(standIn.service, 'products', rice)!.stock);
    await fullSync();
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(stock);
    expect((await saleOnBothSides('venta_c')).device).toEqual({
      status: 'cancelled',
      totalCents: 10000,
      quantities: [2],
    });
  });
});
