import { insertRecord, newRecordId } from '@service/records';
import { db } from '@/database';
import { openCashShift } from '@/services/cashShift';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  CASHIER,
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  addDemoCashier,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { seedServiceProduct, serviceRecord, serviceRecords } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRow, queueRows, signedInEngine } from '../../../../test/support/syncEngine';
import {
  ALREADY_RESOLVED,
  DISCARD_NEEDS_REASON,
  MAY_BE_CONFIRMED,
  OTHER_STAFF,
  REFRESH_INCOMPLETE,
  REFRESH_SIGN_IN,
  RETRY_OFFLINE,
  SESSION_NOT_READY,
  SUBMIT_NO_STAFF,
  SUBMIT_OFFLINE,
  SUBMIT_ONE_OPEN,
  SUBMIT_RUNNING,
} from '../onlineFinancial';
import { flushCashShiftQueue } from '../queueServices';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();
let rice: string;
let supplier: string;
let engine: SyncService;

/**
 * Looked up at each call, so nothing is read from the service while the module loads.
 */
const accountId = () => standIn.service.demo!.account.id;
/**
 * A request is recorded even when its answer is then dropped, so this counts attempts, not
 * successes.
 */
const posts = (path: string) =>
  standIn.service.requests.filter((r) => r.method === 'POST' && r.path === path);

/**
 * Two units at 3000 make a total of 6000 cents. With no initial payment, all of it becomes the
 * payable's balance. `over` is spread last, so its fields win.
 */
const creditPurchase = (over: object = {}) => ({
  type: 'CREDITO',
  supplierId: supplier,
  supplierName: 'Distribuidora Norte',
  dueDate: '2026-12-31',
  notes: null,
  updateProductCost: true,
  updateProductPrice: false,
  items: [
    { productId: rice, qty: 2, unitCostCents: 3000, discountPercentBp: 0, purchaseIncludesItbis: false },
  ],
  initialPaymentCents: 0,
  ...over,
});

/** A payable at the service with the given balance left. */
function servicePayable(balanceCents: number): string {
  const { db: store, now } = standIn.service.ctx;
  // Written straight into the service's store, past its endpoints and the device's queue. The
  // total is fixed at 10000: a balance of 5000 gives 5000 paid and `PARCIAL`, a balance of 0 gives
  // 10000 paid and `PAGADA`.
  return insertRecord(
    store,
    accountId(),
    'accounts-payable',
    {
      id: newRecordId('ap'),
      supplierId: supplier,
      totalCents: 10000,
      paidCents: 10000 - balanceCents,
      balanceCents,
      status: balanceCents > 0 ? 'PARCIAL' : 'PAGADA',
    },
    now(),
  ).id;
}

/**
 * Pays 2500, half of the 5000 balance that the accepted cases use, so a payable stays partly open
 * afterwards.
 */
