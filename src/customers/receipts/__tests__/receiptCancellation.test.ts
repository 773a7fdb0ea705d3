/**
 * Receipt cancellations against SQLite and the stand-in: a receivable of RD$ 100.00 paid with two
 * payments of RD$ 50.00 at the service, downloaded; one of them cancelled on the device.
 */
import { db } from '@/database';
import { getCashContext } from '@/services/cashShift';
import type { SyncService } from '@/services/sync';
import { getTreasuryAccountBalanceUntil, listTreasuryAccounts } from '@/services/treasury';
import type { SyncQueueItem } from '@/services/sync/types';
import type { SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  CASHIER,
  DEMO_CASH_ACCOUNT,
  addDemoCashier,
  enableCashControl,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { settleQueue } from '../../../../test/support/faultRun';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  staffHeaders,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signedInEngine } from '../../../../test/support/syncEngine';
import { groupReceipts, loadPaymentReceipts, type PaymentReceipt } from '../paymentReceipts';
import { performReceiptCancellation, type ReceiptCancellationDependencies } from '../receiptCancellation';

const standIn = setupStandInService();
const OWNER: SubUser = { id: 'sub_demo_owner', isOwner: true };
/**
 * Month 4 is May, so this is 11:00 local on 20 May 2026. It stands in for the device clock through
 * `deps`, which lets the tests expect one exact `cancelledAt` in the payment, the queue row and
 * the service.
 */
const NOW = new Date(2026, 4, 20, 11, 0).getTime();

let engine: SyncService;
let served: { receivableId: string; paymentIds: string[] };
let alerts: [string, string][];

/**
 * Throws on any status from 300 up, with the path and the answer, so a setup call the service
 * turns down stops the test there instead of surfacing later as a wrong balance.
 */
async function post(path: string, body: unknown) {
  const answer = await callService(standIn, 'POST', path, body);
  if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as Record<string, unknown>;
}

/**
 * `over` is spread last, so a test replaces just the dependencies it names. `engine` is read when
 * `deps()` is called, which must therefore happen inside a test, after `beforeEach` has signed the
 * engine in.
 */
const deps = (over: ReceiptCancellationDependencies = {}): ReceiptCancellationDependencies => ({
  queue: engine,
  subUser: () => OWNER,
  alert: (title, message) => {
    alerts.push([title, message ?? '']);
  },
  now: () => NOW,
  ...over,
});

/**
 * Reads the payments again on each call, so it shows what is stored now, while a receipt kept from
 * before a cancellation still shows the old state. A grouped receipt carries the server id of its
 * earliest payment, so another payment of that group would not be found here.
 */
async function receiptOf(serverId: string): Promise<PaymentReceipt> {
  const receipts = groupReceipts(await loadPaymentReceipts(db));
  const found = receipts.find((receipt) => receipt.serverId === serverId);
  if (!found) throw new Error(`no hay recibo ${serverId}`);
  return found;
}

const receivable = () =>
  db.queryFirst<{ paid_cents: number; balance_cents: number; status: string }>(
    'SELECT paid_cents, balance_cents, status FROM accounts_receivable WHERE server_id = ?',
    [served.receivableId],
  );
/**
 * The fixed order lets two snapshots be compared row by row. SQLite sorts a null `server_id`
 * first, which keeps the order steady for the unconfirmed payment too.
 */
const paymentRows = () =>
  db.query<{ local_id: string; server_id: string; synced: number; data: string }>(
    'SELECT local_id, server_id, synced, data FROM payments ORDER BY server_id',
  );
const queue = () => db.query<SyncQueueItem>('SELECT * FROM sync_queue ORDER BY id');
const parsed = (text: unknown) => JSON.parse(String(text)) as Record<string, unknown>;

/** The device exactly as the download left it. */
async function expectUntouched(before: unknown) {
  // The keys must stay the same as those of `snapshotNow`, whose result is what `before` holds.
  expect({ receivable: await receivable(), payments: await paymentRows(), queue: await queue() }).toEqual(
    before,
  );
}
const snapshotNow = async () => ({
  receivable: await receivable(),
  payments: await paymentRows(),
  queue: await queue(),
});

