import { db } from '@/database';
import { CASH_CATALOG_REFRESH_KEY, cashContextForQueue, openCashShift } from '@/services/cashShift';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { seedServiceProduct } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { insertSale, local, queueRow, signedInEngine } from '../../../../test/support/syncEngine';
import { CATALOG_NOT_RESTORED, CATALOG_SIGN_IN, FLUSH_OFFLINE, PRODUCT_EDIT_BUSY } from '../queueServices';
import { DOWNLOAD_STATUS_KEYS } from '../download';
import { SyncService } from '../SyncService';

const standIn = setupStandInService();
let rice: string;

/**
 * Counts attempts, not accepted sales: a request answered with an injected 503 is included.
 */
const salePosts = () =>
  standIn.service.requests.filter((r) => r.method === 'POST' && r.path === '/api/sales');

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 1000 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Real timers come back here and not at the end of the test, so a failed assertion cannot leave
  // later tests on a frozen clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a product edit', () => {
  /** Another owner holds the flag for `ms`, as a pass of that length does. */
  function passRunningFor(engine: SyncService, ms: number) {
    engine.isSyncing = true;
    setTimeout(() => {
      engine.isSyncing = false;
    }, ms);
  }

  // Each row gives the length of the running pass, the expected outcome and the time at which the
  // edit must settle.
  it.each<[string, number, 'runs' | 'fails', number]>([
    ['waits for a 10 s pass, then runs', 10000, 'runs', 10000],
    ['gives up on a 40 s pass after 30 s', 40000, 'fails', 30000],
  ])('%s', async (_case, passMs, outcome, settledAt) => {
    // Starting the fake clock at 0 makes Date.now() read as elapsed milliseconds. It has to be in
    // place before passRunningFor sets its timer.
    jest.useFakeTimers({ now: 0 });
    const engine = new SyncService();
    passRunningFor(engine, passMs);
    let ranAt: number | null = null;
    const edit = engine.withProductQueuePaused(async () => {
      ranAt = Date.now();
      // The edit takes the flag over for its own duration; merely waiting for it to clear would
      // let a pass begin midway.
      expect(engine.isSyncing).toBe(true);
      return 'guardado';
    });
    // Both handlers are attached before the clock moves, so the rejection at 30 s is not left
    // unhandled, and each records the moment of settling.
    const settled = edit.then(
      (value) => ({ value, at: Date.now() }),
      (error: Error) => ({ value: error.message, at: Date.now() }),
    );
    // Goes one second beyond the end of the pass. In the 40 s case the clock reaches 41 s, so the
    // edit has given up at 30 s and the pass has then cleared its own flag.
    await jest.advanceTimersByTimeAsync(passMs + 1000);
    const result = await settled;
    expect(result.at).toBeGreaterThanOrEqual(settledAt);
    // The 200 ms margin leaves room for a wait that looks at the flag at intervals: the first case
    // may settle from 10000 up to 10199.
    expect(result.at).toBeLessThan(settledAt + 200);
    if (outcome === 'runs') {
      expect(result.value).toBe('guardado');
      expect(ranAt).toBeGreaterThanOrEqual(passMs);
    } else {
      expect(result.value).toBe(PRODUCT_EDIT_BUSY);
      // A refused edit must not have run its work at all, otherwise the caller would see an error
      // for a change that was made.
      expect(ranAt).toBeNull();
    }
    expect(engine.isSyncing).toBe(false);
  });

  it('keeps every pass out while it works, and lets go of the flag when the work fails', async () => {
    const engine = new SyncService();
    // Online, and with the cooldown ignored below, so that the held flag is what keeps the inner
    // pass from running.
    useSyncStore.getState().setIsOnline(true);
    const inner = jest.spyOn(engine, 'processQueueInternal').mockResolvedValue(undefined);
    await expect(
      engine.withProductQueuePaused(async () => {
        // Both calls are awaited inside the paused work, so they must return while the flag is
        // held; waiting for it there would deadlock.
        await engine.processQueue();
        await engine.fullSync('t', { ignoreCooldown: true });
        throw new Error('fallo al guardar');
      }),
    ).rejects.toThrow('fallo al guardar');
    expect(inner).not.toHaveBeenCalled();
    expect(engine.isSyncing).toBe(false);
  });
});