const supplierPayment = (apId: string, over: object = {}) => ({
  apId,
  amountCents: 2500,
  method: 'TRANSFERENCIA',
  treasuryAccountId: DEMO_BANK_ACCOUNT,
  note: 'Abono',
  ...over,
});

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 10 });
  supplier = insertRecord(
    standIn.service.ctx.db,
    accountId(),
    'suppliers',
    { id: newRecordId('sup'), name: 'Distribuidora Norte', isActive: true },
    standIn.service.ctx.now(),
  ).id;
  // The cashier needs the purchase permission because one test has them register a purchase of
  // their own.
  addDemoCashier(standIn.service, { canManagePurchases: true });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('submission', () => {
  it('confirms a credit purchase: created once with its payable, the answer kept in the row', async () => {
    const before = serviceRecords(standIn.service, 'purchases').length;
    const outcome = await engine.submitOnlineFinancial('credit_purchase', creditPurchase());

    expect(outcome).toEqual({
      confirmed: true,
      rejected: false,
      queueId: expect.any(Number),
      result: expect.objectContaining({ id: expect.any(String), type: 'CREDITO', totalCents: 6000 }),
    });
    const purchase = outcome.result!;
    expect(serviceRecords(standIn.service, 'purchases')).toHaveLength(before + 1);
    expect(serviceRecord(standIn.service, 'accounts-payable', purchase.payableId as string)).toMatchObject({
      purchaseId: purchase.id,
      balanceCents: 6000,
    });

    // The row's `entity_local_id` is sent as `operationId`, and `request_data` holds the body
    // exactly as sent. A retry depends on this: it can repeat the same operation without building
    // it again.
    const [sent] = posts('/api/purchases');
    const row = (await queueRow(outcome.queueId))!;
    expect(sent.body).toEqual({ ...creditPurchase(), operationId: row.entity_local_id });
    expect(JSON.parse(row.request_data!)).toEqual(sent.body);
    // The device token travels twice, as a header and as a cookie, and both must carry the same
    // value.
    const device = sent.headers['x-cash-device-token'];
    expect(device).toEqual(expect.any(String));
    expect(sent.headers.cookie).toBe(`zevidud-cash-device=${device}`);
    expect(row).toMatchObject({
      status: 'synced',
      account_id: accountId(),
      user_id: standIn.service.demo!.owner.id,
    });
    // The row is kept after the confirmation, with the service's answer inside its `data`, but it
    // no longer counts as pending.
    expect(JSON.parse(row.data)).toMatchObject({ serverResult: purchase, rejectedAt: null });
    expect(await engine.listOnlineFinancialPending()).toEqual([]);
    expect(useSyncStore.getState().pendingCount).toBe(0);
  });

  // Each arrangement is a function because `engine` is assigned in `beforeEach`, long after this
  // table is built.
  it.each<[string, () => void | Promise<void>, string]>([
    ['offline', () => useSyncStore.getState().setIsOnline(false), SUBMIT_OFFLINE],
    ['without a staff member', () => useAuthStore.setState({ subUser: null }), SUBMIT_NO_STAFF],
    [
      'while another submission runs',
      () => {
        engine.onlineFinancialSubmitInFlight = true;
      },
      SUBMIT_RUNNING,
    ],
  ])('refuses %s before anything is written', async (_case, arrange, message) => {
    await arrange();
    await expect(engine.submitOnlineFinancial('credit_purchase', creditPurchase())).rejects.toThrow(message);
    // No row and no request: a refused call leaves nothing to retry or discard.
    expect(await queueRows()).toEqual([]);
    expect(posts('/api/purchases')).toEqual([]);
  });

  it('lets one submission run at a time', async () => {
    // The delay keeps the first submission unanswered for 300 ms, so the second one surely meets
    // it still running.
    standIn.service.faults.delay({ method: 'POST', path: '/api/purchases' }, 300);
    // Deliberately not awaited yet; its result is checked once the second call has been refused.
    const first = engine.submitOnlineFinancial('credit_purchase', creditPurchase());
    await expect(
      engine.submitOnlineFinancial('supplier_payment', supplierPayment(servicePayable(5000))),
    ).rejects.toThrow(SUBMIT_RUNNING);
    await expect(first).resolves.toMatchObject({ confirmed: true });
    // The flag has to be released at the end, or this engine would refuse later submissions.
    expect(engine.onlineFinancialSubmitInFlight).toBe(false);
  });
});

describe('an answer that was lost', () => {
  it('stays open for its staff member alone, and the retry sends the same body, created once', async () => {
    // Lost twice: the attempt and its repeat at once.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/purchases' }, { times: 2 });
    const before = serviceRecords(standIn.service, 'purchases').length;

    const lost = await engine.submitOnlineFinancial('credit_purchase', creditPurchase());
    // Neither confirmed nor rejected: the device can't know whether the service did the work.
    expect(lost).toEqual({ confirmed: false, rejected: false, queueId: expect.any(Number) });
    // Two requests went out, but `retry_count` is 1: the attempt and its immediate repeat count as
    // one. The row stays `pending` with a time for its next attempt.
    expect(await queueRow(lost.queueId)).toMatchObject({
      status: 'pending',
      retry_count: 1,
      next_attempt_at: expect.any(Number),
    });
    // The service did create it; only the answer never came.
    expect(serviceRecords(standIn.service, 'purchases')).toHaveLength(before + 1);

    // One unresolved operation blocks a new one of the same staff member; otherwise the user could
    // enter the lost purchase a second time.
    await expect(engine.submitOnlineFinancial('credit_purchase', creditPurchase())).rejects.toThrow(
      SUBMIT_ONE_OPEN,
    );
    // Discarding needs a known refusal. Here the service already holds the purchase, and a discard
    // would hide it.
    await expect(engine.discardRejectedOnlineFinancial(lost.queueId, 'No llegó')).rejects.toThrow(
      MAY_BE_CONFIRMED,
    );

    // Another staff member may register theirs, but not settle this one.
    await signInCash(standIn.service, CASHIER.id);
    // The block belongs to the staff member, not to the device: the cashier's purchase goes
    // through while the first is still open.
    await expect(engine.submitOnlineFinancial('credit_purchase', creditPurchase())).resolves.toMatchObject({
      confirmed: true,
    });
    await expect(engine.retryOnlineFinancial(lost.queueId)).rejects.toThrow(OTHER_STAFF);
    await expect(engine.discardRejectedOnlineFinancial(lost.queueId, 'x')).rejects.toThrow(OTHER_STAFF);

    // Back to the staff member who made the lost purchase; from here on only the connection stands
    // in the way.
    await signInCash(standIn.service);
    useSyncStore.getState().setIsOnline(false);
    await expect(engine.retryOnlineFinancial(lost.queueId)).rejects.toThrow(RETRY_OFFLINE);
    useSyncStore.getState().setIsOnline(true);

    const retried = await engine.retryOnlineFinancial(lost.queueId);
    expect(retried).toMatchObject({ confirmed: true, rejected: false, queueId: lost.queueId });
    const operationId = (await queueRow(lost.queueId))!.entity_local_id;
    // Filtered by operation, because the cashier's purchase went to the same path.
    const mine = posts('/api/purchases').filter(
      (r) => (r.body as { operationId?: string }).operationId === operationId,
    );
    // Two attempts whose answers were lost, plus the retry.
    expect(mine).toHaveLength(3);
    for (const post of mine.slice(1)) {
      expect(post.body).toEqual(mine[0].body);
      // The unchanged key and body let the service recognise the repeat and answer with the
      // purchase it already has.
      expect(post.headers['idempotency-key']).toBe(mine[0].headers['idempotency-key']);
    }
    // Two purchases in all: the lost one (once) and the cashier's.
    expect(serviceRecords(standIn.service, 'purchases')).toHaveLength(before + 2);
    expect(serviceRecord(standIn.service, 'purchases', retried.result!.id as string)).not.toBeNull();

    await expect(engine.retryOnlineFinancial(lost.queueId)).rejects.toThrow(ALREADY_RESOLVED);
  });
});

