import { db } from '@/database';
import { HttpError } from '@/platform/http';
import { reportError } from '@/services/error';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { fakeDateOnly } from '../../../../test/support/clock';
import { CASHIER, addDemoCashier, resetCashDevice, signInCash } from '../../../../test/support/cashShift';
import { seedServiceProduct } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { local, queueRow, saveAndQueue, signedInEngine } from '../../../../test/support/syncEngine';
import { SyncBodyError } from '../bodyValues';
import {
  REASON_CREDENTIALS_REFUSED,
  REASON_MISSING_MAIN,
  REASON_MISSING_SUBUSER,
  RETRY_BACKOFF_MS,
  deriveErrorCode,
} from '../failurePolicy';
import type { SyncService } from '../SyncService';
import type { SyncQueueItem } from '../types';

// Only reportError is replaced; the other exports stay real. The mock lets a case read exactly
// what would be reported.
jest.mock('@/services/error', () => ({
  ...jest.requireActual('@/services/error'),
  reportError: jest.fn(async () => undefined),
}));

const standIn = setupStandInService();
/**
 * Set again by beforeEach. A test that ends the staff session has to sign in again before it reads
 * the queue.
 */
let engine: SyncService;

/**
 * An answered failure as the transport raises it. Method and path are fixed, which is why the
 * report case expects 'HTTP 500 en POST /api/x' in its summary.
 */
const answer = (status: number, body: object = {}) =>
  new HttpError({ code: 'HTTP_STATUS', method: 'POST', path: '/api/x', status, data: body });

/**
 * Bypasses the engine's own queueing so that a case can choose the starting retry_count or
 * client_operation_id. Of `extra`, only entity_local_id, data, retry_count and client_operation_id
 * are used; any other field is ignored. The random local id keeps rows of the same kind apart.
 */
