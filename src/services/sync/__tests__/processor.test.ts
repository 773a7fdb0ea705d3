import fs from 'fs';
import path from 'path';
import { fileURLToPath } from 'url';

import { db } from '@/database';
import { fileSystem } from '@/platform/fileSystem';
import {
  DISCARD_WHILE_SENDING,
  cashContextForQueue,
  discardCashPending,
  openCashShift,
} from '@/services/cashShift';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  CASHIER,
  DEMO_CASH_ACCOUNT,
  addDemoCashier,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import {
  seedServiceCustomer,
  seedServiceProduct,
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
  signedInEngine,
} from '../../../../test/support/syncEngine';
import { fakeDateOnly } from '../../../../test/support/clock';
import { describeImageFile, isAppImageAddress, productImageFolder } from '../imageUpload';
import { PURGE_SYNCED_OLDER_THAN_MS, SYNCING_STALE_MS } from '../processor';
import { rewriteLiveSnapshot } from '../queue';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();
let rice: string;
let engine: SyncService;

/**
 * Leaves out the downloads and the session refresh, which the engine may send around a pass, so
 * that only the requests made for queue rows are compared.
 */
const uploads = () =>
  standIn.service.requests.filter((r) => r.method !== 'GET' && r.path !== '/api/auth/subuser/refresh');

/** A queue row alone (the record is already on the device); queueing never starts a pass here. */
const queueOnly = (kind: string, localId: string, snapshot: Record<string, unknown>, action = 'create') =>
  saveAndQueue(engine, kind, localId, snapshot, async () => undefined, action);

const queueSale = (localId: string, productId?: string, over?: object) =>
  queueSaleOf(engine, localId, productId, over);

beforeAll(async () => {
  await db.init();
  // Seeded once for the whole run; `beforeEach` links the local product to this id again after
  // each device reset.
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
  addDemoCashier(standIn.service);
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  // A fresh engine for each test, signed in only after the reset, so that what an earlier one
  // remembered about its rows and pauses does not carry over.
  engine = await signedInEngine(standIn);
  await local.product('local_arroz', rice, { name: 'Arroz' });
});

