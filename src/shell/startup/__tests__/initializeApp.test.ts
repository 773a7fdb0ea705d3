/*
 * Runs the whole startup against in-memory key stores and real database files, and checks what
 * each start deletes, keeps and marks. Each test seeds the stores and files as an earlier run
 * would have left them, calls initializeApp, then reads the same places again. The markers in the
 * secure store decide which steps run, so the seeding of those keys selects the case under test.
 * The shared database and the sync service outlive a single test and are torn down around each
 * one.
 */
import { DatabaseService, db } from '@/database';
import { keyValueStore } from '@/platform/keyValueStore';
import { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import { secureStore } from '@/platform/secureStore';
import { MemorySecureStore } from '@/platform/secureStore/binding.node';
import { sqliteDriver } from '@/platform/sqlite';
import { ERROR_QUEUE_KEY } from '@/services/error';
import { resetErrorReporterForTests } from '@/services/error/errorReporter';
import { syncService } from '@/services/sync';
import { SESSION_KEYS, useAuthStore } from '@/store/authStore';

import { DB_WIPED_KEY, HARD_RESET_ONCE_KEY, HARD_RESET_STATE_KEY, initializeApp } from '../initializeApp';

/**
 * The tests seed and read the maps behind the stores directly, so a spy on a store method meets
 * only the calls of the code under test.
 */
const secure = (secureStore as MemorySecureStore).data;
const plain = (keyValueStore as MemoryKeyValueStore).data;

/** An account file whose queue holds rows in the given states. */
async function accountFile(accountId: string, queueStates: string[]): Promise<void> {
  // Uses its own service instead of the shared db, and closes it at the end so that startup can
  // open or delete the file.
  const file = new DatabaseService();
  await file.setAccountScope(accountId);
  // The index keeps the local ids apart: the states synced and pending become local_0 and local_1.
  for (const [i, status] of queueStates.entries()) {
    await file.runAsync(
      "INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, created_at) VALUES ('sale', ?, 'create', '{}', ?, 1)",
      [`local_${i}`, status],
    );
  }
  await file.destroy();
}

/**
 * The prefix limits the list to the app's own database files, both unscoped and per account.
 */
async function files(): Promise<string[]> {
  return (await sqliteDriver.listDatabasesAsync()).filter((name) => name.startsWith('zevidud'));
}

async function storedErrorReports(): Promise<{ message: string; metadata: Record<string, unknown> }[]> {
  // The report is fire-and-forget: wait for it to reach the stored queue (no credentials yet).
  for (let i = 0; i < 50 && !plain.has(ERROR_QUEUE_KEY); i += 1) await new Promise((r) => setTimeout(r, 10));
  // If no report arrived in time this gives an empty list, and the caller's length check fails.
  return JSON.parse(plain.get(ERROR_QUEUE_KEY) ?? '[]');
}

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetErrorReporterForTests();
  secure.clear();
  plain.clear();
  // The shared connection is closed before the files are deleted, so no test starts with an open
  // handle to a removed file.
  await db.destroy();
  for (const name of await files()) await sqliteDriver.deleteDatabaseAsync(name);
  // Set to true so that a test can see startup turn it off.
  useAuthStore.setState({ isLoading: true });
});

afterEach(async () => {
  // Sync is stopped before the database it works on is closed.
  syncService.destroy();
  await db.destroy();
  jest.restoreAllMocks();
});

describe('first start of an installation', () => {
  beforeEach(async () => {
    // Everything in this file was uploaded, so the reset may delete it. The next one holds one
    // pending and one failed row, which makes the two unsynced rows expected in the report.
    await accountFile('acc_sent', ['synced', 'synced']);
    await accountFile('acc_waiting', ['synced', 'pending', 'error']);
    plain.set('zevidud_welcome_seen_v1', '1');
    plain.set('pos_view_mode', 'grid');
    secure.set(SESSION_KEYS.token, 'staff-token');
    secure.set(SESSION_KEYS.subUser, '{"id":"7"}');
    secure.set(SESSION_KEYS.accountId, 'acc_waiting');
    // Seeded as if a wipe had already happened, to show that the reset clears the marker and the
    // wipe runs again.
    secure.set(DB_WIPED_KEY, '1');
    secure.set('zevidud_biometric_enabled', '1');
    secure.set('__zevidud_identity_session', 'identity-session');
  });

  it('clears the stores and the staff session, keeps the identity session and the files with unsent uploads', async () => {
    await initializeApp();

    expect(secure.get(HARD_RESET_STATE_KEY)).toBe('done');
    expect(secure.get(HARD_RESET_ONCE_KEY)).toBe('1');
    for (const key of Object.values(SESSION_KEYS)) expect(secure.has(key)).toBe(false);
    expect(secure.get('zevidud_biometric_enabled')).toBe('1');
    expect(secure.get('__zevidud_identity_session')).toBe('identity-session');
    // The wiped marker was deleted by the reset and written again by the wipe that followed.
    expect(secure.get(DB_WIPED_KEY)).toBe('1');
    expect(plain.has('zevidud_welcome_seen_v1')).toBe(false);
    expect(plain.has('pos_view_mode')).toBe(false);

    // The file of acc_sent is gone; the unscoped file and the one with unsent rows remain.
    expect(await files()).toEqual(['zevidud.db', 'zevidud_acc_waiting.db']);
    const reports = await storedErrorReports();
    expect(reports).toHaveLength(1);
    expect(reports[0].metadata.keptDatabases).toEqual([{ file: 'zevidud_acc_waiting.db', unsyncedRows: 2 }]);

    // The kept file still holds its uploads, untouched.
    const kept = new DatabaseService();
    await kept.setAccountScope('acc_waiting');
    expect(await kept.query('SELECT status FROM sync_queue ORDER BY id')).toEqual([
      { status: 'synced' },
      { status: 'pending' },
      { status: 'error' },
    ]);
    await kept.destroy();

    // Startup leaves the shared db on the unscoped file, even though an account file was kept.
    expect(db.getDatabaseName()).toBe('zevidud.db');
    expect(syncService.isInitialized).toBe(true);
    expect(useAuthStore.getState().isLoading).toBe(false);
  });

  it('runs once: the next start keeps what the device has since written', async () => {
    await initializeApp();
    // Closing sync and the database stands for the end of the app's process; the stores keep their
    // content, as on a device.
    syncService.destroy();
    await db.destroy();
    plain.set('pos_view_mode', 'list');
    secure.set(SESSION_KEYS.token, 'new-staff-token');

    await initializeApp();
    expect(plain.get('pos_view_mode')).toBe('list');
    expect(secure.get(SESSION_KEYS.token)).toBe('new-staff-token');
  });
});

