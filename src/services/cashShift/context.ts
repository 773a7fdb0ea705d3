/**
 * The signed-in staff member's shift context (cached per account and staff member for offline
 * use) and the check every cash-relevant record passes before it is saved.
 */
import { db } from '@/database';
import { readFiniteNumber } from '@/rules/looseValues';
import { useAuthStore } from '@/store/authStore';

import { actor, cashApiGet, isOnline } from './client';
import { isCashUnavailable, toCashFailure } from './errors';
import { contextKey, readCashState, writeCashState } from './state';
import { CASH_CONTROLLED_ENTITY_TYPES, type CashActiveShift, type CashContext } from './types';

const CONNECT_TO_CHECK = 'Conéctate para comprobar la caja antes de operar.';
const SESSION_CHANGED = 'La sesión o el protocolo de caja cambió. Actualiza la app.';
const NO_SHIFT_RIGHT = 'No tienes permiso para abrir y cerrar turnos.';
const OPEN_YOUR_SHIFT = 'Cuenta el efectivo y abre tu turno en Cuadre diario antes de vender o cobrar.';
export const SHIFT_CLOSING = 'El turno se está cerrando. Reanúdalo antes de operar.';
const CORRECT_FROM_HISTORY = 'Una operación del control por turnos se corrige desde el historial de caja.';
const NEEDS_CONNECTION = 'Necesitas conexión para registrar esta operación durante un turno.';
const FINISH_CLOSING = 'Termina o reanuda el cierre antes de registrar operaciones.';

const CONTROLLED = new Set<string>(CASH_CONTROLLED_ENTITY_TYPES);
/** Kinds that may be recorded offline during a shift; they always need the own open shift. */
const SHIFT_KINDS = new Set(['sale', 'payment', 'payment_batch']);

const sameId = (a: unknown, b: unknown) =>
  a != null && b != null && String(a) !== '' && String(a) === String(b);

export function isCashControlledKind(kind: string): boolean {
  return CONTROLLED.has(kind);
}

/** The active shift, when it is the signed-in staff member's own on this device. */
export function ownShiftOnDevice(context: CashContext | null | undefined): CashActiveShift | null {
  const shift = context?.activeShift;
  return shift && shift.isMine === true && shift.isDevice === true ? shift : null;
}

export function ownOpenShift(context: CashContext | null | undefined): CashActiveShift | null {
  const shift = ownShiftOnDevice(context);
  return shift && shift.status === 'OPEN' ? shift : null;
}

/**
 * The shift context: from the service when online (or forced), else the stored copy. A stored copy
 * also answers when the service cannot be reached or fails (5xx), unless the read was forced; a
 * refusal (4xx) or a context of another session or protocol is never answered from it.
 */
export async function getCashContext(forceOnline = false): Promise<CashContext> {
  const who = actor();
  const key = contextKey(who.accountId, who.staffId);
  const cached = await readCashState<CashContext>(db, key);
  if (!forceOnline && !isOnline()) {
    if (cached) return cached;
    throw new Error(CONNECT_TO_CHECK);
  }
  let answer: CashContext;
  try {
    answer = await cashApiGet<CashContext>('context');
    if (
      !answer ||
      !sameId(answer.accountId, who.accountId) ||
      !sameId(answer.userId, who.staffId) ||
      answer.protocolVersion !== 1
    ) {
      throw new Error(SESSION_CHANGED);
    }
    await writeCashState(db, key, answer);
  } catch (error) {
    if (!forceOnline && cached && isCashUnavailable(error)) return cached;
    throw toCashFailure(error);
  }
  try {
    await useAuthStore.getState().updateCashPermissions(answer.userId, {
      canOperateCashShifts: answer.canOperate,
      canViewAllCashShifts: answer.canViewAll,
      canManageCashShifts: answer.canManage,
      canRecordCashMovements: answer.canRecordMovements,
    });
  } catch {
    // The rights shown on screens catch up at the next read; the context itself is good.
  }
  return answer;
}

/** Refuses unless the staff member may operate shifts and their own shift is open on this device. */
export function assertOwnOpenShift(context: CashContext): void {
  if (context.canOperate !== true) throw new Error(NO_SHIFT_RIGHT);
  const shift = context.activeShift;
  if (!shift) throw new Error(OPEN_YOUR_SHIFT);
  if (!(shift.isMine === true && shift.isDevice === true)) {
    throw new Error(`El turno pertenece a ${shift.cashierName} o a otro dispositivo.`);
  }
  if (shift.status !== 'OPEN') throw new Error(SHIFT_CLOSING);
}

/** The fields of a record that name its money (method and account), as its feature passes them. */
export interface CashRecordMoney {
  paymentMethod?: unknown;
  method?: unknown;
  refundMethod?: unknown;
  treasuryAccountId?: unknown;
  refundTreasuryAccountId?: unknown;
  fromTreasuryAccountId?: unknown;
  toTreasuryAccountId?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown) => (value == null ? '' : String(value).trim());

async function touchesControlledCash(
  kind: string,
  record: CashRecordMoney,
  controlledAccountId: string,
): Promise<boolean> {
  if (
    [record.paymentMethod, record.method, record.refundMethod].some(
      (m) => text(m).toUpperCase() === 'EFECTIVO',
    )
  ) {
    return true;
  }
  if (controlledAccountId === '') return false;
  const named = [record.treasuryAccountId, record.refundTreasuryAccountId];
  if (kind === 'treasury_transfer') named.push(record.fromTreasuryAccountId, record.toTreasuryAccountId);
  const ids = [...new Set(named.map(text).filter((id) => id !== ''))];
  if (ids.some((id) => id === controlledAccountId)) return true;
  if (ids.length === 0) return false;
  // Records name accounts by their local id: the controlled one is known by its server id.
  const marks = ids.map(() => '?').join(', ');
  const match = await db.queryFirst(
    `SELECT 1 AS hit FROM treasury_accounts WHERE server_id = ? AND (local_id IN (${marks}) OR server_id IN (${marks})) LIMIT 1`,
    [controlledAccountId, ...ids, ...ids],
  );
  return match !== null;
}

/**
 * The check before a cash-relevant record is saved: the context to queue it with, or null when
 * shift control does not apply. Called outside any transaction, before the record is written.
 */
export async function cashContextForQueue(
  kind: string,
  action: string,
  record: CashRecordMoney | null | undefined,
): Promise<CashContext | null> {
  if (!isCashControlledKind(kind)) return null;
  const context = await getCashContext(false);
  if (context.enabled !== true) return null;
  if (action !== 'create') throw new Error(CORRECT_FROM_HISTORY);
  if (!isOnline() && !SHIFT_KINDS.has(kind)) throw new Error(NEEDS_CONNECTION);
  const touches = await touchesControlledCash(kind, record ?? {}, text(context.treasuryAccountId));
  if (SHIFT_KINDS.has(kind) || touches) assertOwnOpenShift(context);
  const own = ownShiftOnDevice(context);
  if (own && own.status !== 'OPEN') throw new Error(FINISH_CLOSING);
  return context;
}

export const shiftLastSequence = (shift: CashActiveShift) => readFiniteNumber(shift.lastSequence) ?? 0;
