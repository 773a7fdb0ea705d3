/*
 * Runs the sync engine against a test service and checks that the device's SQLite rows, its upload
 * queue and the service's records end up agreeing when answers are lost, requests are refused or a
 * download comes between two attempts. A typical test saves a record together with its queue row,
 * sets up a fault, runs an upload pass or a download, and compares both sides. The test service
 * and one seeded product are shared by the whole run, while the device is reset and an engine
 * signed in before each test. The first suites drive that engine directly; the later ones act
 * through a counter and the app's own syncService, with a hand-kept model of the expected figures.
 */
import { db, type TransactionHandle } from '@/database';
import { upsertLocalArForCreditSale } from '@/pos/creditReceivable';
import { getCashContext } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  createCounter,
  emptyModel,
  type Counter,
  type HandModel,
} from '../../../../test/support/businessDay';
import {
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { fakeDateOnly } from '../../../../test/support/clock';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  seedServiceSupplier,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import {
  insertSale,
  local,
  queueRow,
  queueRows,
  queueSale as queueSaleOf,
  saleSnapshot,
  saveAndQueue,
  signInProcessEngine,
  signedInEngine,
} from '../../../../test/support/syncEngine';
import { SYNCING_STALE_MS } from '../processor';
import { idempotencyKey } from '../rowUpload';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();
/**
 * The service's id of the shared product, set once in beforeAll. The device knows the same product
 * as local_arroz, so sales queued here name local_arroz and bodies posted straight to the service
 * name this id.
 */
let rice: string;
let engine: SyncService;

const rows = (sql: string, params: unknown[] = []) => db.query<Record<string, unknown>>(sql, params);
const fullSync = () => engine.fullSync(null, { ignoreCooldown: true });
/** The back-off skipped: the next pass takes every pending row. */
const waitsOver = () => db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
});

beforeEach(async () => {
  // Many tests provoke failures on purpose, so warnings and errors are silenced here.
  // restoreAllMocks in afterEach brings the console back.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  // The order matters: the device is reset before the engine signs in and the product row is laid
  // down. Several tests compare the whole queue with an exact list, so a row left over from
  // another test would break them.
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  await local.product('local_arroz', rice, { name: 'Arroz' });
});

