/**
 * A record shows as synchronized only when nothing of it is left to send. The write-back of one
 * row marks its record synced, but another row of the same record may still wait: an edit folded
 * in while the create was on its way (queued as an update by the pass), a cancellation queued
 * behind an edit. Such a record stays unsynced, and a quote stays among the pending ones, until
 * its last row is done; downloads meanwhile leave it as the device has it.
 */
import type { TransactionHandle } from '@/database';
import { useSyncStore } from '@/store/syncStore';

import { getTableName } from './queue';
import type { SyncQueueItem } from './types';

type Tx = Pick<TransactionHandle, 'queryFirst' | 'runAsync'>;

/** SQL: a row of this kind and local id that is still to be sent. */
const ROW_LEFT = `SELECT 1 AS left_over FROM sync_queue WHERE entity_type = ? AND entity_local_id = ?
  AND id != ? AND IFNULL(status, 'pending') IN ('pending', 'syncing') LIMIT 1`;

/** Inside the transaction that completes `row`, after its write-back and any follow-up row. */
export async function keepUnsyncedWhileRowsLeft(tx: Tx, row: SyncQueueItem): Promise<void> {
  const kind = String(row.entity_type);
  // A batch and a reversal name other records than their own local id.
  if (kind === 'payment_batch' || kind === 'treasury_transfer_reverse') return;
  const table = getTableName(kind);
  if (!table) return;
  if (!(await tx.queryFirst(ROW_LEFT, [kind, row.entity_local_id, row.id]))) return;
  await tx.runAsync(
    `UPDATE ${table} SET synced = 0${kind === 'quote' ? ", status = 'pending'" : ''} WHERE local_id = ?`,
    [row.entity_local_id],
  );
}

let changedInPass = false;

/** A row's outcome changed local records (its write-back, a refusal undone): the lists in front follow. */
export function noteRecordsChanged(): void {
  changedInPass = true;
}

/** At the end of a pass: one notice for whatever its rows changed, so a list reloads once. */
export function announceRecordsChanged(): void {
  if (!changedInPass) return;
  changedInPass = false;
  useSyncStore.getState().setLastUploadTime(Date.now());
}
