/*
 * Drives the sync engine with its network work replaced by spies, so the assertions are about when
 * work starts, in which order, and when it is refused. Most tests take a service and its `calls`
 * log from `engine()`, change the network through `setReachability` or set state by hand, and read
 * the outcome from the log, the service's flag and the sync store. One test builds the service
 * itself, because it needs the real `processQueue` to hold the flag. Database, reachability and
 * store outlive a test, so `beforeEach` has to reset them.
 */
import { db } from '@/database';
import { resetReachability, setReachability } from '@/platform/reachability/binding.node';
import { useSyncStore } from '@/store/syncStore';

import { waitForSyncFlag } from '../flagWait';
import { SyncService } from '../SyncService';

function engine() {
  const service = new SyncService();
  // One log for all three spies, so that the order between them can be asserted and not just how
  // often each ran.
  const calls: string[] = [];
  jest.spyOn(service, 'processQueue').mockImplementation(async () => {
    calls.push('pass');
  });
  jest.spyOn(service, 'downloadFromServer').mockImplementation(async () => {
    calls.push('download');
  });
  jest.spyOn(service, 'uploadPendingChanges').mockImplementation(async () => {
    calls.push('upload');
  });
  // A staff session that needs no refresh; the freshness rules have tests of their own.
  jest.spyOn(service, 'ensureSubUserSessionFresh').mockResolvedValue({ ready: true, reason: null });
  return { service, calls };
}

/**
 * Callers differ only in `status`; the random id keeps two rows of one test apart.
 */
const queueRow = (status: string) =>
  db.insert('sync_queue', {
    entity_type: 'sale',
    entity_local_id: `s-${Math.random()}`,
    action: 'create',
    data: '{}',
    status,
    created_at: Date.now(),
  });