afterEach(() => {
  // One test fakes the date; without this the tests after it would run on a shifted clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the pass', () => {
  it('tells the lists in front once when its rows changed local records, and not when nothing went', async () => {
    useSyncStore.setState({ lastUploadTime: null });
    // An empty queue changes no local record, so the time must stay null and the lists have no
    // reason to reload.
    await engine.processQueue();
    expect(useSyncStore.getState().lastUploadTime).toBeNull();

    await queueSale('local_s0a');
    await queueSale('local_s0b');
    // Collects changes of the upload time only. Two sales go up in the pass, yet one entry is
    // expected: one notice for the pass, not one for each row.
    const times: (number | null)[] = [];
    const stop = useSyncStore.subscribe((state, previous) => {
      if (state.lastUploadTime !== previous.lastUploadTime) times.push(state.lastUploadTime);
    });
    await engine.processQueue();
    stop();
    expect(times).toEqual([expect.any(Number)]);
  });

  it('goes in priority order and writes the service ids and codes back', async () => {
    const customerData = { localId: 'local_c1', name: 'Rosa' };
    // Queued first on purpose, although it names a product that is queued last. Sent in queue
    // order, the sale would have no service id for `local_pan`.
    await queueSale('local_s1', 'local_pan');
    await saveAndQueue(engine, 'customer', 'local_c1', customerData, (tx) =>
      tx.runAsync("INSERT INTO customers (local_id, name, data) VALUES ('local_c1', 'Rosa', '{}')"),
    );
    await queueOnly(
      'product',
      'local_arroz',
      { id: rice, name: 'Arroz selecto', priceCents: 5500 },
      'update',
    );
    await saveAndQueue(
      engine,
      'product',
      'local_pan',
      { localId: 'local_pan', name: 'Pan', priceCents: 1000 },
      (tx) =>
        tx.runAsync(
          "INSERT INTO products (local_id, name, price_cents, data) VALUES ('local_pan', 'Pan', 1000, '{}')",
        ),
    );

    await engine.processQueue();

    // The products go first, with the create before the update although the update was queued
    // earlier, then the customer, and the sale last, once what it names has arrived.
    expect(uploads().map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/products',
      `PUT /api/products/${rice}`,
      'POST /api/customers',
      'POST /api/sales',
    ]);
    const pan = await db.queryFirst<{ server_id: string; synced: number }>(
      "SELECT server_id, synced FROM products WHERE local_id = 'local_pan'",
    );
    expect(pan).toEqual({ server_id: expect.stringMatching(/^prod_/), synced: 1 });
    const sale = await db.queryFirst<{ server_id: string; invoice_code: string; data: string }>(
      "SELECT server_id, invoice_code, data FROM sales WHERE local_id = 'local_s1'",
    );
    const served = serviceRecord(standIn.service, 'sales', sale!.server_id)!;
    // The code the service gave must stand both in the column and in the stored JSON, which are
    // read separately.
    expect(sale!.invoice_code).toBe(served.invoiceCode);
    expect(JSON.parse(sale!.data)).toMatchObject({
      invoiceCode: served.invoiceCode,
      serverId: sale!.server_id,
    });
    // The sale was queued with the local product id; the service received the id it had given to
    // that product earlier in the same pass.
    expect((served.items as { productId: string }[])[0].productId).toBe(pan!.server_id);
    expect((await queueRows()).map((r) => r.status)).toEqual(['synced', 'synced', 'synced', 'synced']);
    expect(useSyncStore.getState().pendingCount).toBe(0);
  });

  it('lets a row wait for what it names without counting a failure, and sends it once that arrived', async () => {
    await saveAndQueue(
      engine,
      'product',
      'local_leche',
      { localId: 'local_leche', name: 'Leche', priceCents: 900 },
      (tx) =>
        tx.runAsync(
          "INSERT INTO products (local_id, name, price_cents, data) VALUES ('local_leche', 'Leche', 900, '{}')",
        ),
    );
    // Names a product whose own upload is about to fail, so this row has nothing wrong with it
    // except that it came too early.
    const saleRow = await queueSale('local_s2', 'local_leche');
    // The attempt and its repeat at once both fail.
    standIn.service.faults.fail({ method: 'POST', path: '/api/products' }, 500, 'Caído', { times: 2 });

    await engine.processQueue();
    // In the second pass the product still waits for its retry time, and the sale must again be
    // left alone without being charged for that.
    await engine.processQueue();
    expect(await queueRow(saleRow)).toMatchObject({
      status: 'pending',
      retry_count: 0,
      next_attempt_at: null,
    });

    // Only the product's wait is cleared. The sale has none, so it can follow in the same pass as
    // soon as the product has its service id.
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE entity_type = 'product'");
    await engine.processQueue();
    expect(await queueRow(saleRow)).toMatchObject({ status: 'synced', retry_count: 0 });
  });

  it('sends the credentials, the account and an idempotency key; a lost answer is not a second sale', async () => {
    const salesBefore = serviceRecords(standIn.service, 'sales').length;
    const rowId = await queueSale('local_s3');
    // Lost twice: the attempt and its repeat at once; one failure counts.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/sales' }, { times: 2 });
    await engine.processQueue();
    // Two lost answers within one pass are one failed attempt of the row, hence a retry count of 1
    // and not 2.
    expect(await queueRow(rowId)).toMatchObject({
      status: 'pending',
      retry_count: 1,
      last_error_code: 'NET_NETWORK',
    });
    expect(standIn.service.requests.filter((r) => r.path === '/api/sales')).toHaveLength(2);

    await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
    await engine.processQueue();
    const posts = standIn.service.requests.filter((r) => r.path === '/api/sales');
    // Two from the first pass and one from this one, 2 + 1 = 3.
    expect(posts).toHaveLength(3);
    const { accountId, subUserToken } = useAuthStore.getState();
    for (const post of posts) {
      // The key is built from kind, local id, action and row id, which do not change between
      // attempts. All three posts therefore carry the same key, and the service can answer the
      // later ones from the first.
      expect(post.headers).toMatchObject({
        authorization: `Bearer ${standIn.service.demo!.identityToken}`,
        'x-clerk-authorization': `Bearer ${standIn.service.demo!.identityToken}`,
        'x-subuser-token': subUserToken,
        'x-account-id': accountId,
        'content-type': 'application/json',
        'idempotency-key': `sale:local_s3:create:${rowId}`,
      });
      // The device token belongs to cash shift rows; a plain sale goes without it.
      expect(post.headers['x-cash-device-token']).toBeUndefined();
    }
    const serverId = (await db.queryFirst<{ server_id: string }>(
      "SELECT server_id FROM sales WHERE local_id = 'local_s3'",
    ))!.server_id;
    expect(serviceRecord(standIn.service, 'sales', serverId)).not.toBeNull();
    // Three posts, one new record: the service had booked the sale on the first post, and the
    // later ones did not add to it.
    expect(serviceRecords(standIn.service, 'sales')).toHaveLength(salesBefore + 1);
  });

  it('keeps the snapshot of an unsure attempt until the row is done or gone', async () => {
    // While the outcome of an attempt is unknown, what was sent is kept under `upload_attempt:`
    // and the row id, so that a retry can repeat the same request.
    const attempts = () => db.query("SELECT key FROM sync_metadata WHERE key LIKE 'upload_attempt:%'");
    const kept = await queueSale('local_s3k');
    const gone = await queueSale('local_s3g');
    // Two rows with two tries each use up the four lost answers, which leaves both rows unsure.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/sales' }, { times: 4 });
    await engine.processQueue();
    expect(await attempts()).toEqual([{ key: `upload_attempt:${kept}` }, { key: `upload_attempt:${gone}` }]);

    // Its feature deletes one pending row; the other goes up at last.
    await db.runAsync('DELETE FROM sync_queue WHERE id = ?', [gone]);
    await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
    // Finishing one row clears its entry, and the entry of the deleted row has to go as well,
    // since no later upload would ever clear it.
    await engine.processQueue();
    expect((await queueRow(kept))!.status).toBe('synced');
    expect(await attempts()).toEqual([]);
  });

  it('sends an edit folded in after a lost answer, although the retry only replays the first answer', async () => {
    const rowId = await queueSale('local_s3b');
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/sales' }, { times: 2 });
    await engine.processQueue();
    expect((await queueRow(rowId))!.status).toBe('pending');

    // The service already holds the sale as first sent. This edit raises the quantity to 3 while
    // the device still regards the row as an unsent create.
    const edited = saleSnapshot('local_s3b', 'local_arroz', {
      items: [{ productId: 'local_arroz', quantity: 3, priceCents: 5000, itbisRateBp: 1800 }],
    });
    expect(await rewriteLiveSnapshot(db, 'sale', 'local_s3b', 'create', edited)).toBe(true);
    await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
    // The first pass repeats the create and gets the stored answer, which knows nothing of the
    // edit. The second pass carries the edit up as a change to the sale that now has a service id.
    await engine.processQueue();
    await engine.processQueue();

    const sale = (await db.queryFirst<{ server_id: string }>(
      "SELECT server_id FROM sales WHERE local_id = 'local_s3b'",
    ))!;
    const onService = serviceRecord(standIn.service, 'sales', sale.server_id) as unknown as {
      items: { qty: number }[];
    };
    // If the row were simply closed on the replayed answer, the service would keep the old
    // quantity and the device would believe that both sides agree.
    expect(onService.items.map((line) => line.qty)).toEqual([3]);
    expect((await queueRows()).filter((row) => row.status !== 'synced')).toEqual([]);
  });

  it('keeps an edit written while the row was on its way: the create is done and the edit goes as an update', async () => {
    const rowId = await queueSale('local_s4');
    // The answer takes 300 ms and the test looks in after 100 ms, so the edit falls between
    // sending and answer.
    standIn.service.faults.delay({ method: 'POST', path: '/api/sales' }, 300);
    const pass = engine.processQueue();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await queueRow(rowId))!.status).toBe('syncing');
    // The fold must still succeed for a row on its way. The request has already left, so the new
    // text cannot be part of it.
    expect(
      await rewriteLiveSnapshot(
        db,
        'sale',
        'local_s4',
        'create',
        saleSnapshot('local_s4', 'local_arroz', { notes: 'tarde' }),
      ),
    ).toBe(true);
    await pass;

    // One row became two: the create is finished with what was sent, and a new update row holds
    // what changed meanwhile.
    const [create, update] = await queueRows();
    expect(create).toMatchObject({ id: rowId, status: 'synced' });
    const serverId = (await db.queryFirst<{ server_id: string; data: string }>(
      "SELECT server_id, data FROM sales WHERE local_id = 'local_s4'",
    ))!;
    // Writing the service's answer back must not put the older snapshot over the note that was
    // added in between.
    expect(JSON.parse(serverId.data).notes).toBe('tarde');
    expect(update).toMatchObject({ action: 'update', status: 'pending' });
    // The update carries the service id from the answer, which it needs for its path; when the
    // edit was made that id was not yet known.
    expect(JSON.parse(update.data)).toMatchObject({ id: serverId.server_id, notes: 'tarde' });

    await engine.processQueue();
    // The update waited for a pass of its own and now addresses the sale by its service id.
    expect(uploads().at(-1)).toMatchObject({ method: 'PUT', path: `/api/sales/${serverId.server_id}` });
    expect((await queueRow(update.id))!.status).toBe('synced');
  });

  it.each([
    ['a payment', 'payment'],
    ['a payment batch', 'payment_batch'],
  ])(
    '%s on a receivable the device made waits for its server id, which the receivables list brings, then goes under it',
    async (_case, kind) => {
      // The names carry the kind, which keeps the records of the two cases apart.
      const rosa = seedServiceCustomer(standIn.service, { name: 'Rosa' });
      await local.customer(`local_rosa_${kind}`, rosa);
      const saleId = `local_cred_${kind}`;
      const arId = `ar_${saleId}`;
      const payId = `local_abono_${kind}`;
      await queueSale(saleId, 'local_arroz', {
        customerId: `local_rosa_${kind}`,
        paymentMethod: 'CREDITO',
        type: 'CREDITO',
      });
      // The receivable starts without a server id, as on a device that sold on credit while
      // offline. Its 5900 is one unit at 5000 plus 1800 basis points, that is 900.
      await local.receivable(arId, null, 5900);
      const payment = { localId: payId, arId, amountCents: 1500, paymentMethod: 'EFECTIVO' };
      // A single payment is queued under its own id. A batch is queued under an id of its own and
      // names the payment in `localPaymentIds`, so the answer has to find its way back by that
      // list.
      const rowId = await saveAndQueue(
        engine,
        kind,
        kind === 'payment' ? payId : `local_lote_${kind}`,
        kind === 'payment'
          ? payment
          : { arIds: [arId], amountCents: 1500, method: 'EFECTIVO', localPaymentIds: [payId] },
        (tx) =>
          tx.runAsync(
            "INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES (?, 'REC-1', 1500, ?, ?)",
            [payId, arId, JSON.stringify(payment)],
          ),
      );

      await engine.processQueue();
      // The sale went up; the payment waited uncounted, and the pass asked for the receivables.
      expect(await queueRow(rowId)).toMatchObject({
        status: 'pending',
        retry_count: 0,
        next_attempt_at: null,
      });
      // Sending the payment now would name a receivable id the service has never given out, so the
      // sale is the only upload.
      expect(uploads().map((r) => r.path)).toEqual(['/api/sales']);
      const sale = serviceRecord(
        standIn.service,
        'sales',
        (await db.queryFirst<{ server_id: string }>('SELECT server_id FROM sales WHERE local_id = ?', [
          saleId,
        ]))!.server_id,
      )!;
      // One request for the list is enough to link the receivable, and the pass makes it without
      // being asked for a full sync.
      expect(standIn.service.requests.filter((r) => r.path === '/api/accounts-receivable')).toHaveLength(1);
      expect(
        await db.queryFirst('SELECT server_id FROM accounts_receivable WHERE local_id = ?', [arId]),
      ).toEqual({ server_id: sale.receivableId });

      // With the receivable linked, the second pass can send the payment under the id the service
      // knows.
      await engine.processQueue();
      expect((await queueRow(rowId))!.status).toBe('synced');
      const paid = (await db.queryFirst<{ server_id: string }>(
        'SELECT server_id FROM payments WHERE local_id = ?',
        [payId],
      ))!;
      expect(serviceRecord(standIn.service, 'payments', paid.server_id)).toMatchObject({
        arId: sale.receivableId,
        amountCents: 1500,
      });
      expect(
        serviceRecord(standIn.service, 'accounts-receivable', sale.receivableId as string),
      ).toMatchObject({
        paidCents: 1500,
      });
    },
  );

  it('writes nothing into another account’s file when a switch is queued as the pass moves to its next row', async () => {
    const accountId = useAuthStore.getState().accountId!;
    const first = await queueSale('local_m1');
    const second = await queueSale('local_m2');
    // The other account's file holds rows under the same ids, waiting for its own session.
    await db.setAccountScope('acc_otra');
    for (const [id, localId] of [
      [first, 'otra_1'],
      [second, 'otra_2'],
    ] as const) {
      await db.runAsync(
        `INSERT INTO sync_queue (id, entity_type, entity_local_id, action, data, status, retry_count, created_at)
         VALUES (?, 'sale', ?, 'create', ?, 'pending', 0, ?)`,
        [id, localId, JSON.stringify(saleSnapshot(localId)), Date.now()],
      );
    }
    await db.setAccountScope(accountId);

    // The switch is queued by a listener of the first row's write-back, before the pass's next
    // statement, while the file open is still this account's.
    let switched = false;
    const stop = db.subscribeChanges(() => {
      // The listener runs again on later changes, so the flag keeps the switch to a single one.
      if (switched) return;
      switched = true;
      // Not awaited: the switch has to queue up behind the running work while the pass goes on,
      // which is the moment under test.
      void db.setAccountScope('acc_otra');
    });
    try {
      await engine.processQueue();
      // Read while the other account's file is open: both rows must look as they were inserted,
      // neither marked as started nor closed.
      expect(
        await db.query('SELECT id, entity_local_id, status, sync_started_at FROM sync_queue ORDER BY id'),
      ).toEqual([
        { id: first, entity_local_id: 'otra_1', status: 'pending', sync_started_at: null },
        { id: second, entity_local_id: 'otra_2', status: 'pending', sync_started_at: null },
      ]);
      // Only the first row was sent. The pass stopped before the second and did not send one
      // account's row after the change to the other.
      expect(uploads()).toHaveLength(1);
    } finally {
      stop();
      // Back to the first account even when a check above failed; the two checks below and the
      // later tests read its file.
      await db.setAccountScope(accountId);
    }
    // The first row's write-back was finished in its own file before the switch took effect.
    expect((await queueRow(first))!.status).toBe('synced');
    expect(await queueRow(second)).toMatchObject({
      status: 'pending',
      sync_started_at: null,
      retry_count: 0,
    });
  });

  it('puts an attempt left in "syncing" back after 600000 ms and deletes rows synced a week ago', async () => {
    fakeDateOnly(Date.now());
    const stuck = await queueSale('local_s5');
    const old = await queueSale('local_s6');
    const start = Date.now();
    await db.runAsync("UPDATE sync_queue SET status = 'syncing', sync_started_at = ? WHERE id = ?", [
      start,
      stuck,
    ]);
    // An attempt this run of the app started (one an earlier run left goes again at once).
    engine.rowsStartedThisRun.add(`${db.getAccountScope() ?? ''}:${stuck}`);
    // Closed by hand with a known time, so the age at which it is deleted can be counted from
    // `start`.
    await db.runAsync("UPDATE sync_queue SET status = 'synced', synced_at = ? WHERE id = ?", [start, old]);

    // One millisecond short of the limit the attempt may still be running, so the row is left as
    // it is. Sending it again too early would put two requests for one sale on the way.
    jest.setSystemTime(start + SYNCING_STALE_MS - 1);
    await engine.processQueue();
    expect((await queueRow(stuck))!.status).toBe('syncing');

    // At exactly the limit the row is put back and sent within the same pass, so the limit itself
    // counts as stale.
    jest.setSystemTime(start + SYNCING_STALE_MS);
    await engine.processQueue();
    expect((await queueRow(stuck))!.status).toBe('synced');
    expect(await queueRow(old)).not.toBeNull();

    // The deletion limit is inclusive too: a row closed at `start` is gone at `start` plus the
    // limit, while it was still there at the check above.
    jest.setSystemTime(start + PURGE_SYNCED_OLDER_THAN_MS);
    await engine.processQueue();
    expect(await queueRow(old)).toBeNull();
  });

  it('writes back quotes, payments, returns and treasury accounts with the service codes', async () => {
    const carmen = seedServiceCustomer(standIn.service, { name: 'Carmen' });
    await local.customer('local_carmen', carmen);
    const credit = await saveAndQueue(
      engine,
      'sale',
      'local_cr',
      saleSnapshot('local_cr', 'local_arroz', {
        customerId: 'local_carmen',
        paymentMethod: 'CREDITO',
        type: 'CREDITO',
        items: [{ productId: 'local_arroz', quantity: 2, priceCents: 5000, itbisRateBp: 1800 }],
      }),
      (tx) => insertSale(tx, 'local_cr', {}),
    );
    // The sale goes up alone first, because the payment and the return below refer to a receivable
    // that exists at the service only after it.
    await engine.processQueue();
    const sale = serviceRecord(
      standIn.service,
      'sales',
      (await db.queryFirst<{ server_id: string }>("SELECT server_id FROM sales WHERE local_id = 'local_cr'"))!
        .server_id,
    )!;
    expect((await queueRow(credit))!.status).toBe('synced');
    // Links the device's receivable to the one the service made for the sale, so the payment does
    // not have to wait for a download.
    await local.receivable('ar_local_cr', sale.receivableId as string, 5900);

    await saveAndQueue(
      engine,
      'quote',
      'local_q1',
      {
        localId: 'local_q1',
        quoteCode: 'LOCAL-1',
        items: [{ productId: 'local_arroz', quantity: 1, priceCents: 5000 }],
      },
      (tx) =>
        tx.runAsync(
          "INSERT INTO quotes (local_id, quote_code, total_cents, created_at, data) VALUES ('local_q1', 'LOCAL-1', 5000, 1, '{}')",
        ),
    );
    await saveAndQueue(
      engine,
      'payment',
      'local_p1',
      {
        localId: 'local_p1',
        receiptCode: 'REC-1',
        arId: 'ar_local_cr',
        amountCents: 1000,
        paymentMethod: 'EFECTIVO',
        createdAt: 123,
      },
      (tx) =>
        tx.runAsync(
          "INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES ('local_p1', 'REC-1', 1000, 'ar_local_cr', '{}')",
        ),
    );
    // The return gives no service id for its sale, only the local one, so the upload has to look
    // the id up on the device.
    await saveAndQueue(
      engine,
      'return',
      'local_r1',
      {
        saleId: 'local_cr',
        saleServerId: null,
        arLocalId: 'ar_local_cr',
        refundMethod: null,
        items: [
          {
            saleItemId: 'local_cr_0',
            productId: 'local_arroz',
            qty: 1,
            unitPriceCents: 5000,
            itbisRateBp: 1800,
          },
        ],
      },
      async (tx) => {
        await tx.runAsync(
          "INSERT INTO returns (local_id, return_code, sale_local_id, total_cents, returned_at, data) VALUES ('local_r1', 'DEV-LOCAL-1', 'local_cr', 5900, 1, '{}')",
        );
        // The line is stored in a table of its own, which the write-back has to reach besides the
        // return itself.
        await tx.runAsync(
          "INSERT INTO return_items (local_id, return_local_id, sale_item_id, qty, unit_price_cents, line_total_cents, data) VALUES ('ri1', 'local_r1', 'local_cr_0', 1, 5000, 5900, '{}')",
        );
      },
    );
    await saveAndQueue(
      engine,
      'treasury_account',
      'local_ta',
      { localId: 'local_ta', name: 'Banco BHD', type: 'BANCO' },
      (tx) =>
        tx.runAsync(
          "INSERT INTO treasury_accounts (local_id, name, type, created_at, updated_at, data) VALUES ('local_ta', 'Banco BHD', 'BANCO', 1, 1, '{}')",
        ),
    );

    await engine.processQueue();
    // One pass settles all the rows, although the payment and the return refer to records of other
    // kinds.
    expect((await queueRows()).every((r) => r.status === 'synced')).toBe(true);
    // The provisional code `LOCAL-1` gives way to the one from the service, and the quote's own
    // status changes along with the queue row.
    expect(await db.queryFirst("SELECT quote_code, status FROM quotes WHERE local_id = 'local_q1'")).toEqual({
      quote_code: expect.stringMatching(/^COT-/),
      status: 'synced',
    });
    const payment = (await db.queryFirst<{ receipt_code: string; data: string }>(
      "SELECT receipt_code, data FROM payments WHERE local_id = 'local_p1'",
    ))!;
    // A payment sent alone takes over the receipt code of the service in place of `REC-1`.
    // Payments of a batch behave differently, as the last test shows.
    expect(payment.receipt_code).toMatch(/^RC-/);
    expect(JSON.parse(payment.data)).toMatchObject({
      receiptCode: payment.receipt_code,
      receiptNumber: expect.any(Number),
      paidAt: expect.any(String),
    });
    // The provisional `DEV-LOCAL-1` also begins with `DEV-`, so the pattern asks for a digit next;
    // otherwise an unchanged code would pass.
    expect(await db.queryFirst("SELECT return_code FROM returns WHERE local_id = 'local_r1'")).toEqual({
      return_code: expect.stringMatching(/^DEV-\d/),
    });
    // Without its own mark the line would look unsent although its return is done.
    expect(await db.queryFirst("SELECT synced FROM return_items WHERE local_id = 'ri1'")).toEqual({
      synced: 1,
    });
    const account = (await db.queryFirst<{ server_id: string; data: string }>(
      "SELECT server_id, data FROM treasury_accounts WHERE local_id = 'local_ta'",
    ))!;
    expect(JSON.parse(account.data)).toMatchObject({ id: account.server_id, serverId: account.server_id });
  });

  it('encodes every id it places into a path', async () => {
    // The id holds a slash and a space. Placed as it is, the slash would split it into two path
    // parts and the request would reach another route.
    const rowId = await queueOnly('category', 'local_cat', { id: 'a/b c', name: 'X' }, 'update');
    await engine.processQueue();
    // The slash stays inside the one id: the category route answered, not "route not found".
    expect(standIn.service.requests.find((r) => r.method === 'PUT')!.path).toMatch(
      /^\/api\/categories\/a%2Fb(%20| )c$/,
    );
    // The category does not exist at the service, so a 404 is the expected end; what matters is
    // which route gave it.
    expect((await queueRow(rowId))!.last_error_code).toBe('HTTP_404');
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('category local_cat'),
      expect.objectContaining({ path: expect.stringContaining('a%2Fb') }),
    );
  });
});

