/**
 * The whole road of a collection made without a connection: two credit sales, then one payment
 * over both of their receivables, all offline; once online the sales go up, the batch waits for
 * the receivables the device made to get their server ids, and then goes up under them.
 */
import { db } from '@/database';
import { createSaleCartStore } from '@/pos/cartStores';
import { formatDiscountPercentFromBp } from '@/pos/checkout/discount';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { createSaleCommitService, type SaleCommitOutcome } from '@/pos/commit';
import type { CartItem } from '@/rules/cartLines';
import { getCashContext } from '@/services/cashShift';
import { createSaleStockService } from '@/services/saleStock';
import type { SyncService } from '@/services/sync';
import type { SyncQueueItem } from '@/services/sync/types';
import { listTreasuryAccounts } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { settleQueue } from '../../../../test/support/faultRun';
import {
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signedInEngine } from '../../../../test/support/syncEngine';
import { readReceivablesByIds } from '../../receivables/receivableReader';
import { INITIAL_PAYMENT_CHOICE } from '../paymentForm';
import { createPaymentRegistration } from '../paymentRegistration';

const standIn = setupStandInService();

/**
 * Assigned again in beforeEach, so creditSale must run inside a test; at module load there is no
 * engine to hand to the commit service.
 */
let engine: SyncService;

/**
 * The total is worked out here from the quantity: 3 gives 30000 cents and 5 gives 50000. The
 * product id has to match the row that beforeEach inserts, and the tax rate of 0 keeps the
 * receivable equal to this total.
 */
const line = (quantity: number): CartItem => ({
  lineId: 'local_arroz',
  productId: 'local_arroz',
  productName: 'Arroz',
  sku: null,
  reference: null,
  quantity,
  priceCents: 10000,
  totalCents: quantity * 10000,
  itbisRateBp: 0,
  unit: 'UNIDAD',
  productKind: 'BASIC',
  recipeAdjustments: [],
});

/**
 * Commits one sale through the real cart store and commit service, with a fresh stock service and
 * cart per call so nothing carries over between two sales. The returned sale id matters to the
 * caller, which derives the receivable's local id from it.
 */
async function creditSale(quantity: number): Promise<string> {
  const stock = createSaleStockService({ followChanges: false });
  const cart = createSaleCartStore({ stock, alert: jest.fn() });
  cart.setState({
    items: [line(quantity)],
    paymentMethod: 'CREDITO',
    treasuryAccountId: null,
    customerId: 'local_rosa',
    customerName: 'Rosa Peña',
    customerVisualId: 7,
  });
  // One snapshot feeds both the cart and the totals, so the two cannot disagree about the items.
  const state = cart.getState();
  const outcome: SaleCommitOutcome = await createSaleCommitService({
    stock,
    sync: engine,
    playSaleSound: () => undefined,
    autoPrint: async () => ({ printed: false, reason: 'disabled' }),
  }).commit({
    tutorial: false,
    cart: state,
    totals: computeCheckoutTotals({
      items: state.items,
      shippingCents: 0,
      salePricesIncludeItbis: true,
      discountPercentBp: 0,
      legalTipEnabled: false,
      applyLegalTip: false,
    }),
    salePricesIncludeItbis: true,
    legalTipEnabled: false,
    discountText: formatDiscountPercentFromBp(0),
    applyDiscountDraft: () => true,
    treasuryAccounts: await listTreasuryAccounts(false),
    splitSumCents: 0,
  });
  // Disposed before the outcome is examined, so a sale that comes back unsaved also releases its
  // stock service before the throw.
  stock.dispose();
  if (outcome.kind !== 'saved') throw new Error(`venta no guardada: ${JSON.stringify(outcome)}`);
  return outcome.saleId;
}

/**
 * Returns the lowest id of the given type, so with two queued sales it yields the row of the first
 * one.
 */
