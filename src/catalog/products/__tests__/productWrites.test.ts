/*
 * Tests product saves on the device together with their upload. A save writes the product row and
 * a queue entry, and an engine pass later sends the entry to a test service; the cases look at the
 * row, the queue and the requests. Each test starts offline on a reset device with a signed-in
 * engine, and goes online when it wants a pass to send something. The second group covers saves
 * that must be refused and leave the stored data as it was.
 */
import { db } from '@/database';
import type { SyncService } from '@/services/sync';
import type { SyncQueueItem } from '@/services/sync/types';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice } from '../../../../test/support/cashShift';
import { productRecord } from '../../../../test/support/catalog';
import { serviceRecord, serviceRecords } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { queueRows, signedInEngine } from '../../../../test/support/syncEngine';
import { waitUntil } from '../../../../test/support/wait';
import type { ProductRecord } from '../productRecord';
import { createLocalProduct, updateLocalProduct } from '../productWrites';

const standIn = setupStandInService();
/**
 * Replaced before each test and destroyed after it. The helpers below read it when they are
 * called, so they get the engine of the running test.
 */
let engine: SyncService;

const ACCOUNT = 'acc_demo';
const OWNER = 'sub_demo_owner';

const record = productRecord;

/**
 * Being offline keeps a save from starting an upload by itself, so the queue can be looked at
 * before a pass the test runs.
 */
const offline = () => useSyncStore.setState({ isOnline: false });
const online = () => useSyncStore.setState({ isOnline: true });
const create = (r: ProductRecord) => createLocalProduct(r, ACCOUNT, OWNER, { sync: engine });
const update = (r: ProductRecord) => updateLocalProduct(r, ACCOUNT, OWNER, { sync: engine });

const productRow = (localId: string) =>
  db.queryFirst<{
    server_id: string | null;
    name: string;
    price_cents: number;
    stock: number;
    synced: number;
  }>('SELECT server_id, name, price_cents, stock, synced FROM products WHERE local_id = ?', [localId]);

/** The queue as a table: kind, action, state, retries and the snapshot fields asked for. */
async function queueTable(...fields: (keyof ProductRecord)[]) {
  return (await queueRows()).map((row: SyncQueueItem) => {
    const data = JSON.parse(row.data) as Record<string, unknown>;
    // A field the snapshot lacks is shown as '(sin campo)', which tells it from one stored as
    // null. This is how a create without an `id` is recognized.
    return [
      row.action,
      row.status,
      row.retry_count,
      ...fields.map((field) => (field in data ? data[field] : '(sin campo)')),
    ];
  });
}

/**
 * Narrows the log to product calls, so that a create sent twice would show as two POST entries.
 */
const productRequests = () =>
  standIn.service.requests
    .filter((request) => request.path.startsWith('/api/products'))
    .map((request) => `${request.method} ${request.path}`);

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  offline();
});

afterEach(() => {
  engine.destroy();
  jest.restoreAllMocks();
});

