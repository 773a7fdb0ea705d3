/**
 * Shift actions of the signed-in staff member: opening the own shift, the shift report with its
 * stored copy, and manual cash movements recorded exactly once.
 */
import { db } from '@/database';
import { generateLocalId } from '@/rules/identifiers';

import { actor, cashApiGet, cashApiPost, isOnline } from './client';
import { assertOwnOpenShift, getCashContext, ownShiftOnDevice } from './context';
import { isCashUnavailable } from './errors';
import { cashPending, legacyCashPending } from './sequence';
import {
  MANUAL_PREFIX,
  deleteCashState,
  manualKey,
  parseStateValue,
  readCashState,
  reportKey,
  writeCashState,
} from './state';
import type {
  CashContext,
  CashMovementBody,
  CashMovementInput,
  CashReportResult,
  CashShiftReport,
  PendingCashMovement,
} from './types';

const OPEN_NEEDS_CONNECTION = 'Necesitas conexión para abrir el turno.';
const ALREADY_OPEN = 'Ya hay un turno abierto. Actualiza la caja.';
const RESOLVE_PENDING = 'Resuelve los pendientes antes de abrir el turno.';
const REPORT_OWNER_ONLY = 'El detalle solo está disponible para el responsable en este dispositivo.';
const REPORT_OTHER_SHIFT = 'El detalle pertenece a otro turno.';
const SAVED_REPORT_OTHER_SHIFT = 'El detalle guardado pertenece a otro turno.';
const MOVEMENT_NEEDS_CONNECTION = 'Necesitas conexión para registrar movimientos de caja.';
const RETRY_WITH_ORIGINAL =
  'Reintenta el movimiento pendiente con el empleado original antes de registrar otro.';
const SHIFT_CHANGED = 'El turno cambió. Actualiza la caja.';
const EXPLAIN_CANCEL = 'Explica por qué anulas este movimiento.';
const NO_PENDING_MOVEMENT = 'No hay un movimiento pendiente en este dispositivo.';
const BACK_TO_RECORDER = 'Vuelve al empleado que registró este movimiento.';
const NOT_RESOLVED = 'El servidor no resolvió el movimiento pendiente.';

const MOVEMENT_KINDS = new Set(['TRANSFER_OUT', 'TRANSFER_IN', 'OWNER_IN', 'OWNER_OUT']);
const TRANSFER_KINDS = new Set(['TRANSFER_OUT', 'TRANSFER_IN']);

/** Opens the own shift with the counted cash; returns the context read afterwards. */
export async function openCashShift(countedCents: number, note: string): Promise<CashContext> {
  if (!isOnline()) throw new Error(OPEN_NEEDS_CONNECTION);
  const before = await getCashContext(true);
  if (before.activeShift) throw new Error(ALREADY_OPEN);
  const legacy = await legacyCashPending();
  const pending = await cashPending();
  if (legacy.length > 0 || pending.some((row) => row.cash_shift_id != null)) throw new Error(RESOLVE_PENDING);
  try {
    await cashApiPost({ action: 'open', countedCents, note });
  } catch (error) {
    // The answer may be lost although the service opened the shift: the context tells.
    const after = await getCashContext(true).catch(() => null);
    if (!ownShiftOnDevice(after)) throw error;
  }
  return getCashContext(true);
}

const sameShift = (report: CashShiftReport, context: CashContext, shiftId: string) =>
  String(report.accountId) === String(context.accountId) &&
  String(report.userId) === String(context.userId) &&
  String(report.shiftId) === shiftId;

/**
 * The own shift's report: from the service when online, stored for offline reading; the stored
 * copy (marked provisional) answers offline and when the service cannot be reached or fails.
 */
export async function getCashReport(context: CashContext): Promise<CashReportResult> {
  const shift = ownShiftOnDevice(context);
  if (!shift) throw new Error(REPORT_OWNER_ONLY);
  const shiftId = String(shift.id);
  const key = reportKey(String(context.accountId), String(context.userId), shiftId);
  if (isOnline()) {
    try {
      const report = await cashApiGet<CashShiftReport>('report', { shiftId });
      if (!report || !sameShift(report, context, shiftId)) throw new Error(REPORT_OTHER_SHIFT);
      await writeCashState(db, key, report);
      return { report, provisional: false };
    } catch (error) {
      if (!isCashUnavailable(error)) throw error;
    }
  }
  const stored = await readCashState<CashShiftReport>(db, key);
  if (!stored) return { report: null, provisional: true };
  if (!sameShift(stored, context, shiftId)) throw new Error(SAVED_REPORT_OTHER_SHIFT);
  return { report: stored, provisional: true };
}

