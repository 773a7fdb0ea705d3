/**
 * How an edit of a record reaches the service inside the transaction that saves it. The queue
 * keeps one live row per record and operation and ignores a second one, so an edit must land in
 * the row that still waits, or it would be lost:
 * - a row still to be sent ("pending", or "syncing", which the upload pass sends on as an update
 *   once its first answer is in) takes the newer snapshot in place: its idempotency key must stay,
 *   since an earlier attempt whose answer was lost may have taken effect;
 * - a failed row of the operation (the service refused it, a sure outcome) gives way to a new row,
 *   whose new key is not answered with the old refusal;
 * - otherwise a new row is queued.
 * A live row that can take nothing (a cash row, whose body is frozen) refuses the edit, which
 * rolls the whole save back instead of dropping the change.
 */
import type { TransactionHandle } from '@/database';
import type { CashContext } from '@/services/cashShift';
import { queueOperationTx, rewriteLiveSnapshot } from './queue';

// Only rows without a cash operation: a cash row is counted in its shift's sequence.
const DROP_FAILED_ROW_SQL = `DELETE FROM sync_queue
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
  queue: typeof queueOperationTx = queueOperationTx,
): Promise<QueuedEdit> {
  if (await rewriteLiveSnapshot(tx, kind, localId, action, snapshot)) return 'folded';
  await tx.runAsync(DROP_FAILED_ROW_SQL, [kind, localId, action]);
  const id = await queue(tx, kind, action, snapshot, localId, cashContext);
  if (id !== null) return 'queued';
  throw new Error(busyMessage);
}