beforeAll(() => db.init());
beforeEach(async () => {
  await db.clearAllData();
  resetReachability();
  useSyncStore.setState({
    isOnline: false,
    isSyncing: false,
    syncBlockedReason: null,
    lastSyncTime: null,
    pendingCount: 0,
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('engine lifecycle', () => {
  it('subscribes once, runs a pass when going online, and stops timer and listener on destroy', async () => {
    jest.useFakeTimers();
    const { service, calls } = engine();
    // One row of each status: the count of 1 below shows that the `error` row is left out of
    // `pendingCount`.
    await queueRow('pending');
    await queueRow('error');
    service.init();
    // A second `init` must add neither listener nor timer. If it did, the single `pass` expected
    // after each trigger below would appear twice.
    service.init();
    // Advancing by 0 ms lets the pending promises settle without reaching the periodic timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(useSyncStore.getState().pendingCount).toBe(1);

    useSyncStore.getState().setSyncBlockedReason('Sync pausado: x');
    // A connection whose internet access is still unknown (`null`) counts as online; going online
    // also clears the blocked reason set just before.
    setReachability({ isConnected: true, isInternetReachable: null });
    expect(useSyncStore.getState()).toMatchObject({ isOnline: true, syncBlockedReason: null });
    expect(calls).toEqual(['pass']);

    // One timer period: 300000 ms adds exactly one pass to the one that going online started.
    await jest.advanceTimersByTimeAsync(300000);
    expect(calls).toEqual(['pass', 'pass']);

    // An explicit `false` means offline, unlike `null` above. The next period then passes without
    // a run.
    setReachability({ isInternetReachable: false });
    expect(useSyncStore.getState().isOnline).toBe(false);
    await jest.advanceTimersByTimeAsync(300000);
    expect(calls).toEqual(['pass', 'pass']);

    service.destroy();
    // Tries both triggers after `destroy`: a return to online for the listener, then two full
    // periods for the timer.
    setReachability({ isInternetReachable: true });
    await jest.advanceTimersByTimeAsync(600000);
    expect(calls).toEqual(['pass', 'pass']);
  });

  it('leaves the flag with a pass that still runs when destroyed', async () => {
    const { service } = engine();
    // Online, so that a missing connection can't be the reason why no pass starts below.
    useSyncStore.getState().setIsOnline(true);
    service.isSyncing = true;
    service.destroy();
    expect(service.isSyncing).toBe(true);
    await service.incrementalSync();
    expect(service.processQueue).not.toHaveBeenCalled();
  });
});

describe('fullSync', () => {
  it('downloads once without pending rows and download-upload-download with one', async () => {
    const { service, calls } = engine();
    await service.fullSync('t', { ignoreCooldown: true });
    expect(calls).toEqual(['download']);
    // Emptied in place, because the spies push into this same array.
    calls.length = 0;
    await queueRow('pending');
    await service.fullSync('t', { ignoreCooldown: true });
    expect(calls).toEqual(['download', 'upload', 'download']);
    expect(useSyncStore.getState().lastSyncTime).toEqual(expect.any(Number));
    expect(useSyncStore.getState().isSyncing).toBe(false);
  });

  it('skips a second run within 15000 ms unless told to ignore the cooldown', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { service, calls } = engine();
    // Just the first check is blocked; later ones fall back to the ready session that `engine()`
    // set up.
    jest
      .spyOn(service, 'ensureSubUserSessionFresh')
      .mockResolvedValueOnce({ ready: false, reason: 'Sync pausado: y' });
    await service.fullSync('t');
    expect(useSyncStore.getState().syncBlockedReason).toBe('Sync pausado: y');
    // 10000 ms after the first call, so still inside the cooldown. The blocked run has started it
    // too, which is why nothing is downloaded.
    jest.setSystemTime(1_010_000);
    await service.fullSync('t');
    expect(calls).toEqual([]);
    await service.fullSync('t', { ignoreCooldown: true });
    expect(calls).toEqual(['download']);
    expect(useSyncStore.getState().syncBlockedReason).toBeNull();
  });

  it('is skipped while a pass runs, without using up the cooldown, so the next trigger runs it', async () => {
    const service = new SyncService();
    jest.spyOn(service, 'ensureSubUserSessionFresh').mockResolvedValue({ ready: true, reason: null });
    jest.spyOn(service, 'getAuthStatus').mockResolvedValue({ ready: true, reason: null, clerkToken: 't' });
    let endPass: () => void = () => undefined;
    const passEnded = new Promise<void>((resolve) => {
      endPass = resolve;
    });
    // The pass hangs on this promise, so the service's flag stays taken until `endPass` is called.
    jest.spyOn(service, 'processQueueInternal').mockReturnValue(passEnded);
    const download = jest.spyOn(service, 'downloadFromServer').mockResolvedValue(undefined);
    service.init();
    // Offline first, so that the next call is a change to online and starts the pass.
    setReachability({ isConnected: false });
    setReachability({ isConnected: true });

    await service.fullSync('t');
    expect(download).not.toHaveBeenCalled();
    expect(useSyncStore.getState().isSyncing).toBe(false);

    endPass();
    // Resolving the promise doesn't release the flag at once; the pass still has to finish.
    await waitForSyncFlag(service, 5000);
    // Follows the skipped call without `ignoreCooldown`, so a download here shows that the skipped
    // one did not start the cooldown.
    await service.fullSync('t');
    expect(download).toHaveBeenCalledTimes(1);
    expect(useSyncStore.getState().lastSyncTime).toEqual(expect.any(Number));
    service.destroy();
  });

  it('refuses a run while another holds the flag, and passes failures on only when asked', async () => {
    const { service } = engine();
    service.isSyncing = true;
    await expect(service.fullSync('t', { throwOnError: true })).rejects.toThrow(
      'Ya hay una sincronización en curso.',
    );
    await expect(service.fullSync('t')).resolves.toBeUndefined();
    service.isSyncing = false;

    jest.spyOn(service, 'downloadFromServer').mockRejectedValue(new Error('caída'));
    await expect(service.fullSync('t', { ignoreCooldown: true })).resolves.toBeUndefined();
    await expect(service.fullSync('t', { ignoreCooldown: true, throwOnError: true })).rejects.toThrow(
      'caída',
    );
    // A failed run records no sync time, yet it must give the flag back or later runs would be
    // refused.
    expect(useSyncStore.getState().lastSyncTime).toBeNull();
    expect(service.isSyncing).toBe(false);

    jest
      .spyOn(service, 'ensureSubUserSessionFresh')
      .mockResolvedValue({ ready: false, reason: 'Sync pausado: z' });
    await expect(service.fullSync('t', { ignoreCooldown: true, throwOnError: true })).rejects.toThrow(
      'No se pudo preparar la sesión para sincronizar.',
    );
  });
});
