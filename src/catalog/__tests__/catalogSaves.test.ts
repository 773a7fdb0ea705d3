/*
 * Follows a category or supplier from its save on the device to the service, running the same
 * cases for both kinds. A save writes the row and a queue operation; upload() then lets the sync
 * engine work through the queue. The cases check how later edits join what is already queued,
 * depending on whether the create is pending, failed, under way or confirmed. Tests start offline,
 * so a save stays in the queue until a test sends it.
 */
import { db } from '@/database';
import type { SyncService } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice } from '../../../test/support/cashShift';
import { serviceRecord, serviceRecords } from '../../../test/support/serviceApi';
import { setupStandInService } from '../../../test/support/standIn';
import { queueRows, signedInEngine } from '../../../test/support/syncEngine';
import { waitUntil } from '../../../test/support/wait';
import { saveCategory } from '../categories/categoryRecord';
import { EMPTY_SUPPLIER_DRAFT, buildSupplierRecord, saveSupplier } from '../suppliers/supplierRecord';

const standIn = setupStandInService();
let engine: SyncService;

const offline = () => useSyncStore.setState({ isOnline: false });
const online = () => useSyncStore.setState({ isOnline: true });

/** Each kind saved the way its form saves it: a new record, or an edit of the loaded row. */
const KINDS = [
  {
    kind: 'category',
    table: 'categories',
    path: '/api/categories',
    list: 'categories' as const,
    // The engine is read when save runs, not when KINDS is built, because beforeEach makes a new
    // one for each test.
    save: (localId: string, serverId: string | null, name: string, editing: boolean) =>
      saveCategory({ localId, serverId, name, description: ' ' }, editing, { sync: engine }),
  },
  {
    kind: 'supplier',
    table: 'suppliers',
    path: '/api/suppliers',
    list: 'suppliers' as const,
    save: (localId: string, serverId: string | null, name: string, editing: boolean) =>
      saveSupplier(
        buildSupplierRecord(
          { ...EMPTY_SUPPLIER_DRAFT, name },
          { discountPercentBp: 0, creditDays: 30, itbisRateBp: null },
          localId,
          serverId,
        ),
        editing,
        engine,
      ),
  },
];

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  // Goes offline after the engine has signed in, so that saves wait in the queue where they can be
  // inspected.
  offline();
});

afterEach(() => {
  engine.destroy();
  jest.restoreAllMocks();
});

