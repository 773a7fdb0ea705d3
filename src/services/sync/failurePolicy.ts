/**
 * What becomes of a queue row whose upload failed, and of the pass: wait for a dependency without
 * counting, pause every upload after refused credentials, give up at once on refusals a retry
 * cannot cure, void a refused return on the device, take an already reversed transfer as done, or
 * count the failure and retry later with a growing wait.
 */
import { type TransactionHandle } from '@/database';
import { HttpError, serviceErrorText } from '@/platform/http';
import { reportError } from '@/services/error';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { SyncBodyError, UnreadableRecordError } from './bodyValues';
import { connectionMissing } from './connectionWait';
import { dependencyCanArrive } from './dependencyWait';
import { rememberErrorReason } from './errorRows';
import { noteRecordsChanged } from './leftToSend';
import { SALE_LINES_REREAD, readMark, writeMark } from './rowMarks';
import { summarizeFailure } from './failureSummary';
import { passWrites } from './passScope';
import { refusalReason, releaseRefusedRecord } from './refusedChanges';
import { DEPENDENCY_MESSAGES } from './requestBodies';
import { requestSessionOf, stillSame } from './subUserSession';
import type { EngineState, SyncQueueItem } from './types';
import { hasUnsureAttempt, mayHaveApplied } from './unsureAttempts';

export const MAX_RETRY_COUNT = 5;
export const RETRY_BACKOFF_MS = [5000, 15000, 30000, 60000] as const;
export const AUTH_COOLDOWN_MS = 60000;
/** Error codes of requests that got no answer start with this. */
export const TRANSPORT_ERROR_PREFIX = 'NET';

/** The service's answer to a return naming a sale line it does not have. */
const SALE_LINE_NOT_FOUND = 'Item de venta no encontrado';

/**
 * The operations the service decides and the device must see confirmed: the two creations, and the
 * cancellation and the edit of a purchase.
 */
export const CONFIRMED_MONEY_KINDS = new Set([
  'credit_purchase',
  'supplier_payment',
  'purchase_cancellation',
  'credit_purchase_update',
]);

/** A payment naming a receivable the device made for a credit sale, before it has a server id. */
const RECEIVABLE_WAIT = DEPENDENCY_MESSAGES.receivable;

/** Refusals of a body naming a record the service does not know yet: the row just waits. */
const DEPENDENCY_TEXTS = [
  'Producto sin server_id',
  'Item de venta sin server_id',
  'Venta sin server_id para devolución',
  'Cuenta de tesorería sin server_id',
  'Transferencia de tesorería sin server_id',
  'Cliente sin server_id',
  'Registro sin server_id',
  RECEIVABLE_WAIT,
  DEPENDENCY_MESSAGES.earlierSaleChange,
];

export const REASON_MISSING_SUBUSER =
  'Sync pausado: falta autenticacion de subusuario. Inicia sesion del usuario de caja.';
export const REASON_MISSING_MAIN =
  'Sync pausado: falta autenticacion principal (Clerk). Inicia sesion nuevamente.';
export const REASON_CREDENTIALS_REFUSED =
  'Sync pausado: backend rechazo autenticacion. Debes volver a seleccionar usuario para continuar.';
/** A record whose request body cannot be built from what the device stored: it never goes up as it is. */
export const reasonBodyRefused = (message: string) =>
  `Sync pausado: ${message.replace(/[.\s]+$/, '')}. Corrige el registro para que se pueda enviar.`;

const RETURN_REFUSAL_TEXTS = [
  'no permite devoluciones',
  'pagada totalmente',
  'balance pendiente',
  'cuenta por cobrar',
  'factura a credito',
  'factura a crédito',
];

interface FailureView {
  status: number | undefined;
  ownMessage: string;
  /** The answer's `error` exactly as sent. */
  answerError: string;
  serviceText: string;
  lower: string;
  code: unknown;
}

function view(error: unknown): FailureView {
  const ownMessage = error instanceof Error ? error.message : String(error ?? '');
  if (error instanceof HttpError) {
    const data = error.data && typeof error.data === 'object' ? (error.data as Record<string, unknown>) : {};
    const serviceText = serviceErrorText(error) ?? error.message;
    return {
      status: error.status,
      ownMessage,
      answerError: typeof data.error === 'string' ? data.error : '',
      serviceText,
      lower: serviceText.toLowerCase(),
      code: data.code,
    };
  }
  return {
    status: undefined,
    ownMessage,
    answerError: '',
    serviceText: ownMessage,
    lower: ownMessage.toLowerCase(),
    code: undefined,
  };
}