describe('a product saved on the device reaches the service once, with its latest values', () => {
  it('two offline edits of a new product go up as one create with the second values', async () => {
    await create(record('local_p1'));
    await update(record('local_p1', { name: 'Galletas de soda', priceCents: 5500 }));
    await update(record('local_p1', { name: 'Galletas saladas', priceCents: 6000, stock: 99 }));
    // The form's stock never reaches the row: the row keeps the opening stock.
    expect(await queueTable('name', 'priceCents', 'stock', 'id')).toEqual([
      ['create', 'pending', 0, 'Galletas saladas', 6000, 12, '(sin campo)'],
    ]);

    online();
    await engine.processQueue();
    // One POST and no PUT: the edits travelled inside the create.
    expect(productRequests()).toEqual(['POST /api/products']);
    const row = (await productRow('local_p1'))!;
    expect(row).toMatchObject({ name: 'Galletas saladas', price_cents: 6000, stock: 12, synced: 1 });
    expect(serviceRecord(standIn.service, 'products', row.server_id!)).toMatchObject({
      localId: 'local_p1',
      name: 'Galletas saladas',
      priceCents: 6000,
      stock: 12,
      recipeItems: [],
    });
  });

  it('a create refused for a duplicate SKU becomes that same row again, pending and corrected', async () => {
    await create(record('local_p2', { sku: 'agua500' }));
    online();
    await engine.processQueue();
    const [refused] = await queueRows();
    expect([refused.status, refused.last_error_code]).toEqual(['error', 'HTTP_409']);
    // Refused again on every pass until it is edited.
    await engine.processQueue();
    // Still one POST after the second pass, so that pass did not send the entry in `error` again.
    expect(productRequests()).toEqual(['POST /api/products']);

    offline();
    await update(record('local_p2', { sku: 'GALL-01' }));
    // The queue id is unchanged: the edit rewrites the refused create and clears its error code. A
    // separate update would have no server id to go to, as the service never took the product.
    expect(
      (await queueRows()).map((row) => [row.id, row.status, row.retry_count, row.last_error_code]),
    ).toEqual([[refused.id, 'pending', 0, null]]);
    online();
    await engine.processQueue();
    const row = (await productRow('local_p2'))!;
    expect(serviceRecord(standIn.service, 'products', row.server_id!)).toMatchObject({ sku: 'GALL-01' });
  });

  it('an edit saved while a pass uploads the create waits for it and queues an "update" with the id', async () => {
    await create(record('local_p3'));
    online();
    // The delay keeps the create under way long enough for the edit to begin while its entry is
    // still 'syncing'.
    standIn.service.faults.delay({ method: 'POST', path: '/api/products' }, 300);
    const pass = engine.processQueue();
    // Without this wait the edit could run before the pass has taken the entry, and would then be
    // folded into the create.
    await waitUntil(async () => (await queueRows())[0].status === 'syncing');
    // Offline from here, so that only the passes this test runs upload.
    offline();
    // Started without `await` because it waits for the running pass to end, and the pass is
    // awaited first.
    const edit = update(record('local_p3', { priceCents: 7000 }));
    await pass;
    await edit;
    const serverId = (await productRow('local_p3'))!.server_id!;
    expect(serverId).toEqual(expect.any(String));
    // The create keeps the 5000 it was sent with. The 7000 goes into a second entry that carries
    // the server id, which is known once the create has been answered.
    expect(await queueTable('priceCents', 'id')).toEqual([
      ['create', 'synced', 0, 5000, '(sin campo)'],
      ['update', 'pending', 0, 7000, serverId],
    ]);

    online();
    await engine.processQueue();
    expect(productRequests()).toEqual(['POST /api/products', `PUT /api/products/${serverId}`]);
    expect(serviceRecord(standIn.service, 'products', serverId)).toMatchObject({ priceCents: 7000 });
  });

  it('an edit folded in after a lost answer keeps the product "Pendiente" until its update is up', async () => {
    await create(record('local_p5'));
    online();
    // With the answers to two sends lost, the device still holds an unfinished create when the
    // edit arrives, and the edit is folded into it.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/products' }, { times: 2 });
    await engine.processQueue();
    offline();
    await update(record('local_p5', { name: 'Galletas integrales', priceCents: 6400 }));
    online();
    // Removes the waiting time set for the next attempt, so that the pass below takes the entry at
    // once.
    await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
    // The retry is answered with the first result: the create is done, the edit still waits.
    await engine.processQueue();
    const serverId = (await productRow('local_p5'))!.server_id!;
    // `synced` stays 0 although the create is done, because the service still has the values of
    // the first send. Showing the product as synced here would hide an edit that has not gone up.
    expect(await productRow('local_p5')).toMatchObject({ name: 'Galletas integrales', synced: 0 });
    // The create shows the new name because the edit was folded into its snapshot. The update
    // repeats that name together with the server id, so the service receives it after all.
    expect(await queueTable('name', 'id')).toEqual([
      ['create', 'synced', 0, 'Galletas integrales', '(sin campo)'],
      ['update', 'pending', 0, 'Galletas integrales', serverId],
    ]);

    await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true, throwOnError: true });
    expect(serviceRecord(standIn.service, 'products', serverId)).toMatchObject({
      name: 'Galletas integrales',
      priceCents: 6400,
    });
    // After the full sync the row must still hold the edited name and price, and now counts as
    // synced.
    expect(await productRow('local_p5')).toMatchObject({
      name: 'Galletas integrales',
      price_cents: 6400,
      synced: 1,
    });
  });

  it('two offline edits of a confirmed product leave one pending update; a failed update is retried from 0', async () => {
    await create(record('local_p4'));
    online();
    await engine.processQueue();
    const serverId = (await productRow('local_p4'))!.server_id!;
    offline();
    await update(record('local_p4', { priceCents: 5100 }));
    // Puts the update into the failed state by hand, with its retries used, so that the next save
    // has something to bring back.
    await db.runAsync("UPDATE sync_queue SET status = 'error', retry_count = 5 WHERE action = 'update'");
    await update(record('local_p4', { priceCents: 5200 }));
    // The finished create is not touched and still shows 5000. Both edits share one update, which
    // holds the later 5200 and is back at 0 retries.
    expect(await queueTable('priceCents', 'id')).toEqual([
      ['create', 'synced', 0, 5000, '(sin campo)'],
      ['update', 'pending', 0, 5200, serverId],
    ]);
  });
});