describe('the shift flush', () => {
  let engine: SyncService;
  let shiftId: string;

  // Order matters: the engine is signed in first, and the shift is opened last, once cash control
  // and the cash account it uses are in place.
  beforeEach(async () => {
    resetCashStandIn(standIn.service);
    await resetCashDevice();
    engine = await signedInEngine(standIn);
    await local.product('local_arroz', rice, { name: 'Arroz' });
    enableCashControl(standIn.service);
    await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
    shiftId = (await openCashShift(0, 'Fondo')).activeShift!.id;
  });

  const queueCashSale = async (localId: string) => {
    const snapshot = {
      localId,
      invoiceCode: `INV-${localId}`,
      customerId: null,
      items: [{ productId: 'local_arroz', quantity: 1, priceCents: 5000, itbisRateBp: 1800 }],
      paymentMethod: 'EFECTIVO',
      type: 'CONTADO',
      treasuryAccountId: 'local_caja',
      paymentSplits: [],
      status: 'completed',
      createdAt: Date.now(),
    };
    // The shift context is worked out before the transaction opens and then handed in, so the sale
    // and its queue row are written together with the stamps already decided.
    const context = await cashContextForQueue('sale', 'create', snapshot);
    return db.transaction(async (tx) => {
      await insertSale(tx, localId, snapshot);
      return (await engine.queueOperationTx(tx, 'sale', 'create', snapshot, localId, context)) as number;
    });
  };

  it('fails offline before touching the queue', async () => {
    const id = await queueCashSale('local_f1');
    // An exhausted-looking row makes the check sensitive: had the flush revived rows before
    // testing the connection, status or retry_count would differ afterwards.
    await db.runAsync("UPDATE sync_queue SET status = 'error', retry_count = 5 WHERE id = ?", [id]);
    useSyncStore.getState().setIsOnline(false);
    await expect(engine.flushCashShiftQueue(shiftId)).rejects.toThrow(FLUSH_OFFLINE);
    expect(await queueRow(id)).toMatchObject({ status: 'error', retry_count: 5 });
  });

  // The next attempt lies 60 s ahead, yet the flush posts the sale within the same call. Success
  // also sets retry_count from 4 back to 0.
  it('sends at once a row that failed four times and waits out its back-off', async () => {
    const id = await queueCashSale('local_f2');
    await db.runAsync(
      "UPDATE sync_queue SET retry_count = 4, next_attempt_at = ?, last_error_code = 'HTTP_500' WHERE id = ?",
      [Date.now() + 60000, id],
    );
    await engine.flushCashShiftQueue(shiftId);
    expect(salePosts()).toHaveLength(1);
    expect(await queueRow(id)).toMatchObject({ status: 'synced', retry_count: 0 });
  });

  it('names the first row still open, in shift order', async () => {
    const first = await queueCashSale('local_f3');
    await queueCashSale('local_f4');
    // The attempt and its repeat at once (a 503 leaves the outcome unsure) both fail.
    standIn.service.faults.fail({ method: 'POST', path: '/api/sales' }, 503, 'Mantenimiento', { times: 2 });
    // The rejection carries the code of the failed row, so whoever closes the shift learns what is
    // holding it up.
    await expect(engine.flushCashShiftQueue(shiftId)).rejects.toThrow(
      'Queda una operación del turno por confirmar (HTTP_503).',
    );
    // Two posts were refused but retry_count is 1: the immediate repeat belongs to the same
    // attempt.
    expect(await queueRow(first)).toMatchObject({ status: 'pending', retry_count: 1 });
    await expect(engine.flushCashShiftQueue(shiftId)).resolves.toBeUndefined();
    // Four posts add up from two refused ones for the first sale plus one accepted post for each
    // of the two sales. The second flush did not wait for any back-off.
    expect(salePosts()).toHaveLength(4);
  });
});

