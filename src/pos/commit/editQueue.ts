/**
 * How an edited sale reaches the service, inside the edit's own transaction. The queue keeps one
 * live row per sale and action and ignores a second one, so an edit must land in the row that is
 * still waiting, or the service would never see it:
 * - a sale the service has: its live "update" row takes the new snapshot (a failed one goes back
 *   to pending), else a new "update" row is queued;
 * - a sale never uploaded: its live "create" row takes the whole edited record, since that row's
 *   upload writes its snapshot back as the sale.
 * A row on its way to the service ("syncing") takes the snapshot too; the upload pass then sends
 * it as a follow-up update once the first answer is in.
 */
import type { TransactionHandle } from '@/database';
import type { EditedSale } from '@/records/sale';
import type { CashContext } from '@/services/cashShift';
import { findLiveRow, rewriteLiveSnapshot } from '@/services/sync';

import { buildPendingCreateSnapshot, buildSaleEditSnapshot } from '../saleRecord';
import { COMMIT_ALERTS, SaleCommitRefusal } from './checks';

/** The queue writer the edit uses (the engine's `queueOperationTx`). */
export interface EditQueueWriter {
  queueOperationTx(
    tx: TransactionHandle,
    kind: string,
    action: string,
    snapshot: unknown,
    localId: string,
    cashContext: CashContext | null,
  ): Promise<number | null>;
}

/** "folded": a live row took the edit; "queued": a new row carries it. */
export type EditQueueResult = 'folded' | 'queued';

const EDIT_NOT_QUEUED = 'No se pudo poner en cola la edición de la factura.';

// A failed row gets the new snapshot and a fresh start: the edit may be what it was waiting for.
const RETRY_FAILED_ROW_SQL = `UPDATE sync_queue SET data = ?, status = 'pending', retry_count = 0,
    next_attempt_at = NULL, last_error_code = NULL, sync_started_at = NULL
  WHERE entity_type = 'sale' AND entity_local_id = ? AND action = ? AND status = 'error'
    AND client_operation_id IS NULL`;

/**
 * Lays a sale's newer snapshot over its live row of that action: a pending or syncing row takes
 * it, a failed one takes it and starts afresh. False when the sale has no such row (or only a cash
 * row, whose body is frozen). The invoice cancellation lands the same way.
 */
export async function foldIntoLiveRow(
  tx: TransactionHandle,
  saleLocalId: string,
  action: 'create' | 'update',
  snapshot: unknown,
): Promise<boolean> {
  if (await rewriteLiveSnapshot(tx, 'sale', saleLocalId, action, snapshot)) return true;
  const retried = await tx.runAsync(RETRY_FAILED_ROW_SQL, [JSON.stringify(snapshot), saleLocalId, action]);
  return Number(retried.changes) > 0;
}

/**
 * Queues or folds in the upload of an edited sale, through the handle of the transaction that
 * saved it. Refuses (rolling the edit back) a sale whose create row belongs to a cash shift and
 * still waits: that row's body is frozen, so no later row could bring the edit in order.
 */
export async function queueSaleUpdateForEdit(
  tx: TransactionHandle,
  saleLocalId: string,
  record: EditedSale,
  cashContext: CashContext | null,
  queue: EditQueueWriter,
): Promise<EditQueueResult> {
  const row = await tx.queryFirst<{ server_id: unknown }>('SELECT server_id FROM sales WHERE local_id = ?', [
    saleLocalId,
  ]);
  const serverId = row?.server_id == null ? '' : String(row.server_id).trim();

  if (serverId !== '') {
    const snapshot = buildSaleEditSnapshot(record, serverId);
    if (await foldIntoLiveRow(tx, saleLocalId, 'update', snapshot)) return 'folded';
    const id = await queue.queueOperationTx(tx, 'sale', 'update', snapshot, saleLocalId, cashContext);
    if (id === null) throw new Error(EDIT_NOT_QUEUED);
    return 'queued';
  }

  const snapshot = buildPendingCreateSnapshot(record);
  if (await foldIntoLiveRow(tx, saleLocalId, 'create', snapshot)) return 'folded';
  if (await findLiveRow(tx, 'sale', saleLocalId, 'create')) {
    throw new SaleCommitRefusal(COMMIT_ALERTS.cashRowFrozen);
  }
  // Not on the service and no row left to bring it there: the whole sale goes as a create.
  const id = await queue.queueOperationTx(tx, 'sale', 'create', snapshot, saleLocalId, cashContext);
  if (id === null) throw new Error(EDIT_NOT_QUEUED);
  return 'queued';
}
