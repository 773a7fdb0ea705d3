/**
 * Changes the service refused for good. A queue row that ends in "error" is never sent again, so a
 * change it carried to a record the service has (an edit, a cancellation, a delete) will never
 * take effect there: the record goes back to what the service holds with the next download, and
 * the refused row stays in the queue with its reason, listed where the user sees pending work,
 * until a new change of the record replaces it. A record the service never received (its create
 * refused) keeps the device's rules for it, except a sale the device has cancelled meanwhile:
 * it ends on the device alone.
 */
import { db, type TransactionHandle } from '@/database';
import { HttpError, serviceErrorText } from '@/platform/http';
import { readRecord } from '@/rules/looseValues';

import type { FileScope } from './fileScope';
import { getTableName } from './queue';
import type { SyncQueueItem } from './types';
import { recordHasUnsureAttempt } from './unsureAttempts';

type Tx = Pick<TransactionHandle, 'query' | 'queryFirst' | 'runAsync'>;

/** How a reason the service gave reads in the lists and the sync alert. */
export const REFUSED_BY_SERVICE = 'Rechazado por el servidor: ';

/** The error code a row settled without being sent carries. */
const DISCARDED = 'DISCARDED';

/**
 * The reason a row in error is shown with: the service's own text when it answered, marked as
 * its refusal; what kept the request from being made otherwise.
 */
export function refusalReason(error: unknown, fallback: string): string {
  if (error instanceof HttpError && error.status !== undefined) {
    const text = (serviceErrorText(error) ?? fallback).trim();
    return text === '' ? '' : `${REFUSED_BY_SERVICE}${text}`;
  }
  return fallback;
}

/**
 * A sale's or quote's stored copy marked this way is not read by the download (it holds the
 * device's refused change, not what the service has); the downloaded copy drops the mark.
 */
export const SERVICE_COPY_WANTED = 'serviceCopyWanted';

/** Kinds whose refused changes concern several records, or none on the device. */
const NOT_RELEASED = new Set([
  'payment_batch',
  'credit_purchase',
  'supplier_payment',
  'treasury_opening_balance',
  'treasury_transfer',
]);

const ROW_LEFT = `SELECT 1 AS left_over FROM sync_queue WHERE entity_type = ? AND entity_local_id = ?
  AND IFNULL(status, 'pending') IN ('pending', 'syncing') LIMIT 1`;

const isCancelledSale = (status: unknown, data: Record<string, unknown>) =>
  String(status ?? '').toLowerCase() === 'cancelled' ||
  String(data.status ?? '').toLowerCase() === 'cancelled';

/**
 * A sale the service never received, cancelled on the device: it ends here. Its rows are settled
 * unsent, and its record says it was cancelled on this device alone (the service has no copy).
 */
export async function endSaleOnDeviceAlone(tx: Tx, saleLocalId: string, now: number): Promise<void> {
  await tx.runAsync(
    `UPDATE sync_queue SET status = 'synced', synced_at = ?, next_attempt_at = NULL, last_error_code = ?
      WHERE entity_type = 'sale' AND entity_local_id = ? AND IFNULL(status, 'pending') IN ('pending', 'error')
        AND client_operation_id IS NULL`,
    [now, DISCARDED, saleLocalId],
  );
  const sale = await tx.queryFirst<{ data: unknown }>('SELECT data FROM sales WHERE local_id = ?', [
    saleLocalId,
  ]);
  await tx.runAsync('UPDATE sales SET synced = 1, data = ? WHERE local_id = ?', [
    JSON.stringify({ ...(readRecord(sale?.data) ?? {}), cancelledOnDeviceOnly: true }),
    saleLocalId,
  ]);
}

/**
 * Inside a transaction, once `row` is in "error": its record takes the service's copy with the
 * next download. Only a record with nothing else left to send is given up to the download; a later
 * change of it still goes up and the download keeps waiting for it.
 */
export async function releaseRefusedRecord(tx: Tx, row: SyncQueueItem, now = Date.now()): Promise<void> {
  const kind = String(row.entity_type);
  const table = getTableName(kind);
  if (!table || NOT_RELEASED.has(kind) || row.client_operation_id) return;
  const localId = String(row.entity_local_id ?? '');
  if (localId === '') return;
  if (row.action === 'create') {
    // The cancellation queued behind the create of a sale the service never received would wait
    // for its id for ever: the sale ends on the device alone, its waiting rows with it.
    if (kind !== 'sale') return;
    const sale = await tx.queryFirst<{ server_id: unknown; status: unknown; data: unknown }>(
      'SELECT server_id, status, data FROM sales WHERE local_id = ?',
      [localId],
    );
    const noServerId = sale !== null && (sale.server_id === null || String(sale.server_id).trim() === '');
    // After an attempt whose answer was lost the service may hold the sale after all.
    if (!noServerId || (await recordHasUnsureAttempt(tx, kind, localId))) return;
    if (isCancelledSale(sale.status, readRecord(sale.data) ?? {})) {
      await endSaleOnDeviceAlone(tx, localId, now);
    }
    return;
  }
  if (await tx.queryFirst(ROW_LEFT, [kind, localId])) return;
  if (kind === 'treasury_transfer_reverse') {
    const reversal = readRecord(row.data)?.reverseLocalId;
    const ids = [localId, typeof reversal === 'string' ? reversal.trim() : ''].filter((id) => id !== '');
    for (const id of ids)
      await tx.runAsync('UPDATE treasury_transfers SET synced = 1 WHERE local_id = ?', [id]);
    return;
  }
  if (kind === 'sale' || kind === 'quote') {
    // The download fills what the service leaves out (the lines, often) from the stored copy.
    const stored = await tx.queryFirst<{ synced: unknown; data: unknown }>(
      `SELECT synced, data FROM ${table} WHERE local_id = ?`,
      [localId],
    );
    if (!stored || Number(stored.synced) === 1) return;
    await tx.runAsync(`UPDATE ${table} SET synced = 1, data = ? WHERE local_id = ?`, [
      JSON.stringify({ ...(readRecord(stored.data) ?? {}), [SERVICE_COPY_WANTED]: true }),
      localId,
    ]);
    return;
  }
  await tx.runAsync(`UPDATE ${table} SET synced = 1 WHERE local_id = ? AND synced != 1`, [localId]);
}

/**
 * Before a download: the records of rows refused for good that still wait as the device changed
 * them (a row put in error before this rule, or whose record was released by nothing since).
 */
export async function releaseRefusedRecords(writes: Pick<FileScope, 'transaction'>): Promise<void> {
  // Looked for first: a transaction tells every listener the data changed.
  if (!(await db.queryFirst("SELECT 1 AS refused FROM sync_queue WHERE status = 'error' LIMIT 1"))) return;
  await writes.transaction(async (tx) => {
    const refused = await tx.query<SyncQueueItem>(
      "SELECT * FROM sync_queue WHERE status = 'error' ORDER BY id",
    );
    const now = Date.now();
    for (const row of refused) await releaseRefusedRecord(tx, row, now);
  });
}
