import { db } from '@/database';
import {
  CANCEL_RETURN_MESSAGES as M,
  confirmReturnCancellation,
  handleCancelReturn,
  loadReturnableSale,
  readListedReturns,
  saveReturn,
  type ReturnCancellationDependencies,
} from '@/documents/returns';
import type { ListedReturn } from '@/documents/types';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { SyncService } from '@/services/sync/SyncService';
import { listTreasuryAccounts } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';

import { DEMO_CASH_ACCOUNT, resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import {
  draftLine,
  returnTables,
  storeReceivable,
  storeSale,
  storedReceivable,
  treasuryAccount,
} from '../../../../test/support/returns';
import { callService, seedServiceProduct, serviceRecords } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signedInEngine } from '../../../../test/support/syncEngine';
import { waitUntil } from '../../../../test/support/wait';

const standIn = setupStandInService();
/**
 * Handed in as the clock, so cancelled_at and synced_at can be compared exactly.
 */
const CANCELLED_AT = Date.UTC(2026, 2, 14, 13, 0);

/**
 * Not a constant, because the upload tests replace it with a signed-in engine. Call deps() and
 * quietQueue() after that replacement, or they hold the destroyed one.
 */
let engine: SyncService;
let alerts: [string, string | undefined][];

const shiftOff = async () => ({ enabled: false });
/**
 * The overrides are spread last, so a test can swap any single dependency, such as the cash
 * context, and keep the rest.
 */
const deps = (over: ReturnCancellationDependencies = {}): ReturnCancellationDependencies => ({
  engine,
  cashContext: shiftOff,
  alert: (title, message) => alerts.push([title, message]),
  now: () => CANCELLED_AT,
  isOnline: () => true,
  ...over,
});
/** The save's queue writer without the upload it kicks: the tests decide when a pass runs. */
const quietQueue = () => ({
  queueOperationTx: engine.queueOperationTx.bind(engine),
  kickQueue: async () => undefined,
});

/**
 * The entry is a snapshot. Several tests keep it while the stored row changes, as happens when a
 * question stays open on the screen.
 */
const listed = async (localId: string): Promise<ListedReturn> =>
  (await readListedReturns()).find((entry) => entry.localId === localId)!;

const queueRow = (localId: string) =>
  db.queryFirst<Record<string, unknown>>(
    "SELECT * FROM sync_queue WHERE entity_type = 'return' AND entity_local_id = ?",
    [localId],
  );

beforeAll(() => db.init());

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = new SyncService();
  alerts = [];
  resetAlerts();
  // The store says offline while deps() answers online, so the wording of the final alert has to
  // come from the injected isOnline.
  useSyncStore.setState({ isOnline: false });
});

afterEach(() => {
  engine.destroy();
  jest.restoreAllMocks();
});

/** A credit sale of 10000 with its receivable, and a return of `returnedCents` saved against it. */
async function creditReturn(balanceBefore: number, returnedCents: number) {
  await storeSale('c1', {
    paymentMethod: 'CREDITO',
    items: [{ productId: 'p', productName: 'Queso', quantity: 1, priceCents: 10000 }],
  });
  await storeReceivable('ar_c1', { totalCents: 10000, balanceCents: balanceBefore }, { saleId: 'c1' });
  // Load the sale only after its receivable is stored: the return policy is worked out at loading,
  // and a credit sale without a receivable is blocked.
  const sale = (await loadReturnableSale('c1', null))!;
  const voucher = await saveReturn(
    {
      sale,
      lines: [draftLine({ saleItemId: 'c1_0', qty: 1, unitPriceCents: returnedCents })],
      refundMethod: 'EFECTIVO',
      account: null,
      notes: '',
    },
    { cashContext: async () => null, queue: quietQueue() },
  );
  return voucher.returnId;
}

/**
 * Sells two at 2500 and returns one. Unlike the credit return, this one needs a treasury account
 * to save.
 */