beforeAll(async () => {
  await db.init();
  // This cashier lacks the cancel right at the service itself. The last test relies on it for its
  // 403, while the table of refusals below hands the device a user without the right.
  addDemoCashier(standIn.service, { canCancelSales: false });
});

// The order matters: service and device are reset first, the engine signs in, the sale and its
// payments are made at the service, and only then does the download run. The store goes offline
// last, so a cancellation made by a test stays pending until that test goes online.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  alerts = [];
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  const rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 100 });
  const customer = seedServiceCustomer(standIn.service, { name: 'Rosa Peña' });
  // Two units at 5000 with no tax, shipping or tip make a credit sale of 10000, which the two
  // payments of 5000 below close exactly.
  const sale = await post('/api/sales', {
    customerId: customer,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    treasuryAccountId: null,
    items: [{ productId: rice, quantity: 2, unitPriceCents: 5000, itbisRateBp: 0 }],
    shippingCents: 0,
    applyLegalTip: false,
    discountMode: 'AUTO',
  });
  const receivableId = String(sale.receivableId);
  const paymentIds: string[] = [];
  // Posted one after the other, so `paymentIds[0]` is the payment noted "Primer abono" and
  // `paymentIds[1]` the second. The tests pick them by position.
  for (const note of ['Primer abono', 'Segundo abono']) {
    const answer = await post('/api/payments', {
      arId: receivableId,
      amountCents: 5000,
      method: 'EFECTIVO',
      treasuryAccountId: DEMO_CASH_ACCOUNT,
      note,
    });
    paymentIds.push(String((answer.data as Record<string, unknown>).id));
  }
  served = { receivableId, paymentIds };
  // Both payments exist at the service by now, so the device receives them as confirmed rows with
  // server ids, which a cancellation needs.
  await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true });
  // The shift context the device keeps from its last time online.
  await getCashContext();
  useSyncStore.setState({ isOnline: false });
  // The figures below all start here: 5000 + 5000 paid, nothing owed. A failure on this line means
  // the setup went wrong, not the cancellation.
  expect(await receivable()).toEqual({ paid_cents: 10000, balance_cents: 0, status: 'PAGADO' });
});

afterEach(() => jest.restoreAllMocks());