describe.each(KINDS)('a $kind saved on the device', ({ table, path, list, save }) => {
  const rowOf = (localId: string) =>
    db.queryFirst<{ server_id: string | null; name: string; synced: number }>(
      `SELECT server_id, name, synced FROM ${table} WHERE local_id = ?`,
      [localId],
    );
  // Reduces a queue row to action, status, retry count, name and record id. The id is null for a
  // create, as the service has not given one yet.
  const queue = async () =>
    (await queueRows()).map((row) => [
      row.action,
      row.status,
      row.retry_count,
      (JSON.parse(row.data) as { name: string }).name,
      (JSON.parse(row.data) as { id?: string }).id ?? null,
    ]);
  const requests = () =>
    standIn.service.requests
      .filter((request) => request.path.startsWith(path))
      .map((request) => `${request.method} ${request.path}`);
  // Online for one pass only; going offline again keeps the next save in the queue.
  const upload = async () => {
    online();
    await engine.processQueue();
    offline();
  };

  it('edited offline before any upload goes up as one create with the latest record', async () => {
    await save('local_a', null, 'Primera', false);
    await save('local_a', null, 'Segunda', true);
    // The edit rewrites the waiting create and adds no update, which would have no server id to go
    // to.
    expect(await queue()).toEqual([['create', 'pending', 0, 'Segunda', null]]);
    expect(await rowOf('local_a')).toMatchObject({ name: 'Segunda', synced: 0, server_id: null });

    await upload();
    expect(requests()).toEqual([`POST ${path}`]);
    const row = (await rowOf('local_a'))!;
    expect(row.synced).toBe(1);
    expect(serviceRecord(standIn.service, list, row.server_id!)).toMatchObject({ name: 'Segunda' });
  });

  it('edited twice offline once confirmed leaves one update with the second record', async () => {
    await save('local_b', null, 'Base', false);
    await upload();
    const serverId = (await rowOf('local_b'))!.server_id!;
    await save('local_b', serverId, 'Cambio 1', true);
    await save('local_b', serverId, 'Cambio 2', true);
    // The confirmed create stays in the queue as synced and is left alone. The second edit
    // replaces the content of the pending update, so "Cambio 1" is never sent.
    expect(await queue()).toEqual([
      ['create', 'synced', 0, 'Base', null],
      ['update', 'pending', 0, 'Cambio 2', serverId],
    ]);
    await upload();
    expect(requests()).toEqual([`POST ${path}`, `PUT ${path}/${serverId}`]);
    expect(serviceRecord(standIn.service, list, serverId)).toMatchObject({ name: 'Cambio 2' });
  });

  it('edited after a create whose answer was lost stays one record at the service, edited', async () => {
    await save('local_l', null, 'Antes', false);
    const before = serviceRecords(standIn.service, list).length;
    // Saved at the service, the answer lost (twice: an unsure attempt is repeated at once).
    standIn.service.faults.dropAnswer({ method: 'POST', path }, { times: 2 });
    await upload();
    expect(serviceRecords(standIn.service, list)).toHaveLength(before + 1);
    await save('local_l', null, 'Después', true);
    // The device has no server id, so to it this is still a create. The failed pass counts as one
    // retry although the request went out twice, and the edit keeps that count.
    expect(await queue()).toEqual([['create', 'pending', 1, 'Después', null]]);

    // Clears the waiting time set by the failed attempt, so that the passes below may take the row
    // at once.
    await db.runAsync('UPDATE sync_queue SET next_attempt_at = NULL');
    await upload();
    await upload();
    // Still one more than before: repeating the create made no second record.
    expect(serviceRecords(standIn.service, list)).toHaveLength(before + 1);
    const row = (await rowOf('local_l'))!;
    expect(serviceRecord(standIn.service, list, row.server_id!)).toMatchObject({ name: 'Después' });
  });

  it('a create in the error state is replaced by a new pending create of the edited record', async () => {
    await save('local_c', null, 'Rechazada', false);
    standIn.service.faults.fail(
      { method: 'POST', path },
      403,
      'No tienes permiso para modificar el catálogo.',
    );
    await upload();
    const [failed] = await queueRows();
    // A 403 puts the row in the error state after a single pass, with no further tries left
    // pending.
    expect([failed.status, failed.retry_count]).toEqual(['error', 1]);

    await save('local_c', null, 'Corregida', true);
    expect(await queue()).toEqual([['create', 'pending', 0, 'Corregida', null]]);
    // A new id and a retry count of 0 show that the failed row was replaced, not revived.
    expect((await queueRows())[0].id).not.toBe(failed.id);
    await upload();
    const row = (await rowOf('local_c'))!;
    expect(serviceRecord(standIn.service, list, row.server_id!)).toMatchObject({ name: 'Corregida' });
  });

  it('a save while its create is on its way reaches the service after it, as an update', async () => {
    await save('local_d', null, 'Al subir', false);
    // Holding the request for 300 ms leaves time to save again while the create is under way.
    standIn.service.faults.delay({ method: 'POST', path }, 300);
    online();
    // Not awaited here: the edit has to land before this pass ends, and the pass is awaited
    // further down.
    const pass = engine.processQueue();
    await waitUntil(async () => (await queueRows())[0].status === 'syncing');
    offline();
    await save('local_d', null, 'Editada en camino', true);
    // The row on its way took the newer record; nothing else was queued.
    expect(await queue()).toEqual([['create', 'syncing', 0, 'Editada en camino', null]]);
    await pass;
    const serverId = (await rowOf('local_d'))!.server_id!;
    // The request left with the older name, so when it is confirmed the engine queues an update
    // with the newer one, now that a server id exists to address it.
    expect(await queue()).toEqual([
      ['create', 'synced', 0, 'Editada en camino', null],
      ['update', 'pending', 0, 'Editada en camino', serverId],
    ]);
    expect(serviceRecord(standIn.service, list, serverId)).toMatchObject({ name: 'Al subir' });

    await upload();
    expect(requests()).toEqual([`POST ${path}`, `PUT ${path}/${serverId}`]);
    expect(serviceRecord(standIn.service, list, serverId)).toMatchObject({ name: 'Editada en camino' });
  });

  it('a failing queue write leaves neither the row nor an operation', async () => {
    // Fails the queue write once. The row must vanish with it, or the device would hold a record
    // that no operation would ever send.
    const spy = jest.spyOn(engine, 'queueOperationTx').mockRejectedValueOnce(new Error('disco lleno'));
    await expect(save('local_e', null, 'Sin cola', false)).rejects.toThrow('disco lleno');
    spy.mockRestore();
    expect(await rowOf('local_e')).toBeNull();
    expect(await queueRows()).toEqual([]);
  });
});