async function cashReturn(saleLocalId = 's1') {
  await storeSale(saleLocalId, {
    items: [{ productId: 'p', productName: 'Queso', quantity: 2, priceCents: 2500 }],
  });
  const sale = (await loadReturnableSale(saleLocalId, null))!;
  const voucher = await saveReturn(
    {
      sale,
      lines: [draftLine({ saleItemId: `${saleLocalId}_0`, qty: 1, unitPriceCents: 2500 })],
      refundMethod: 'EFECTIVO',
      account: treasuryAccount(),
      notes: '',
    },
    { cashContext: async () => null, queue: quietQueue() },
  );
  return voucher.returnId;
}

describe('cancelling a return the service has not confirmed', () => {
  // The save lowers the balance and the cancellation must undo exactly that. In the first case
  // 5000 - 3000 leaves 2000, and giving 3000 back makes 5000, with 10000 - 5000 = 5000 paid and
  // PARCIAL. In the second, 10000 falls to 0 and returns to 10000 with nothing paid, hence
  // PENDIENTE.
  it.each<[string, number, number, object]>([
    [
      'balance 2000 of 10000 plus a return of 3000',
      5000,
      3000,
      { balance_cents: 5000, paid_cents: 5000, status: 'PARCIAL' },
    ],
    [
      'balance 0 and a return of the whole total',
      10000,
      10000,
      { balance_cents: 10000, paid_cents: 0, status: 'PENDIENTE' },
    ],
  ])("gives a credit sale's receivable the return back: %s", async (_case, before, returned, expected) => {
    const localId = await creditReturn(before, returned);
    // Proves the save did lower the balance; otherwise an unchanged receivable would pass the
    // checks below.
    expect((await storedReceivable('ar_c1'))!.balance_cents).toBe(before - returned);
    const reload = jest.fn(async () => undefined);

    await expect(confirmReturnCancellation(await listed(localId), deps({ reload }))).resolves.toBe(
      'cancelled',
    );

    expect(alerts).toEqual([[M.returnTitle, M.doneOnline]]);
    expect(reload).toHaveBeenCalledTimes(1);
    const receivable = (await storedReceivable('ar_c1'))!;
    expect(receivable).toMatchObject({ ...expected, synced: 0 });
    // The JSON record repeats the balance, paid amount and status of the columns, so both must
    // move together, and its other fields stay.
    expect(JSON.parse(receivable.data)).toMatchObject({
      balanceCents: (expected as { balance_cents: number }).balance_cents,
      paidCents: (expected as { paid_cents: number }).paid_cents,
      status: (expected as { status: string }).status,
      saleId: 'c1',
    });
    const row = (await db.queryFirst<Record<string, unknown>>('SELECT * FROM returns WHERE local_id = ?', [
      localId,
    ]))!;
    // The return is marked synced although the service never received it, and so are its lines:
    // nothing of it is left to send.
    expect(row).toMatchObject({ cancelled_at: CANCELLED_AT, synced: 1 });
    expect(JSON.parse(String(row.data))).toMatchObject({ cancelledAt: CANCELLED_AT, arLocalId: 'ar_c1' });
    expect(await db.query('SELECT synced FROM return_items WHERE return_local_id = ?', [localId])).toEqual([
      { synced: 1 },
    ]);
    // The queue row is kept, not deleted. It is closed as synced with the code DISCARDED, and
    // retry_count goes up by one from 0.
    expect(await queueRow(localId)).toMatchObject({
      status: 'synced',
      synced_at: CANCELLED_AT,
      retry_count: 1,
      last_error_code: 'DISCARDED',
    });
    // The list gives ISO text where the column holds epoch milliseconds.
    expect((await listed(localId)).cancelledAt).toBe(new Date(CANCELLED_AT).toISOString());
  });

  it('leaves receivables alone for a cash return, and says offline that it stays cancelled here', async () => {
    const localId = await cashReturn();
    // Names the very sale that was returned, so a cancellation that looked receivables up by sale
    // would change it and fail the comparison.
    await storeReceivable('ar_s1', { totalCents: 5000, balanceCents: 5000 }, { saleId: 's1' });
    const receivables = await db.query('SELECT * FROM accounts_receivable');

    await confirmReturnCancellation(await listed(localId), deps({ isOnline: () => false }));

    expect(alerts).toEqual([[M.returnTitle, M.doneOffline]]);
    expect(await db.query('SELECT * FROM accounts_receivable')).toEqual(receivables);
    expect(await queueRow(localId)).toMatchObject({ status: 'synced', last_error_code: 'DISCARDED' });
  });

  it('asks first: "No" changes nothing, "Si, cancelar" cancels', async () => {
    const localId = await cashReturn();
    const entry = await listed(localId);
    const before = await returnTables();
    const onDone = jest.fn();
    const shown = deps({ alert: undefined });
    // With the key gone, handleCancelReturn falls back to the platform alert, whose buttons the
    // test can press.
    delete shown.alert;

    // Resolves once the question is on screen, not when it is answered; the later outcome arrives
    // through onDone.
    await expect(handleCancelReturn(entry, shown, { onDone })).resolves.toBe('asked');
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Cancelar devolucion',
      message: `¿Seguro que deseas cancelar ${entry.returnCode}?`,
    });
    expect(shownAlerts.at(-1)!.buttons.map((button) => button.text)).toEqual(['No', 'Si, cancelar']);
    pressAlertButton('No');
    expect(await returnTables()).toEqual(before);

    pressAlertButton('Si, cancelar');
    // Pressing the button starts asynchronous work that the press does not return, so the test
    // waits for the callback.
    await waitUntil(() => onDone.mock.calls.length === 1);
    expect(onDone).toHaveBeenCalledWith('cancelled');
    expect((await listed(localId)).cancelledAt).not.toBeNull();
  });
});