it('gives 5000 back to a receivable paid 10000 of 10000, queues one cancel, and the service cancels it', async () => {
  const [first] = served.paymentIds;
  const receipt = await receiptOf(first);
  // The spaces around the reason are deliberate: the queue row, the payment and the service must
  // all hold it trimmed.
  expect(await performReceiptCancellation(receipt, '  Cobrado dos veces ', deps())).toBe('cancelled');
  expect(alerts).toEqual([
    ['Recibo', 'Recibo marcado para cancelacion. Se sincronizara cuando haya internet.'],
  ]);

  // One payment goes back: 10000 - 5000 leaves 5000 paid, the balance rises from 0 to 5000, and
  // with part still paid the status is PARCIAL rather than unpaid.
  expect(await receivable()).toEqual({ paid_cents: 5000, balance_cents: 5000, status: 'PARCIAL' });
  const rows = await queue();
  // The queue row points at the payment by its local id, while the payload below carries the
  // server id as `id`. The cancel travels as an update of the payment, so no row is deleted.
  expect(rows.map((row) => [row.entity_type, row.action, row.status, row.entity_local_id])).toEqual([
    ['payment', 'update', 'pending', receipt.localId],
  ]);
  expect(rows[0].client_operation_id).toBeNull();
  // `toEqual` pins the whole payload: another key, or a missing one among the three that carry the
  // reason, fails here.
  expect(parsed(rows[0].data)).toEqual({
    id: first,
    cancel: true,
    status: 'cancelled',
    cancelledAt: NOW,
    cancellationReason: 'Cobrado dos veces',
    cancelReason: 'Cobrado dos veces',
    reason: 'Cobrado dos veces',
  });
  // Queries the table on every call, so `cancelled` and the later `confirmed` are two readings of
  // the same row, before and after the sync.
  const byServerId = async (id: string) => (await paymentRows()).find((row) => row.server_id === id)!;
  const cancelled = await byServerId(first);
  const other = await byServerId(served.paymentIds[1]);
  expect(cancelled.synced).toBe(0);
  // The cancellation has to be merged into the stored record. If the queue payload replaced it,
  // the customer, method, note and amount would be gone from the receipt.
  expect(parsed(cancelled.data)).toMatchObject({
    id: first,
    serverId: first,
    amountCents: 5000,
    customerName: 'Rosa Peña',
    method: 'EFECTIVO',
    note: 'Primer abono',
    status: 'cancelled',
    cancel: true,
    cancelledAt: NOW,
    cancellationReason: 'Cobrado dos veces',
  });
  // The second payment of the same receivable stays confirmed: only the cancelled one is marked as
  // waiting to go up.
  expect(other.synced).toBe(1);
  expect((await receiptOf(first)).cancelledAt).toBe(NOW);

  useSyncStore.setState({ isOnline: true });
  await settleQueue(engine, standIn, { maxPasses: 2 });
  // The service keeps the time as ISO text. It is the same instant as `NOW`, so the device's time
  // of cancelling is kept, not the time of the sync.
  expect(serviceRecord(standIn.service, 'payments', first)).toMatchObject({
    cancelledAt: new Date(NOW).toISOString(),
    cancellationReason: 'Cobrado dos veces',
  });
  expect(serviceRecord(standIn.service, 'accounts-receivable', served.receivableId)).toMatchObject({
    paidCents: 5000,
    balanceCents: 5000,
  });
  // Confirmed: the row keeps what it was, with the cancellation laid over it.
  const confirmed = await byServerId(first);
  expect(confirmed.synced).toBe(1);
  expect(parsed(confirmed.data)).toMatchObject({
    customerName: 'Rosa Peña',
    method: 'EFECTIVO',
    note: 'Primer abono',
    amountCents: 5000,
    status: 'cancelled',
    cancelledAt: NOW,
  });
  const shown = await receiptOf(first);
  expect([shown.customerName, shown.paymentMethod, shown.amountCents, shown.cancelledAt]).toEqual([
    'Rosa Peña',
    'EFECTIVO',
    5000,
    NOW,
  ]);
});

it('refused for good by the service: the receipt, its receivable and the cash stand again as the service has them', async () => {
  const [first] = served.paymentIds;
  // The account is known by its server id, but the balance is asked for by local id, so it has to
  // be looked up first.
  const cash = (await listTreasuryAccounts(false)).find((account) => account.serverId === DEMO_CASH_ACCOUNT)!;
  // The bound lies a minute past the present, so a cash movement stamped while the test runs still
  // falls within the balance.
  const cashBalance = () => getTreasuryAccountBalanceUntil(cash.localId, Date.now() + 60000);
  const balanceBefore = await cashBalance();
  expect(await performReceiptCancellation(await receiptOf(first), 'Cobrado dos veces', deps())).toBe(
    'cancelled',
  );
  // The device is still offline here, so the 5000 leaves the cash balance as soon as the receipt
  // is cancelled locally, before the service has answered.
  expect(await cashBalance()).toBe(balanceBefore - 5000);
  // Set before going online, so the first attempt to send this cancel meets the 403.
  standIn.service.faults.fail(
    { method: 'POST', path: `/api/payments/${first}/cancel` },
    403,
    'No tienes permiso para cancelar recibos.',
  );
  useSyncStore.setState({ isOnline: true });
  await engine.processQueue();
  // The refused row stays in the queue as an error with its code. It is the full sync below that
  // brings the service's version of the payment and the receivable back.
  expect((await queue()).map((row) => [row.status, row.last_error_code])).toEqual([['error', 'HTTP_403']]);

  await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true });
  expect(serviceRecord(standIn.service, 'payments', first)).toMatchObject({ cancelledAt: null });
  expect((await receiptOf(first)).cancelledAt).toBeNull();
  expect(await receivable()).toEqual({ paid_cents: 10000, balance_cents: 0, status: 'PAGADO' });
  expect(await cashBalance()).toBe(balanceBefore);
  // The reason has to outlast the full sync: the receipt looks active again by then, and this
  // message, which opens with its code, is what tells the user why.
  expect(useSyncStore.getState().errorReasons).toEqual([
    `Pago ${(await receiptOf(first)).receiptCode}: Rechazado por el servidor: No tienes permiso para cancelar recibos.`,
  ]);
});