describe('later starts', () => {
  it('marks an interrupted reset done without running it again', async () => {
    await accountFile('acc_sent', ['synced']);
    // A state of started without done stands for a reset that was cut off. The wipe marker is set
    // as well, so the wipe has no work here either.
    secure.set(HARD_RESET_STATE_KEY, 'started');
    secure.set(DB_WIPED_KEY, '1');
    secure.set(SESSION_KEYS.token, 'staff-token');
    plain.set('pos_view_mode', 'grid');

    await initializeApp();

    expect(secure.get(HARD_RESET_STATE_KEY)).toBe('done');
    expect(secure.has(HARD_RESET_ONCE_KEY)).toBe(false);
    expect(secure.get(SESSION_KEYS.token)).toBe('staff-token');
    expect(plain.get('pos_view_mode')).toBe('grid');
    expect(await files()).toContain('zevidud_acc_sent.db');
  });

  // Both cases run the wipe without the reset. With an empty queue the product row goes; with one
  // pending upload the product and the upload both stay.
  it.each([
    ['empties the unscoped file once', [] as string[], { products: 0, unsent: 0 }],
    ['keeps an unscoped file that holds unsent uploads', ['pending'], { products: 1, unsent: 1 }],
  ])('%s', async (_case, queueStates, expected) => {
    const unscoped = new DatabaseService();
    await unscoped.init();
    await unscoped.runAsync(
      "INSERT INTO products (local_id, name, price_cents, data) VALUES ('p1', 'Arroz', 5000, '{}')",
    );
    for (const status of queueStates) {
      await unscoped.runAsync(
        "INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, created_at) VALUES ('sale', 's1', 'create', '{}', ?, 1)",
        [status],
      );
    }
    await unscoped.destroy();
    // The reset counts as done while the wipe marker is absent, so only the wipe is left to run.
    secure.set(HARD_RESET_STATE_KEY, 'done');

    await initializeApp();

    // The marker is written in both cases, also when the file was kept.
    expect(secure.get(DB_WIPED_KEY)).toBe('1');
    const count = async (sql: string) => Number((await db.queryFirst<{ n: number }>(sql))?.n);
    expect(await count('SELECT COUNT(*) AS n FROM products')).toBe(expected.products);
    expect(await count("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'")).toBe(
      expected.unsent,
    );
  });

  it('fails when the markers cannot be read', async () => {
    // Only the first read fails, which is enough to reject the whole start before sync is
    // initialized.
    jest.spyOn(secureStore, 'getItem').mockRejectedValueOnce(new Error('keystore locked'));
    await expect(initializeApp()).rejects.toThrow('keystore locked');
    expect(syncService.isInitialized).toBe(false);
  });

  it('goes on when a step of the reset fails', async () => {
    // Each mock fails a single call, so the test shows that the calls after it are still made.
    jest.spyOn(keyValueStore, 'clear').mockRejectedValueOnce(new Error('storage full'));
    jest.spyOn(secureStore, 'deleteItem').mockRejectedValueOnce(new Error('keystore busy'));
    secure.set(SESSION_KEYS.subUser, '{"id":"7"}');

    await initializeApp();

    expect(secure.get(HARD_RESET_STATE_KEY)).toBe('done');
    // The first key failed; the next ones were still deleted.
    expect(secure.has(SESSION_KEYS.subUser)).toBe(false);
    expect(syncService.isInitialized).toBe(true);
  });
});