describe('refusals', () => {
  // These are refused before any question is asked: the single alert recorded is the refusal.
  it.each<[string, Partial<ListedReturn>, ReturnCancellationDependencies['cashContext'], [string, string]]>([
    ['cash-shift control on', {}, async () => ({ enabled: true }), [M.cashShiftTitle, M.cashShift]],
    [
      'a shift context that cannot be read',
      {},
      async () => {
        // The text of this error reaches the user as the alert's message, under the cash title.
        throw new Error('Conéctate para comprobar la caja antes de operar.');
      },
      [M.cashTitle, 'Conéctate para comprobar la caja antes de operar.'],
    ],
    [
      'a return the service confirmed',
      { serverId: 'ret_1', id: 'ret_1' },
      shiftOff,
      [M.confirmedTitle, M.confirmed],
    ],
  ])('%s: alerts and changes nothing', async (_case, over, cashContext, alert) => {
    const localId = await cashReturn();
    const before = await returnTables();
    // In the confirmed case only the entry passed in carries a server id; the stored row has none,
    // so the refusal has to come from the entry.
    await expect(
      handleCancelReturn({ ...(await listed(localId)), ...over }, deps({ cashContext })),
    ).resolves.toBe('refused');
    expect(alerts).toEqual([alert]);
    expect(await returnTables()).toEqual(before);
  });

  // Here the entry was fine when listed and something changed afterwards, so the checks have to be
  // made again against the database and the shift context at the moment of confirming.
  it.each<[string, (localId: string) => Promise<unknown>, ReturnCancellationDependencies, [string, string]]>([
    [
      'shift control switched on while the question was open',
      async () => undefined,
      { cashContext: async () => ({ enabled: true }) },
      ['Error', M.failed],
    ],
    [
      'a return gone from the device',
      (localId) => db.runAsync('DELETE FROM returns WHERE local_id = ?', [localId]),
      {},
      ['Error', M.notFound],
    ],
    [
      'a return cancelled meanwhile',
      (localId) => db.runAsync('UPDATE returns SET cancelled_at = 1 WHERE local_id = ?', [localId]),
      {},
      [M.returnTitle, M.alreadyCancelled],
    ],
    [
      'a create a pass left on its way',
      (localId) =>
        db.runAsync(
          "UPDATE sync_queue SET status = 'syncing', sync_started_at = 1 WHERE entity_local_id = ?",
          [localId],
        ),
      {},
      [M.cashShiftTitle, M.sending],
    ],
    [
      'a statement failing halfway',
      () =>
        db.runAsync(
          "CREATE TEMP TRIGGER fail_settle BEFORE UPDATE ON sync_queue BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
        ),
      {},
      ['Error', M.failed],
    ],
  ])('%s: alerts and writes nothing', async (_case, arrange, over, alert) => {
    // A credit return puts the receivable at stake too: 8000 - 3000 leaves 5000, and a refused
    // cancellation must leave it there.
    const localId = await creditReturn(8000, 3000);
    const entry = await listed(localId);
    await arrange(localId);
    // Taken after arrange, so the change a case makes itself does not count as a write of the
    // cancellation.
    const before = await returnTables();
    try {
      // Only rules out success; the alert checked below tells which refusal it was. With the
      // trigger in place, an update of the queue row aborts, and the writes made with it must be
      // rolled back.
      await expect(confirmReturnCancellation(entry, deps(over))).resolves.not.toBe('cancelled');
    } finally {
      // Must run even when an expectation fails, because a trigger left on the connection would
      // abort queue updates in later tests. Most cases never create it, hence IF EXISTS.
      await db.runAsync('DROP TRIGGER IF EXISTS fail_settle');
    }
    expect(alerts).toEqual([alert]);
    expect(await returnTables()).toEqual(before);
    // A flag left raised would make later cancellations wait and then be refused as busy.
    expect(engine.isSyncing).toBe(false);
  });

  it('settles a create that failed for good as discarded', async () => {
    const localId = await cashReturn();
    // An upload that used up its attempts is closed just like a waiting one, and the count goes
    // from 5 to 6.
    await db.runAsync(
      "UPDATE sync_queue SET status = 'error', retry_count = 5, last_error_code = 'HTTP_500' WHERE entity_local_id = ?",
      [localId],
    );
    await confirmReturnCancellation(await listed(localId), deps());
    expect(await queueRow(localId)).toMatchObject({
      status: 'synced',
      retry_count: 6,
      last_error_code: 'DISCARDED',
    });
  });

  it('refuses while an upload pass holds the engine past the wait, and leaves the flag to it', async () => {
    const localId = await cashReturn();
    const before = await returnTables();
    // Raised by hand with no pass behind it, so it never drops; flagWaitMs keeps the wait at a
    // quarter of a second.
    engine.isSyncing = true;
    await confirmReturnCancellation(await listed(localId), deps({ flagWaitMs: 250 }));
    expect(alerts).toEqual([[M.cashShiftTitle, M.busy]]);
    // The cancellation may only lower a flag it raised itself. Clearing this one would let a
    // second pass start beside the first.
    expect(engine.isSyncing).toBe(true);
    expect(await returnTables()).toEqual(before);
  });
});