/** "HTTP_" + status for an answer, the transport prefix and the client's code without one, else the type. */
export function deriveErrorCode(error: unknown): string {
  if (error instanceof HttpError) {
    return error.status !== undefined
      ? `HTTP_${error.status}`
      : `${TRANSPORT_ERROR_PREFIX}_${error.code || 'ERROR'}`;
  }
  const name = error instanceof Error ? error.name || error.constructor?.name : '';
  const code = String(name || 'ERROR')
    .toUpperCase()
    .replace(/[^A-Z0-9_]/g, '_');
  return code === '' ? 'ERROR' : code;
}

/** When to try again after the given number of counted failures. */
export function computeNextAttemptAt(failures: number): number {
  const index = Math.min(Math.max(failures, 1), RETRY_BACKOFF_MS.length) - 1;
  return Date.now() + RETRY_BACKOFF_MS[index];
}

const includesAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

// Every change below moves the row only from "pending", where the pass left it after the failed
// attempt: a row a discard settled meanwhile keeps what the discard made of it.
async function toError(row: SyncQueueItem, error: unknown, failures = Number(row.retry_count ?? 0) + 1) {
  // A change refused for good gives its record back to the service's copy, in the same step.
  const moved = await passWrites().transaction(async (tx) => {
    const result = await tx.runAsync(
      "UPDATE sync_queue SET status = 'error', retry_count = ?, next_attempt_at = NULL, last_error_code = ? WHERE id = ? AND status = 'pending'",
      [failures, deriveErrorCode(error), row.id],
    );
    if (Number(result.changes) === 0) return false;
    await releaseRefusedRecord(tx, row);
    return true;
  });
  if (!moved) return;
  // The reason it stated goes with it: a row in error is shown to the user until it is dealt with.
  await rememberErrorReason(passWrites(), row.id, refusalReason(error, view(error).serviceText));
  noteRecordsChanged();
}

async function settled(
  handle: Pick<TransactionHandle, 'runAsync'>,
  rowId: number,
  retryCount: number | null,
) {
  await handle.runAsync(
    "UPDATE sync_queue SET status = 'synced', synced_at = ?, retry_count = ?, next_attempt_at = NULL, last_error_code = NULL WHERE id = ? AND status = 'pending'",
    [Date.now(), retryCount, rowId],
  );
}

/** Whether the row is still where the pass left it (a transaction's first look). */
async function stillPending(tx: Pick<TransactionHandle, 'queryFirst'>, rowId: number): Promise<boolean> {
  const row = await tx.queryFirst<{ status: string | null }>('SELECT status FROM sync_queue WHERE id = ?', [
    rowId,
  ]);
  return row?.status === 'pending';
}

const parse = (text: unknown) => readRecord(text) ?? {};
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Voids on the device a return the service refused: the return is cancelled with the reason in its
 * notes, its credit receivable gets the return's total back (never above the receivable's total),
 * and the queue row is settled.
 */
export async function rejectReturnLocally(row: SyncQueueItem, reason: string): Promise<void> {
  const now = Date.now();
  const localId = trimmedText(row.entity_local_id);
  const retries = Number(row.retry_count ?? 0) + 1;
  await passWrites().transaction(async (tx) => {
    if (!(await stillPending(tx, row.id))) return;
    if (localId === '') {
      await settled(tx, row.id, retries);
      return;
    }
    const snapshot = parse(row.data);
    const stored = await tx.queryFirst<{ total_cents: unknown; notes: unknown; data: unknown }>(
      'SELECT local_id, total_cents, notes, data FROM returns WHERE local_id = ?',
      [localId],
    );
    if (stored) {
      const record = parse(stored.data);
      const previous = trimmedText(stored.notes) || trimmedText(record.notes);
      const mark = `[ANULADA POR RECHAZO API] ${reason}`;
      const notes = previous ? `${previous}\n${mark}` : mark;
      await tx.runAsync(
        'UPDATE returns SET cancelled_at = ?, notes = ?, synced = 1, data = ? WHERE local_id = ?',
        [
          now,
          notes,
          JSON.stringify({
            ...record,
            notes,
            cancelledAt: now,
            syncRejected: true,
            syncRejectedAt: now,
            syncRejectedReason: reason,
          }),
          localId,
        ],
      );
      await tx.runAsync('UPDATE return_items SET synced = 1 WHERE return_local_id = ?', [localId]);

      const arLocalId = trimmedText(snapshot.arLocalId) || trimmedText(record.arLocalId);
      const receivable = arLocalId
        ? await tx.queryFirst<{ total_cents: unknown; balance_cents: unknown; data: unknown }>(
            'SELECT total_cents, balance_cents, data FROM accounts_receivable WHERE local_id = ?',
            [arLocalId],
          )
        : null;
      if (receivable) {
        const data = parse(receivable.data);
        const total = readFiniteNumber(receivable.total_cents ?? data.totalCents) ?? 0;
        const balance = readFiniteNumber(receivable.balance_cents ?? data.balanceCents) ?? 0;
        const returned = readFiniteNumber(stored.total_cents ?? record.totalCents) ?? 0;
        const balanceCents = Math.min(total, Math.max(0, balance + returned));
        const paidCents = Math.max(0, total - balanceCents);
        const status = balanceCents <= 0 ? 'PAGADO' : balanceCents !== total ? 'PARCIAL' : 'PENDIENTE';
        await tx.runAsync(
          'UPDATE accounts_receivable SET balance_cents = ?, paid_cents = ?, status = ?, synced = 1, data = ? WHERE local_id = ?',
          [
            balanceCents,
            paidCents,
            status,
            JSON.stringify({ ...data, balanceCents, paidCents, status }),
            arLocalId,
          ],
        );
      }
    }
    await settled(tx, row.id, retries);
  });
  noteRecordsChanged();
  console.warn(
    `[SyncService] Devolución ${localId} anulada en el dispositivo por rechazo del servicio: ${reason}`,
  );
}

