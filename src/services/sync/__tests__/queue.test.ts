import { db } from '@/database';
import { openCashShift } from '@/services/cashShift';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { setupStandInService } from '../../../../test/support/standIn';
import { rewriteLiveSnapshot } from '../queue';
import { SyncService } from '../SyncService';
import type { SyncQueueItem } from '../types';

const standIn = setupStandInService();

/**
 * Ordering by id gives insertion order, which the tests rely on when they pick rows by position.
 */
const rows = () => db.query<SyncQueueItem>('SELECT * FROM sync_queue ORDER BY id');

/**
 * The stub keeps queued rows as the test left them, since a real pass could change their status in
 * between. Its call count tells whether an upload was started.
 */
function engine() {
  const service = new SyncService();
  const pass = jest.spyOn(service, 'processQueue').mockResolvedValue(undefined);
  return { service, pass };
}

beforeAll(() => db.init());

beforeEach(async () => {
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInCash(standIn.service);
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount('local_banco', DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO');
  // Offline is the default here, so a test that expects an upload has to switch the store online
  // itself.
  useSyncStore.setState({ pendingCount: 0, isOnline: false });
});

afterEach(() => jest.restoreAllMocks());

describe('one live row per record and operation', () => {
  // A record and action pair may hold one live row. A further call returns null instead of a row
  // id and leaves the stored snapshot alone, so a caller must not read null as a new row.
  it('keeps the first snapshot while a row is live, and blocks nothing once it is synced', async () => {
    const { service } = engine();
    expect(await service.queueOperation('customer', 'create', { name: 'Ana' }, 'local_c1')).toEqual(
      expect.any(Number),
    );
    expect(await service.queueOperation('customer', 'create', { name: 'Ana María' }, 'local_c1')).toBeNull();
    // Another action of the same record is a row of its own.
    await service.queueOperation('customer', 'update', { id: 'srv_c1', name: 'Ana B' }, 'local_c1');
    // The create row still says Ana: the later Ana María was dropped, not merged.
    expect((await rows()).map((r) => [r.action, JSON.parse(r.data).name])).toEqual([
      ['create', 'Ana'],
      ['update', 'Ana B'],
    ]);

    // A row being sent or one that failed still counts as live, so neither state opens the way for
    // a second create.
    for (const status of ['syncing', 'error']) {
      await db.runAsync("UPDATE sync_queue SET status = ? WHERE action = 'create'", [status]);
      expect(await service.queueOperation('customer', 'create', { name: 'x' }, 'local_c1')).toBeNull();
    }
    await db.runAsync("UPDATE sync_queue SET status = 'synced' WHERE action = 'create'");
    expect(await service.queueOperation('customer', 'create', { name: 'Ana 2' }, 'local_c1')).toEqual(
      expect.any(Number),
    );
    // Three rows remain: the synced create, the update and the new create. Queueing again adds a
    // row and does not reuse the synced one.
    expect(await rows()).toHaveLength(3);
  });

  it('counts only pending rows, and offline starts no upload', async () => {
    const { service, pass } = engine();
    await service.queueOperation('category', 'create', { name: 'A' }, 'local_a');
    await service.queueOperation('category', 'create', { name: 'B' }, 'local_b');
    // The status changes behind the service's back, so the expected count of 1 fails if the store
    // still shows the two rows queued earlier.
    await db.runAsync("UPDATE sync_queue SET status = 'error' WHERE entity_local_id = 'local_b'");
    await service.kickQueue();
    expect(useSyncStore.getState().pendingCount).toBe(1);
    expect(pass).not.toHaveBeenCalled();

    useSyncStore.setState({ isOnline: true });
    await service.queueOperation('category', 'create', { name: 'C' }, 'local_c');
    // One call in total: the two offline inserts and the explicit kick added none, and the insert
    // made online added exactly one.
    expect(pass).toHaveBeenCalledTimes(1);
  });

  // The queue row must share the fate of the business row it describes. Without that, a failed
  // save could leave an upload for a record that does not exist locally.
  it('rolls its row back with the caller’s transaction, and refuses what it cannot name', async () => {
    const { service } = engine();
    await expect(
      db.transaction(async (tx) => {
        await tx.runAsync(
          "INSERT INTO categories (local_id, name, data) VALUES ('local_cat', 'Bebidas', '{}')",
        );
        // Passing tx puts the insert inside the caller's transaction; the error thrown next must
        // undo both the category and its queue row.
        await service.queueOperationTx(tx, 'category', 'create', { name: 'Bebidas' }, 'local_cat', null);
        throw new Error('falló la pantalla');
      }),
    ).rejects.toThrow('falló la pantalla');
    expect(await rows()).toEqual([]);
    expect(await db.query('SELECT * FROM categories')).toEqual([]);

    await expect(service.queueOperation('pedido', 'create', {}, 'x')).rejects.toThrow(
      'Tipo de registro desconocido para sincronizar: pedido',
    );
    await expect(service.queueOperation('customer', 'borrar', {}, 'x')).rejects.toThrow(
      'Operación de sincronización desconocida: borrar',
    );
    // A local id of nothing but a space is refused like a missing one.
    await expect(service.queueOperation('customer', 'create', {}, ' ')).rejects.toThrow(
      'Falta el id local del registro que se va a sincronizar.',
    );
  });

  // Follows one row through its states: total 1 becomes 2 while pending and 3 while syncing, then
  // 4 is refused once it is synced. The boolean result tells the caller whether the snapshot was
  // taken.
  it('lays a newer snapshot over a row still to be sent, never over a sent or frozen one', async () => {
    const { service } = engine();
    await service.queueOperation('quote', 'create', { total: 1 }, 'local_q1');
    await db.transaction(async (tx) => {
      expect(await rewriteLiveSnapshot(tx, 'quote', 'local_q1', 'create', { total: 2 })).toBe(true);
    });
    await db.runAsync("UPDATE sync_queue SET status = 'syncing'");
    // The function accepts the database itself as well as a transaction.
    expect(await rewriteLiveSnapshot(db, 'quote', 'local_q1', 'create', { total: 3 })).toBe(true);
    await db.runAsync("UPDATE sync_queue SET status = 'synced'");
    expect(await rewriteLiveSnapshot(db, 'quote', 'local_q1', 'create', { total: 4 })).toBe(false);
    expect(JSON.parse((await rows())[0].data)).toEqual({ total: 3 });
  });
});

describe('cash-controlled rows', () => {
  // Runs after the file's own beforeEach, so this online setting wins over the offline default. It
  // gives the refusal test its force: an accepted row could start an upload here.
  beforeEach(() => {
    enableCashControl(standIn.service);
    useSyncStore.setState({ isOnline: true });
  });

  // Sale, repeated sale, payment: the numbers must be 1 and 2. If the duplicate used up a number,
  // the payment would carry 3 and leave a gap in the shift's sequence.
  it('stamps rows of the own open shift with its sequence; a duplicate takes no number', async () => {
    const { service } = engine();
    await openCashShift(50000, 'Fondo');
    const sale = { paymentMethod: 'EFECTIVO', treasuryAccountId: 'local_caja' };
    await service.queueOperation('sale', 'create', sale, 'local_s1');
    await service.queueOperation('sale', 'create', sale, 'local_s1');
    await service.queueOperation('payment', 'create', { paymentMethod: 'EFECTIVO' }, 'local_p1');
    const [first, second] = await rows();
    const { accountId, subUser } = useAuthStore.getState();
    expect(first).toMatchObject({
      account_id: accountId,
      user_id: subUser!.id,
      client_sequence: 1,
      client_operation_id: expect.stringMatching(/:local_s1$/),
    });
    expect(first.cash_shift_id).toEqual(expect.any(String));
    // The payment names no treasury account, yet it is stamped with the same shift as the sale.
    expect(second).toMatchObject({ client_sequence: 2, cash_shift_id: first.cash_shift_id });
    expect(await rows()).toHaveLength(2);
  });

  // No shift is opened here. The bank transfer is still queued, with null shift and sequence,
  // while the operation id is stamped regardless.
  it('outside an own open shift stamps the operation id without shift or sequence', async () => {
    const { service } = engine();
    await service.queueOperation(
      'purchase',
      'create',
      { paymentMethod: 'TRANSFERENCIA', treasuryAccountId: 'local_banco' },
      'local_pu1',
    );
    expect((await rows())[0]).toMatchObject({
      client_operation_id: expect.stringMatching(/:local_pu1$/),
      cash_shift_id: null,
      client_sequence: null,
    });
  });

  // Both refusals must come before the insert: the cash sale because no shift is open, the expense
  // update because of its action. The table stays empty and no upload starts.
  it('writes nothing when the shift rules refuse the operation', async () => {
    const { service, pass } = engine();
    await expect(
      service.queueOperation('sale', 'create', { paymentMethod: 'EFECTIVO' }, 'local_s2'),
    ).rejects.toThrow('Cuenta el efectivo y abre tu turno en Cuadre diario antes de vender o cobrar.');
    await expect(service.queueOperation('operating_expense', 'update', {}, 'local_e1')).rejects.toThrow(
      'Una operación del control por turnos se corrige desde el historial de caja.',
    );
    expect(await rows()).toEqual([]);
    expect(pass).not.toHaveBeenCalled();
  });
});
