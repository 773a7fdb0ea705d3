import { db } from '@/database';
import { setReachability, resetReachability } from '@/platform/reachability/binding.node';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { fakeDateOnly } from '../../../../test/support/clock';
import {
  callService,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import {
  local,
  queueRow,
  queueRows,
  queueSale,
  saveAndQueue,
  signedInEngine,
} from '../../../../test/support/syncEngine';
import { waitUntil } from '../../../../test/support/wait';
import { idempotencyKey } from '../rowUpload';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();
let rice: string;
let engine: SyncService;

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The reachability reading lives outside the engine, so it is reset before and after each test;
  // an offline reading left behind would reach the next one.
  resetReachability();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  // Ties the local product to the service's id in `rice`; the queued sales name the product by its
  // local id.
  await local.product('local_arroz', rice, { name: 'Arroz' });
});

afterEach(() => {
  // One test freezes the date, and without this the frozen clock would carry over into later
  // tests.
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetReachability();
});

/**
 * The product is seeded once for the whole run, so tests compare this with a reading taken at
 * their own start, not with the seeded 1000.
 */
const stockAtService = () => Number(serviceRecord(standIn.service, 'products', rice)!.stock);
const salesAtService = () => serviceRecords(standIn.service, 'sales').length;
const posts = (path: string) =>
  standIn.service.requests.filter((r) => r.method === 'POST' && r.path === path);

/** A sale of `quantity` units, as the sale commit stores and queues it. */
const sellRice = (localId: string, quantity: number) =>
  queueSale(engine, localId, 'local_arroz', {
    items: [
      { productId: 'local_arroz', quantity, priceCents: 5000, itbisRateBp: 1800, recipeAdjustments: [] },
    ],
  });

/** The row's request taken by the service under the row's own key, its answer never seen. */
async function takenByService(rowId: number): Promise<string> {
  const row = (await queueRow(rowId))!;
  const { subUserToken, accountId } = useAuthStore.getState();
  // Body and key come from the engine's own functions, not from hand-written values, so the
  // service sees this request as the row's own.
  const body = await engine.prepareRequestData(row.entity_type, JSON.parse(row.data), row.action, {
    clerkToken: standIn.service.demo!.identityToken,
    subUserToken,
    accountId,
  });
  const answer = await callService<{ id: string }>(standIn, 'POST', '/api/sales', body, {
    'Idempotency-Key': idempotencyKey(row),
  });
  // Guards the precondition: had the service not stored the sale, the later pass would be a plain
  // first upload and would prove nothing about repeats.
  expect(answer.status).toBe(201);
  return answer.body.id;
}

/** The row as an earlier run of the app left it: on its way since a moment ago. */
const leftSyncing = (rowId: number) =>
  db.runAsync("UPDATE sync_queue SET status = 'syncing', sync_started_at = ? WHERE id = ?", [
    Date.now() - 1000,
    rowId,
  ]);

describe('a row an earlier run of the app left on its way', () => {
  // Both cases must end alike. With 3 units, the reached case has already lowered the stock by 3,
  // and the repeated request must not make that 6; the other case gets its 3 from the pass itself.
  it.each([
    ['whose request reached the service', true],
    ['whose request never left', false],
  ])('%s goes up on the first pass after start-up, once, under its own key', async (_case, reached) => {
    const before = { stock: stockAtService(), sales: salesAtService() };
    const rowId = await sellRice('venta_recargada', 3);
    const taken = reached ? await takenByService(rowId) : null;
    // The start time lies one second back, so the row's age cannot be what frees it: the new
    // engine has to take it up because it did not start that attempt itself.
    await leftSyncing(rowId);
    expect(stockAtService()).toBe(before.stock - (reached ? 3 : 0));

    // The app starts again: a new engine, and its first pass.
    engine = await signedInEngine(standIn);
    // Empties the log so that the POST made by takenByService is not counted among the new
    // engine's uploads.
    standIn.service.requests.length = 0;
    await engine.processQueue();
    // Comparing with a one-element list checks the number of uploads and the key together. The key
    // is worked out from the row after the pass, so it must also have outlived the status change.
    expect(posts('/api/sales').map((r) => r.headers['idempotency-key'])).toEqual([
      idempotencyKey((await queueRow(rowId))!),
    ]);
    // A retry_count of 0 shows that picking up the abandoned attempt is not booked as a failure.
    expect(await queueRow(rowId)).toMatchObject({ status: 'synced', retry_count: 0 });
    const stored = await db.queryFirst<{ server_id: string }>(
      "SELECT server_id FROM sales WHERE local_id = 'venta_recargada'",
    );
    // In the reached case the device must end up with the id of the sale stored first, which it
    // had not recorded before.
    if (taken) expect(stored!.server_id).toBe(taken);
    expect({ stock: stockAtService(), sales: salesAtService() }).toEqual({
      stock: before.stock - 3,
      sales: before.sales + 1,
    });
  });

  it('of the running app stays on its way until the ten minutes are up', async () => {
    const rowId = await sellRice('venta_en_camino', 1);
    // Holds the answer back for 300 ms, which leaves the row 'syncing' long enough for a second
    // pass to run in between.
    standIn.service.faults.delay({ method: 'POST', path: '/api/sales' }, 300);
    const token = standIn.service.demo!.identityToken;
    // Left unawaited on purpose, so the two passes overlap; its promise is collected further down,
    // before the final status is read.
    const first = engine.processQueueInternal(token);
    // The second pass may start once the row is marked; earlier it could still find the row
    // pending and take it as ordinary work.
    await waitUntil(async () => (await queueRow(rowId))!.status === 'syncing');
    // A second pass meanwhile (the flag left aside) leaves the running app's own attempt alone.
    await engine.processQueueInternal(token);
    expect(await queueRow(rowId)).toMatchObject({ status: 'syncing' });
    await first;
    expect(await queueRow(rowId)).toMatchObject({ status: 'synced' });
    expect(posts('/api/sales')).toHaveLength(1);
  });
});