describe('a cancellation that meets the upload of its create', () => {
  /** A return of one rice against a cash sale the service has, saved on the device and queued. */
  async function savedReturnOfServiceSale() {
    // afterEach destroys only the engine held at the end, so the earlier one has to be destroyed
    // before it is replaced.
    engine.destroy();
    engine = await signedInEngine(standIn);
    const rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 100 });
    const made = await callService(standIn, 'POST', '/api/sales', {
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: DEMO_CASH_ACCOUNT,
      items: [{ productId: rice, quantity: 2, unitPriceCents: 5000, itbisRateBp: 1800 }],
    });
    // Brings the sale made on the service down to the device, where it gets a local id; the query
    // below finds it by its server id.
    await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true, throwOnError: true });
    const saleRow = await db.queryFirst<{ local_id: string }>(
      'SELECT local_id FROM sales WHERE server_id = ?',
      [made.body.id],
    );
    const sale = (await loadReturnableSale(saleRow!.local_id, null))!;
    // The account has to be one with a server id, because the save refuses a cash return without
    // it.
    const cash = (await listTreasuryAccounts(false)).find(
      (account) => account.serverId === DEMO_CASH_ACCOUNT,
    )!;
    // No cash context is passed, so the save works out the shift state itself.
    const voucher = await saveReturn(
      {
        sale,
        lines: [draftLine({ ...sale.items[0], qty: 1 })],
        refundMethod: 'EFECTIVO',
        account: cash,
        notes: '',
      },
      { queue: quietQueue() },
    );
    return { localId: voucher.returnId, saleLocalId: saleRow!.local_id };
  }

  const serviceReturnIds = () =>
    (serviceRecords(standIn.service, 'returns') as { id: string }[]).map((held) => held.id);

  it('waits for the pass; the create reached the service, so the return is not cancelled', async () => {
    const { localId } = await savedReturnOfServiceSale();
    const entry = await listed(localId);
    // Holds the create on its way for 600 ms, long enough for the cancellation to begin in the
    // middle of the pass.
    standIn.service.faults.delay({ method: 'POST', path: '/api/returns' }, 600);

    const pass = engine.processQueue();
    // Without this wait the cancellation could run before the row is taken by the pass, and would
    // then simply discard it.
    await waitUntil(async () => (await queueRow(localId))?.status === 'syncing');
    // Started but not awaited, so that it overlaps the pass. It must wait for the engine and then
    // look at the row again: the entry it was given still has no server id.
    const outcome = confirmReturnCancellation(entry, deps());
    await pass;

    await expect(outcome).resolves.toBe('refused');
    expect(alerts).toEqual([[M.confirmedTitle, M.confirmed]]);
    const row = (await db.queryFirst<Record<string, unknown>>('SELECT * FROM returns WHERE local_id = ?', [
      localId,
    ]))!;
    expect(row.cancelled_at).toBeNull();
    expect(row.server_id).not.toBeNull();
    expect(serviceReturnIds()).toContain(row.server_id);
  });

  it('after an upload whose answer was lost, refuses until the outcome is known; the service’s one return shows', async () => {
    const { localId, saleLocalId } = await savedReturnOfServiceSale();
    // Taken before the upload, so the return created by it can be told apart afterwards.
    const held = serviceReturnIds();
    // The service carries out the request but the device hears nothing, which leaves the queue row
    // pending as if it had never been sent.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/returns' }, { times: 2 });
    await engine.processQueue();
    expect(await queueRow(localId)).toMatchObject({ status: 'pending' });
    const before = await returnTables();

    await expect(confirmReturnCancellation(await listed(localId), deps())).resolves.toBe('refused');
    // A pending row is therefore not enough to allow a cancellation: one already attempted may
    // exist on the service, while a fresh one can be discarded.
    expect(alerts).toEqual([[M.cashShiftTitle, M.unsure]]);
    expect(await returnTables()).toEqual(before);

    // Clears the retry delay so that the next pass takes the row at once.
    await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
    await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true, throwOnError: true });
    const made = serviceReturnIds().filter((id) => !held.includes(id));
    // The create was sent more than once, yet the service holds one new return.
    expect(made).toHaveLength(1);
    const onDevice = await db.query<{ local_id: string; server_id: string; cancelled_at: number | null }>(
      'SELECT local_id, server_id, cancelled_at FROM returns WHERE sale_local_id = ?',
      [saleLocalId],
    );
    // The device's own row takes over the server id; the sync must not add a second row for the
    // same return.
    expect(onDevice).toEqual([{ local_id: localId, server_id: made[0], cancelled_at: null }]);
  });
});