describe('a refused operation', () => {
  it('keeps its reason and blocks its staff member until discarded with a reason', async () => {
    // With nothing left to pay, the service turns the payment down.
    const settled = servicePayable(0);
    const refused = await engine.submitOnlineFinancial('supplier_payment', supplierPayment(settled));
    // Unlike a lost answer, a refusal is certain: `rejected` is true, and the service's own
    // message and code are passed on.
    expect(refused).toEqual({
      confirmed: false,
      rejected: true,
      queueId: expect.any(Number),
      error: 'La cuenta por pagar ya está saldada.',
      code: 'AP_ALREADY_PAID',
    });
    expect(await queueRow(refused.queueId)).toMatchObject({
      status: 'error',
      last_error_code: 'AP_ALREADY_PAID',
    });

    // This payable does have a balance, so the refusal that follows comes from the open row and
    // not from the service.
    const open = servicePayable(5000);
    await expect(engine.submitOnlineFinancial('supplier_payment', supplierPayment(open))).rejects.toThrow(
      SUBMIT_ONE_OPEN,
    );
    // A pass leaves it alone: only a retry or a discard moves it.
    await engine.processQueue();
    // Still the one request from the submission, so the pass did not resend the refused payment.
    expect(posts('/api/supplier-payments')).toHaveLength(1);
    expect((await engine.settleOnlineFinancial(refused.queueId)).rejected).toBe(true);

    // Spaces alone count as no reason.
    await expect(engine.discardRejectedOnlineFinancial(refused.queueId, '   ')).rejects.toThrow(
      DISCARD_NEEDS_REASON,
    );
    await engine.discardRejectedOnlineFinancial(refused.queueId, 'Ya estaba pagada');
    // A discarded row also ends as `synced`; `last_error_code` is what tells it from a confirmed
    // one.
    expect(await queueRow(refused.queueId)).toMatchObject({ status: 'synced', last_error_code: 'DISCARDED' });
    expect(await engine.listOnlineFinancialPending()).toEqual([]);
    await expect(engine.discardRejectedOnlineFinancial(refused.queueId, 'otra vez')).rejects.toThrow(
      ALREADY_RESOLVED,
    );

    // The payment held back before now passes, and 5000 less 2500 leaves 2500.
    await expect(
      engine.submitOnlineFinancial('supplier_payment', supplierPayment(open)),
    ).resolves.toMatchObject({
      confirmed: true,
    });
    expect(serviceRecord(standIn.service, 'accounts-payable', open)).toMatchObject({ balanceCents: 2500 });
  });

  it('of a cash shift carries its cash operation, holds the shift, and is discarded through the service', async () => {
    // Control has to be on before the shift is opened, so that the payment below belongs to a
    // shift.
    enableCashControl(standIn.service);
    // Links a local account id to the service's cash account; the payment below names the local
    // one.
    await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
    const context = await openCashShift(0, 'Fondo');
    const shiftId = context.activeShift!.id;

    const refused = await engine.submitOnlineFinancial(
      'supplier_payment',
      supplierPayment(servicePayable(0), { method: 'EFECTIVO', treasuryAccountId: 'local_caja' }),
    );
    expect(refused.rejected).toBe(true);
    const row = (await queueRow(refused.queueId))!;
    // The first operation of the shift takes sequence 1, and the refusal does not take that number
    // away.
    expect(row).toMatchObject({ cash_shift_id: shiftId, client_sequence: 1 });
    // The stored body names the shift, the operation and its sequence, so a later send or discard
    // can refer to the same operation.
    expect(JSON.parse(row.request_data!).cashOperation).toEqual({
      accountId: accountId(),
      userId: standIn.service.demo!.owner.id,
      cashShiftId: shiftId,
      clientOperationId: row.client_operation_id,
      clientSequence: 1,
    });

    // The flush stops at the refused payment and names its code. It does not send the payment
    // again, as the count of 1 below shows.
    await expect(flushCashShiftQueue(engine, shiftId)).rejects.toThrow(
      'Queda una operación del turno por confirmar (AP_ALREADY_PAID).',
    );
    expect(posts('/api/supplier-payments')).toHaveLength(1);

    await engine.discardRejectedOnlineFinancial(refused.queueId, 'Pago duplicado');
    // The discard is reported under the operation id and sequence of the refused payment, so the
    // service learns how number 1 ended.
    expect(posts('/api/cash-shifts/operations')[0].body).toMatchObject({
      kind: 'discard',
      cashOperation: { clientOperationId: row.client_operation_id, clientSequence: 1 },
      payload: { reason: 'Pago duplicado', originalKind: 'supplier_payment' },
    });
    expect(await queueRow(refused.queueId)).toMatchObject({ status: 'synced', last_error_code: 'DISCARDED' });
    // With the row resolved, nothing of this shift is left to confirm and the same flush goes
    // through.
    await expect(flushCashShiftQueue(engine, shiftId)).resolves.toBeUndefined();
  });
});