// The store is still offline from `beforeEach`. The injected `isOnline` alone changes the wording
// from that of the first test.
it('online, says it goes up in the background', async () => {
  await performReceiptCancellation(
    await receiptOf(served.paymentIds[0]),
    'Error',
    deps({ isOnline: () => true }),
  );
  expect(alerts).toEqual([['Recibo', 'Recibo cancelado localmente. Se sincronizara en segundo plano.']]);
});

describe('writes nothing', () => {
  // Each case gives its name, a setup step, the dependencies to replace, the expected alert and,
  // optionally, a reason. Without one the reason is "Error", so only the blank-reason case can
  // stop on it.
  it.each<[string, () => void, ReceiptCancellationDependencies, [string, string], string?]>([
    [
      'under shift control',
      () => enableCashControl(standIn.service),
      {},
      ['Error', 'Corrige este recibo desde el historial del turno de caja.'],
    ],
    [
      'without the cancel right',
      () => undefined,
      { subUser: () => ({ id: CASHIER.id, isOwner: false, canCancelSales: 'true' }) },
      ['Permiso requerido', 'No tienes permiso para cancelar recibos.'],
    ],
    [
      'without a reason',
      () => undefined,
      {},
      ['Motivo requerido', 'Debes indicar un motivo para cancelar el recibo.'],
      '   ',
    ],
  ])('%s', async (_case, arrange, over, alert, reason = 'Error') => {
    arrange();
    // The context is read afresh while online, as on the screen.
    useSyncStore.setState({ isOnline: true });
    // Taken after `arrange`, so that only the cancellation attempt can make a difference between
    // the two readings.
    const before = await snapshotNow();
    expect(
      await performReceiptCancellation(await receiptOf(served.paymentIds[0]), reason, deps(over)),
    ).not.toBe('cancelled');
    expect(alerts).toEqual([alert]);
    await expectUntouched(before);
  });

  it('for one payment of a receipt over other invoices that still stand', async () => {
    // As a search for one invoice used to show it: one line of a receipt of two payments.
    await db.runAsync(
      "UPDATE payments SET receipt_code = 'RC-000777', data = json_set(data, '$.receiptCode', 'RC-000777')",
    );
    // A raw line, not passed through `groupReceipts`, so it has no `batchItems`. The refusal has
    // to come from the other stored payment with the same receipt code. Both payments belong to
    // one receivable here, so sharing the code is enough.
    const line = (await loadPaymentReceipts(db)).find((entry) => entry.serverId === served.paymentIds[0])!;
    const before = await snapshotNow();
    expect(await performReceiptCancellation(line, 'Error', deps())).toBe('refused');
    expect(alerts).toEqual([['Recibo', 'Un recibo multi-factura no se puede cancelar.']]);
    await expectUntouched(before);
  });

  it('for a payment whose invoice was cancelled, which closed its receivable as paid', async () => {
    // `json('true')` stores a JSON boolean; a plain 'true' would be stored as text.
    await db.runAsync(
      "UPDATE accounts_receivable SET data = json_set(data, '$.cancelledBySale', json('true')) WHERE server_id = ?",
      [served.receivableId],
    );
    const before = await snapshotNow();
    expect(await performReceiptCancellation(await receiptOf(served.paymentIds[0]), 'Error', deps())).toBe(
      'refused',
    );
    expect(alerts).toEqual([
      ['Recibo', 'La factura de este pago fue cancelada; su recibo ya no se puede cancelar.'],
    ]);
    await expectUntouched(before);
    // Giving 5000 back would leave a balance of 5000 owed on an invoice that no longer stands.
    expect(await receivable()).toEqual({ paid_cents: 10000, balance_cents: 0, status: 'PAGADO' });
  });

  it('for a payment the service has not confirmed', async () => {
    // Makes the downloaded payment look like one taken on the device and not yet sent: no server
    // id, not synced.
    await db.runAsync('UPDATE payments SET server_id = NULL, synced = 0 WHERE server_id = ?', [
      served.paymentIds[0],
    ]);
    const before = await snapshotNow();
    // With its server id gone the payment cannot be found through `receiptOf`. The other one keeps
    // its id, so a null id picks out exactly this receipt.
    const receipt = groupReceipts(await loadPaymentReceipts(db)).find((r) => r.serverId === null)!;
    expect(await performReceiptCancellation(receipt, 'Error', deps())).toBe('refused');
    expect(alerts).toEqual([['Sync', 'No se puede cancelar: el recibo aun no tiene id de servidor.']]);
    await expectUntouched(before);
  });

  it('when the queue write fails after the payment and the receivable were written', async () => {
    const before = await snapshotNow();
    // The throw comes from the queue step, so the payment and receivable writes made before it
    // must be undone with it. Otherwise the device would show a cancellation that nothing sends.
    const failing = {
      queueOperationTx: async () => {
        throw new Error('disk I/O error');
      },
      kickQueue: async () => undefined,
    };
    const receipt = await receiptOf(served.paymentIds[0]);
    expect(await performReceiptCancellation(receipt, 'Error', deps({ queue: failing }))).toBe('failed');
    expect(alerts).toEqual([['Error', 'disk I/O error']]);
    await expectUntouched(before);
  });
});