async function pendingRow(
  kind: string,
  action = 'create',
  extra: Partial<SyncQueueItem> = {},
): Promise<SyncQueueItem> {
  const result = await db.runAsync(
    `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at, client_operation_id)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
    [
      kind,
      extra.entity_local_id ?? `local_${Math.random()}`,
      action,
      extra.data ?? '{}',
      extra.retry_count ?? 0,
      Date.now(),
      extra.client_operation_id ?? null,
    ],
  );
  // Read back from the table, so handleSyncError receives the stored row with its real id and
  // column defaults.
  return (await queueRow(Number(result.lastInsertRowId)))!;
}

/** The product and the customer the waiting cases name, each with its own create row still to go. */
async function dependenciesOnTheirWay() {
  // No server_id is given, so the product counts as not uploaded yet. OR IGNORE keeps a row that
  // is already there.
  await db.runAsync(
    "INSERT OR IGNORE INTO products (local_id, name, price_cents, data) VALUES ('local_x', 'x', 100, '{}')",
  );
  await db.runAsync("INSERT OR IGNORE INTO customers (local_id, name, data) VALUES ('local_c', 'c', '{}')");
  for (const [kind, id] of [
    ['product', 'local_x'],
    ['customer', 'local_c'],
  ]) {
    // Inserts only when the entity has no queue row at all, whatever its status, so calling the
    // helper again does not add a second create.
    await db.runAsync(
      `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at)
       SELECT ?, ?, 'create', '{}', 'pending', 0, ? WHERE NOT EXISTS
         (SELECT 1 FROM sync_queue WHERE entity_type = ? AND entity_local_id = ?)`,
      [kind, id, Date.now(), kind, id],
    );
  }
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The reset comes before the sign-in, because the new session and engine must start on the
  // device state it leaves.
  await resetCashDevice();
  engine = await signedInEngine(standIn);
});

afterEach(() => {
  // A faked date left in place would shift the waits and timestamps of the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('what each failure does to the row and the pass', () => {
  // A fixed instant, so next_attempt_at can be compared to the millisecond.
  const now = 1_800_000_000_000;

  // Columns: title, entity type, action, starting row values, error, expected row values, and
  // whether the pass must stop. A counted failure adds one to retry_count and picks the wait for
  // the new count: 0 becomes 1 and waits 5 s, 2 becomes 3 and waits 30 s. At 4 the kind of error
  // decides: a 422 ends in error with no next attempt, while a 500 stays pending at 60 s, since
  // the service may have applied it.
  it.each<[string, string, string, Partial<SyncQueueItem>, unknown, Partial<SyncQueueItem>, boolean]>([
    [
      'a refused credit purchase keeps the service code and stops',
      'credit_purchase',
      'create',
      {},
      answer(409, { error: 'Proveedor inactivo', code: 'SUPPLIER_INACTIVE' }),
      { status: 'error', retry_count: 1, last_error_code: 'SUPPLIER_INACTIVE' },
      true,
    ],
    [
      'a 403 on a supplier payment is a rejection, not a permission refusal',
      'supplier_payment',
      'create',
      {},
      answer(403, { error: 'No tienes permiso' }),
      { status: 'error', last_error_code: 'HTTP_403' },
      true,
    ],
    [
      'a product not uploaded yet waits uncounted',
      'sale',
      'create',
      {},
      new SyncBodyError('Producto sin server_id: local_x'),
      { status: 'pending', retry_count: 0, next_attempt_at: null },
      false,
    ],
    [
      'a customer not uploaded yet waits uncounted',
      'quote',
      'create',
      {},
      new SyncBodyError('Cliente sin server_id: local_c'),
      { status: 'pending', retry_count: 0 },
      false,
    ],
    [
      'a sale line the service does not know is read again once, uncounted',
      'return',
      'create',
      {},
      answer(404, { error: 'Item de venta no encontrado: si_1' }),
      { status: 'pending', retry_count: 0 },
      false,
    ],
    [
      'a transfer account without server id counts',
      'treasury_transfer',
      'create',
      {},
      new SyncBodyError('Cuenta origen de tesorería sin server_id: local_a'),
      { status: 'pending', retry_count: 1, last_error_code: 'SYNCBODYERROR', next_attempt_at: now + 5000 },
      false,
    ],
    [
      'a forbidden write, in any case, goes to error',
      'product',
      'update',
      {},
      answer(403, { error: 'FORBIDDEN' }),
      { status: 'error', retry_count: 1, last_error_code: 'HTTP_403' },
      false,
    ],
    [
      'an invalid product goes to error',
      'sale',
      'create',
      {},
      answer(400, { error: 'Línea con producto inválido: p9' }),
      { status: 'error', last_error_code: 'HTTP_400' },
      false,
    ],
    [
      'an inactive product in the cart goes to error',
      'quote',
      'create',
      {},
      new SyncBodyError('Producto inactivo en carrito: local_p'),
      { status: 'error', last_error_code: 'SYNCBODYERROR' },
      false,
    ],
    [
      'a repeated SKU on a product create goes to error',
      'product',
      'create',
      {},
      answer(409, { error: 'El SKU ya existe: A1' }),
      { status: 'error', last_error_code: 'HTTP_409' },
      false,
    ],
    [
      'the same on an update is an ordinary failure',
      'product',
      'update',
      {},
      answer(409, { error: 'El SKU ya existe: A1' }),
      { status: 'pending', retry_count: 1, next_attempt_at: now + 5000 },
      false,
    ],
    [
      'a refused cash-controlled return is not voided: it counts',
      'return',
      'create',
      { client_operation_id: 'dev:local_r' },
      answer(400, { error: 'La factura a crédito está pagada totalmente; no permite devoluciones.' }),
      { status: 'pending', retry_count: 1 },
      false,
    ],
    [
      'a time-out counts with the transport code',
      'sale',
      'create',
      { retry_count: 2 },
      new HttpError({ code: 'TIMEOUT', method: 'POST', path: '/api/sales' }),
      { status: 'pending', retry_count: 3, last_error_code: 'NET_TIMEOUT', next_attempt_at: now + 30000 },
      false,
    ],
    [
      'the fifth counted refusal goes to error',
      'sale',
      'create',
      { retry_count: 4 },
      answer(422, { error: 'Datos incompletos' }),
      { status: 'error', retry_count: 5, last_error_code: 'HTTP_422', next_attempt_at: null },
      false,
    ],
    [
      'the fifth failure that may have been applied keeps retrying at the slowest wait',
      'sale',
      'create',
      { retry_count: 4 },
      answer(500, { error: 'Error interno' }),
      { status: 'pending', retry_count: 5, last_error_code: 'HTTP_500', next_attempt_at: now + 60000 },
      false,
    ],
  ])('%s', async (_case, kind, action, extra, error, expected, stop) => {
    // Must come before handleSyncError, which works out next_attempt_at from the current date.
    fakeDateOnly(now);
    // The two waiting cases name local_x and local_c in their messages, and their rows wait
    // uncounted while those records still have a create row to go. The other cases run with the
    // same rows present.
    await dependenciesOnTheirWay();
    const row = await pendingRow(kind, action, extra);
    // The resolved value is the stop flag. In this table only the credit purchase and the supplier
    // payment stop the pass; the other failures let later rows go on.
    await expect(engine.handleSyncError(row, error)).resolves.toBe(stop);
    expect(await queueRow(row.id)).toMatchObject(expected);
  });

  it('stops and says why when a token is missing, leaving the row as it was', async () => {
    // Both errors are plain Error objects, so only the message text can tell which token is
    // missing. The second turn also shows that a new reason replaces the one already set.
    for (const [message, reason] of [
      ['No hay token de subusuario disponible. Por favor, selecciona un usuario.', REASON_MISSING_SUBUSER],
      ['No hay token de autenticación de Clerk disponible. Por favor, inicia sesión.', REASON_MISSING_MAIN],
    ]) {
      const row = await pendingRow('sale');
      await expect(engine.handleSyncError(row, new Error(message))).resolves.toBe(true);
      expect(useSyncStore.getState().syncBlockedReason).toBe(reason);
      expect(await queueRow(row.id)).toMatchObject({ status: 'pending', retry_count: 0 });
    }
  });

  it('reports failures with their summary, never the bodies', async () => {
    const report = jest.mocked(reportError);
    const row = await pendingRow('sale', 'create', { retry_count: 1 });
    // The 300 characters must arrive cut to 200, and echoedBody must not appear: the metadata is
    // compared whole, so an added key would fail the case. retryCount is 1, the count before this
    // failure is added.
    await engine.handleSyncError(row, answer(500, { error: 'x'.repeat(300), echoedBody: { cedula: '001' } }));
    expect(report).toHaveBeenCalledWith(expect.any(HttpError), {
      code: 'SYNC_ERROR',
      severity: 'HIGH',
      metadata: {
        entityType: 'sale',
        queueId: row.id,
        action: 'create',
        retryCount: 1,
        backendStatus: 500,
        backendMessage: 'x'.repeat(200),
        summary: { message: 'HTTP 500 en POST /api/x', status: 500, path: '/api/x' },
      },
    });
  });

  // An ordinary error is coded by its class name in capitals, a transport error without a status
  // by NET_ and its code, and a thrown value that is not an error by plain ERROR.
  it.each([
    [new TypeError('x'), 'TYPEERROR'],
    [new HttpError({ code: 'NETWORK', method: 'GET', path: '/a' }), 'NET_NETWORK'],
    ['texto', 'ERROR'],
  ])('codes %p as %s', (error, code) => {
    expect(deriveErrorCode(error)).toBe(code);
  });
});

describe('against the stand-in', () => {
  let rice: string;
  beforeAll(() => {
    // Seeded once for the group. Its id serves both as the target of product edits and as the
    // server id of local products.
    rice = seedServiceProduct(standIn.service, { name: 'Arroz' });
  });

  // Queues an update under the service's own product id, so the upload is a PUT below
  // /api/products/. The local write does nothing because these cases look only at the queue row
  // and the requests. A different localId gives a separate record.
  const queueProductEdit = (localId = 'local_arroz') =>
    saveAndQueue(
      engine,
      'product',
      localId,
      { id: rice, name: 'Arroz', priceCents: 100 },
      async () => undefined,
      'update',
    );

  // Columns: title, status, error text, the row after the fifth failure, and the number of PUTs
  // sent. Five passes send 5 PUTs for the 422, but 10 for the 500, which goes out twice in each
  // pass.
  it.each<[string, number, string, object, number]>([
    [
      'a refusal gives up at the fifth',
      422,
      'Datos incompletos',
      { status: 'error', retry_count: 5, last_error_code: 'HTTP_422', next_attempt_at: null },
      5,
    ],
    // A failure of the service itself leaves the outcome unsure: each attempt is repeated at once
    // under the same key, only what is left counts, and the row never gives up.
    [
      'a failure of the service keeps trying at the slowest wait',
      500,
      'Caído',
      { status: 'pending', retry_count: 5, last_error_code: 'HTTP_500' },
      10,
    ],
  ])(
    'waits 5, 15, 30 and 60 s after the first four failures; %s',
    async (_case, status, text, fifth, sent) => {
      fakeDateOnly(1_800_000_000_000);
      const rowId = await queueProductEdit();
      // Ten failures are enough for the 500 case, which uses two in each of five passes; the 422
      // case uses five.
      standIn.service.faults.fail({ method: 'PUT', path: /^\/api\/products\// }, status, text, { times: 10 });
      // Each turn makes one attempt fail, checks the wait, runs a pass one millisecond too early
      // and then moves the clock to the due time. The attempt that is due at the end of the last
      // turn is the fifth, made after the loop.
      for (const wait of RETRY_BACKOFF_MS) {
        await engine.processQueue();
        const row = (await queueRow(rowId))!;
        expect(row.next_attempt_at! - Date.now()).toBe(wait);
        jest.setSystemTime(row.next_attempt_at! - 1);
        await engine.processQueue();
        // The early pass must leave the count alone. The position in the list plus one is the
        // number of failures so far: at 15 s, index 1 gives 2. This needs the waits to be
        // distinct.
        expect((await queueRow(rowId))!.retry_count).toBe(RETRY_BACKOFF_MS.indexOf(wait) + 1);
        jest.setSystemTime(row.next_attempt_at!);
      }
      await engine.processQueue();
      const row = (await queueRow(rowId))!;
      expect(row).toMatchObject(fifth);
      // The list has four waits, so the fifth failure reuses the last one. The row in error has no
      // next attempt to check.
      if (row.status === 'pending') expect(row.next_attempt_at! - Date.now()).toBe(60000);
      const puts = standIn.service.requests.filter((r) => r.method === 'PUT');
      expect(puts).toHaveLength(sent);
      // Repeats within a pass and across passes carry one and the same idempotency key, which is
      // how the service can recognise an edit it already applied.
      expect(new Set(puts.map((put) => put.headers['idempotency-key'])).size).toBe(1);
    },
  );

  it('pauses every upload for 60 s after refused credentials and ends the staff session', async () => {
    fakeDateOnly(1_800_000_000_000);
    // The product is queued before the customer. Its refusal has to hold back everything, so the
    // customer's row is there as a second upload that could go.
    const product = await queueProductEdit();
    const customer = await saveAndQueue(
      engine,
      'customer',
      'local_c',
      { name: 'Ana' },
      async () => undefined,
    );
    standIn.service.faults.fail({ method: 'PUT', path: /^\/api\/products\// }, 401, 'No autenticado');
    await engine.processQueue();
    expect(useAuthStore.getState().subUserToken).toBeNull();
    expect(useSyncStore.getState().syncBlockedReason).toBe(REASON_CREDENTIALS_REFUSED);
    const pausedUntil = engine.backendAuthCooldownUntil;
    expect(pausedUntil).toBe(Date.now() + 60000);

    // Ending the session closed the account's file; the staff member signs in again.
    const again = await signedInEngine(standIn);
    // The pause is a property of the engine, so it is carried over by hand to the one used from
    // here on.
    again.backendAuthCooldownUntil = pausedUntil;
    expect(await queueRow(product)).toMatchObject({ status: 'pending', retry_count: 0 });
    // Emptied so that the count below covers only what the next pass sends.
    standIn.service.requests.length = 0;
    // One millisecond before the 60 s are over nothing may leave; one millisecond later the same
    // row goes up.
    jest.setSystemTime(Date.now() + 59999);
    await again.processQueue();
    expect(standIn.service.requests).toHaveLength(0);
    jest.setSystemTime(Date.now() + 1);
    await again.processQueue();
    expect((await queueRow(product))!.status).toBe('synced');

    // This 403 is treated as refused credentials because of its text. The 403s in the table above,
    // with other texts, put the row in error instead.
    standIn.service.faults.fail({ method: 'POST', path: '/api/customers' }, 403, 'Usuario no autenticado');
    // Puts the row back to pending whatever the earlier passes made of it, so the next pass has a
    // customer to POST.
    await db.runAsync("UPDATE sync_queue SET status = 'pending' WHERE id = ?", [customer]);
    await again.processQueue();
    expect(useAuthStore.getState().subUserToken).toBeNull();
    await signedInEngine(standIn);
    // A customer's row waits for the new session like any other: its sales wait on it.
    expect(await queueRow(customer)).toMatchObject({ status: 'pending', retry_count: 0 });
  });

  // Counters outside the tests give each case a local id of its own, so one case does not meet the
  // records of another.
  let edits = 0;
  let bodies = 0;
  // Columns: title, what happens while the request is on its way, and whether the 401 must end the
  // session.
  it.each<[string, () => Promise<void>, boolean]>([
    ['the staff member who sent it is still signed in', async () => undefined, true],
    ['another staff member signed in meanwhile', () => signInCash(standIn.service, CASHIER.id), false],
    [
      'the same staff member renewed the token meanwhile',
      async () => {
        // The user stays the same and only the token changes, so comparing user ids would wrongly
        // end the renewed session. What matters is the token the request was sent with.
        const { subUser, accountId } = useAuthStore.getState();
        await useAuthStore
          .getState()
          .setSubUser(subUser, standIn.service.issueStaffToken(subUser!.id, 7200000), accountId);
      },
      false,
    ],
  ])(
    'a 401 ends the session only when it refused the session now signed in: %s',
    async (_case, meanwhile, ends) => {
      addDemoCashier(standIn.service);
      edits += 1;
      const rowId = await queueProductEdit(`local_editado_${edits}`);
      // The refusal arrives after 300 ms. The pass is started without awaiting it, and `meanwhile`
      // runs at about 100 ms, after the request has left and before its answer.
      standIn.service.faults.fail({ method: 'PUT', path: /^\/api\/products\// }, 401, 'No autenticado', {
        afterMs: 300,
      });
      const pass = engine.processQueue();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await meanwhile();
      // Read after the change and before the refusal arrives. In the cases that keep the session,
      // this very token must still be there at the end.
      const after = useAuthStore.getState().subUserToken;
      await pass;

      if (ends) {
        expect(useAuthStore.getState().subUserToken).toBeNull();
        expect(useSyncStore.getState().syncBlockedReason).toBe(REASON_CREDENTIALS_REFUSED);
        // The clock is real in this test, so the end of the pause is only compared with the
        // present.
        expect(engine.backendAuthCooldownUntil).toBeGreaterThan(Date.now());
        // Ending the session closed the account's file: the row is read there again.
        await signInCash(standIn.service);
      } else {
        expect(useAuthStore.getState().subUserToken).toBe(after);
        expect(useSyncStore.getState().syncBlockedReason).toBeNull();
        expect(engine.backendAuthCooldownUntil).toBe(0);
      }
      // The refused attempt counts no failure either way: the row waits for a working session.
      expect(await queueRow(rowId)).toMatchObject({ status: 'pending', retry_count: 0 });
    },
  );

  // Columns: title, the sale line and its product, expected row values, and the blocking reason,
  // where null means that nothing is shown to the user.
  it.each<[string, { priceCents: number; productData?: object; serverId?: boolean }, object, string | null]>([
    [
      'a line priced 0 counts and says why',
      { priceCents: 0 },
      { status: 'pending', retry_count: 1, last_error_code: 'SYNCBODYERROR' },
      'Sync pausado: Precio unitario invalido para producto local_body_1. Corrige el registro para que se pueda enviar.',
    ],
    [
      'an inactive product goes to error and says why',
      { priceCents: 500, productData: { active: false } },
      { status: 'error', retry_count: 1, last_error_code: 'SYNCBODYERROR' },
      'Sync pausado: Producto inactivo en carrito: local_body_2. Corrige el registro para que se pueda enviar.',
    ],
    [
      'a product not uploaded yet only waits',
      { priceCents: 500, serverId: false },
      { status: 'pending', retry_count: 0 },
      null,
    ],
  ])('a sale whose body cannot be built: %s', async (_case, line, row, reason) => {
    // The expected reasons contain local_body_1 and local_body_2, so they depend on the cases
    // running in this order from the first. A case put before them would shift the numbers.
    bodies += 1;
    const productId = `local_body_${bodies}`;
    await local.product(productId, line.serverId === false ? null : rice, { data: line.productData });
    // The create row is due only in 60 s, so the pass does not upload the product first and the
    // sale still finds it without a server id.
    if (line.serverId === false) {
      // Its own create row waits for its retry.
      await db.runAsync(
        `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, next_attempt_at, created_at)
         VALUES ('product', ?, 'create', '{}', 'pending', 1, ?, ?)`,
        [productId, Date.now() + 60000, Date.now()],
      );
    }
    const rowId = await saveAndQueue(
      engine,
      'sale',
      `local_venta_body_${bodies}`,
      { items: [{ productId, quantity: 1, priceCents: line.priceCents }], paymentMethod: 'TARJETA' },
      async () => undefined,
    );
    await engine.processQueue();
    expect(await queueRow(rowId)).toMatchObject(row);
    expect(useSyncStore.getState().syncBlockedReason).toBe(reason);
    // The body fails while it is being built, so no sale request may reach the service in any of
    // the three cases.
    expect(standIn.service.requests.filter((r) => r.path === '/api/sales')).toEqual([]);
  });

  it('voids a refused return on the device and gives its total back to the receivable, never above the total', async () => {
    await local.receivable('ar_local_s1', null, 10000);
    // Leaves 3000 paid and 7000 owed out of 10000, so that giving back the return's 4500 would go
    // past the total.
    await db.runAsync(
      "UPDATE accounts_receivable SET balance_cents = 7000, paid_cents = 3000, status = 'PARCIAL' WHERE local_id = 'ar_local_s1'",
    );
    // arLocalId names the receivable that gets the amount back, and the amount itself is the
    // total_cents of the inserted return.
    const rowId = await saveAndQueue(
      engine,
      'return',
      'local_r1',
      { saleServerId: 'sale_x', saleId: 'local_s1', arLocalId: 'ar_local_s1', items: [] },
      (tx) =>
        tx.runAsync(
          "INSERT INTO returns (local_id, sale_local_id, total_cents, notes, returned_at, data) VALUES ('local_r1', 'local_s1', 4500, 'dañado', 1, '{}')",
        ),
    );
    const row = (await queueRow(rowId))!;
    // The text about a fully paid credit invoice is what leads to the void. In the table above,
    // the same kind of refusal only counts for the return with a client_operation_id.
    await engine.handleSyncError(
      row,
      answer(400, { error: 'La factura a crédito ya fue pagada totalmente.' }),
    );

    const voided = (await db.queryFirst<{
      cancelled_at: number;
      notes: string;
      synced: number;
      data: string;
    }>("SELECT cancelled_at, notes, synced, data FROM returns WHERE local_id = 'local_r1'"))!;
    // The refusal is added on a new line, so the cashier's own note is kept.
    expect(voided.notes).toBe(
      'dañado\n[ANULADA POR RECHAZO API] La factura a crédito ya fue pagada totalmente.',
    );
    // The voided return is marked synced because it must not be sent again. The cancel time in its
    // data has to equal the one in the column.
    expect(voided.synced).toBe(1);
    expect(JSON.parse(voided.data)).toMatchObject({ syncRejected: true, cancelledAt: voided.cancelled_at });
    // 7000 + 4500 is 11500, which is held at the total of 10000. Paid drops to 0, and with nothing
    // paid the status goes from PARCIAL back to PENDIENTE.
    expect(
      await db.queryFirst(
        "SELECT balance_cents, paid_cents, status FROM accounts_receivable WHERE local_id = 'ar_local_s1'",
      ),
    ).toEqual({
      balance_cents: 10000,
      paid_cents: 0,
      status: 'PENDIENTE',
    });
    // The row is settled as synced rather than left in error, because the refusal has been dealt
    // with on the device; the count of 1 still records it.
    expect(await queueRow(rowId)).toMatchObject({ status: 'synced', retry_count: 1 });
  });

  it('takes a reversal the service already has as done', async () => {
    // local_t1 is the transfer to reverse and is known to the service. local_t2 is the opposite
    // movement, from b to a, which has no server id yet.
    await db.runAsync(
      `INSERT INTO treasury_transfers (local_id, server_id, from_treasury_account_id, to_treasury_account_id, amount_cents,
         transferred_at, created_at, status, data) VALUES ('local_t1', 'ttr_1', 'a', 'b', 100, 1, 1, 'ACTIVE', '{}'),
         ('local_t2', NULL, 'b', 'a', 100, 1, 1, 'ACTIVE', '{}')`,
    );
    const rowId = await saveAndQueue(
      engine,
      'treasury_transfer_reverse',
      'local_t1',
      { transferId: 'local_t1', reason: 'Error', reversedAt: Date.now(), reverseLocalId: 'local_t2' },
      async () => undefined,
    );
    // The refusal says that the wanted state already holds, so it has to be read as success and
    // not as a failure to retry.
    standIn.service.faults.fail(
      { path: '/api/treasury/transfers/reverse' },
      400,
      'La transferencia ya fue reversada.',
    );
    await engine.processQueue();
    expect(await queueRow(rowId)).toMatchObject({ status: 'synced', retry_count: 0 });
    // The original becomes REVERSED while the opposite movement stays ACTIVE. Both are marked
    // synced, although the service gave no id in its refusal.
    expect(
      await db.query('SELECT local_id, status, synced FROM treasury_transfers ORDER BY local_id'),
    ).toEqual([
      { local_id: 'local_t1', status: 'REVERSED', synced: 1 },
      { local_id: 'local_t2', status: 'ACTIVE', synced: 1 },
    ]);
  });
});

describe('blocking reasons', () => {
  it('are set while credentials are missing and cleared by going offline or by a pass that uploads', async () => {
    engine.setSubUserTokenGetter(async () => null);
    await engine.processQueue();
    // Written out in full instead of taken from the constants, so a change to the text the user
    // reads fails here.
    expect(useSyncStore.getState().syncBlockedReason).toBe(
      'Sync pausado: falta autenticacion de subusuario. Selecciona el usuario de caja.',
    );
    // Offline, the missing token is no longer what holds the queue back, so the reason is cleared
    // even though the getter still returns null.
    useSyncStore.setState({ isOnline: false });
    await engine.processQueue();
    expect(useSyncStore.getState().syncBlockedReason).toBeNull();

    useSyncStore.setState({ isOnline: true });
    engine.setTokenGetter(async () => null);
    // The staff token works again, which leaves the main session as the only one missing and makes
    // its own reason appear.
    engine.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
    await engine.processQueue();
    expect(useSyncStore.getState().syncBlockedReason).toBe(
      'Sync pausado: no hay sesion principal activa. Inicia sesion para continuar.',
    );
    // With both tokens available again, the next pass has to clear the reason by itself.
    engine.setTokenGetter(async () => standIn.service.demo!.identityToken);
    await engine.processQueue();
    expect(useSyncStore.getState().syncBlockedReason).toBeNull();
  });
});