describe('the session check and the local refresh', () => {
  // The last column is the expected error; `null` there means that the check must pass.
  it.each<[string, { ready: boolean; reason: string | null }, string | null]>([
    ['a ready session passes', { ready: true, reason: null }, null],
    ['the freshness reason is the failure', { ready: false, reason: 'Sync pausado: x' }, 'Sync pausado: x'],
    ['without a reason, a sign-in is asked for', { ready: false, reason: null }, SESSION_NOT_READY],
  ])('%s', async (_case, freshness, message) => {
    // Replaces the freshness check alone, so the code under test is how its answer becomes a pass
    // or an error.
    jest.spyOn(engine, 'ensureSubUserSessionFresh').mockResolvedValue(freshness);
    const check = engine.ensureSessionForFinancialRequest();
    await (message === null
      ? expect(check).resolves.toBeUndefined()
      : expect(check).rejects.toThrow(message));
  });

  it('completes once a download brought the confirmed purchase and the catalog', async () => {
    const confirmed = await engine.submitOnlineFinancial('credit_purchase', creditPurchase());
    const purchaseId = confirmed.result!.id as string;

    // Only the catalog request fails. The fault is spent by the first refresh, which is why the
    // second succeeds without clearing it.
    standIn.service.faults.fail({ method: 'GET', path: '/api/products' }, 500, 'Caído');
    await expect(engine.refreshConfirmedCreditPurchase(purchaseId)).rejects.toThrow(REFRESH_INCOMPLETE);
    // The purchase itself did arrive: only the catalog is missing.
    expect(
      await db.queryFirst('SELECT total_cents FROM purchases WHERE server_id = ?', [purchaseId]),
    ).toEqual({
      total_cents: 6000,
    });

    // Straight after: the cooldown does not hold a refresh back.
    await expect(engine.refreshConfirmedCreditPurchase(purchaseId)).resolves.toBeUndefined();
    // Read from the service now rather than written as a number, since the seeded stock of 10 need
    // not hold after the purchases in this file.
    const stock = serviceRecord(standIn.service, 'products', rice)!.stock;
    expect(await db.queryFirst('SELECT stock FROM products WHERE server_id = ?', [rice])).toEqual({ stock });
    // The download itself works here, but a purchase that it did not bring still makes the refresh
    // incomplete.
    await expect(engine.refreshConfirmedCreditPurchase('pur_desconocida')).rejects.toThrow(
      REFRESH_INCOMPLETE,
    );

    // Without a token the refresh asks for a sign-in, even though this purchase is already on the
    // device.
    engine.setTokenGetter(async () => null);
    await expect(engine.refreshConfirmedCreditPurchase(purchaseId)).rejects.toThrow(REFRESH_SIGN_IN);
  });
});
