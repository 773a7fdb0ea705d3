/**
 * Operation ids and per-shift sequence numbers of cash-relevant queue rows, the frozen state of a
 * shift being closed, and the lists of cash-relevant rows still pending.
 */
import { db, type TransactionHandle } from '@/database';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';

import { actor, loadCashDevice } from './client';
import { SHIFT_CLOSING, ownOpenShift, shiftLastSequence } from './context';
import {
  highestQueuedSequence,
  manualKey,
  readCashState,
  readSequence,
  sequenceKey,
  writeCashState,
} from './state';
import {
  CASH_CONTROLLED_ENTITY_TYPES,
  type CashContext,
  type CashOperation,
  type CashQueueRow,
  type PendingCashMovement,
} from './types';

const NO_OPEN_SHIFT = 'No hay turno abierto.';
const RETRY_MOVEMENT_FIRST = 'Reintenta el movimiento de caja pendiente antes de preparar el cierre.';

/**
 * The cash operation of a new queue row, inside the caller's transaction and through its handle
 * only: numbers continue after the highest of the local counter, the service's last applied one
 * and the rows already queued, so they never repeat even when the counter was lost. A failure here
 * aborts the caller's whole save.
 */
export async function cashOperationForInsert(
  tx: TransactionHandle,
  context: CashContext,
  localId: string,
): Promise<CashOperation> {
  const who = actor();
  const device = await loadCashDevice();
  const clientOperationId = `${device.deviceId}:${localId}`;
  const shift = ownOpenShift(context);
  if (!shift) {
    return {
      accountId: who.accountId,
      userId: who.staffId,
      cashShiftId: null,
      clientOperationId,
      clientSequence: null,
    };
  }
  const shiftId = String(shift.id);
  const stored = await readSequence(tx, shiftId);
  if (stored.frozen) throw new Error(SHIFT_CLOSING);
  const queued = await highestQueuedSequence(tx, shiftId);
  const next = Math.max(stored.sequence, shiftLastSequence(shift), queued) + 1;
  await writeCashState(tx, sequenceKey(shiftId), { sequence: next, frozen: false });
  return {
    accountId: who.accountId,
    userId: who.staffId,
    cashShiftId: shiftId,
    clientOperationId,
    clientSequence: next,
  };
}

/** Fixes the shift's final sequence before "prepare"; no record may join the shift afterwards. */
export async function freezeCashShift(context: CashContext): Promise<number> {
  const shift = context.activeShift;
  if (!shift) throw new Error(NO_OPEN_SHIFT);
  const shiftId = String(shift.id);
  const scope = startWriteScope();
  if (await readCashState(db, manualKey(shiftId))) throw new Error(RETRY_MOVEMENT_FIRST);
  return writeInScope(scope, async (tx) => {
    const stored = await readSequence(tx, shiftId);
    const queued = await highestQueuedSequence(tx, shiftId);
    const finalSequence = Math.max(stored.sequence, shiftLastSequence(shift), queued);
    await writeCashState(tx, sequenceKey(shiftId), { sequence: finalSequence, frozen: true });
    return finalSequence;
  });
}

export async function unfreezeCashShift(shiftId: string): Promise<void> {
  await writeInScope(startWriteScope(), async (tx) => {
    const stored = await readSequence(tx, shiftId);
    await writeCashState(tx, sequenceKey(shiftId), { sequence: stored.sequence, frozen: false });
  });
}

export async function isCashShiftFrozen(shiftId: string): Promise<boolean> {
  return (await readSequence(db, shiftId)).frozen;
}

const KIND_MARKS = CASH_CONTROLLED_ENTITY_TYPES.map(() => '?').join(', ');

/** Cash-relevant queue rows not synced yet (of one shift when given), oldest first. */
export function cashPending(shiftId?: string | null): Promise<CashQueueRow[]> {
  const byShift = shiftId != null;
  return db.query<CashQueueRow>(
    `SELECT * FROM sync_queue WHERE entity_type IN (${KIND_MARKS}) AND IFNULL(status, 'pending') != 'synced'${
      byShift ? ' AND cash_shift_id = ?' : ''
    } ORDER BY created_at ASC, id ASC`,
    byShift ? [...CASH_CONTROLLED_ENTITY_TYPES, shiftId] : [...CASH_CONTROLLED_ENTITY_TYPES],
  );
}

/** Cash-relevant rows queued while shift control was off (no operation id), oldest first. */
export function legacyCashPending(): Promise<CashQueueRow[]> {
  return db.query<CashQueueRow>(
    `SELECT * FROM sync_queue WHERE entity_type IN (${KIND_MARKS}) AND IFNULL(status, 'pending') != 'synced'
     AND client_operation_id IS NULL ORDER BY created_at ASC, id ASC`,
    [...CASH_CONTROLLED_ENTITY_TYPES],
  );
}

export function pendingCashMovement(shiftId: string): Promise<PendingCashMovement | null> {
  return readCashState<PendingCashMovement>(db, manualKey(shiftId));
}