const row = (kind: string) =>
  db.queryFirst<SyncQueueItem>('SELECT * FROM sync_queue WHERE entity_type = ? ORDER BY id', [kind]);

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  // The service records are seeded before the local rows because their ids go into server_id
  // below; the local sale refers to local ids, and these rows tie them to the service.
  const rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 10000, stock: 1000 });
  const rosa = seedServiceCustomer(standIn.service, {
    name: 'Rosa Peña',
    creditEnabled: true,
    creditDays: 30,
  });
  await db.runAsync(
    `INSERT INTO products (local_id, server_id, name, price_cents, stock, synced, data)
     VALUES ('local_arroz', ?, 'Arroz', 10000, 100, 1, '{"unit":"UNIDAD"}')`,
    [rice],
  );
  await db.runAsync(
    `INSERT INTO customers (local_id, server_id, visual_id, name, synced, data)
     VALUES ('local_rosa', ?, 7, 'Rosa Peña', 1, '{"creditEnabled":true,"creditDays":30}')`,
    [rosa],
  );
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  // The shift context the device keeps from its last time online.
  await getCashContext();
  // Setup talks to the service too. Emptying the array in place leaves only requests made by the
  // test itself, which the check for no requests while offline depends on.
  standIn.service.requests.length = 0;
});

afterEach(() => jest.restoreAllMocks());

it('two credit sales and one payment over both, made offline, reach the stand-in once online', async () => {
  useSyncStore.setState({ isOnline: false });
  const first = await creditSale(3);
  const second = await creditSale(5);
  // A credit sale's receivable has the local id "ar_" followed by the sale id, so the test can
  // name both receivables without searching for them.
  const arIds = [`ar_${first}`, `ar_${second}`];
  // The 45000 cents go to the first receivable until its 30000 are covered, and the remaining
  // 15000 go to the second, leaving 35000 of its 50000.
  const outcome = await createPaymentRegistration({ sync: engine }).register({
    receivables: await readReceivablesByIds(db, arIds),
    amountText: '450',
    choice: { ...INITIAL_PAYMENT_CHOICE, accountId: 'local_caja' },
    accounts: await listTreasuryAccounts(false),
    reference: '',
    notes: '',
  });
  expect(outcome.kind).toBe('saved');
  expect(standIn.service.requests).toEqual([]);
  // The balances have already moved on the device although both server ids are still null:
  // registering a payment does not need the service to know the receivable.
  expect(
    (await readReceivablesByIds(db, arIds)).map((r) => [r.localId, r.serverId, r.balanceCents, r.status]),
  ).toEqual([
    [arIds[0], null, 0, 'PAGADO'],
    [arIds[1], null, 35000, 'PARCIAL'],
  ]);

  // Online: the first pass takes the sales up; the batch names receivables the service has not
  // named yet, so it waits, and the pass asks for the receivables list.
  useSyncStore.setState({ isOnline: true });
  await engine.processQueue();
  expect((await row('sale'))!.status).toBe('synced');
  // Waiting for ids must not count as a failed attempt, hence a retry count of 0 next to the
  // pending status.
  expect(await row('payment_batch')).toMatchObject({ status: 'pending', retry_count: 0 });
  expect(serviceRecords(standIn.service, 'payments')).toEqual([]);
  const taken = await readReceivablesByIds(db, arIds);
  expect(taken.every((receivable) => receivable.serverId !== null)).toBe(true);
  // The service's receivables do not hold the payment yet; the device's still do.
  expect(taken.map((r) => [r.balanceCents, r.status])).toEqual([
    [0, 'PAGADO'],
    [35000, 'PARCIAL'],
  ]);

  await settleQueue(engine, standIn, { maxPasses: 3 });
  expect((await row('payment_batch'))!.status).toBe('synced');
  const served = serviceRecords(standIn.service, 'payments');
  // The amounts must match the split made offline, now under the server ids read after the first
  // pass.
  expect(served.map((payment) => [payment.arId, payment.amountCents])).toEqual([
    [taken[0].serverId, 30000],
    [taken[1].serverId, 15000],
  ]);
  // A set of size one shows that both payments carry the same receipt code.
  expect(new Set(served.map((payment) => payment.receiptCode)).size).toBe(1);
  expect(
    taken.map((r) => {
      const service = serviceRecord(standIn.service, 'accounts-receivable', r.serverId!)!;
      return [service.balanceCents, service.status];
    }),
  ).toEqual([
    [0, 'PAGADO'],
    [35000, 'PARCIAL'],
  ]);
  // Rowid follows insertion, so the first local payment is compared with the first served one. The
  // rows keep the device's own receivable ids and gain only the service's payment ids.
  const rows = await db.query<{ server_id: string; ar_id: string; synced: number }>(
    'SELECT server_id, ar_id, synced FROM payments ORDER BY rowid',
  );
  expect(rows).toEqual([
    { server_id: served[0].id, ar_id: arIds[0], synced: 1 },
    { server_id: served[1].id, ar_id: arIds[1], synced: 1 },
  ]);
});