afterEach(() => {
  // Some tests freeze the date. Without this the next test would save rows and compute waits with
  // that frozen clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The engine is read when the function is called, not when it is defined, because beforeEach
 * assigns a new one for every test.
 */
const queueSale = (localId: string, over: object = {}) => queueSaleOf(engine, localId, 'local_arroz', over);

/** An expense paid by card, as its writes save it, with its queue row. */
const saveExpense = (localId: string, description = `Gasto ${localId}`) => {
  // One object serves both as the queue row's snapshot and as the data column, so the two cannot
  // differ. The description carries the local id unless a test gives its own, which lets a test
  // find the device's row, a downloaded copy and the service's record by the same text.
  const expense = {
    description,
    amountCents: 1900,
    expenseDate: new Date().toISOString(),
    paymentMethod: 'TARJETA',
    treasuryAccountId: null,
  };
  return saveAndQueue(engine, 'operating_expense', localId, expense, (tx) =>
    tx.runAsync(
      'INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES (?, ?, ?, ?, ?)',
      [localId, description, expense.amountCents, Date.now(), JSON.stringify(expense)],
    ),
  );
};

/**
 * The row's request as its attempt sent it, taken by the service under the row's key, while its
 * answer never reached the device (so nothing marks the attempt as unsure).
 */
async function takenByService(rowId: number): Promise<string> {
  // The row must still be in the queue, since both the body and the key are taken from it. Nothing
  // is written back to the row here: for the device the request has not been answered.
  const row = (await queueRow(rowId))!;
  const { subUserToken, accountId } = useAuthStore.getState();
  // The body is built by the engine's own preparation step, so the service receives what a real
  // attempt would send. A body written by hand could differ from the one the engine sends later
  // under the same key.
  const body = await engine.prepareRequestData(row.entity_type, JSON.parse(row.data), row.action, {
    clerkToken: standIn.service.demo!.identityToken,
    subUserToken,
    accountId,
  });
  // The key is computed from the row exactly as for an upload. This is what lets the service
  // recognise the engine's later attempt as the same request, and so keep one record instead of
  // two. The 201 check makes sure that a record really was created before the test goes on.
  const answer = await callService(standIn, 'POST', `/api/${engine.getEndpoint(row.entity_type)}`, body, {
    'Idempotency-Key': idempotencyKey(row),
  });
  expect(answer.status).toBe(201);
  // The id sits in a different place depending on the kind of record: at the top level, under
  // customer, or under data. An answer with none of these would give the text "undefined", so a
  // new kind with another shape needs its own branch.
  const created = answer.body as Record<string, Record<string, unknown>>;
  return String(created.id ?? created.customer?.id ?? created.data?.id);
}

describe('a refused session', () => {
  it('on a new customer pauses its row like any other; the customer and its sale go up with the new session', async () => {
    await saveAndQueue(engine, 'customer', 'cli_nuevo', { localId: 'cli_nuevo', name: 'Marta Gil' }, (tx) =>
      tx.runAsync(
        "INSERT INTO customers (local_id, name, synced, data) VALUES ('cli_nuevo', 'Marta Gil', 0, '{}')",
      ),
    );
    const sale = await queueSale('venta_marta', { customerId: 'cli_nuevo' });
    // The sale is queued behind the customer it names and cannot go up without it. The refusal is
    // used up by this first pass, so the later pass reaches the service normally.
    standIn.service.faults.fail({ method: 'POST', path: '/api/customers' }, 401, 'No autenticado');
    await engine.processQueue();

    // The 401 ends the session on the device: the token is cleared, and a new sign-in is needed
    // before anything can go up.
    expect(useAuthStore.getState().subUserToken).toBeNull();
    await signInCash(standIn.service);
    // Neither row pays for the refusal. The customer's attempt is not counted although it was
    // sent, and the sale behind it stays at 0 as well, so a lost session never uses up a row's
    // retries.
    expect((await queueRows()).map((row) => [row.entity_type, row.status, row.retry_count])).toEqual([
      ['customer', 'pending', 0],
      ['sale', 'pending', 0],
    ]);

    // After a refused session the engine holds uploads back for a while. Setting the limit to 0
    // ends that pause, so the next pass runs without the test having to wait.
    engine.backendAuthCooldownUntil = 0;
    await engine.processQueue();
    expect((await queueRows()).map((row) => row.status)).toEqual(['synced', 'synced']);
    const customer = (await rows("SELECT server_id FROM customers WHERE local_id = 'cli_nuevo'"))[0];
    const uploaded = (await rows("SELECT server_id FROM sales WHERE local_id = 'venta_marta'"))[0];
    // The sale was saved with the local id cli_nuevo. Finding the customer's server id on the
    // service's sale shows that the reference was translated at upload time, which is possible
    // only once the customer has gone up.
    expect(serviceRecord(standIn.service, 'sales', uploaded.server_id as string)).toMatchObject({
      customerId: customer.server_id,
    });
    expect((await queueRow(sale))!.retry_count).toBe(0);
  });
});

describe('the service’s copy of a record whose answer the device never saw', () => {
  // One kind of record for the shared test below. copyPrefix is what a download puts before the
  // service's id to name a row it could not match to one of the device's; table and records say
  // where to look on the device and at the service.
  interface CopyCase {
    kind: string;
    table: string;
    localId: string;
    copyPrefix: string;
    records: Parameters<typeof serviceRecords>[1];
    /** The record and its queue row, as its feature saves them. */
    save(): Promise<number>;
  }

  // Builds the INSERT from the object's keys and binds its values; both lists come from the same
  // object, so they keep the same order. Table and column names go into the SQL as text and must
  // therefore be literals of the test.
  const insertRow = (table: string, columns: Record<string, unknown>) => (tx: TransactionHandle) =>
    tx.runAsync(
      `INSERT INTO ${table} (${Object.keys(columns).join(', ')}) VALUES (${Object.keys(columns)
        .map(() => '?')
        .join(', ')})`,
      Object.values(columns),
    );

  /** A sale the service has, with its lines as a download stored them; its first line's id. */
  async function uploadedSale(localId: string): Promise<string> {
    // The sale is posted straight to the service and stored as already synced, without a queue
    // row, so that a return on it has nothing to wait for. Its two units at 5000 give the 10000
    // written as total_cents below.
    const sold = await callService<Record<string, unknown> & { id: string; items: { id: string }[] }>(
      standIn,
      'POST',
      '/api/sales',
      { paymentMethod: 'TARJETA', items: [{ productId: rice, quantity: 2, unitPriceCents: 5000 }] },
    );
    await db.runAsync(
      "INSERT INTO sales (local_id, server_id, invoice_code, total_cents, status, created_at, synced, data) VALUES (?, ?, 'FAC', 10000, 'completed', ?, 1, ?)",
      [localId, sold.body.id, Date.now(), JSON.stringify(sold.body)],
    );
    return sold.body.items[0].id;
  }

  const cases: CopyCase[] = [
    {
      kind: 'operating_expense',
      table: 'operating_expenses',
      localId: 'gasto_local',
      copyPrefix: 'server_opex_',
      records: 'operating-expenses',
      save: () => saveExpense('gasto_local', 'Hielo'),
    },
    {
      kind: 'customer',
      table: 'customers',
      localId: 'cli_local',
      copyPrefix: 'server_',
      records: 'customers',
      save: () =>
        saveAndQueue(
          engine,
          'customer',
          'cli_local',
          { localId: 'cli_local', name: 'Julia Mena' },
          insertRow('customers', { local_id: 'cli_local', name: 'Julia Mena', synced: 0, data: '{}' }),
        ),
    },
    {
      kind: 'product',
      table: 'products',
      localId: 'prod_local',
      copyPrefix: 'server_',
      records: 'products',
      save: () =>
        saveAndQueue(
          engine,
          'product',
          'prod_local',
          { localId: 'prod_local', name: 'Pan de agua', priceCents: 1500, stock: 40 },
          insertRow('products', {
            local_id: 'prod_local',
            name: 'Pan de agua',
            price_cents: 1500,
            stock: 40,
            synced: 0,
            data: '{}',
          }),
        ),
    },
    {
      kind: 'return',
      table: 'returns',
      localId: 'dev_local',
      copyPrefix: 'server_return_',
      records: 'returns',
      // A return needs a sale the service already knows, so one is put in place first. It gives
      // back one of the two units sold, hence 5000 out of 10000, and names the line by the
      // service's own id.
      save: async () => {
        const line = await uploadedSale('venta_subida');
        const snapshot = {
          saleId: 'venta_subida',
          refundMethod: 'TARJETA',
          items: [
            { saleItemId: line, productId: 'local_arroz', qty: 1, unitPriceCents: 5000, itbisRateBp: 1800 },
          ],
        };
        // The header and its line are written through the same tx as the queue row. The header
        // alone would not be enough: the test later checks that exactly this line is left after
        // the copy has been folded.
        return saveAndQueue(engine, 'return', 'dev_local', snapshot, async (tx) => {
          await insertRow('returns', {
            local_id: 'dev_local',
            sale_local_id: 'venta_subida',
            total_cents: 5000,
            returned_at: Date.now(),
            data: JSON.stringify(snapshot),
          })(tx);
          await insertRow('return_items', {
            local_id: 'dev_local_1',
            return_local_id: 'dev_local',
            sale_item_id: line,
            product_local_id: 'local_arroz',
            qty: 1,
            unit_price_cents: 5000,
            line_total_cents: 5000,
            data: '{}',
          })(tx);
        });
      },
    },
  ];

  it.each(cases.map((c) => [c.kind, c] as const))(
    '%s: folded into the device’s row by the retry, once at the service',
    async (_kind, c) => {
      const rowId = await c.save();
      const serverId = await takenByService(rowId);
      // Counted after the service took the request. The same number after the retry proves that
      // the retry added no second record, whatever other tests have left in that collection.
      const held = serviceRecords(standIn.service, c.records).length;
      // A download meets the record before the retry does.
      await engine.downloadFromServer();
      // The device's own row has no server_id yet, so the download cannot tell that the record is
      // the same one and stores it under the prefixed id. This checks that the duplicate really
      // exists; without it the folding below would prove nothing.
      expect(await rows(`SELECT local_id FROM ${c.table} WHERE server_id = ?`, [serverId])).toEqual([
        { local_id: `${c.copyPrefix}${serverId}` },
      ]);

      await engine.processQueue();
      expect(await queueRow(rowId)).toMatchObject({ status: 'synced', retry_count: 0 });
      // Looks for the server id and for the copy's local id together. A copy that was left behind
      // would show up as a second row, even if it had lost its server id.
      expect(
        await rows(`SELECT local_id, synced FROM ${c.table} WHERE server_id = ? OR local_id = ?`, [
          serverId,
          `${c.copyPrefix}${serverId}`,
        ]),
      ).toEqual([{ local_id: c.localId, synced: 1 }]);
      expect(serviceRecords(standIn.service, c.records)).toHaveLength(held);
      // The copy of a return comes with lines of its own. They have to go together with the copy,
      // so that only the line the device wrote remains and the returned unit is not counted twice.
      if (c.kind === 'return') {
        expect(await rows('SELECT local_id FROM return_items ORDER BY local_id')).toEqual([
          { local_id: 'dev_local_1' },
        ]);
      }
    },
  );

  it('whatever names the copy is pointed at the device’s row, and goes up naming the service’s record', async () => {
    // Index 1 is the customer case, so the order of the cases above matters to this test.
    const rowId = await cases[1].save();
    const serverId = await takenByService(rowId);
    await engine.downloadFromServer();
    // A sale made on the copy while the customer's answer was missing.
    const copy = `server_${serverId}`;
    const sale = await queueSale('venta_copia', { customerId: copy });
    // The sale names its customer in two places: the customer_id column and the JSON in data. The
    // column is set by hand here so that the test can see both being moved to the device's row.
    await db.runAsync('UPDATE sales SET customer_id = ? WHERE local_id = ?', [copy, 'venta_copia']);

    // The customer's row was queued first, so its retry folds the copy before the sale goes up.
    // The sale, which still named the copy when the pass began, then has to reach the service with
    // the right customer.
    await engine.processQueue();
    expect(await queueRow(sale)).toMatchObject({ status: 'synced' });
    const stored = (
      await rows("SELECT server_id, customer_id, data FROM sales WHERE local_id = 'venta_copia'")
    )[0];
    expect([stored.customer_id, JSON.parse(stored.data as string).customerId]).toEqual([
      'cli_local',
      'cli_local',
    ]);
    expect(serviceRecord(standIn.service, 'sales', stored.server_id as string)).toMatchObject({
      customerId: serverId,
    });
    expect(await rows('SELECT local_id FROM customers WHERE local_id = ?', [copy])).toEqual([]);
  });
});

describe('an upload whose answers are lost every time', () => {
  // Searches by description and not by local id, because a copy brought by a download would have
  // another id but the same text. Two rows in the result would mean that the user sees the expense
  // twice.
  const expensesNamed = (description: string) =>
    rows('SELECT local_id, synced FROM operating_expenses WHERE description = ? ORDER BY local_id', [
      description,
    ]);

  it('keeps retrying at the slowest wait instead of giving up, and no download shows it twice', async () => {
    // The date is fixed so that next_attempt_at can be compared exactly.
    const now = 1_800_000_000_000;
    fakeDateOnly(now);
    const rowId = await saveExpense('gasto_perdido');
    // Twelve lost answers cover the six passes, as each pass sends the request and repeats it at
    // once. The full sync at the end is then the first to get an answer.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/operating-expenses' }, { times: 12 });
    for (let pass = 1; pass <= 6; pass += 1) {
      await waitsOver();
      await engine.processQueue();
      // The wait grows with the count: 5000 after the first pass, then 15000 and 30000, and 60000
      // from the fourth pass on. At the fifth and sixth pass the row is still pending, whereas a
      // row the service answers with a refusal goes to error at a count of 5. A lost answer does
      // not prove that the record was refused, so giving up could leave the two sides apart for
      // good.
      expect(await queueRow(rowId)).toMatchObject({
        status: 'pending',
        retry_count: pass,
        last_error_code: 'NET_NETWORK',
        next_attempt_at: now + [5000, 15000, 30000, 60000, 60000, 60000][pass - 1],
      });
      // The service has held the expense since the first pass, so each download meets it. It must
      // not be stored as a new row while an unsure upload is waiting that may turn out to be the
      // same record.
      await engine.downloadFromServer();
      expect(await expensesNamed('Gasto gasto_perdido')).toEqual([{ local_id: 'gasto_perdido', synced: 0 }]);
    }
    expect(
      serviceRecords(standIn.service, 'operating-expenses').filter(
        (e) => e.description === 'Gasto gasto_perdido',
      ),
    ).toHaveLength(1);

    // No wait was cleared after the sixth pass and the clock stands still, so the row's next
    // attempt still lies 60000 ahead. The full sync takes it nevertheless.
    await fullSync();
    expect(await queueRow(rowId)).toMatchObject({ status: 'synced' });
    expect(await expensesNamed('Gasto gasto_perdido')).toEqual([{ local_id: 'gasto_perdido', synced: 1 }]);
  });

  it('left on its way by an app that was stopped is held back from downloads and goes again before them', async () => {
    const rowId = await saveExpense('gasto_interrumpido');
    await takenByService(rowId);
    // The app stopped after the request left: the row stays "syncing", nothing marks it unsure.
    const startedAt = Date.now() - 1000;
    // Started one second ago, the row still counts as an upload on its way and is not sent again
    // yet.
    await db.runAsync("UPDATE sync_queue SET status = 'syncing', sync_started_at = ? WHERE id = ?", [
      startedAt,
      rowId,
    ]);
    // The service already holds the expense, yet the download adds no copy: a row in the syncing
    // state may be that very record.
    await engine.downloadFromServer();
    expect(await expensesNamed('Gasto gasto_interrumpido')).toEqual([
      { local_id: 'gasto_interrumpido', synced: 0 },
    ]);

    // Moves the start back to one second beyond the stale limit. From then on the attempt counts
    // as abandoned and the row may be sent again.
    await db.runAsync('UPDATE sync_queue SET sync_started_at = ? WHERE id = ?', [
      startedAt - SYNCING_STALE_MS,
      rowId,
    ]);
    // Empties the log, so that the order checked below comes from the full sync alone and not from
    // the earlier request and download.
    standIn.service.requests.length = 0;
    await fullSync();
    const paths = standIn.service.requests.map((r) => `${r.method} ${r.path}`);
    // The upload has to come before the first read. Then the device's row already carries the
    // service's id when the download meets the record, and no copy is made.
    expect(paths.indexOf('POST /api/operating-expenses')).toBeLessThan(
      paths.findIndex((p) => p.startsWith('GET ')),
    );
    expect(await queueRow(rowId)).toMatchObject({ status: 'synced' });
    expect(await expensesNamed('Gasto gasto_interrumpido')).toEqual([
      { local_id: 'gasto_interrumpido', synced: 1 },
    ]);
  });

  it('left in error by an earlier version while the service held it, is retried and folds the copy a download brought', async () => {
    const rowId = await saveExpense('gasto_viejo');
    await takenByService(rowId);
    // The copy is brought down now, while the row is merely pending and has no mark of an unsure
    // attempt. With the mark already set, the download would hold the record back and there would
    // be no duplicate to fold.
    await engine.downloadFromServer();
    const row = (await queueRow(rowId))!;
    await db.runAsync(
      "UPDATE sync_queue SET status = 'error', retry_count = 5, last_error_code = 'NET_NETWORK' WHERE id = ?",
      [rowId],
    );
    // The entry keeps the data that was sent under the row's id. Together with the network error
    // code it describes a row whose request may have been taken although the queue gave up on it.
    await db.runAsync('INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [
      `upload_attempt:${rowId}`,
      row.data,
      Date.now(),
    ]);
    expect(await expensesNamed('Gasto gasto_viejo')).toHaveLength(2);

    // Unlike a row refused by the service, this one leaves error by itself: the full sync sends it
    // again under its old key, gets the existing record back and folds the copy into the device's
    // row.
    await fullSync();
    expect(await queueRow(rowId)).toMatchObject({ status: 'synced' });
    expect(await expensesNamed('Gasto gasto_viejo')).toEqual([{ local_id: 'gasto_viejo', synced: 1 }]);
    expect(
      serviceRecords(standIn.service, 'operating-expenses').filter(
        (e) => e.description === 'Gasto gasto_viejo',
      ),
    ).toHaveLength(1);
  });
});

describe('a return on a sale the download refreshed', () => {
  /**
   * A sale made and uploaded here, then downloaded while its detail could not be read: its lines
   * come from the device's copy, with ids made from their positions.
   */
  async function downloadedDeviceSale(localId: string) {
    // The sale goes up through the engine, so the device's copy of its lines is the one it was
    // made with and holds no line ids from the service.
    await queueSale(localId, {
      items: [
        { productId: 'local_arroz', quantity: 2, priceCents: 5000, itbisRateBp: 1800, recipeAdjustments: [] },
      ],
    });
    await engine.processQueue();
    const uploaded = (await rows('SELECT server_id FROM sales WHERE local_id = ?', [localId]))[0];
    // Only the detail of this one sale fails; the list of sales still answers. The download
    // therefore refreshes the sale but has to number its lines itself.
    standIn.service.faults.fail(
      { method: 'GET', path: `/api/sales/${String(uploaded.server_id)}` },
      500,
      'Caído',
    );
    await engine.downloadFromServer();
    const sale = (await rows('SELECT server_id, data FROM sales WHERE local_id = ?', [localId]))[0];
    const serverId = sale.server_id as string;
    // The line's real id is read from the service's record, so that a test can compare it with the
    // id the device made up.
    const served = serviceRecord(standIn.service, 'sales', serverId) as unknown as {
      items: { id: string }[];
    };
    return { serverId, stored: JSON.parse(sale.data as string), serviceLine: served.items[0].id };
  }

  /** The return as the returns screen queues it: the line's id as the device's copy has it. */
  const queueReturn = (localId: string, saleId: string, saleItemId: string) => {
    const snapshot = {
      saleId,
      refundMethod: 'TARJETA',
      items: [{ saleItemId, productId: 'local_arroz', qty: 1, unitPriceCents: 5000, itbisRateBp: 1800 }],
    };
    return saveAndQueue(engine, 'return', localId, snapshot, (tx) =>
      tx.runAsync(
        'INSERT INTO returns (local_id, sale_local_id, total_cents, returned_at, data) VALUES (?, ?, 5000, ?, ?)',
        [localId, saleId, Date.now(), JSON.stringify(snapshot)],
      ),
    );
  };

  it('is placed on the service’s own sale line, not on the one the device made up', async () => {
    const { serverId, stored, serviceLine } = await downloadedDeviceSale('venta_refrescada');
    // Checks the starting point: the first line is named by the sale's server id and position 0.
    // Had the download been able to read the detail, the return below would already carry the
    // right id and the test would show nothing.
    expect(stored.items[0].saleItemId).toBe(`${serverId}_0`);
    const rowId = await queueReturn('dev_refrescada', 'venta_refrescada', `${serverId}_0`);

    await engine.processQueue();
    expect(await queueRow(rowId)).toMatchObject({ status: 'synced', retry_count: 0 });
    const returned = (await rows("SELECT server_id FROM returns WHERE local_id = 'dev_refrescada'"))[0];
    // The return was queued with the made-up id, so finding the service's line id here shows that
    // the upload exchanged it before sending.
    expect(serviceRecord(standIn.service, 'returns', returned.server_id as string)).toMatchObject({
      saleId: serverId,
      items: [expect.objectContaining({ saleItemId: serviceLine, qty: 1 })],
    });
  });

  it('waits, uncounted, while an edit of its sale queued before it has not gone up, so the edit is not refused for it', async () => {
    const { serverId } = await downloadedDeviceSale('venta_editada');
    // The edit raises the quantity from 2 to 3 and carries the service's id, as it changes a sale
    // that has already gone up. It is queued before the return, and that order is what the return
    // has to respect.
    const edited = saleSnapshot('venta_editada', 'local_arroz', {
      id: serverId,
      items: [
        { productId: 'local_arroz', quantity: 3, priceCents: 5000, itbisRateBp: 1800, recipeAdjustments: [] },
      ],
    });
    const edit = await saveAndQueue(
      engine,
      'sale',
      'venta_editada',
      edited,
      (tx) =>
        tx.runAsync("UPDATE sales SET synced = 0, data = ? WHERE local_id = 'venta_editada'", [
          JSON.stringify(edited),
        ]),
      'update',
    );
    const returned = await queueReturn('dev_tras_edicion', 'venta_editada', `${serverId}_0`);
    // Two failures use up the edit's attempt and its immediate repeat, so the edit stays behind
    // while the pass goes on to the return.
    standIn.service.faults.fail({ method: 'PUT', path: /^\/api\/sales\// }, 500, 'Caído', { times: 2 });
    await engine.processQueue();
    expect(await queueRow(edit)).toMatchObject({ status: 'pending', retry_count: 1 });
    // A count of 0 and no request_data show that the return was not even prepared, let alone sent.
    // Waiting for another row is no failure of its own and must not bring it closer to error.
    expect(await queueRow(returned)).toMatchObject({ status: 'pending', retry_count: 0, request_data: null });
    expect(standIn.service.requests.filter((r) => r.method === 'POST' && r.path === '/api/returns')).toEqual(
      [],
    );

    await waitsOver();
    await engine.processQueue();
    // With the waits cleared, one pass is enough for both: the edit goes first and the return
    // follows it.
    expect((await queueRows()).filter((row) => row.status !== 'synced')).toEqual([]);
    expect(serviceRecord(standIn.service, 'sales', serverId)).toMatchObject({
      items: [expect.objectContaining({ qty: 3 })],
    });
  });

  it('a sale line the service still does not know after reading its lines again counts, with its reason', async () => {
    const now = 1_800_000_000_000;
    const { serverId } = await downloadedDeviceSale('venta_desconocida');
    const rowId = await queueReturn('dev_desconocida', 'venta_desconocida', `${serverId}_0`);
    const refusal = { error: 'Item de venta no encontrado: si_borrado', code: 'SALE_ITEM_NOT_FOUND' };
    // One refusal for each of the three passes below. This answer is not repeated within a pass,
    // as the request log of the second pass shows with its single POST.
    standIn.service.faults.respond({ method: 'POST', path: '/api/returns' }, 404, refusal, { times: 3 });

    fakeDateOnly(now);
    await engine.processQueue();
    // Once: the frozen body goes, and the next attempt reads the sale's lines from the service.
    expect(await queueRow(rowId)).toMatchObject({ status: 'pending', retry_count: 0, request_data: null });
    standIn.service.requests.length = 0;
    // No wait was set by the first refusal, so the row is taken again at once. This time the
    // engine asks the service for the sale's lines before posting, as the id it used may have been
    // out of date.
    await engine.processQueue();
    expect(standIn.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /api/returns/sales/${serverId}`,
      'POST /api/returns',
    ]);
    // The ids are now fresh and the service still refuses, so the attempt counts. As the first
    // counted one it gets the shortest wait, 5000.
    expect(await queueRow(rowId)).toMatchObject({
      status: 'pending',
      retry_count: 1,
      last_error_code: 'HTTP_404',
      next_attempt_at: now + 5000,
    });

    // Skips the attempts in between: from a count of 4 the next refusal is the fifth, which puts
    // the row in error.
    await db.runAsync('UPDATE sync_queue SET retry_count = 4, next_attempt_at = NULL WHERE id = ?', [rowId]);
    await engine.processQueue();
    expect(await queueRow(rowId)).toMatchObject({
      status: 'error',
      retry_count: 5,
      last_error_code: 'HTTP_404',
    });
    // The reason is made of the kind, a name for the record and the service's own message. A
    // return is named by its local id, while other tests show a product by its name and a payment
    // by its receipt code.
    expect(useSyncStore.getState()).toMatchObject({
      errorCount: 1,
      errorReasons: [
        'Devolución dev_desconocida: Rechazado por el servidor: Item de venta no encontrado: si_borrado',
      ],
    });
  });
});

describe('receivables of credit sales', () => {
  let customer: string;
  beforeEach(async () => {
    // The outer beforeEach has already signed the engine in. The download gives the device its row
    // for this customer, whose id is the service's id with server_ before it, and the credit sales
    // below name that row.
    customer = seedServiceCustomer(standIn.service, { name: `Cliente ${Date.now()}`, creditDays: 30 });
    await engine.downloadFromServer();
  });

  // The tax rate is 0, so the total is simply the quantity times 5000: 1 gives 5000 and 2 gives
  // 10000. The receivable figures in these tests rest on that.
  const creditSnapshot = (localId: string, quantity: number) =>
    saleSnapshot(localId, 'local_arroz', {
      customerId: `server_${customer}`,
      items: [
        { productId: 'local_arroz', quantity, priceCents: 5000, itbisRateBp: 0, recipeAdjustments: [] },
      ],
      paymentMethod: 'CREDITO',
      type: 'CREDITO',
      totalCents: quantity * 5000,
    });
  const receivableInput = (localId: string, totalCents: number) => ({
    saleLocalId: localId,
    invoiceCode: `INV-${localId}`,
    createdAt: Date.now(),
    customerId: `server_${customer}`,
    customerName: 'Cliente',
    customerVisualId: null,
    totalCents,
    dueDate: null,
  });

  /** A credit sale made here, of `quantity` × 5000, with the receivable the sale commit writes. */
  const queueCreditSale = (localId: string, quantity: number) =>
    saveAndQueue(engine, 'sale', localId, creditSnapshot(localId, quantity), async (tx) => {
      await insertSale(tx, localId, creditSnapshot(localId, quantity));
      await upsertLocalArForCreditSale(receivableInput(localId, quantity * 5000), tx);
    });

  /** As the sale commit saves an edit of an uploaded sale: the row changed, the receivable, an update. */
  async function editCreditSale(localId: string, quantity: number) {
    // The sale must have gone up before, because the edit is sent as an update and has to name the
    // service's id.
    const serverId = (await rows('SELECT server_id FROM sales WHERE local_id = ?', [localId]))[0].server_id;
    const edited = { ...creditSnapshot(localId, quantity), id: serverId };
    return saveAndQueue(
      engine,
      'sale',
      localId,
      edited,
      async (tx) => {
        await tx.runAsync('UPDATE sales SET total_cents = ?, synced = 0, data = ? WHERE local_id = ?', [
          quantity * 5000,
          JSON.stringify(edited),
          localId,
        ]);
        // The same call that first wrote the receivable now raises it. It finds the row by the
        // sale's local id, so an edit changes the total of the existing receivable and adds no
        // second one.
        await upsertLocalArForCreditSale(receivableInput(localId, quantity * 5000), tx);
      },
      'update',
    );
  }

  /** A payment recorded here on a receivable, which the device lowers at once. */
  const queuePayment = (localId: string, arId: string, amountCents: number) => {
    const payment = { localId, arId, amountCents, paymentMethod: 'EFECTIVO', createdAt: Date.now() };
    // The payment and the lowered receivable are saved together. Only the payment is queued; the
    // new balance is the device's own reckoning. A payment of 2000 on 5000 leaves 2000 paid and
    // 3000 open, and the sum of the two stays the total.
    return saveAndQueue(engine, 'payment', localId, payment, async (tx) => {
      await tx.runAsync(
        'INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, synced, data) VALUES (?, ?, ?, ?, 0, ?)',
        [localId, `REC-${localId}`, amountCents, arId, JSON.stringify(payment)],
      );
      await tx.runAsync(
        `UPDATE accounts_receivable SET paid_cents = paid_cents + ?, balance_cents = balance_cents - ?,
           status = 'PARCIAL' WHERE local_id = ?`,
        [amountCents, amountCents, arId],
      );
    });
  };

  // Finds a sale's receivables in three ways: by the device's id, by the sale's local id in data,
  // and by its server id in data. A duplicate under another id therefore shows up as well. Before
  // the sale's answer is in, server_id is null and the third way matches nothing.
  const figures = (saleLocalId: string) =>
    rows(
      `SELECT local_id, server_id, total_cents, paid_cents, balance_cents FROM accounts_receivable
        WHERE local_id = ? OR json_extract(data, '$.saleLocalId') = ? OR json_extract(data, '$.saleId') =
          (SELECT server_id FROM sales WHERE local_id = ?) ORDER BY local_id`,
      [`ar_${saleLocalId}`, saleLocalId, saleLocalId],
    );
  // Goes from the device's sale to the service's sale and from there to its receivable, so it
  // works only for a sale whose server_id is already stored.
  const serviceReceivableOf = async (saleLocalId: string) => {
    const sale = (await rows('SELECT server_id FROM sales WHERE local_id = ?', [saleLocalId]))[0];
    const served = serviceRecord(standIn.service, 'sales', sale.server_id as string)!;
    return serviceRecord(standIn.service, 'accounts-receivable', served.receivableId as string)!;
  };

  it('of a sale whose edit has not gone up keeps the edit’s figures through a download', async () => {
    await queueCreditSale('credito_editado', 1);
    await fullSync();
    const [taken] = await figures('credito_editado');
    expect(taken).toMatchObject({ local_id: 'ar_credito_editado', total_cents: 5000, balance_cents: 5000 });

    await editCreditSale('credito_editado', 2);
    // The service still has the old total of 5000. The download may not write it over the 10000 of
    // an edit that is waiting, or the customer would seem to owe too little until the edit had
    // gone up.
    await engine.downloadFromServer();
    expect(await figures('credito_editado')).toEqual([
      { ...taken, total_cents: 10000, paid_cents: 0, balance_cents: 10000 },
    ]);

    await fullSync();
    expect(await figures('credito_editado')).toEqual([
      { ...taken, total_cents: 10000, paid_cents: 0, balance_cents: 10000 },
    ]);
    expect(await serviceReceivableOf('credito_editado')).toMatchObject({
      totalCents: 10000,
      balanceCents: 10000,
    });
  });

  it('no longer counts a payment the service refused for good', async () => {
    await queueCreditSale('credito_rechazo', 1);
    await fullSync();
    const rowId = await queuePayment('pago_rechazado', 'ar_credito_rechazo', 2000);
    standIn.service.faults.fail(
      { method: 'POST', path: '/api/payments' },
      403,
      'No tienes permiso para cobrar.',
    );
    await engine.processQueue();
    // A missing permission is final, so the row goes to error at the first refusal and not after
    // five attempts.
    expect(await queueRow(rowId)).toMatchObject({ status: 'error', last_error_code: 'HTTP_403' });
    // The refusal itself does not touch the receivable: the payment is still counted at this
    // point, and the next download takes it out.
    expect((await figures('credito_rechazo'))[0]).toMatchObject({ paid_cents: 2000, balance_cents: 3000 });

    // Two downloads, because the correction must not be applied twice. The second has to find 0
    // paid and 5000 open and leave them so.
    for (let run = 0; run < 2; run += 1) {
      await engine.downloadFromServer();
      expect((await figures('credito_rechazo'))[0]).toMatchObject({ paid_cents: 0, balance_cents: 5000 });
    }
    expect(useSyncStore.getState().errorReasons).toEqual([
      'Pago REC-pago_rechazado: Rechazado por el servidor: No tienes permiso para cobrar.',
    ]);
  });

  it('brought down before the sale’s answer stays one receivable, the device’s own', async () => {
    const rowId = await queueCreditSale('credito_sin_respuesta', 1);
    const saleServerId = await takenByService(rowId);
    const receivableId = serviceRecord(standIn.service, 'sales', saleServerId)!.receivableId as string;
    // The download meets the service's receivable while its sales list fails: it names a sale the
    // device does not know yet.
    standIn.service.faults.fail({ method: 'GET', path: '/api/sales' }, 500, 'Caído');
    await engine.downloadFromServer();
    // The query is written out here because figures relies on the sale's server id, which the
    // device does not have yet. Two rows are expected for now: the device's own without a server
    // id, and the one just downloaded.
    expect(
      await rows(
        `SELECT local_id, server_id FROM accounts_receivable WHERE local_id = ? OR json_extract(data, '$.saleId') = ?
          ORDER BY local_id`,
        ['ar_credito_sin_respuesta', saleServerId],
      ),
    ).toEqual([
      { local_id: 'ar_credito_sin_respuesta', server_id: null },
      { local_id: `server_ar_${receivableId}`, server_id: receivableId },
    ]);

    // The retry brings the sale's answer, and with it the link between the two rows. The device's
    // row takes over the service's id and the downloaded one disappears.
    await engine.processQueue();
    const served = await serviceReceivableOf('credito_sin_respuesta');
    const one = [
      {
        local_id: 'ar_credito_sin_respuesta',
        server_id: served.id,
        total_cents: 5000,
        paid_cents: 0,
        balance_cents: 5000,
      },
    ];
    expect(await figures('credito_sin_respuesta')).toEqual(one);
    // One more download shows that the service's receivable is now recognised by its id and is not
    // stored a second time.
    await engine.downloadFromServer();
    expect(await figures('credito_sin_respuesta')).toEqual(one);
  });

  it('left as two rows for one sale by an earlier version are folded into the device’s own at the next download', async () => {
    const rowId = await queueCreditSale('credito_doble', 1);
    await engine.processQueue();
    const served = await serviceReceivableOf('credito_doble');
    // The service's receivable beside the device's, which never took it over.
    await db.runAsync(
      `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, paid_cents,
         balance_cents, status, synced, data) VALUES (?, ?, ?, 'Cliente', 5000, 0, 5000, 'PENDIENTE', 1, ?)`,
      [`server_ar_${served.id}`, served.id, customer, JSON.stringify(served)],
    );
    // The payment is recorded on the duplicate and not on the device's own row. Folding must
    // therefore carry over the payment's reference as well as the amounts.
    const paid = await queuePayment('pago_doble', `server_ar_${served.id}`, 1000);
    expect(await figures('credito_doble')).toHaveLength(2);

    await engine.downloadFromServer();
    // The payment has not gone up yet, so the service still says that 5000 is open. The folded row
    // nevertheless counts the waiting 1000, which leaves 4000.
    expect(await figures('credito_doble')).toEqual([
      {
        local_id: 'ar_credito_doble',
        server_id: served.id,
        total_cents: 5000,
        paid_cents: 1000,
        balance_cents: 4000,
      },
    ]);
    // Without this the payment would point at a row that no longer exists, and its upload below
    // could not find its receivable.
    expect(await rows("SELECT ar_id FROM payments WHERE local_id = 'pago_doble'")).toEqual([
      { ar_id: 'ar_credito_doble' },
    ]);
    await engine.processQueue();
    expect((await queueRows()).map((row) => [row.id, row.status])).toEqual([
      [rowId, 'synced'],
      [paid, 'synced'],
    ]);
  });

  it('a payment waits, uncounted, while an edit of its sale queued before it has not gone up', async () => {
    await queueCreditSale('credito_subido', 1);
    await fullSync();
    const edit = await editCreditSale('credito_subido', 2);
    // The 7000 fit only the edited total of 10000, as the service still has a receivable of 5000.
    // This is why the payment must not overtake the edit.
    const payment = await queuePayment('pago_tras_edicion', 'ar_credito_subido', 7000);
    standIn.service.faults.fail({ method: 'PUT', path: /^\/api\/sales\// }, 500, 'Caído', { times: 2 });
    await engine.processQueue();
    expect(await queueRow(edit)).toMatchObject({ status: 'pending', retry_count: 1 });
    expect(await queueRow(payment)).toMatchObject({
      status: 'pending',
      retry_count: 0,
      last_error_code: null,
    });
    expect(standIn.service.requests.filter((r) => r.method === 'POST' && r.path === '/api/payments')).toEqual(
      [],
    );

    await waitsOver();
    await engine.processQueue();
    expect((await queueRows()).filter((row) => row.status !== 'synced')).toEqual([]);
    // With the edit first and the payment after it, 10000 less 7000 leaves 3000 open.
    expect(await serviceReceivableOf('credito_subido')).toMatchObject({
      totalCents: 10000,
      paidCents: 7000,
      balanceCents: 3000,
    });
  });
});

describe('the sync status', () => {
  it('counts the rows in error beside the pending ones, each with the reason it stated, until they leave error', async () => {
    const product = await saveAndQueue(
      engine,
      'product',
      'prod_vetado',
      { localId: 'prod_vetado', name: 'Queso', priceCents: 2500 },
      (tx) =>
        tx.runAsync(
          "INSERT INTO products (local_id, name, price_cents, synced, data) VALUES ('prod_vetado', 'Queso', 2500, 0, '{}')",
        ),
    );
    await queueSale('venta_queso', {
      items: [
        { productId: 'prod_vetado', quantity: 1, priceCents: 2500, itbisRateBp: 1800, recipeAdjustments: [] },
      ],
    });
    standIn.service.faults.fail(
      { method: 'POST', path: '/api/products' },
      403,
      'No tienes permiso para modificar el catálogo.',
    );
    await engine.processQueue();
    // The sale was never refused: it stays pending because the product it sells has no record at
    // the service. It is counted apart from the product, and only the product states a reason.
    expect(useSyncStore.getState()).toMatchObject({
      pendingCount: 1,
      errorCount: 1,
      errorReasons: [
        'Producto Queso: Rechazado por el servidor: No tienes permiso para modificar el catálogo.',
      ],
    });

    // The owner gives the right and the row is sent again.
    await db.runAsync("UPDATE sync_queue SET status = 'pending', retry_count = 0 WHERE id = ?", [product]);
    await engine.processQueue();
    expect(useSyncStore.getState()).toMatchObject({ pendingCount: 0, errorCount: 0, errorReasons: [] });
    // Reasons are kept in sync_metadata under a key for each row. They have to be removed when the
    // row leaves error, or an old reason could be shown for a row that has gone up.
    expect(await rows("SELECT key FROM sync_metadata WHERE key LIKE 'upload_error:%'")).toEqual([]);
  });
});

describe('a sale’s automatic discount', () => {
  let ana: string;
  let counter: Counter;
  let model: HandModel;

  beforeEach(async () => {
    // The counter saves through the app's own syncService, so from here on the tests run their
    // passes on that one and not on engine.
    await signInProcessEngine(standIn);
    // Background passes are switched off, so uploads happen only where a test asks for them. A
    // pass started by a save could use up the planned failures or send a row too early.
    jest
      .spyOn(syncService as unknown as { startBackgroundPass(): void }, 'startBackgroundPass')
      .mockImplementation(() => undefined);
    const served = seedServiceCustomer(standIn.service, {
      name: `Ana ${Date.now()}`,
      saleDiscountPercentBp: 500,
    });
    await syncService.downloadFromServer();
    // The shift context a sale made offline needs, kept from the last time online.
    await getCashContext();
    ana = `server_${served}`;
    model = emptyModel();
    // The model is told the customer's discount by hand: 500 basis points are 5 %. The totals
    // expected from the counter are read from here and not from the database.
    model.customers.set(ana, { name: 'Ana', discountBp: 500 });
    counter = createCounter(standIn, '', model);
  });
  afterEach(() => counter.dispose());

  // Puts the total on the device beside the service's total and discount, so that one comparison
  // shows both whether the sides agree and which discount was used.
  const serviceSale = async (saleId: string) => {
    const [row] = await rows('SELECT server_id, total_cents FROM sales WHERE local_id = ?', [saleId]);
    const served = serviceRecord(standIn.service, 'sales', row.server_id as string)!;
    return { device: row.total_cents, service: served.totalCents, discountBp: served.discountPercentBp };
  };
  /** The sale's upload fails twice (its attempt and the repeat at once), so the pass goes on without it. */
  const saleUploadFails = (method: 'POST' | 'PUT') =>
    standIn.service.faults.fail({ method, path: /^\/api\/sales(\/[^/]+)?$/ }, 500, 'Error interno', {
      times: 2,
    });

  it.each([
    { upload: 'the sale', edit: false },
    { upload: 'an edit of the uploaded sale', edit: true },
  ])('$upload overtaken by the customer’s later change keeps the discount the sale has', async ({ edit }) => {
    useSyncStore.setState({ isOnline: false });
    const sold = await counter.sell({
      lines: [{ product: 'local_arroz', qty: 2 }],
      method: 'TARJETA',
      customer: ana,
    });
    if (!sold.done) throw new Error(sold.reason);
    // Two units at 50.00, less the customer's 5 %.
    expect(model.sales.get(sold.localId)!.totalCents).toBe(9500);
    if (edit) {
      useSyncStore.setState({ isOnline: true });
      await syncService.processQueue();
      expect(await serviceSale(sold.localId)).toEqual({ device: 9500, service: 9500, discountBp: 500 });
      useSyncStore.setState({ isOnline: false });
      // The sale opened again keeps its discount: three units less 5 %.
      const edited = await counter.editSale(sold.localId, (items) => {
        items[0].quantity = 3;
      });
      expect(edited).toEqual({ done: true, localId: sold.localId });
    }
    // Two units are 10000 less 500, which is 9500; three units are 15000 less 750, which is 14250.
    const wanted = edit ? 14250 : 9500;
    expect(model.sales.get(sold.localId)!.totalCents).toBe(wanted);
    // The discount is taken away only after the sale was made, so the customer's change stands
    // behind the sale in the queue.
    expect(await counter.editCustomer(ana, 'Ana', 0)).toEqual({ done: true, localId: ana });

    useSyncStore.setState({ isOnline: true });
    saleUploadFails(edit ? 'PUT' : 'POST');
    await syncService.processQueue();
    // The change has overtaken the sale: the service now knows the customer without a discount
    // while the sale is still waiting. If the sale's discount were worked out anew from the
    // customer at upload, it would be lost here.
    expect(serviceRecord(standIn.service, 'customers', ana.slice('server_'.length))).toMatchObject({
      saleDiscountPercentBp: 0,
    });
    await waitsOver();
    await syncService.processQueue();
    expect(await serviceSale(sold.localId)).toEqual({ device: wanted, service: wanted, discountBp: 500 });
    // The full sync that follows must not change the figures either, although it brings the
    // customer down with a discount of 0.
    await syncService.fullSync(null, { ignoreCooldown: true });
    expect(await serviceSale(sold.localId)).toEqual({ device: wanted, service: wanted, discountBp: 500 });
  });
});

describe('a cash purchase that lays its cost on a product', () => {
  it('keeps that cost through a download while it waits to go up, so a later price edit sends it on', async () => {
    await signInProcessEngine(standIn);
    jest
      .spyOn(syncService as unknown as { startBackgroundPass(): void }, 'startBackgroundPass')
      .mockImplementation(() => undefined);
    const supplier = seedServiceSupplier(standIn.service, { name: `Distribuidora ${Date.now()}` });
    const oil = seedServiceProduct(standIn.service, {
      name: `Aceite ${Date.now()}`,
      costCents: 3000,
      priceCents: 6000,
      stock: 50,
    });
    // Inserted only when it is not there, so the test works whether or not the setup has already
    // laid down the cash account.
    if ((await rows("SELECT 1 FROM treasury_accounts WHERE local_id = 'local_caja'")).length === 0) {
      await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
    }
    await syncService.downloadFromServer();
    // Asked for while still online, because the purchase below is made offline and needs the shift
    // context kept from this call.
    await getCashContext();
    const product = `server_${oil}`;
    const model = emptyModel();
    model.products.set(product, { name: 'Aceite', priceCents: 6000, costCents: 3000, openingStock: 50 });
    const counter = createCounter(standIn, supplier, model);
    // Reads cost, price and stock in the same order on both sides, so the device and the service
    // can be compared position by position.
    const figures = async () => {
      const [row] = await rows('SELECT cost_cents, price_cents, stock FROM products WHERE local_id = ?', [
        product,
      ]);
      const served = serviceRecord(standIn.service, 'products', oil)!;
      return {
        device: [row.cost_cents, row.price_cents, row.stock],
        service: [served.costCents, served.priceCents, served.stock],
      };
    };

    useSyncStore.setState({ isOnline: false });
    const bought = await counter.buy({
      lines: [{ product, qty: 5, unitCostCents: 2575 }],
      method: 'EFECTIVO',
      updateProductCost: true,
      updateProductPrice: false,
    });
    expect(bought).toMatchObject({ done: true });
    // The device shows the purchase at once: the cost goes from 3000 to 2575 and the stock from 50
    // to 55. The service has heard of nothing yet.
    expect(await figures()).toEqual({ device: [2575, 6000, 55], service: [3000, 6000, 50] });

    // The purchase's upload fails, and the download that follows brings the service's older cost.
    useSyncStore.setState({ isOnline: true });
    standIn.service.faults.fail({ method: 'POST', path: '/api/purchases' }, 500, 'Error interno', {
      times: 2,
    });
    await syncService.fullSync(null, { ignoreCooldown: true });
    expect(
      (await queueRows()).filter((row) => row.entity_type === 'purchase').map((row) => row.status),
    ).toEqual(['pending']);
    // The service's older cost of 3000 came down in this sync and must not replace the cost of a
    // purchase that is still waiting.
    expect((await figures()).device.slice(0, 2)).toEqual([2575, 6000]);

    // The price corrected on the product form keeps the cost the form shows.
    expect(await counter.editProduct(product, 7000)).toEqual({ done: true, localId: product });
    await waitsOver();
    await syncService.processQueue();
    await syncService.fullSync(null, { ignoreCooldown: true });
    // The price edit sends the cost along with the price. Had the download put 3000 back on the
    // device, the edit would have carried that old cost to the service.
    expect(await figures()).toEqual({ device: [2575, 7000, 55], service: [2575, 7000, 55] });
    counter.dispose();
  });

  it('keeps a later price edit’s cost when the purchase is corrected at the service', async () => {
    await signInProcessEngine(standIn);
    jest
      .spyOn(syncService as unknown as { startBackgroundPass(): void }, 'startBackgroundPass')
      .mockImplementation(() => undefined);
    const supplier = seedServiceSupplier(standIn.service, { name: `Distribuidora ${Date.now()}` });
    const sugar = seedServiceProduct(standIn.service, {
      name: `Azúcar ${Date.now()}`,
      costCents: 500,
      priceCents: 1500,
      stock: 20,
    });
    if ((await rows("SELECT 1 FROM treasury_accounts WHERE local_id = 'local_caja'")).length === 0) {
      await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
    }
    await syncService.downloadFromServer();
    await getCashContext();
    const product = `server_${sugar}`;
    const model = emptyModel();
    model.products.set(product, { name: 'Azúcar', priceCents: 1500, costCents: 500, openingStock: 20 });
    const counter = createCounter(standIn, supplier, model);
    const served = () => {
      const record = serviceRecord(standIn.service, 'products', sugar)!;
      return [record.costCents, record.priceCents, record.stock];
    };
    const upload = async () => {
      await waitsOver();
      await syncService.processQueue();
    };

    // The purchase lays a cost of 6.44 and goes up. Then it is corrected (one unit more), and the
    // price is corrected on the product form, which keeps the cost it shows; both go up in one
    // pass, the product's row first.
    const bought = await counter.buy({
      lines: [{ product, qty: 5, unitCostCents: 644 }],
      method: 'EFECTIVO',
      updateProductCost: true,
      updateProductPrice: false,
    });
    if (!bought.done) throw new Error(bought.reason);
    await upload();
    expect(served()).toEqual([644, 1500, 25]);
    // Raises the first line from 5 units to 6 and leaves its cost as it was, so the stock should
    // grow by one.
    expect(await counter.editPurchase(bought.localId, 0, 6)).toEqual({ done: true, localId: bought.localId });
    expect(await counter.editProduct(product, 2250)).toEqual({ done: true, localId: product });
    await upload();
    // The 20 units at the start and the 6 bought make 26. A cost of 500 here would mean that the
    // correction had put back the cost from before the purchase, although the later price edit had
    // confirmed 644.
    expect(served()).toEqual([644, 2250, 26]);
    await syncService.fullSync(null, { ignoreCooldown: true });
    const [row] = await rows('SELECT cost_cents, price_cents, stock FROM products WHERE local_id = ?', [
      product,
    ]);
    expect(row).toEqual({ cost_cents: 644, price_cents: 2250, stock: 26 });
    counter.dispose();
  });
});

describe('a product made on the device and edited before its create went up', () => {
  it('reaches the service with the opening stock it was made with, so the sales before the edit count once', async () => {
    await signInProcessEngine(standIn);
    jest
      .spyOn(syncService as unknown as { startBackgroundPass(): void }, 'startBackgroundPass')
      .mockImplementation(() => undefined);
    // The general customer a sale without one takes, and the shift context, from the last time online.
    await syncService.downloadFromServer();
    await getCashContext();
    const model = emptyModel();
    const counter = createCounter(standIn, '', model);
    useSyncStore.setState({ isOnline: false });
    const made = await counter.newProduct(`Pan de maíz ${Date.now()}`, 1000, 40);
    if (!made.done) throw new Error(made.reason);
    // Sold before anything has gone up: the device's stock falls from 40 to 38 while the product's
    // create is still waiting in the queue.
    const sold = await counter.sell({ lines: [{ product: made.localId, qty: 2 }], method: 'TARJETA' });
    expect(sold).toEqual({ done: true, localId: expect.any(String) });
    expect(await counter.editProduct(made.localId, 1250)).toEqual({ done: true, localId: made.localId });
    // The edit goes into the waiting create instead of following it as an update. The create then
    // carries the new price but must keep the opening stock of 40, not the 38 the device shows by
    // now.
    const [create] = (await queueRows()).filter((row) => row.entity_local_id === made.localId);
    expect([create.action, JSON.parse(create.data).stock, JSON.parse(create.data).priceCents]).toEqual([
      'create',
      40,
      1250,
    ]);

    useSyncStore.setState({ isOnline: true });
    await syncService.processQueue();
    const [row] = await rows('SELECT server_id, stock FROM products WHERE local_id = ?', [made.localId]);
    // The sale goes up by itself and takes its two units from the 40, which gives 38. A create
    // sent with 38 would have counted the sale twice and left 36.
    expect(serviceRecord(standIn.service, 'products', row.server_id as string)).toMatchObject({
      stock: 38,
      priceCents: 1250,
    });
    await syncService.fullSync(null, { ignoreCooldown: true });
    expect((await rows('SELECT stock FROM products WHERE local_id = ?', [made.localId]))[0].stock).toBe(38);
    counter.dispose();
  });
});