function invalidMovement(input: CashMovementInput): string | null {
  if (!input || typeof input.shiftId !== 'string' || input.shiftId.trim() === '') {
    return 'Elige el turno del movimiento.';
  }
  if (!MOVEMENT_KINDS.has(input.kind)) return 'Elige el tipo de movimiento de caja.';
  if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) {
    return 'El monto del movimiento debe ser mayor que cero.';
  }
  const isTransfer = TRANSFER_KINDS.has(input.kind);
  const other = typeof input.otherAccountId === 'string' ? input.otherAccountId.trim() : '';
  if (isTransfer && other === '') return 'Elige la otra cuenta del movimiento.';
  if (!isTransfer && input.otherAccountId != null) {
    return 'Un aporte o retiro del dueño no lleva otra cuenta.';
  }
  if (typeof input.note !== 'string' || input.note.trim() === '')
    return 'Escribe una nota para el movimiento.';
  return null;
}

/**
 * Records a manual movement exactly once: the body (with its operation id) is stored before it is
 * sent, and a failed send leaves it pending so that repeating the same input resends the very same
 * body, which the service applies only once.
 */
export async function sendCashMovement(input: CashMovementInput): Promise<CashContext> {
  if (!isOnline()) throw new Error(MOVEMENT_NEEDS_CONNECTION);
  const invalid = invalidMovement(input);
  if (invalid) throw new Error(invalid);
  const who = actor();
  const key = manualKey(input.shiftId);
  const pending = await readCashState<PendingCashMovement>(db, key);
  if (
    pending &&
    (pending.accountId !== who.accountId ||
      pending.userId !== who.staffId ||
      JSON.stringify(pending.input) !== JSON.stringify(input))
  ) {
    throw new Error(RETRY_WITH_ORIGINAL);
  }
  let body: CashMovementBody;
  if (pending) {
    body = pending.body;
  } else {
    const context = await getCashContext(true);
    assertOwnOpenShift(context);
    if (String(context.activeShift?.id) !== input.shiftId) throw new Error(SHIFT_CHANGED);
    body = { action: 'movement', ...input, operationId: generateLocalId() };
    const record: PendingCashMovement = { accountId: who.accountId, userId: who.staffId, input, body };
    await writeCashState(db, key, record);
  }
  await cashApiPost(body);
  await deleteCashState(db, key);
  return getCashContext(true);
}

/** The account's pending movement of the given shift, else its first one, else null. */
export async function oldestPendingCashMovement(
  accountId: string,
  shiftId?: string | null,
): Promise<PendingCashMovement | null> {
  const rows = await db.query<{ key: string; value: string }>(
    'SELECT key, value FROM cash_state WHERE substr(key, 1, ?) = ? ORDER BY key',
    [MANUAL_PREFIX.length, MANUAL_PREFIX],
  );
  const movements = rows
    .map((row) => parseStateValue<PendingCashMovement>(row.value))
    .filter(
      (movement): movement is PendingCashMovement => movement !== null && movement.accountId === accountId,
    );
  return movements.find((movement) => movement.input?.shiftId === shiftId) ?? movements[0] ?? null;
}

/**
 * Settles a movement whose outcome is unknown: the service either had applied it ("committed",
 * it stands) or now never will ("cancelled"). Either way it stops being pending here.
 */
export async function cancelPendingCashMovement(
  shiftId: string,
  reason: string,
): Promise<'committed' | 'cancelled'> {
  const trimmed = String(reason ?? '').trim();
  if (trimmed === '') throw new Error(EXPLAIN_CANCEL);
  const key = manualKey(shiftId);
  const pending = await readCashState<PendingCashMovement>(db, key);
  if (!pending) throw new Error(NO_PENDING_MOVEMENT);
  const who = actor();
  if (pending.accountId !== who.accountId || pending.userId !== who.staffId)
    throw new Error(BACK_TO_RECORDER);
  const answer = await cashApiPost<{ cancelled?: unknown; committed?: unknown } | null>({
    action: 'cancelMovement',
    shiftId,
    operationId: pending.body.operationId,
    reason: trimmed,
  });
  const committed = answer?.committed === true;
  if (!committed && answer?.cancelled !== true) throw new Error(NOT_RESOLVED);
  await deleteCashState(db, key);
  return committed ? 'committed' : 'cancelled';
}