describe('two presses of "Confirmar"', () => {
  it('at once give the amount back once', async () => {
    const receipt = await receiptOf(served.paymentIds[0]);
    // Both calls start before either has finished, as with a double tap. The second must find the
    // first still at work and leave without writing.
    const outcomes = await Promise.all([
      performReceiptCancellation(receipt, 'Error', deps()),
      performReceiptCancellation(receipt, 'Error', deps()),
    ]);
    // Sorted because it does not matter which of the two calls wins, only that one cancels and the
    // other backs off.
    expect(outcomes.sort()).toEqual(['cancelled', 'running']);
    expect(await receivable()).toEqual({ paid_cents: 5000, balance_cents: 5000, status: 'PARCIAL' });
    expect(await queue()).toHaveLength(1);
  });

  it('one after the other, from a card read before the first, give it back once', async () => {
    const receipt = await receiptOf(served.paymentIds[0]);
    expect(await performReceiptCancellation(receipt, 'Error', deps())).toBe('cancelled');
    // `receipt` was read before the first cancellation, so its own `cancelledAt` is still null.
    // The refusal must rest on the stored payment, or another 5000 would be given back.
    expect(await performReceiptCancellation(receipt, 'Otra vez', deps())).toBe('refused');
    expect(alerts[1]).toEqual(['Recibo', 'Este recibo ya está cancelado.']);
    expect(await receivable()).toEqual({ paid_cents: 5000, balance_cents: 5000, status: 'PARCIAL' });
    // The second reason, "Otra vez", leaves no trace: the queue holds the first request alone.
    expect((await queue()).map((row) => parsed(row.data).reason)).toEqual(['Error']);
  });
});

it('the service refuses a cancellation from a staff member without the right', async () => {
  // Goes straight to the service, past the device's own permission check, to show that the service
  // enforces the right by itself.
  const path = `/api/payments/${served.paymentIds[1]}/cancel`;
  const body = { cancel: true, reason: 'Error' };
  expect(await callService(standIn, 'POST', path, body, staffHeaders(standIn.service, CASHIER.id))).toEqual({
    status: 403,
    body: { error: 'No tienes permiso para cancelar recibos.', code: 'FORBIDDEN' },
  });
  expect(serviceRecord(standIn.service, 'payments', served.paymentIds[1])).toMatchObject({
    cancelledAt: null,
  });
});