describe('the catalog refresh after a discarded cash purchase', () => {
  let engine: SyncService;

  // Replacing by key lets a test write the same entry again without a conflict.
  const setMetadata = (key: string, value: string) =>
    db.runAsync('INSERT OR REPLACE INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [
      key,
      value,
      Date.now(),
    ]);
  // Only the presence of the marker counts, not its value.
  const markerLeft = async () =>
    (await db.queryFirst('SELECT key FROM sync_metadata WHERE key = ?', [CASH_CATALOG_REFRESH_KEY])) !== null;

  beforeEach(async () => {
    await db.clearAllData();
    // Starts from null so that the last test can tell whether a failed synchronization recorded a
    // time.
    useSyncStore.getState().setLastSyncTime(null);
    engine = new SyncService();
    engine.setTokenGetter(async () => 'identidad');
  });

  // The flag is held and nobody will release it, so the call can resolve promptly only by looking
  // for the marker before waiting its turn.
  it('returns at once when no discard asked for it, even while a pass runs', async () => {
    const download = jest.spyOn(engine, 'downloadFromServer');
    engine.isSyncing = true;
    await expect(engine.refreshCashDiscardCatalog()).resolves.toBeUndefined();
    expect(download).not.toHaveBeenCalled();
  });

  // Columns are the token, the download status to store, the expected error or null for success,
  // and whether the marker survives. A status given as a string is stored raw, which is how the
  // broken JSON gets in.
  it.each<[string, string | null, string[] | string, string | null, boolean]>([
    ['a download that brought the products clears it', 'identidad', ['products', 'sales'], null, false],
    [
      'a download whose products failed keeps it',
      'identidad',
      ['customers', 'sales'],
      CATALOG_NOT_RESTORED,
      true,
    ],
    ['an unreadable download status keeps it', 'identidad', '{roto', CATALOG_NOT_RESTORED, true],
    ['without an identity token nothing is downloaded', null, ['products'], CATALOG_SIGN_IN, true],
  ])('%s', async (_case, token, completed, message, kept) => {
    await setMetadata(CASH_CATALOG_REFRESH_KEY, '1');
    engine.setTokenGetter(async () => token);
    // The replacement writes just the status entry, so the verdict rests on what the download
    // reported and not on its having returned without an error.
    const download = jest.spyOn(engine, 'downloadFromServer').mockImplementation(async () => {
      await setMetadata(
        DOWNLOAD_STATUS_KEYS.successful,
        Array.isArray(completed) ? JSON.stringify(completed) : completed,
      );
    });
    const refresh = engine.refreshCashDiscardCatalog();
    await (message === null
      ? expect(refresh).resolves.toBeUndefined()
      : expect(refresh).rejects.toThrow(message));
    // The marker goes only when products is in the list. Keeping it after a failure preserves the
    // request for a later try.
    expect(await markerLeft()).toBe(kept);
    expect(download).toHaveBeenCalledTimes(token ? 1 : 0);
    if (token) expect(download).toHaveBeenCalledWith(token, false);
    // Success, failed products, broken status and missing token must all leave the flag free, or
    // later passes would be shut out.
    expect(engine.isSyncing).toBe(false);
  });

  it('is also the last step of a full synchronization, which passes its failure on', async () => {
    await setMetadata(CASH_CATALOG_REFRESH_KEY, '1');
    // The session check is answered as ready so the run gets as far as the download.
    jest.spyOn(engine, 'ensureSubUserSessionFresh').mockResolvedValue({ ready: true, reason: null });
    jest.spyOn(engine, 'downloadFromServer').mockImplementation(async () => {
      await setMetadata(DOWNLOAD_STATUS_KEYS.successful, JSON.stringify(['customers']));
    });
    await expect(engine.fullSync('t', { ignoreCooldown: true, throwOnError: true })).rejects.toThrow(
      CATALOG_NOT_RESTORED,
    );
    // A run whose catalog step failed must not count as a completed synchronization, so no time is
    // stored even though the download itself returned.
    expect(useSyncStore.getState().lastSyncTime).toBeNull();
    expect(await markerLeft()).toBe(true);
  });
});