async function reversalAlreadyDone(row: SyncQueueItem): Promise<void> {
  const snapshot = parse(row.data);
  const reversal = trimmedText(snapshot.reverseLocalId);
  const reversed = trimmedText(row.entity_local_id);
  await passWrites().transaction(async (tx) => {
    if (!(await stillPending(tx, row.id))) return;
    if (reversal)
      await tx.runAsync('UPDATE treasury_transfers SET synced = 1 WHERE local_id = ?', [reversal]);
    if (reversed) {
      await tx.runAsync("UPDATE treasury_transfers SET synced = 1, status = 'REVERSED' WHERE local_id = ?", [
        reversed,
      ]);
    }
    await settled(tx, row.id, row.retry_count);
  });
  noteRecordsChanged();
}

/**
 * Applies the first rule that matches the failure; true ends the pass. The row arrives back in
 * "pending" with the values the pass read when it picked it.
 */
export async function handleSyncError(
  engine: EngineState,
  row: SyncQueueItem,
  error: unknown,
): Promise<boolean> {
  const failure = view(error);
  const kind = String(row.entity_type);
  const action = String(row.action);

  if (CONFIRMED_MONEY_KINDS.has(kind) && [400, 403, 404, 409, 422].includes(failure.status ?? 0)) {
    const code =
      failure.code != null && failure.code !== '' ? String(failure.code) : `HTTP_${failure.status}`;
    await passWrites().runAsync(
      "UPDATE sync_queue SET status = 'error', retry_count = ?, next_attempt_at = NULL, last_error_code = ?, data = ? WHERE id = ? AND status = 'pending'",
      [
        Number(row.retry_count ?? 0) + 1,
        code,
        JSON.stringify({ ...parse(row.data), rejectedAt: Date.now(), lastErrorMessage: failure.serviceText }),
        row.id,
      ],
    );
    return true;
  }

  // A return naming a sale line the service does not have: the device's copy of the sale is not
  // the service's. Its body is made again once from the lines the service lists now; the same
  // answer after that is a failure like any other, with its reason.
  if (
    kind === 'return' &&
    failure.answerError.includes(SALE_LINE_NOT_FOUND) &&
    (await readMark(SALE_LINES_REREAD, row.id)) === undefined
  ) {
    const again = await passWrites().runAsync(
      "UPDATE sync_queue SET request_data = NULL WHERE id = ? AND status = 'pending'",
      [row.id],
    );
    if (Number(again.changes) > 0)
      await writeMark(passWrites(), SALE_LINES_REREAD, row.id, failure.answerError);
    console.warn(`[SyncService] return ${row.entity_local_id}: se leen de nuevo las líneas de la venta.`);
    return false;
  }

  if (includesAny(failure.ownMessage, DEPENDENCY_TEXTS)) {
    // A wait for what nothing can bring any more would last for ever: it counts like any failure.
    if (await dependencyCanArrive(row, failure.ownMessage)) {
      console.warn(
        `[SyncService] ${kind} ${row.entity_local_id} espera un registro previo:`,
        failure.ownMessage,
      );
      if (failure.ownMessage.includes(RECEIVABLE_WAIT)) engine.receivablesDownloadDue = true;
      return false;
    }
    console.warn(
      `[SyncService] ${kind} ${row.entity_local_id} espera un registro que ya no puede llegar:`,
      failure.ownMessage,
    );
  }

  // No connection: the attempt counts nothing and waits for the connection, not for a back-off.
  if (await connectionMissing(error)) {
    console.warn(`[SyncService] ${kind} ${row.entity_local_id} espera la conexión.`);
    return true;
  }

  // A damaged stored copy never becomes readable: the row stops at once, and those behind go on.
  if (error instanceof UnreadableRecordError) {
    await toError(row, error);
    return false;
  }

  // A body that cannot be built from what is stored fails the same way on every attempt: the
  // user is told, since the record (money, often) would otherwise never reach the service.
  if (error instanceof SyncBodyError) {
    useSyncStore.getState().setSyncBlockedReason(reasonBodyRefused(failure.ownMessage));
  }

  const missingMain = failure.ownMessage.includes('No hay token de autenticación de Clerk disponible');
  if (missingMain || failure.ownMessage.includes('No hay token de subusuario disponible')) {
    useSyncStore
      .getState()
      .setSyncBlockedReason(
        failure.ownMessage.includes('subusuario') ? REASON_MISSING_SUBUSER : REASON_MISSING_MAIN,
      );
    console.warn('[SyncService] subida en espera de credenciales:', failure.ownMessage);
    return true;
  }

  void reportError(error, {
    code: 'SYNC_ERROR',
    severity: 'HIGH',
    metadata: {
      entityType: kind,
      queueId: row.id,
      action,
      retryCount: row.retry_count ?? null,
      backendStatus: failure.status ?? null,
      backendMessage: failure.serviceText ? failure.serviceText.slice(0, 200) : null,
      summary: summarizeFailure(error),
    },
  });

  const refusedCredentials =
    failure.status === 401 ||
    (failure.status === 403 &&
      includesAny(failure.lower, ['no autenticado', 'unauthorized', 'not authenticated']));
  if (refusedCredentials) {
    // A refusal of a session that has been replaced while the request was on its way (another
    // staff member, a renewed token) says nothing of the session now: the row waits for it.
    const refused = requestSessionOf(error);
    if (!refused || !stillSame(refused)) {
      console.warn('[SyncService] rechazo de credenciales de una sesión anterior; la fila espera.');
      return true;
    }
    // The row only waits for the new session, whatever its kind: ending a customer's row here
    // would leave every sale naming that customer waiting for it for ever.
    engine.backendAuthCooldownUntil = Date.now() + AUTH_COOLDOWN_MS;
    if (useAuthStore.getState().subUserToken) {
      try {
        await useAuthStore.getState().setSubUser(null, null, null);
      } catch (clearFailure) {
        console.warn(
          '[SyncService] no se pudo cerrar la sesión del subusuario:',
          summarizeFailure(clearFailure),
        );
      }
    }
    useSyncStore.getState().setSyncBlockedReason(REASON_CREDENTIALS_REFUSED);
    return true;
  }

  if (
    failure.status === 403 &&
    includesAny(failure.lower, ['no tienes permiso', 'forbidden', 'acceso denegado', 'permiso'])
  ) {
    await toError(row, error);
    return false;
  }

  if (
    kind === 'return' &&
    action === 'create' &&
    !row.client_operation_id &&
    includesAny(failure.lower, RETURN_REFUSAL_TEXTS)
  ) {
    await rejectReturnLocally(row, failure.serviceText || 'Devolucion rechazada por backend');
    return false;
  }

  if (
    kind === 'treasury_transfer_reverse' &&
    action === 'create' &&
    failure.status === 400 &&
    includesAny(failure.lower, ['ya fue reversada', 'ya es reverso'])
  ) {
    await reversalAlreadyDone(row);
    return false;
  }

  const duplicateSku =
    kind === 'product' &&
    action === 'create' &&
    failure.status === 409 &&
    failure.lower.includes('sku') &&
    includesAny(failure.lower, ['ya existe', 'ya está en uso', 'ya esta en uso', 'duplicate']);
  if (
    includesAny(failure.answerError, ['producto inválido', 'producto invalido', 'inactivo']) ||
    failure.ownMessage.includes('Producto inactivo en carrito') ||
    duplicateSku
  ) {
    await toError(row, error);
    return false;
  }

  const failures = Number(row.retry_count ?? 0) + 1;
  const code = deriveErrorCode(error);
  // An upload that may have been applied never gives up: in error it would hold nothing back, and
  // the next download would bring the service's copy beside the device's row. It keeps retrying
  // at the slowest wait until an answer settles it.
  const unsure = mayHaveApplied(error) || (await hasUnsureAttempt(row.id));
  if (failures >= MAX_RETRY_COUNT && !unsure) {
    await toError(row, error, failures);
  } else {
    await passWrites().runAsync(
      "UPDATE sync_queue SET status = 'pending', retry_count = ?, next_attempt_at = ?, last_error_code = ? WHERE id = ? AND status = 'pending'",
      [failures, computeNextAttemptAt(failures), code, row.id],
    );
  }
  console.error(`[SyncService] Falló la subida de ${kind} ${row.entity_local_id}:`, summarizeFailure(error));
  return false;
}
