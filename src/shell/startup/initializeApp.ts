/**
 * What runs once at every start before anything is shown: the one-time hard reset of an
 * installation, the opening of the local database, its one-time wipe and the sync engine's start.
 */
import { db } from '@/database';
import { keyValueStore } from '@/platform/keyValueStore';
import { secureStore } from '@/platform/secureStore';
import { sqliteDriver, type SqliteConnection } from '@/platform/sqlite';
import { reportError } from '@/services/error';
import { syncService } from '@/services/sync';
import { SESSION_KEYS, useAuthStore } from '@/store/authStore';

export const HARD_RESET_STATE_KEY = 'zevidud_local_hard_reset_state_v2';
export const HARD_RESET_ONCE_KEY = 'zevidud_local_hard_reset_once_v1';
export const DB_WIPED_KEY = 'zevidud_local_db_wiped_once_v2';

/** The secure keys the hard reset deletes, in this order. */
const RESET_SECURE_KEYS = [SESSION_KEYS.token, SESSION_KEYS.subUser, SESSION_KEYS.accountId, DB_WIPED_KEY];

const UNSYNCED_ROWS_SQL = "SELECT COUNT(*) AS n FROM sync_queue WHERE status IS NULL OR status <> 'synced'";

/**
 * Queue rows of this file that have not reached the service; null when the file cannot be read
 * (a file without a queue table has none).
 */
async function unsyncedRows(read: () => Promise<{ n: unknown } | null>): Promise<number | null> {
  try {
    return Number((await read())?.n ?? 0);
  } catch (error) {
    if (/no such table/i.test(String((error as Error)?.message ?? error))) return 0;
    return null;
  }
}

async function unsyncedRowsInFile(name: string): Promise<number | null> {
  let connection: SqliteConnection | null = null;
  try {
    connection = await sqliteDriver.openDatabaseAsync(name);
    const open = connection;
    return await unsyncedRows(() => open.getFirstAsync<{ n: unknown }>(UNSYNCED_ROWS_SQL, []));
  } catch {
    return null;
  } finally {
    await connection?.closeAsync().catch(() => undefined);
  }
}

/**
 * Deletes the product's database files, except those holding uploads the service has not
 * received: losing a sale is worse than keeping an old file. Kept files are reported.
 */
async function deleteDatabaseFiles(): Promise<void> {
  let names: string[];
  try {
    names = await sqliteDriver.listDatabasesAsync();
  } catch (error) {
    console.warn('[Startup] No se pudo revisar la carpeta de bases de datos:', error);
    return;
  }
  const kept: { file: string; unsyncedRows: number | null }[] = [];
  for (const name of names) {
    if (!name.toLowerCase().startsWith('zevidud')) continue;
    const pending = await unsyncedRowsInFile(name);
    if (pending !== 0) {
      kept.push({ file: name, unsyncedRows: pending });
      continue;
    }
    try {
      await sqliteDriver.deleteDatabaseAsync(name);
    } catch (error) {
      console.warn(`[Startup] No se pudo borrar ${name}:`, error);
    }
  }
  if (kept.length > 0) {
    console.warn('[Startup] Se conservan bases de datos con datos sin sincronizar:', kept);
    void reportError(new Error('Reinicio local: se conservan bases de datos con datos sin sincronizar'), {
      code: 'SYNC_ERROR',
      severity: 'HIGH',
      metadata: { keptDatabases: kept },
    });
  }
}

async function runHardReset(): Promise<void> {
  await secureStore.setItem(HARD_RESET_STATE_KEY, 'started');
  try {
    syncService.destroy();
    await db.destroy();
  } catch (error) {
    console.warn('[Startup] No se pudo detener la base de datos antes del reinicio:', error);
  }
  try {
    await keyValueStore.clear();
  } catch (error) {
    console.warn('[Startup] No se pudo vaciar el almacenamiento local:', error);
  }
  for (const key of RESET_SECURE_KEYS) {
    try {
      await secureStore.deleteItem(key);
    } catch (error) {
      console.warn(`[Startup] No se pudo borrar la clave ${key}:`, error);
    }
  }
  await deleteDatabaseFiles();
  await secureStore.setItem(HARD_RESET_ONCE_KEY, '1');
  await secureStore.setItem(HARD_RESET_STATE_KEY, 'done');
}

/** Empties the unscoped file once, unless it holds uploads that have not reached the service. */
async function wipeUnscopedDatabaseOnce(): Promise<void> {
  if ((await secureStore.getItem(DB_WIPED_KEY)) === '1') return;
  const pending = await unsyncedRows(() => db.queryFirst<{ n: unknown }>(UNSYNCED_ROWS_SQL));
  if (pending === 0) {
    await db.clearAllData();
  } else {
    console.warn('[Startup] La base sin cuenta tiene datos sin sincronizar; no se vacía.');
    void reportError(new Error('Vaciado local omitido: hay datos sin sincronizar'), {
      code: 'SYNC_ERROR',
      severity: 'HIGH',
      metadata: { database: db.getDatabaseName(), unsyncedRows: pending },
    });
  }
  await secureStore.setItem(DB_WIPED_KEY, '1');
}

/**
 * Runs the start-up steps in order. Failures of the reset's own steps are logged and passed over;
 * a failure to read or write the markers, to open or wipe the database or to start the sync engine
 * rejects, and the app then shows its initialization error.
 */
export async function initializeApp(): Promise<void> {
  const resetState = await secureStore.getItem(HARD_RESET_STATE_KEY);
  if (resetState === 'started') {
    // An interrupted reset is not run again: what it deleted is gone, what it left is kept.
    await secureStore.setItem(HARD_RESET_STATE_KEY, 'done');
  } else if (resetState !== 'done') {
    await runHardReset();
  }
  await db.init();
  await wipeUnscopedDatabaseOnce();
  syncService.init();
  useAuthStore.getState().setLoading(false);
}
