/**
 * How an edit of a record reaches the service inside the transaction that saves it. The queue
 * keeps one live row per record and operation and ignores a second one, so an edit must land in
 * the row that still waits, or it would be lost:
 * - a row still to be sent ("pending", or "syncing", which the upload pass sends on as an update
 *   once its first answer is in) takes the newer snapshot;
 * - otherwise a new row is queued;
 * - a failed row of the operation takes the snapshot and a fresh start (the edit may be what it
 *   was waiting for).
 * A live row that can take nothing (a cash row on its way, whose body is frozen) refuses the edit,
 * which rolls the whole save back instead of dropping the change.
 */
import type { TransactionHandle } from '@/database';
import type { CashContext } from '@/services/cashShift';
import { rewriteLiveSnapshot, syncService } from '@/services/sync';

// Only rows without a cash operation: a cash row's body is frozen at its first attempt.
const RETRY_FAILED_ROW_SQL = `UPDATE sync_queue SET data = ?, status = 'pending', retry_count = 0,
    next_attempt_at = NULL, last_error_code = NULL, sync_started_at = NULL
  WHERE entity_type = ? AND entity_local_id = ? AND action = ? AND status = 'error'
    AND client_operation_id IS NULL`;

export type QueuedEdit = 'folded' | 'queued';

export async function queueRecordEdit(
  tx: TransactionHandle,
  kind: string,
  localId: string,
  action: 'create' | 'update',
  snapshot: unknown,
  cashContext: CashContext | null,
  busyMessage: string,
): Promise<QueuedEdit> {
  if (await rewriteLiveSnapshot(tx, kind, localId, action, snapshot)) return 'folded';
  const id = await syncService.queueOperationTx(tx, kind, action, snapshot, localId, cashContext);
  if (id !== null) return 'queued';
  const retried = await tx.runAsync(RETRY_FAILED_ROW_SQL, [JSON.stringify(snapshot), kind, localId, action]);
  if (Number(retried.changes) > 0) return 'folded';
  throw new Error(busyMessage);
}