describe('a save for another session writes nothing', () => {
  const other = { ...record('local_x'), name: 'Otro' };
  // Each case is a function, so that the save starts inside the test and uses the engine made for
  // it.
  it.each([
    ['another account given', () => createLocalProduct(other, 'acc_otra', OWNER, { sync: engine })],
    ['another staff member given', () => createLocalProduct(other, ACCOUNT, 'sub_otro', { sync: engine })],
    ['no staff member', () => createLocalProduct(other, ACCOUNT, null, { sync: engine })],
    [
      'the session moved after the form opened',
      async () => {
        // The save after the logout still passes the ids from before it, as a form that was opened
        // earlier would.
        await useAuthStore.getState().logout();
        return createLocalProduct(other, ACCOUNT, OWNER, { sync: engine });
      },
    ],
    ['an edit for another account', () => updateLocalProduct(other, 'acc_otra', OWNER, { sync: engine })],
  ])('%s', async (_case, save) => {
    await expect(save()).rejects.toThrow('La sesión cambió. Vuelve a abrir el formulario.');
    // The tables are looked at only while the database is still on this account, which need not
    // hold after the logout.
    if (db.getAccountScope() === ACCOUNT) {
      expect(await db.query('SELECT local_id FROM products')).toEqual([]);
      expect(await queueRows()).toEqual([]);
    }
  });

  it.each([
    ['a price of 0', { priceCents: 0 }],
    ['a cost with a fraction of a cent', { costCents: 10.5 }],
    ['a price above the limit', { priceCents: 2147483648 }],
  ])('refuses %s before any write', async (_case, over) => {
    // Amounts must be whole cents above zero, which rules out 10.5. 2147483648 is one more than
    // the largest signed 32-bit number. The three cases share one message.
    await expect(create(record('local_y', over))).rejects.toThrow(
      'Precio y costo deben ser mayores que cero.',
    );
    expect(await db.query('SELECT local_id FROM products')).toEqual([]);
  });

  it('an edit of a product the device does not have is refused', async () => {
    // An update does not insert a missing product, and it queues nothing for it.
    await expect(update(record('local_nada'))).rejects.toThrow('Producto no encontrado.');
    expect(await queueRows()).toEqual([]);
  });

  it('an edit while the product’s upload is marked "syncing" is refused and changes nothing', async () => {
    await create(record('local_z'));
    // The mark is set by hand, with no pass running that the edit could wait for. Whether the
    // service got the create is then open, so the edit is refused, unlike the earlier case where
    // it waits for a live pass and goes through.
    await db.runAsync("UPDATE sync_queue SET status = 'syncing'");
    await expect(update(record('local_z', { name: 'Cambio' }))).rejects.toThrow(
      'Confirma la sincronización pendiente antes de editar este producto.',
    );
    expect(await productRow('local_z')).toMatchObject({ name: 'Galletas' });
    expect(serviceRecords(standIn.service, 'products').some((p) => p.localId === 'local_z')).toBe(false);
  });
});
