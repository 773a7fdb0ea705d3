import { db, type TransactionHandle } from '@/database';
import {
  CANCELLATION_MESSAGES,
  EDIT_MESSAGES,
  handleOpenEdit,
  performInvoiceCancellation,
  readInvoiceEntries,
  type InvoiceActionDependencies,
  type InvoiceListEntry,
} from '@/documents/invoices';
import { loadInvoicePage } from '@/documents/invoices/invoiceList';
import { createPaymentRegistration } from '@/customers/payments/paymentRegistration';
import { readReceivablesByIds } from '@/customers/receivables/receivableReader';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { applySaleReservation, buildNewSaleRecord, buildNewSaleRow } from '@/pos/saleRecord';
import { createProductCartItem } from '@/rules/cartLines';
import { generateInvoiceCode, generateLocalId } from '@/rules/identifiers';
import { getCashContext } from '@/services/cashShift';
import { saleStockService, type AfterCancel } from '@/services/saleStock';
import type { SyncService } from '@/services/sync';
import type { SyncQueueItem } from '@/services/sync/types';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { expectInvoiceHeaderAsReference } from '../../../../test/support/keptListHeaders';
import { setupStandInService } from '../../../../test/support/standIn';
import { signedInEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();

/**
 * These two hold ids of the service. The device's row for the product goes by `server_` followed
 * by that id, which is why the stock checks build that name.
 */
let rice: string;
let carmen: string;
let engine: SyncService;
let alerts: [string, string | undefined][];

const identityToken = () => standIn.service.demo!.identityToken;
/**
 * Both only flip the flag in the sync store. The service itself stays reachable, so a test can go
 * offline on the device and still act at the service as another device would.
 */
const online = () => useSyncStore.setState({ isOnline: true });
const offline = () => useSyncStore.setState({ isOnline: false });

/**
 * The clock is fixed, so cancelledAt and editNonce can be compared exactly. Overrides are spread
 * last, which lets a test swap in its own stock service.
 */
function deps(over: InvoiceActionDependencies = {}): InvoiceActionDependencies {
  return {
    queue: engine,
    // Reads the variable when the alert is raised, so a test may assign a new empty list halfway
    // and see just the later alerts.
    alert: (title, message) => alerts.push([title, message]),
    now: () => Date.UTC(2026, 2, 10, 16, 0),
    ...over,
  };
}

/**
 * Reads the list afresh at each call. The entry returned is a snapshot and does not follow later
 * changes, which some tests use on purpose.
 */
const entryOf = async (localId: string): Promise<InvoiceListEntry> =>
  (await readInvoiceEntries()).find((entry) => entry.localId === localId)!;

const sale = (localId: string) =>
  db.queryFirst<{ status: string; synced: number; server_id: string | null; data: string }>(
    'SELECT status, synced, server_id, data FROM sales WHERE local_id = ?',
    [localId],
  );
const stockOf = async (localId: string) =>
  (await db.queryFirst<{ stock: number }>('SELECT stock FROM products WHERE local_id = ?', [localId]))!.stock;
const receivable = (localId: string) =>
  db.queryFirst<Record<string, unknown>>('SELECT * FROM accounts_receivable WHERE local_id = ?', [localId]);
/**
 * Rows already uploaded stay in the table and are returned too, so expected lists have to name the
 * synced rows along with the pending ones.
 */
const saleRows = () =>
  db.query<SyncQueueItem>("SELECT * FROM sync_queue WHERE entity_type = 'sale' ORDER BY id");

/** Everything a cancellation may touch, to compare before and after a refusal. */
async function deviceState() {
  // The queries are ordered because toEqual compares arrays by position. Products are reduced to
  // their stock, so other product columns may change without failing a comparison.
  return {
    sales: await db.query('SELECT * FROM sales ORDER BY local_id'),
    products: await db.query('SELECT local_id, stock FROM products ORDER BY local_id'),
    receivables: await db.query('SELECT * FROM accounts_receivable ORDER BY local_id'),
    queue: await db.query('SELECT * FROM sync_queue ORDER BY id'),
  };
}

const serviceSale = (id: string) => serviceRecord(standIn.service, 'sales', id) as Record<string, unknown>;

/** A credit sale of 2 rice made at the service, brought to the device by a full synchronization. */
async function downloadedCreditSale(): Promise<{ localId: string; serverId: string; receivableId: string }> {
  // 2 × 5000 gives an invoice of 10000 cents with the tax inside the price. Later tests count on
  // this figure for the receivable and on the 2 for the stock.
  const answer = await callService(standIn, 'POST', '/api/sales', {
    customerId: carmen,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    treasuryAccountId: null,
    items: [{ productId: rice, quantity: 2, unitPriceCents: 5000, itbisRateBp: 1800, recipeAdjustments: [] }],
    shippingCents: 0,
    applyLegalTip: false,
    discountMode: 'AUTO',
  });
  expect(answer.status).toBe(201);
  // Skips the cooldown, so a synchronization shortly before does not stop this one, and throws on
  // failure, so a broken download shows up here and not in a later check.
  await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
  const serverId = String(answer.body.id);
  const row = await db.queryFirst<{ local_id: string }>('SELECT local_id FROM sales WHERE server_id = ?', [
    serverId,
  ]);
  // The receivable is found through the sale id kept inside its data, as the test does not know
  // its local id beforehand.
  const ar = await db.queryFirst<{ local_id: string }>(
    "SELECT local_id FROM accounts_receivable WHERE json_extract(data, '$.sale.id') = ?",
    [serverId],
  );
  return { localId: row!.local_id, serverId, receivableId: ar!.local_id };
}

/** A cash sale of rice made on the device, as the checkout commits it: the row and its create row. */
async function sellOnDevice(quantity: number): Promise<string> {
  // Repeats the seeded product under its device id. That product row must already be on the
  // device, so a full synchronization has to come before this helper.
  const item = createProductCartItem(
    {
      localId: `server_${rice}`,
      serverId: rice,
      name: 'Arroz',
      priceCents: 5000,
      unit: 'UNIDAD',
      productKind: 'BASIC',
    },
    quantity,
  );
  // Given to both the totals and the record, so the two are worked out from the same lines and tax
  // settings.
  const base = {
    items: [item],
    shippingCents: 0,
    salePricesIncludeItbis: true,
    discountPercentBp: null,
    legalTipEnabled: false,
    applyLegalTip: false,
  };
  const record = buildNewSaleRecord({
    ...base,
    localId: generateLocalId(),
    invoiceCode: generateInvoiceCode(),
    now: Date.now(),
    notes: '',
    totals: computeCheckoutTotals(base),
    customerId: null,
    customerName: null,
    customerVisualId: null,
    discountWasManual: false,
    paymentMethod: 'TARJETA',
    transferBankName: null,
    treasuryAccountId: null,
    paymentSplits: [],
  });
  // The sale row and its queue row are written with the handle of the stock reservation, so the
  // three belong to one transaction: a sale cannot be stored without its stock taken or its upload
  // queued.
  await saleStockService.reserve([item], null, async (tx, reservation) => {
    // The record takes on the reservation before it is stored and queued, so the table and the
    // upload carry the same version of it.
    const reserved = applySaleReservation(record, reservation);
    const row = buildNewSaleRow(reserved);
    const columns = Object.keys(row);
    // Column names and values come from the same object, so their order agrees and a new column
    // needs no change here.
    await tx.runAsync(
      `INSERT INTO sales (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    );
    await engine.queueOperationTx(tx, 'sale', 'create', reserved, record.localId, null);
  });
  return record.localId;
}

/**
 * Polls every 20 ms. The condition is tried before the deadline is looked at, so it runs at least
 * once, and a condition that stays false ends in an error instead of a hanging test.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('La condición no se cumplió a tiempo');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  await db.init();
  // The tests compare stock with figures read while they run, not with the 1000 given here, so
  // sales made by earlier tests do no harm.
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
  carmen = seedServiceCustomer(standIn.service, { name: 'Doña Carmen', creditEnabled: true, creditDays: 15 });
});

beforeEach(async () => {
  // Silences the console for the failures these tests provoke; restoreAllMocks brings it back
  // after each test.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  alerts = [];
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  // The shift context the device keeps from its last time online (control off).
  await getCashContext();
});

afterEach(() => {
  // Ends this test's engine before the next beforeEach makes another one on the same database.
  engine.destroy();
  jest.restoreAllMocks();
});

describe('cancelling a synced credit sale', () => {
  it('cancels the sale, gives its stock back, closes its receivable and queues one update the service takes', async () => {
    const { localId, serverId, receivableId } = await downloadedCreditSale();
    const riceLocal = `server_${rice}`;
    // Read after the download, when the 2 sold are already off the shelf, so the cancellation has
    // to bring it to this figure plus 2.
    const stockBefore = await stockOf(riceLocal);
    const { total_cents: total } = (await receivable(receivableId)) as { total_cents: number };
    // A paid receivable of this invoice and an open one of another invoice stay as they are.
    await db.runAsync(
      `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, paid_cents, balance_cents, status, synced, data)
       VALUES ('ar_paid', 'c', 'C', 900, 900, 0, 'PAGADO', 1, ?), ('ar_other', 'c', 'C', 700, 0, 700, 'PENDIENTE', 1, ?)`,
      [
        JSON.stringify({ invoiceCode: (await entryOf(localId)).invoiceCode }),
        JSON.stringify({ invoiceCode: 'FAC-999999', sale: { id: 'otra' } }),
      ],
    );
    // Whole rows are kept, so even a lowered synced flag on one of them would fail the comparison.
    // ar_paid carries the same invoice code as the sale and is spared because it is already paid.
    const untouched = await db.query(
      "SELECT * FROM accounts_receivable WHERE local_id IN ('ar_paid', 'ar_other')",
    );
    offline();

    // The blanks around the reason are trimmed: what is stored and sent is "Cliente desistió".
    const outcome = await performInvoiceCancellation(await entryOf(localId), '  Cliente desistió  ', deps());

    expect(outcome).toBe('cancelled');
    expect(alerts).toEqual([['Factura', 'Factura cancelada.']]);
    // The same instant that deps gives as the current time.
    const cancelledAt = Date.UTC(2026, 2, 10, 16, 0);
    const row = await sale(localId);
    expect(row).toMatchObject({ status: 'cancelled', synced: 0, server_id: serverId });
    expect(JSON.parse(row!.data)).toMatchObject({
      status: 'cancelled',
      cancel: true,
      cancelledAt,
      cancellationReason: 'Cliente desistió',
    });
    expect(await stockOf(riceLocal)).toBe(stockBefore + 2);
    const closed = (await receivable(receivableId))!;
    // Closing raises the paid amount to the total and brings the balance to 0, although no payment
    // was taken. The row also becomes unsynchronized.
    expect(closed).toMatchObject({ status: 'PAGADO', balance_cents: 0, paid_cents: total, synced: 0 });
    expect(JSON.parse(String(closed.data))).toMatchObject({
      status: 'PAGADO',
      balanceCents: 0,
      paidCents: total,
      cancelledBySale: true,
      cancelledAt,
    });
    expect(
      await db.query("SELECT * FROM accounts_receivable WHERE local_id IN ('ar_paid', 'ar_other')"),
    ).toEqual(untouched);
    const rows = await saleRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action: 'update', status: 'pending', entity_local_id: localId });
    // The payload names the sale by its service id and repeats the reason under three keys, so
    // dropping one of them would fail here.
    expect(JSON.parse(rows[0].data)).toMatchObject({
      id: serverId,
      status: 'cancelled',
      cancel: true,
      cancelledAt,
      cancellationReason: 'Cliente desistió',
      cancelReason: 'Cliente desistió',
      reason: 'Cliente desistió',
    });
    // The list shows it cancelled, with its reason, not synchronized yet.
    expect(await entryOf(localId)).toMatchObject({
      status: 'cancelled',
      synced: false,
      cancellationReason: 'Cliente desistió',
    });

    online();
    // Taken just before the upload: the service still counts the 2 as sold and gives them back
    // when it takes the cancellation.
    const serviceStock = Number(serviceRecord(standIn.service, 'products', rice)!.stock);
    await engine.processQueue();

    expect(serviceSale(serverId)).toMatchObject({
      status: 'cancelled',
      cancellationReason: 'Cliente desistió',
    });
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(serviceStock + 2);
    // An uploaded row is kept in the queue and marked, not deleted.
    expect((await saleRows())[0].status).toBe('synced');
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 1 });
  });

  it('downloaded while the cancellation waits to go up keeps the stock it gave back, and both sides end equal', async () => {
    const { localId, serverId } = await downloadedCreditSale();
    const riceLocal = `server_${rice}`;
    const serviceStock = () => Number(serviceRecord(standIn.service, 'products', rice)!.stock);
    const sold = serviceStock();
    // Both sides have to start equal, or the differences checked below would say nothing.
    expect(await stockOf(riceLocal)).toBe(sold);
    offline();
    expect(await performInvoiceCancellation(await entryOf(localId), 'Cliente desistió', deps())).toBe(
      'cancelled',
    );
    // With sold at 998, the device shows 1000 while the service stays at 998 until the
    // cancellation goes up.
    expect([await stockOf(riceLocal), serviceStock()]).toEqual([sold + 2, sold]);

    online();
    // Makes the upload fail while the rest of the synchronization goes on, so the download meets a
    // cancellation that is still waiting.
    standIn.service.faults.fail({ method: 'PUT', path: `/api/sales/${serverId}` }, 409, 'Intenta de nuevo');
    // Runs without throwOnError, because the upload within it is meant to fail.
    await engine.fullSync(identityToken(), { ignoreCooldown: true });
    // The service still counts the two as sold; the device keeps them back on the shelf.
    expect([await stockOf(riceLocal), serviceStock()]).toEqual([sold + 2, sold]);
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 0 });

    standIn.service.faults.clear();
    // Clears the waiting time set after the failed attempt; otherwise the next synchronization
    // could pass the row over.
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    // The device stays at sold + 2 and does not go to sold + 4: the stock given back at the
    // cancellation is not added again once the service agrees.
    expect([await stockOf(riceLocal), serviceStock()]).toEqual([sold + 2, sold + 2]);
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 1 });
    expect(serviceSale(serverId)).toMatchObject({ status: 'cancelled' });
  });

  it('a partly paid receivable is closed on both sides and its payment stays at the service', async () => {
    const { localId, serverId, receivableId } = await downloadedCreditSale();
    // The payment is made at the service, which knows the receivable by its own id and not by the
    // device's local id.
    const serviceReceivable = String(serviceSale(serverId).receivableId);
    // 3000 of the 10000 owed, so the receivable comes down as PARCIAL.
    const paid = await callService(standIn, 'POST', '/api/payments/batch', {
      arIds: [serviceReceivable],
      amountCents: 3000,
      method: 'EFECTIVO',
      treasuryAccountId: DEMO_CASH_ACCOUNT,
      transferBankName: null,
      note: null,
    });
    expect(paid.status).toBe(201);
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    expect(await receivable(receivableId)).toMatchObject({ status: 'PARCIAL', paid_cents: 3000 });
    offline();

    expect(await performInvoiceCancellation(await entryOf(localId), 'Error de digitación', deps())).toBe(
      'cancelled',
    );
    const { total_cents: total } = (await receivable(receivableId)) as { total_cents: number };
    // The paid amount goes from 3000 to the full 10000. From here on it marks the debt as closed
    // and no longer tells how much money came in.
    expect(await receivable(receivableId)).toMatchObject({
      status: 'PAGADO',
      balance_cents: 0,
      paid_cents: total,
    });

    online();
    await engine.processQueue();
    expect(serviceSale(serverId)).toMatchObject({ status: 'cancelled' });
    expect(serviceRecord(standIn.service, 'accounts-receivable', serviceReceivable)).toMatchObject({
      status: 'PAGADO',
      balanceCents: 0,
      cancelledBySale: true,
    });
    // The payment is looked up by the id the service answered with, to show that closing the
    // receivable neither removes nor cancels it.
    const [payment] = (paid.body.paymentIds as string[]).map((id) =>
      serviceRecord(standIn.service, 'payments', id),
    );
    expect(payment).toMatchObject({ amountCents: 3000 });
    // Takes a missing field and a null alike as not cancelled.
    expect(payment?.cancelledAt ?? null).toBeNull();
  });

  it('a failure at the receivable step changes nothing', async () => {
    const { localId } = await downloadedCreditSale();
    const before = await deviceState();
    // Wraps the real stock service and changes just the handle passed to the follow-up step.
    // Everything else is genuine, so whatever the transaction wrote before the error has to be
    // rolled back for the state to compare equal.
    const failingStock = {
      cancel: (id: string, patch?: Record<string, unknown>, after?: AfterCancel) =>
        saleStockService.cancel(id, patch, async (tx, row) => {
          const failing: TransactionHandle = {
            ...tx,
            runAsync: async (sql, params) => {
              // Recognizes the statement by its text, so the check depends on the receivable being
              // closed with an UPDATE on this table through runAsync. Other statements pass
              // through unchanged.
              if (sql.includes('UPDATE accounts_receivable')) throw new Error('disco lleno');
              return tx.runAsync(sql, params);
            },
          };
          // Relies on the cancellation handing over a follow-up step; without one this would throw
          // a different error and the expected alert would not match.
          await after!(failing, row);
        }),
    };

    expect(
      await performInvoiceCancellation(await entryOf(localId), 'Motivo', deps({ stock: failingStock })),
    ).toBe('failed');

    // The text of the thrown error reaches the user as it is, under the title "Error".
    expect(alerts).toEqual([['Error', 'disco lleno']]);
    expect(await deviceState()).toEqual(before);
  });

  it('a second cancellation is answered as already cancelled and writes nothing more', async () => {
    const { localId } = await downloadedCreditSale();
    offline();
    // Read before the first cancellation and used for both, so at the second call it still says
    // the sale is live. The refusal therefore has to come from the stored row.
    const entry = await entryOf(localId);
    await performInvoiceCancellation(entry, 'Primera', deps());
    const after = await deviceState();
    alerts = [];

    expect(await performInvoiceCancellation(entry, 'Segunda', deps())).toBe('refused');

    expect(alerts).toEqual([['Factura', CANCELLATION_MESSAGES.alreadyCancelled]]);
    expect(await deviceState()).toEqual(after);
  });
});

describe('refusals that change nothing', () => {
  // A case gives what to arrange, the reason typed and the alert expected. The last one has a
  // right stored as the text 'true', which does not count as granted.
  it.each<[string, (localId: string) => Promise<unknown>, string, [string, string]]>([
    [
      'a return that stands',
      (localId) =>
        db.runAsync(
          "INSERT INTO returns (local_id, sale_local_id, total_cents, returned_at, synced, data) VALUES ('ret', ?, 5000, 1, 0, '{}')",
          [localId],
        ),
      'Motivo',
      ['Factura', CANCELLATION_MESSAGES.hasReturns],
    ],
    [
      'a reason of blanks',
      async () => undefined,
      '   ',
      ['Motivo requerido', CANCELLATION_MESSAGES.reasonMissing],
    ],
    [
      'a staff member without the right',
      async () =>
        useAuthStore.setState({
          subUser: { id: 'sub_x', isOwner: false, canEditSales: true, canCancelSales: 'true' },
        }),
      'Motivo',
      ['Factura', CANCELLATION_MESSAGES.forbidden],
    ],
  ])('%s', async (_name, arrange, reason, alert) => {
    const { localId } = await downloadedCreditSale();
    offline();
    await arrange(localId);
    // Taken after the arranging step, so the comparison covers the cancellation attempt alone.
    const before = await deviceState();

    expect(await performInvoiceCancellation(await entryOf(localId), reason, deps())).toBe('refused');

    expect(alerts).toEqual([alert]);
    expect(await deviceState()).toEqual(before);
  });

  it('a cancelled return does not hold the cancellation back', async () => {
    const { localId } = await downloadedCreditSale();
    offline();
    // Differs from the return that blocks by having cancelled_at set; that column decides whether
    // a return still stands.
    await db.runAsync(
      "INSERT INTO returns (local_id, sale_local_id, total_cents, returned_at, cancelled_at, synced, data) VALUES ('ret', ?, 5000, 1, 2, 1, '{}')",
      [localId],
    );
    expect(await performInvoiceCancellation(await entryOf(localId), 'Motivo', deps())).toBe('cancelled');
  });

  it('under shift control both edit and cancel are refused and nothing is written', async () => {
    const { localId } = await downloadedCreditSale();
    enableCashControl(standIn.service);
    // Reads the context again so that the device learns of the control just switched on. Without
    // this it would still hold the one from beforeEach, with control off.
    await getCashContext();
    const before = await deviceState();
    const navigate = jest.fn();

    // Shift control is answered with "failed" and an alert titled "Error", unlike the refusals
    // above, which answer "refused".
    expect(await handleOpenEdit(await entryOf(localId), { navigate }, deps())).toBe('failed');
    expect(await performInvoiceCancellation(await entryOf(localId), 'Motivo', deps())).toBe('failed');

    expect(alerts).toEqual([
      ['Error', CANCELLATION_MESSAGES.cashShift],
      ['Error', CANCELLATION_MESSAGES.cashShift],
    ]);
    expect(navigate).not.toHaveBeenCalled();
    expect(await deviceState()).toEqual(before);
  });
});

describe('the edit hand-off', () => {
  it('is refused, writing nothing, for a sale with a return that stands; a cancelled return does not block it', async () => {
    const { localId } = await downloadedCreditSale();
    offline();
    const navigate = jest.fn();
    await db.runAsync(
      "INSERT INTO returns (local_id, sale_local_id, total_cents, returned_at, synced, data) VALUES ('ret_e', ?, 5000, 1, 0, '{}')",
      [localId],
    );
    const before = await deviceState();
    expect(await handleOpenEdit(await entryOf(localId), { navigate }, deps())).toBe('refused');
    expect(alerts).toEqual([['Factura', EDIT_MESSAGES.hasReturns]]);
    expect(navigate).not.toHaveBeenCalled();
    expect(await deviceState()).toEqual(before);

    // The same return is now cancelled and nothing else changes, so the different answer below can
    // be put down to it.
    await db.runAsync("UPDATE returns SET cancelled_at = 2 WHERE local_id = 'ret_e'");
    expect(await handleOpenEdit(await entryOf(localId), { navigate }, deps())).toBe('opened');
  });

  it('opens the sale screen with the invoice; a cancelled or missing one and a missing right are refused', async () => {
    const { localId } = await downloadedCreditSale();
    offline();
    const navigate = jest.fn();
    const entry = await entryOf(localId);

    expect(await handleOpenEdit(entry, { navigate }, deps())).toBe('opened');
    // Goes through the nested navigators down to the sale screen. The nonce is the reading of the
    // fixed clock.
    expect(navigate).toHaveBeenCalledWith('Home', {
      screen: 'POS',
      params: {
        screen: 'POSMain',
        params: { editSaleLocalId: localId, editNonce: Date.UTC(2026, 2, 10, 16, 0) },
      },
    });

    await performInvoiceCancellation(entry, 'Motivo', deps());
    alerts = [];
    // Passes the entry read before the cancellation, so the refusal has to rest on the stored
    // status and not on what the list last showed.
    expect(await handleOpenEdit(entry, { navigate }, deps())).toBe('refused');
    expect(await handleOpenEdit({ localId: 'no-existe' }, { navigate }, deps())).toBe('refused');
    // This member may cancel but not edit. The sale is cancelled by now, yet the alert expected is
    // the one about the missing right, so the right is checked before the status.
    useAuthStore.setState({ subUser: { id: 'sub_x', isOwner: false, canCancelSales: true } });
    expect(await handleOpenEdit(entry, { navigate }, deps())).toBe('refused');
    expect(alerts).toEqual([
      ['Factura', EDIT_MESSAGES.cancelled],
      ['Factura', CANCELLATION_MESSAGES.notFound],
      ['Factura', EDIT_MESSAGES.forbidden],
    ]);
    // The single call is the opening at the start; none of the three refusals navigated.
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('a cancellation folded into an edit on its way', () => {
  it('keeps the invoice unsynced until the cancellation is up, then both sides hold it cancelled', async () => {
    const { localId, serverId, receivableId } = await downloadedCreditSale();
    // The edit is built from the stored sale with its quantity raised to 3. It goes only into the
    // queue, so the sale row on the device keeps its 2.
    const stored = JSON.parse((await sale(localId))!.data);
    await db.transaction((tx) =>
      engine.queueOperationTx(
        tx,
        'sale',
        'update',
        {
          ...stored,
          id: serverId,
          items: stored.items.map((line: object) => ({ ...line, quantity: 3 })),
        },
        localId,
        null,
      ),
    );
    // The queue row was written directly, so the sale has to be marked as unsynchronized by hand.
    await db.runAsync('UPDATE sales SET synced = 0 WHERE local_id = ?', [localId]);
    // Holds the answer back for 400 ms, which leaves time to cancel while the edit is being sent.
    standIn.service.faults.delay({ method: 'PUT', path: `/api/sales/${serverId}` }, 400);
    // Not awaited on purpose: the cancellation has to happen while this pass is running.
    const pass = engine.processQueue();
    // Waits until the row is really being sent. While it was still pending, the case under test, a
    // cancellation during the upload, would not arise.
    await until(async () => (await saleRows())[0]?.status === 'syncing');
    offline();
    expect(await performInvoiceCancellation(await entryOf(localId), 'Pedido repetido', deps())).toBe(
      'cancelled',
    );
    await pass;

    // The edit is in; the cancellation still waits, so the invoice is not shown as synchronized.
    expect(serviceSale(serverId)).toMatchObject({ status: 'completed', items: [{ qty: 3 }] });
    // The edit's upload has just succeeded, but it must not mark the sale as synchronized, because
    // a later change of the same sale is still waiting.
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 0 });
    expect((await entryOf(localId)).synced).toBe(false);
    // A row being sent is not rewritten: the cancellation gets a second row of its own, which goes
    // up afterwards.
    expect((await saleRows()).map((row) => [row.action, row.status])).toEqual([
      ['update', 'synced'],
      ['update', 'pending'],
    ]);

    online();
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    expect(serviceSale(serverId)).toMatchObject({
      status: 'cancelled',
      cancellationReason: 'Pedido repetido',
    });
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 1 });
    // Compared with the service and not with a fixed number, since the service held 3 after the
    // edit while the device's own row had 2.
    expect(await stockOf(`server_${rice}`)).toBe(
      Number(serviceRecord(standIn.service, 'products', rice)!.stock),
    );
    expect(await receivable(receivableId)).toMatchObject({ status: 'PAGADO', balance_cents: 0 });
  });
});

/** Upload passes until the queue holds nothing pending, the back-off skipped. */
async function passesUntilSettled(): Promise<void> {
  // Stops after 8 passes even if something is still pending; the callers then check the state they
  // need. A row in error counts as settled, so a change refused for good ends the loop too.
  for (let pass = 0; pass < 8; pass += 1) {
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
    // Looks at sale rows only, although the waiting time is cleared for the pending rows of every
    // kind.
    if ((await saleRows()).every((row) => row.status !== 'pending')) return;
    await engine.processQueue();
  }
}

describe('a cancellation the service refuses for good', () => {
  it('gives the invoice back its service figures and lists the refusal with its reason', async () => {
    const { localId, serverId, receivableId } = await downloadedCreditSale();
    offline();
    expect(await performInvoiceCancellation(await entryOf(localId), 'Cliente desistió', deps())).toBe(
      'cancelled',
    );
    // Meanwhile another device took one rice back at the service.
    const line = (serviceSale(serverId).items as { saleItemId: string; productId: string }[])[0];
    // Made directly at the service while the device is offline, so the device cancels without
    // knowing of it and the service has a lasting reason to refuse.
    const returned = await callService(standIn, 'POST', '/api/returns', {
      saleId: serverId,
      items: [{ saleItemId: line.saleItemId, productId: line.productId, qty: 1 }],
    });
    expect(returned.status).toBe(201);

    online();
    await passesUntilSettled();
    const [refused] = await saleRows();
    // After the repeated attempts the row rests in error with the service's code instead of
    // staying pending.
    expect(refused).toMatchObject({ action: 'update', status: 'error', last_error_code: 'HTTP_409' });
    // The service's own message behind a fixed prefix. The same text is expected in the sync store
    // and on the list entry.
    const reason = 'Rechazado por el servidor: La factura tiene devoluciones y no se puede cancelar.';
    expect(useSyncStore.getState().errorReasons).toEqual([
      `Venta ${(await entryOf(localId)).invoiceCode}: ${reason}`,
    ]);

    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    const served = serviceSale(serverId);
    expect(served).toMatchObject({ status: 'completed', cancelledAt: null });
    // The refused row is still in the queue, yet the sale counts as synchronized and takes the
    // service's figures again: a change refused for good no longer protects the device's copy.
    expect(await sale(localId)).toMatchObject({ status: 'completed', synced: 1 });
    expect(await entryOf(localId)).toMatchObject({ status: 'completed', refusal: reason });
    const receivableAtService = serviceRecord(
      standIn.service,
      'accounts-receivable',
      String(served.receivableId),
    )!;
    expect(await receivable(receivableId)).toMatchObject({
      status: receivableAtService.status,
      total_cents: receivableAtService.totalCents,
      balance_cents: receivableAtService.balanceCents,
      // The return taken at the service counts as paid on both sides.
      paid_cents: receivableAtService.paidCents,
    });
    // One of the two rice came back: 5000 of the 10000 counts as paid, which leaves 5000 open.
    expect(receivableAtService).toMatchObject({ totalCents: 10000, paidCents: 5000, balanceCents: 5000 });
    expect(Number(receivableAtService.balanceCents)).toBeGreaterThan(0);
    expect(await stockOf(`server_${rice}`)).toBe(
      Number(serviceRecord(standIn.service, 'products', rice)!.stock),
    );
    // The refusal stays listed until a new change of the invoice replaces it.
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    expect((await entryOf(localId)).refusal).toBe(reason);

    // The invoice open again takes a payment, which goes up: the refused change holds nothing back.
    offline();
    // Takes the receivable as the database holds it now, so the payment is made against the
    // restored balance. The amount is typed text: '10' stands for 1000 cents.
    const paid = await createPaymentRegistration({
      sync: engine,
      hasConnectedPrinter: async () => false,
    }).register({
      receivables: await readReceivablesByIds(db, [receivableId]),
      amountText: '10',
      choice: { method: 'TARJETA', bankName: null, accountId: null },
      accounts: [],
      reference: '',
      notes: '',
    });
    expect(paid.kind).toBe('saved');
    online();
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    const after = serviceRecord(standIn.service, 'accounts-receivable', String(served.receivableId))!;
    // The return's 50.00 and the payment's 10.00.
    expect(after.paidCents).toBe(6000);
    // 5000 from the return plus 1000 from the payment gives 6000, and the device has to arrive at
    // the same balance as the service.
    expect(await receivable(receivableId)).toMatchObject({
      paid_cents: 6000,
      balance_cents: after.balanceCents,
    });
  });

  it('left in error by an earlier version, is given back to the service’s copy by the next download', async () => {
    const { localId, serverId } = await downloadedCreditSale();
    offline();
    await performInvoiceCancellation(await entryOf(localId), 'Cliente desistió', deps());
    // The error is written by SQL and not reached through an upload, so nothing the engine does
    // when it receives a refusal has taken place. The next check confirms that the sale is still
    // cancelled and unsynchronized.
    await db.runAsync(
      "UPDATE sync_queue SET status = 'error', retry_count = 5, last_error_code = 'HTTP_409' WHERE entity_local_id = ?",
      [localId],
    );
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 0 });

    online();
    // A download alone, with no upload pass of the queue asked for, has to be enough to restore
    // the sale, its synced flag and the stock.
    await engine.downloadFromServer(identityToken());
    expect(serviceSale(serverId)).toMatchObject({ status: 'completed' });
    expect(await sale(localId)).toMatchObject({ status: 'completed', synced: 1 });
    expect(await stockOf(`server_${rice}`)).toBe(
      Number(serviceRecord(standIn.service, 'products', rice)!.stock),
    );
  });
});

describe("the list's header", () => {
  it('shows what the rows sum after a save, its upload, a download, a cancellation, its refusal and the wipe', async () => {
    // Checked after every step and not just at the end, because a later step could put right a
    // header that an earlier one had left behind. The text names the step just done.
    await expectInvoiceHeaderAsReference('the first open');
    const { localId, serverId } = await downloadedCreditSale();
    await expectInvoiceHeaderAsReference('a download');
    offline();
    await sellOnDevice(3);
    await expectInvoiceHeaderAsReference('a sale saved on the device');
    online();
    await engine.processQueue();
    // One row in all: the sale that was downloaded did not enter the queue, only the one made on
    // the device.
    expect((await saleRows()).map((row) => row.status)).toEqual(['synced']);
    await expectInvoiceHeaderAsReference('its upload written back');
    offline();
    expect(await performInvoiceCancellation(await entryOf(localId), 'Cliente desistió', deps())).toBe(
      'cancelled',
    );
    await expectInvoiceHeaderAsReference('a cancellation');
    // Prepares the same lasting refusal as above: a return taken at the service while the device's
    // cancellation waits.
    const line = (serviceSale(serverId).items as { saleItemId: string; productId: string }[])[0];
    const returned = await callService(standIn, 'POST', '/api/returns', {
      saleId: serverId,
      items: [{ saleItemId: line.saleItemId, productId: line.productId, qty: 1 }],
    });
    expect(returned.status).toBe(201);
    online();
    await passesUntilSettled();
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    expect(await sale(localId)).toMatchObject({ status: 'completed' });
    await expectInvoiceHeaderAsReference('the cancellation refused and given back');
    await db.clearAllData();
    await expectInvoiceHeaderAsReference('the data wipe');
    await engine.downloadFromServer(identityToken());
    await expectInvoiceHeaderAsReference('a download into the wiped file');
    // After the wipe the device holds only what it has just downloaded, so the summary has to
    // count as many sales as the service does.
    expect((await loadInvoicePage({ searchText: '', filter: 'all' }, 0, 1)).summary!.count).toBe(
      serviceRecords(standIn.service, 'sales').length,
    );
  });
});

describe('a sale the service does not have yet', () => {
  it('cancelled while its create is pending: the create goes, then the cancellation with its new id', async () => {
    // Brings the product to the device first; the sale made offline needs its row to take stock
    // from.
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    offline();
    const localId = await sellOnDevice(3);
    const riceLocal = `server_${rice}`;
    const stockSold = await stockOf(riceLocal);

    expect(await performInvoiceCancellation(await entryOf(localId), 'Venta duplicada', deps())).toBe(
      'cancelled',
    );
    // The 3 come back at once, without waiting for either upload.
    expect(await stockOf(riceLocal)).toBe(stockSold + 3);
    const rows = await saleRows();
    // The pending create is neither dropped nor rewritten: the cancellation is queued behind it as
    // an update of its own.
    expect(rows.map((row) => [row.action, row.status])).toEqual([
      ['create', 'pending'],
      ['update', 'pending'],
    ]);
    // The service has not given the sale an id yet, so the payload goes without one. The id can be
    // filled in only after the create has been answered.
    expect(JSON.parse(rows[1].data)).not.toHaveProperty('id');

    online();
    const serviceStock = Number(serviceRecord(standIn.service, 'products', rice)!.stock);
    await engine.processQueue();

    const row = await sale(localId);
    expect(row).toMatchObject({ status: 'cancelled', synced: 1 });
    expect(row!.server_id).toEqual(expect.any(String));
    expect(serviceSale(row!.server_id!)).toMatchObject({
      status: 'cancelled',
      cancellationReason: 'Venta duplicada',
    });
    // Within one pass the create takes 3 and the cancellation gives 3 back, so the service ends
    // where it began.
    expect(Number(serviceRecord(standIn.service, 'products', rice)!.stock)).toBe(serviceStock);
    const puts = standIn.service.requests.filter((request) => request.method === 'PUT');
    // Exactly one PUT, addressed to the id the create brought back moments before in the same
    // pass.
    expect(puts.map((request) => request.path)).toEqual([`/api/sales/${row!.server_id}`]);

    // A download afterwards must not bring the sale back to life in its row or in its stored data.
    await engine.downloadFromServer(identityToken());
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 1 });
    expect(JSON.parse((await sale(localId))!.data)).toMatchObject({ status: 'cancelled' });
  });

  it('cancelled while its create is on the way: the create keeps the cancellation, and the update follows', async () => {
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    offline();
    const localId = await sellOnDevice(1);
    // Keeps the create on its way for 600 ms, long enough to cancel before its answer arrives.
    standIn.service.faults.delay({ method: 'POST', path: '/api/sales' }, 600);
    online();
    const pass = engine.processQueue();
    await until(async () => (await saleRows())[0]?.status === 'syncing');
    // Offline again, so that the cancellation is still waiting when the create's answer is written
    // back.
    offline();

    expect(await performInvoiceCancellation(await entryOf(localId), 'Se fue sin pagar', deps())).toBe(
      'cancelled',
    );
    await pass;

    // The create's answer gave the sale its id and kept it cancelled and unsynced.
    const afterCreate = await sale(localId);
    expect(afterCreate).toMatchObject({ status: 'cancelled', synced: 0 });
    // The answer is merged into the stored data: it adds the service's id but does not overwrite
    // the cancelled status or the reason.
    expect(JSON.parse(afterCreate!.data)).toMatchObject({
      status: 'cancelled',
      cancellationReason: 'Se fue sin pagar',
      serverId: afterCreate!.server_id,
    });
    expect(serviceSale(afterCreate!.server_id!)).toMatchObject({ status: 'completed' });
    // A download meanwhile, while the service still has it live, leaves the cancellation alone.
    online();
    await engine.downloadFromServer(identityToken());
    // Compares every column that was read, so the download may not touch the stored data or the id
    // either.
    expect(await sale(localId)).toEqual(afterCreate);

    await engine.processQueue();
    const row = await sale(localId);
    expect(row).toMatchObject({ status: 'cancelled', synced: 1 });
    expect(serviceSale(row!.server_id!)).toMatchObject({ status: 'cancelled' });
    expect((await saleRows()).map((queued) => [queued.action, queued.status])).toEqual([
      ['create', 'synced'],
      ['update', 'synced'],
    ]);
    await engine.downloadFromServer(identityToken());
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 1 });
  });

  /** A sale of two rice made offline whose create the service then refused for good. */
  async function saleTheServiceRefused(): Promise<string> {
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    offline();
    const localId = await sellOnDevice(2);
    // Unlike the 409 of the other tests, this answer is final at the first attempt: a single pass
    // leaves the create in error.
    standIn.service.faults.fail(
      { method: 'POST', path: '/api/sales' },
      403,
      'No tienes permiso para vender.',
    );
    online();
    await engine.processQueue();
    expect((await saleRows()).map((row) => [row.action, row.status])).toEqual([['create', 'error']]);
    return localId;
  }

  /** The sale after the next full synchronization: cancelled here alone, nothing at the service. */
  async function expectEndedOnDeviceAlone(localId: string, invoiceCode: string) {
    // Remembers how many requests were made so far, so the next check looks at those of this
    // synchronization alone.
    const served = standIn.service.requests.length;
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    // Only reads may reach the service. A sale it never accepted must not be created there just to
    // be cancelled.
    expect(standIn.service.requests.slice(served).filter((request) => request.method !== 'GET')).toEqual([]);
    expect(serviceRecords(standIn.service, 'sales').map((held) => held.invoiceCode)).not.toContain(
      invoiceCode,
    );
    // Synchronized without a service id: nothing is left to send, and the service has no copy to
    // point to.
    expect(await sale(localId)).toMatchObject({ status: 'cancelled', synced: 1, server_id: null });
    expect(await entryOf(localId)).toMatchObject({ status: 'cancelled', cancelledOnDeviceOnly: true });
    // The expected list is built from the rows themselves, so the check serves both callers,
    // whatever number of queue rows their sale has left.
    expect((await saleRows()).map((row) => [row.status, row.last_error_code])).toEqual(
      (await saleRows()).map(() => ['synced', 'DISCARDED']),
    );
    expect(await stockOf(`server_${rice}`)).toBe(
      Number(serviceRecord(standIn.service, 'products', rice)!.stock),
    );
    // The discarded rows must count neither as pending nor as errors, or the user would go on
    // seeing a problem that is over.
    expect(useSyncStore.getState()).toMatchObject({ pendingCount: 0, errorCount: 0 });
  }

  it('whose create the service refused for good: the cancellation ends it on the device alone and says so', async () => {
    const localId = await saleTheServiceRefused();
    const invoiceCode = (await entryOf(localId)).invoiceCode;
    offline();

    expect(await performInvoiceCancellation(await entryOf(localId), 'Venta rechazada', deps())).toBe(
      'cancelled',
    );
    // The user gets a different message from the usual "Factura cancelada.", because the service
    // will not hear of this cancellation.
    expect(alerts).toEqual([['Factura', CANCELLATION_MESSAGES.doneOnDeviceOnly]]);
    online();
    await expectEndedOnDeviceAlone(localId, invoiceCode);
  });

  it('cancelled before its create is refused for good: the waiting cancellation ends it on the device alone', async () => {
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    offline();
    const localId = await sellOnDevice(2);
    const invoiceCode = (await entryOf(localId)).invoiceCode;
    // At this point nothing has been refused, so the cancellation is queued like any other behind
    // the pending create.
    expect(await performInvoiceCancellation(await entryOf(localId), 'Pedido repetido', deps())).toBe(
      'cancelled',
    );
    // Set up after the cancellation. The refused create leaves the waiting update without a sale
    // at the service to act on, so both have to be closed on the device.
    standIn.service.faults.fail(
      { method: 'POST', path: '/api/sales' },
      403,
      'No tienes permiso para vender.',
    );
    online();
    await engine.processQueue();
    await expectEndedOnDeviceAlone(localId, invoiceCode);
  });

  it('whose refused create had an attempt without answer first is not ended on the device', async () => {
    const localId = await saleTheServiceRefused();
    const [create] = await saleRows();
    // This key, built from the id of the queue row, marks an attempt that got no answer. The
    // service may then hold the sale after all, and ending it on the device alone could leave the
    // two sides apart.
    await db.runAsync("INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, '{}', 0)", [
      `upload_attempt:${create.id}`,
    ]);
    const before = await deviceState();

    expect(await performInvoiceCancellation(await entryOf(localId), 'Venta rechazada', deps())).toBe(
      'refused',
    );
    expect(alerts).toEqual([['Factura', CANCELLATION_MESSAGES.unsure]]);
    // With the outcome unknown nothing is written, not even the status or the stock.
    expect(await deviceState()).toEqual(before);
  });

  it('lands in the live update row of an edit that failed, which starts afresh', async () => {
    const { localId, serverId } = await downloadedCreditSale();
    offline();
    // Stands in for an edit that used up its attempts: an update row in error with a count of 5
    // and an error code.
    await db.runAsync(
      `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, last_error_code, created_at)
       VALUES ('sale', ?, 'update', ?, 'error', 5, 'HTTP_500', ?)`,
      [localId, JSON.stringify({ id: serverId, notes: 'edición vieja' }), Date.now()],
    );

    await performInvoiceCancellation(await entryOf(localId), 'Motivo', deps());

    const rows = await saleRows();
    // The cancellation reuses the failed update row instead of adding a second one, unlike the
    // cases above where the earlier row was being sent or was a create.
    expect(rows).toHaveLength(1);
    // Count and error code are cleared, so the cancellation does not inherit the failed attempts
    // of the edit.
    expect(rows[0]).toMatchObject({ status: 'pending', retry_count: 0, last_error_code: null });
    expect(JSON.parse(rows[0].data)).toMatchObject({ id: serverId, status: 'cancelled', reason: 'Motivo' });
  });
});