describe('cash shift rows', () => {
  beforeEach(async () => {
    enableCashControl(standIn.service);
    // The cash sales below name `local_caja`, which has to be linked to the service's cash account
    // before they can be sent.
    await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  });

  const queueCashSale = async (localId: string) => {
    const snapshot = saleSnapshot(localId, 'local_arroz', {
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'local_caja',
    });
    // Worked out before the transaction opens; inside it only the sale and its queue row are
    // written. Both are saved or neither is, so no cash sale can exist without its place in the
    // sequence.
    const context = await cashContextForQueue('sale', 'create', snapshot);
    return db.transaction(async (tx) => {
      await insertSale(tx, localId, snapshot);
      return (await engine.queueOperationTx(tx, 'sale', 'create', snapshot, localId, context)) as number;
    });
  };

  it('go strictly in sequence with the device token and a frozen body', async () => {
    await openCashShift(0, 'Fondo');
    const first = await queueCashSale('local_k1');
    const second = await queueCashSale('local_k2');
    // An ordinary sale outside the shift, there to show that it too waits when the pass ends
    // early.
    const later = await queueSale('local_k3');
    standIn.service.faults.fail({ method: 'POST', path: '/api/sales' }, 500, 'Caído', { times: 2 });

    await engine.processQueue();
    // The failed head (tried and repeated at once) ends the pass: neither the next of its shift
    // nor the other row went.
    const first1 = standIn.service.requests.filter((r) => r.path === '/api/sales');
    expect(first1).toHaveLength(2);
    // The repeat must equal the first request in full, because the service may already have acted
    // on it.
    expect(first1[1].body).toEqual(first1[0].body);
    // The body is stored with the row when it is first sent. It holds the operation id and the
    // sequence number, here 1 for the first operation of the shift.
    const frozen = (await queueRow(first))!;
    expect(JSON.parse(frozen.request_data!).cashOperation).toMatchObject({
      clientOperationId: frozen.client_operation_id,
      clientSequence: 1,
    });

    // The local record is edited meanwhile: the retry still sends the body frozen before.
    await db.runAsync('UPDATE sync_queue SET data = ?, next_attempt_at = NULL WHERE id = ?', [
      JSON.stringify({ ...JSON.parse(frozen.data), items: [] }),
      first,
    ]);
    await engine.processQueue();
    // The log still holds the two failed posts of the first pass, so index 2 is the retry.
    const sent = standIn.service.requests.filter((r) => r.path === '/api/sales');
    expect(sent[2].body).toEqual(JSON.parse(frozen.request_data!));
    expect(sent[2].headers['x-cash-device-token']).toEqual(expect.any(String));
    // Once the head is through, the second cash sale and the plain sale follow in the same pass.
    expect(await Promise.all([first, second, later].map(async (id) => (await queueRow(id))!.status))).toEqual(
      ['synced', 'synced', 'synced'],
    );
  });

  describe('discarded while its upload is on its way', () => {
    // A cash sale of 6 took the stock from 10 to 4; its discard gives the 6 back, once.
    const queueSaleOfSix = async () => {
      await openCashShift(0, 'Fondo');
      // Sets the stock as the sale would have left it, 10 - 6 = 4. The helper writes the sale
      // record without touching the stock.
      await db.runAsync("UPDATE products SET stock = 4 WHERE local_id = 'local_arroz'");
      const snapshot = saleSnapshot('local_seis', 'local_arroz', {
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'local_caja',
        items: [{ productId: 'local_arroz', quantity: 6, priceCents: 5000, itbisRateBp: 1800 }],
        stockConsumptions: [{ ingredientId: 'local_arroz', qty: 6 }],
      });
      const context = await cashContextForQueue('sale', 'create', snapshot);
      const id = await db.transaction(async (tx) => {
        await insertSale(tx, 'local_seis', snapshot);
        return (await engine.queueOperationTx(
          tx,
          'sale',
          'create',
          snapshot,
          'local_seis',
          context,
        )) as number;
      });
      // The whole row is returned as it was before any upload. The discard is called with this
      // copy, so it cannot rely on the status found in it.
      return (await queueRow(id))!;
    };
    const stock = async () =>
      (await db.queryFirst<{ stock: number }>("SELECT stock FROM products WHERE local_id = 'local_arroz'"))!
        .stock;
    const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it('is refused while the row is syncing, and the upload goes on untouched', async () => {
      const row = await queueSaleOfSix();
      standIn.service.faults.delay({ method: 'POST', path: '/api/sales' }, 300);
      const pass = engine.processQueue();
      await later(100);
      expect((await queueRow(row.id))!.status).toBe('syncing');
      // The service may be booking the sale at this moment. Undoing it here would return the stock
      // for a sale that still counts there.
      await expect(discardCashPending(row, 'Cliente se arrepintió')).rejects.toThrow(DISCARD_WHILE_SENDING);
      // The refusal comes before any request, so the service hears nothing of the discard.
      expect(standIn.service.requests.filter((r) => r.path === '/api/cash-shifts/operations')).toEqual([]);
      expect(await stock()).toBe(4);
      await pass;
      expect(await queueRow(row.id)).toMatchObject({ status: 'synced', last_error_code: null });
      // The stock stays at 4, since the sale stands.
      expect(await stock()).toBe(4);
    });

    it('once confirmed by the service while the upload was on its way, stays settled and undoes the sale once', async () => {
      const row = await queueSaleOfSix();
      // The discard reaches the service first; the upload, sent meanwhile, is refused there.
      standIn.service.faults
        .delay({ path: '/api/cash-shifts/operations' }, 300)
        .delay({ method: 'POST', path: '/api/sales' }, 600);
      // The discard starts first and is answered after about 300 ms. The upload starts 50 ms later
      // and is held for 600 ms, so its refusal comes when the discard is already settled.
      const discard = discardCashPending(row, 'Cliente se arrepintió');
      await later(50);
      const pass = engine.processQueue();
      await discard;
      // Interim: undone and settled, while the upload still waits for its answer.
      expect(await stock()).toBe(10);
      expect(await queueRow(row.id)).toMatchObject({ status: 'synced', last_error_code: 'DISCARDED' });
      await pass;
      // The late refusal must not reopen the row or count as a failure; otherwise a discarded sale
      // would be sent again.
      expect(await queueRow(row.id)).toMatchObject({
        status: 'synced',
        last_error_code: 'DISCARDED',
        retry_count: 0,
      });

      // Called again with the same old copy of the row, which still looks unsent. The stock must
      // stay at 10; a second return would make it 16.
      await discardCashPending(row, 'Cliente se arrepintió');
      expect(await stock()).toBe(10);
      expect(await db.queryFirst("SELECT status FROM sales WHERE local_id = 'local_seis'")).toEqual({
        status: 'cancelled',
      });
      // A single post: the refused upload is not repeated, neither at once nor in a later pass.
      expect(standIn.service.requests.filter((r) => r.path === '/api/sales')).toHaveLength(1);
    });
  });

  it('waits behind a head in error, and refuses to send another staff member’s row', async () => {
    await openCashShift(0, 'Fondo');
    const first = await queueCashSale('local_k4');
    await queueCashSale('local_k5');
    // With the first operation in error, the second would arrive out of sequence, so nothing of
    // this shift may go.
    await db.runAsync("UPDATE sync_queue SET status = 'error' WHERE id = ?", [first]);
    await engine.processQueue();
    expect(standIn.service.requests.filter((r) => r.path === '/api/sales')).toHaveLength(0);

    await db.runAsync("UPDATE sync_queue SET status = 'pending' WHERE id = ?", [first]);
    // Another staff member signs in while the rows still belong to the one who made them.
    await signInCash(standIn.service, CASHIER.id);
    await engine.processQueue();
    // The mismatch is counted as a failure of the row, but it is found on the device, so no sale
    // request goes out under the wrong person.
    expect(await queueRow(first)).toMatchObject({ status: 'pending', retry_count: 1 });
    expect(standIn.service.requests.filter((r) => r.path === '/api/sales')).toHaveLength(0);
  });
});

