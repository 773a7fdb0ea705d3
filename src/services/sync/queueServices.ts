/**
 * Services other features need around the queue: a product edit that no upload pass may overlap,
 * the flush of one cash shift's operations before it is prepared or closed, and the catalog refresh
 * a discarded cash purchase calls for (its stock came back on the device, the prices it set did not).
 */
import { db } from '@/database';
import { CASH_CATALOG_REFRESH_KEY } from '@/services/cashShift';
import { useSyncStore } from '@/store/syncStore';

import { DOWNLOAD_STATUS_KEYS } from './download';
import { CONFIRMED_MONEY_KINDS } from './failurePolicy';
import { waitForSyncFlag } from './flagWait';
import type { EngineState } from './types';

export const PRODUCT_EDIT_WAIT_MS = 30000;
export const SHIFT_FLUSH_WAIT_MS = 60000;
export const CATALOG_REFRESH_WAIT_MS = 60000;

export const PRODUCT_EDIT_BUSY = 'La sincronización sigue en curso. Reintenta guardar el producto.';
export const FLUSH_OFFLINE = 'Necesitas conexión para sincronizar el turno.';
export const FLUSH_BUSY = 'La sincronización sigue en curso. Reintenta el cierre cuando termine.';
export const CATALOG_BUSY = 'Espera a que termine la sincronización antes de actualizar el catálogo.';
export const CATALOG_SIGN_IN = 'Inicia sesión para actualizar los precios tras anular la compra.';
export const CATALOG_NOT_RESTORED = 'No se restauró el catálogo del servidor. Reintenta la sincronización.';

/** What these services need of the engine: its flag and getters, and its own pass and download. */
export interface QueueServicesEngine extends EngineState {
  processQueue(): Promise<void>;
  processQueueInternal(token?: string | null, options?: { onlyUnsure?: boolean }): Promise<void>;
  downloadFromServer(token?: string | null, throwOnPartial?: boolean): Promise<void>;
  clearCashCatalogRefreshIfDownloaded(): Promise<void>;
}

/** The entities the last download completed (its status); unreadable or missing is an empty list. */
export async function readDownloadedEntities(): Promise<string[]> {
  const row = await db.queryFirst<{ value: unknown }>('SELECT value FROM sync_metadata WHERE key = ?', [
    DOWNLOAD_STATUS_KEYS.successful,
  ]);
  try {
    const list: unknown = typeof row?.value === 'string' ? JSON.parse(row.value) : [];
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

const catalogRefreshPending = async () =>
  (await db.queryFirst('SELECT key FROM sync_metadata WHERE key = ?', [CASH_CATALOG_REFRESH_KEY])) !== null;

/**
 * Runs the work while holding the exclusion flag, so no pass uploads the product's rows halfway
 * through its edit. The caller kicks the queue after it returns: a pass asked for meanwhile found
 * the flag taken and did nothing.
 */
export async function withProductQueuePaused<T>(
  engine: Pick<EngineState, 'isSyncing'>,
  work: () => Promise<T>,
): Promise<T> {
  if (!(await waitForSyncFlag(engine, PRODUCT_EDIT_WAIT_MS, true))) throw new Error(PRODUCT_EDIT_BUSY);
  try {
    return await work();
  } finally {
    engine.isSyncing = false;
  }
}

/** Uploads every queued operation of the shift at once; throws while one of them is not synced. */
export async function flushCashShiftQueue(engine: QueueServicesEngine, shiftId: string): Promise<void> {
  if (!useSyncStore.getState().isOnline) throw new Error(FLUSH_OFFLINE);
  if (!(await waitForSyncFlag(engine, SHIFT_FLUSH_WAIT_MS))) throw new Error(FLUSH_BUSY);
  // A rejected confirmed money operation stays as it is: only its retry or discard settles it.
  const confirmed = [...CONFIRMED_MONEY_KINDS];
  await db.runAsync(
    `UPDATE sync_queue SET status = 'pending', next_attempt_at = NULL, retry_count = 0
     WHERE cash_shift_id = ? AND (IFNULL(status, 'pending') = 'pending'
       OR (status = 'error' AND entity_type NOT IN (${confirmed.map(() => '?').join(', ')})))`,
    [shiftId, ...confirmed],
  );
  await engine.processQueue();
  const open = await db.queryFirst<{ status: string | null; last_error_code: string | null }>(
    `SELECT status, last_error_code FROM sync_queue WHERE cash_shift_id = ? AND IFNULL(status, 'pending') != 'synced'
     ORDER BY client_sequence ASC, id ASC LIMIT 1`,
    [shiftId],
  );
  if (open) {
    const why = open.last_error_code || open.status || 'pending';
    throw new Error(`Queda una operación del turno por confirmar (${why}).`);
  }
}

/** After a cash purchase was discarded: downloads the catalog again, unless nothing asks for it. */
export async function refreshCashDiscardCatalog(engine: QueueServicesEngine): Promise<void> {
  if (!(await catalogRefreshPending())) return;
  if (!(await waitForSyncFlag(engine, CATALOG_REFRESH_WAIT_MS, true))) throw new Error(CATALOG_BUSY);
  try {
    const token = engine.getTokenFn ? await engine.getTokenFn() : null;
    if (!token) throw new Error(CATALOG_SIGN_IN);
    // As before every download: uploads whose answer was lost go again first.
    await engine.processQueueInternal(token, { onlyUnsure: true });
    await engine.downloadFromServer(token, false);
    await engine.clearCashCatalogRefreshIfDownloaded();
  } finally {
    engine.isSyncing = false;
  }
}

/** Removes the refresh marker once a download has brought the products again. */
export async function clearCashCatalogRefreshIfDownloaded(): Promise<void> {
  if (!(await catalogRefreshPending())) return;
  if (!(await readDownloadedEntities()).includes('products')) throw new Error(CATALOG_NOT_RESTORED);
  await db.runAsync('DELETE FROM sync_metadata WHERE key = ?', [CASH_CATALOG_REFRESH_KEY]);
}