describe('the connection lost while a pass runs', () => {
  /** An expense paid by card, as its writes save it, with its queue row. */
  const saveExpense = (localId: string, description: string, amountCents: number) => {
    const expense = {
      description,
      amountCents,
      expenseDate: new Date().toISOString(),
      paymentMethod: 'TARJETA',
      treasuryAccountId: null,
    };
    // The same expense object goes into the queue and into the table's data column, and the insert
    // runs on the transaction handed to the callback.
    return saveAndQueue(engine, 'operating_expense', localId, expense, (tx) =>
      tx.runAsync(
        'INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES (?, ?, ?, ?, ?)',
        [localId, description, amountCents, Date.now(), JSON.stringify(expense)],
      ),
    );
  };

  /** After the first upload the network goes: every later request fails without an answer. */
  function loseConnectionAfterFirstUpload() {
    // Taken before the spy is installed; calling global.fetch inside the mock would call the mock
    // again.
    const realFetch = global.fetch;
    let lost = false;
    const spy = jest.spyOn(global, 'fetch').mockImplementation(async (...args) => {
      if (lost) throw new TypeError('Network request failed');
      const response = await realFetch(...args);
      // Set after the real answer has arrived, so the first upload completes. The engine hears of
      // the loss before that answer is returned, and so resumes its pass already offline.
      lost = true;
      setReachability({ isConnected: false });
      engine.handleConnectivityChange(false);
      return response;
    });
    // The returned function undoes the loss. The real fetch comes back first, because telling the
    // engine about the connection starts sending at once.
    return () => {
      spy.mockRestore();
      setReachability({ isConnected: true });
      engine.handleConnectivityChange(true);
    };
  }

  it('puts nothing into back-off, and the reconnection sends every waiting row at once', async () => {
    // The clock stands still at the stand-in's own time, so the staff token it issued keeps its
    // whole lifetime and the pass asks for nothing but the uploads.
    const now = Math.floor(Date.now() / 1000) * 1000;
    // Rounded down to a whole second: a clock reading ending in 789 ms becomes one ending in 000.
    fakeDateOnly(now);
    const first = await saveExpense('gasto_red_1', 'Gasto 1', 1000);
    const rest = [
      await saveExpense('gasto_red_2', 'Gasto 2', 2000),
      await saveExpense('gasto_red_3', 'Gasto 3', 3000),
    ];
    // A row whose last attempt got no answer before the connection went, waiting for its retry.
    const earlier = await saveExpense('gasto_sin_respuesta', 'Sin respuesta', 700);
    // The retry is due 60 seconds after a clock that stands still, so waiting can never make it
    // due; if this row goes up, the reconnection did it.
    await db.runAsync(
      "UPDATE sync_queue SET retry_count = 1, next_attempt_at = ?, last_error_code = 'NET_TIMEOUT' WHERE id = ?",
      [now + 60000, earlier],
    );
    const reconnect = loseConnectionAfterFirstUpload();

    await engine.processQueue();
    expect(await queueRow(first)).toMatchObject({ status: 'synced' });
    for (const id of rest) {
      // The rows the pass could not send keep a clean record: no attempt counted and no retry time
      // set, so nothing holds them back later.
      expect(await queueRow(id)).toMatchObject({ status: 'pending', retry_count: 0, next_attempt_at: null });
    }
    expect(useSyncStore.getState().isOnline).toBe(false);

    reconnect();
    // No pass is started by the test here; the rows have to go up through the reconnection alone.
    await waitUntil(async () => (await queueRows()).every((row) => row.status === 'synced'));
    expect(Date.now()).toBe(now);
    const served = serviceRecords(standIn.service, 'operating-expenses').map((e) => e.description);
    for (const description of ['Gasto 1', 'Gasto 2', 'Gasto 3', 'Sin respuesta']) {
      // Exactly one record per description rules out both a lost expense and one stored twice.
      expect(served.filter((d) => d === description)).toHaveLength(1);
    }
    expect(await queueRow(earlier)).toMatchObject({ status: 'synced' });
  });
});