describe('photos and batch payments', () => {
  const writeImage = (name: string) => {
    // The file is placed in the app's own image folder, because an address outside it is not
    // uploaded.
    const uri = `${productImageFolder()}${name}`;
    fs.mkdirSync(path.dirname(fileURLToPath(uri)), { recursive: true });
    fs.writeFileSync(fileURLToPath(uri), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    return uri;
  };

  const queueProduct = (localId: string, imageUri: string) =>
    saveAndQueue(engine, 'product', localId, { localId, name: localId, priceCents: 100, imageUri }, (tx) =>
      tx.runAsync("INSERT INTO products (local_id, name, price_cents, data) VALUES (?, ?, 100, '{}')", [
        localId,
        localId,
      ]),
    );

  // The file holds JPEG bytes: the service types a picture by its bytes, not by its name.
  it.each([
    ['as a file', false, 'image/jpeg'],
    ['in base64 once the file upload gave no address', true, 'image/jpeg'],
  ])('uploads a photo from the app folders %s before the product', async (_case, noAddress, type) => {
    // An answer of 200 without an address is no use to the product, so the engine has to send the
    // picture a second time, in base64.
    if (noAddress) standIn.service.faults.respond({ path: '/api/upload-product-image' }, 200, {});
    const rowId = await queueProduct('local_foto', writeImage('FOTO.HEIC'));
    await engine.processQueue();
    const row = (await queueRow(rowId))!;
    // The new address is written into the queue row itself, so a retry of the product would not
    // need to upload the picture again.
    const urls = JSON.parse(row.data).imageUrls as string[];
    expect(urls).toEqual([expect.stringContaining('/api/product-images/')]);
    // Fetches the picture from the stored address, which proves that the address works. The type
    // is `image/jpeg` although the name ends in `.HEIC`.
    const picture = await fetch(urls[0]);
    expect(picture.headers.get('content-type')).toBe(type);
    const product = serviceRecord(
      standIn.service,
      'products',
      (await db.queryFirst<{ server_id: string }>(
        "SELECT server_id FROM products WHERE local_id = 'local_foto'",
      ))!.server_id,
    );
    // The product at the service carries the same address as the row, so the picture went up
    // before the product was sent.
    expect(product!.imageUrls).toEqual(urls);
  });

  // The type comes from the text after the last dot, whatever its case: `a.b.PNG` gives
  // `image/png`. A name without an ending is sent as JPEG.
  it.each([
    ['FOTO.HEIC', { name: 'FOTO.HEIC', type: 'image/heic' }],
    ['foto', { name: 'foto', type: 'image/jpeg' }],
    ['a.b.PNG', { name: 'a.b.PNG', type: 'image/png' }],
  ])('names and types the file %s', (name, file) => {
    expect(describeImageFile(`file:///cache/${name}`)).toMatchObject(file);
  });

  // The addresses are functions, so the folders are asked for when the test runs. Two cases begin
  // with the image folder and still lead out of it, one by `../` and one by its encoded form, so
  // comparing the beginning alone is not enough.
  it.each([
    ['a file of the image folder', () => `${productImageFolder()}x.jpg`, true],
    [
      'a picture the picker left in the cache',
      () => `${fileSystem.cacheDirectory()}ImagePicker/x.jpg`,
      false,
    ],
    [
      'a database file of the documents folder',
      () => `${fileSystem.documentDirectory()}SQLite/zevidud.db`,
      false,
    ],
    ['a way out of the image folder', () => `${productImageFolder()}../zevidud.db`, false],
    ['an encoded way out', () => `${productImageFolder()}%2E%2E/x.jpg`, false],
    ['the image folder itself', () => productImageFolder()!, false],
    ['another folder', () => 'file:///sdcard/DCIM/x.jpg', false],
  ])('uploads from %s: %p', (_case, address, allowed) => {
    expect(isAppImageAddress(address())).toBe(allowed);
  });

  it('sends a product without the photo when its address is outside the app folders', async () => {
    const rowId = await queueProduct('local_fuera', 'file:///etc/passwd');
    await engine.processQueue();
    expect(standIn.service.requests.some((r) => r.path === '/api/upload-product-image')).toBe(false);
    // The photo is given up but the product is not: the row closes in the same pass, and the
    // warning is the only trace of the refused picture.
    expect((await queueRow(rowId))!.status).toBe('synced');
    expect(console.warn).toHaveBeenCalledWith(
      'No se pudo subir imagen para product local_fuera; se sincronizara sin foto.',
    );
  });

  it('falls back to single payments, sending on retry only those still without server id', async () => {
    const paymentsBefore = serviceRecords(standIn.service, 'payments').length;
    const carmen = seedServiceCustomer(standIn.service, { name: 'Carmen' });
    await local.customer('local_carmen2', carmen);
    // Holds the local payment ids in the order of the receivables in the batch.
    const ids: string[] = [];
    for (const n of [1, 2, 3]) {
      await queueSale(`local_b${n}`, 'local_arroz', {
        customerId: 'local_carmen2',
        paymentMethod: 'CREDITO',
        type: 'CREDITO',
      });
    }
    // The three credit sales go up first, since each payment needs the receivable that the service
    // makes for its sale.
    await engine.processQueue();
    for (const n of [1, 2, 3]) {
      const sale = serviceRecord(
        standIn.service,
        'sales',
        (await db.queryFirst<{ server_id: string }>('SELECT server_id FROM sales WHERE local_id = ?', [
          `local_b${n}`,
        ]))!.server_id,
      )!;
      await local.receivable(`ar_local_b${n}`, sale.receivableId as string, 5900);
      ids.push(`local_pb${n}`);
    }
    // The 3000 is spread as 3 × 1000, one payment for each receivable. All of them share one
    // receipt code, as one visit of the customer gives one receipt.
    const batch = {
      arIds: ['ar_local_b1', 'ar_local_b2', 'ar_local_b3'],
      amountCents: 3000,
      method: 'EFECTIVO',
      note: null,
      localPaymentIds: ids,
      localReceiptCode: 'REC-240501-AAAA',
    };
    const rowId = await saveAndQueue(engine, 'payment_batch', 'local_batch', batch, async (tx) => {
      for (const [i, id] of ids.entries()) {
        await tx.runAsync(
          "INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES (?, 'REC-240501-AAAA', 1000, ?, ?)",
          [
            id,
            `ar_local_b${i + 1}`,
            JSON.stringify({
              localId: id,
              arId: `ar_local_b${i + 1}`,
              amountCents: 1000,
              paymentMethod: 'EFECTIVO',
            }),
          ],
        );
      }
    });
    // The batch route is missing only the first time (a 404 without a body of the service's
    // own): the retry must still not send the batch, which would take the payment already sent
    // alone a second time.
    standIn.service.faults
      .respond({ path: '/api/payments/batch' }, 404, 'Not Found', { times: 1 })
      .fail({ method: 'POST', path: '/api/payments' }, 500, 'Caído', { skip: 1, times: 2 });

    // The batch meets the 404 and is sent as single payments. The first goes through, the second
    // fails on its attempt and on the repeat, and the pass stops there without trying the third.
    await engine.processQueue();
    const paid = () =>
      db.query<{ local_id: string; server_id: string | null; receipt_code: string }>(
        'SELECT local_id, server_id, receipt_code FROM payments ORDER BY local_id',
      );
    // The server id on each payment is the record of how far the fallback got. The retry depends
    // on it to leave out what is already booked.
    expect((await paid()).map((p) => p.server_id !== null)).toEqual([true, false, false]);
    expect((await queueRow(rowId))!.status).toBe('pending');

    await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
    // Empties the log so that the counts below cover the retry alone.
    standIn.service.requests.length = 0;
    await engine.processQueue();
    // Two posts, for the second and the third payment. A third post would mean that the first one
    // was sent again.
    expect(standIn.service.requests.filter((r) => r.path === '/api/payments')).toHaveLength(2);
    expect(standIn.service.requests.filter((r) => r.path === '/api/payments/batch')).toHaveLength(0);
    // The single payments keep the shared code from the device. Taking over a service code for
    // each would leave the customer's receipt matching none of them.
    expect((await paid()).every((p) => p.server_id !== null && p.receipt_code === 'REC-240501-AAAA')).toBe(
      true,
    );
    expect((await queueRow(rowId))!.status).toBe('synced');
    // Three new records in total over both passes: one from the first and two from the second.
    expect(serviceRecords(standIn.service, 'payments')).toHaveLength(paymentsBefore + 3);
  });
});
