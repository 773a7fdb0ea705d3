/**
 * Credit purchases and supplier payments: the service decides them, so the device must know
 * whether it applied one before the staff member goes on. Each travels as a queue row whose body is
 * frozen at submission with its own `operationId`, so a request whose answer was lost is sent
 * again unchanged (and the service answers it once) instead of being made twice. Until the service
 * confirms or refuses it, the staff member who made it cannot register another.
 */
import { db } from '@/database';
import { httpRequest, type HttpMethod } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { generateLocalId } from '@/rules/identifiers';
import { cashContextForQueue, cashDeviceToken, discardCashPending } from '@/services/cashShift';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { CONFIRMED_MONEY_KINDS } from './failurePolicy';
import { waitForSyncFlag } from './flagWait';
import { passWrites } from './passScope';
import { takeUnsureAttempt } from './unsureAttempts';
import { getEndpoint, queueOperationTx } from './queue';
import { readDownloadedEntities } from './queueServices';
import type { EngineState, FreshnessResult, RequestBody, SyncQueueItem } from './types';

export type OnlineFinancialKind =
  | 'credit_purchase'
  | 'supplier_payment'
  /** `{ purchaseId }`: POST "purchases/{id}/cancel". */
  | 'purchase_cancellation'
  /** The credit purchase's edit and its `purchaseId`: PUT "purchases/{id}". */
  | 'credit_purchase_update';

/** The outcome of a submission, a settlement or a retry, as the purchasing screens act on it. */
export interface OnlineFinancialResult {
  /** The row is synced and holds the service's answer. */
  confirmed: boolean;
  /** The service's answer to the creation (the created purchase or payment, with its `id`). */
  result?: Record<string, unknown>;
  queueId: number;
  /** The service refused the operation. */
  rejected: boolean;
  /** The refusal's text, or why the confirmation is still open. */
  error?: string;
  /** The service's code of a refusal (else "HTTP_" + its status). */
  code?: string;
}

/** Settlement and the local refresh wait this long for a running pass or synchronization. */
export const SETTLE_WAIT_MS = 30000;
export const CASH_DEVICE_COOKIE = 'zevidud-cash-device';

export const SUBMIT_RUNNING = 'La operación anterior todavía se está registrando.';
export const SUBMIT_OFFLINE = 'Conéctate para registrar esta operación.';
export const SUBMIT_NO_STAFF = 'Selecciona el empleado antes de registrar la operación.';
export const SUBMIT_ONE_OPEN =
  'Hay una compra o pago por confirmar. Reinténtalo o resuélvelo antes de registrar otro.';
export const NOT_SAVED = 'No se pudo guardar la operación pendiente.';
export const CONFIRMATION_PENDING = 'La confirmación está pendiente. Reintenta la misma operación.';
export const NO_OPERATION_ID = 'El servidor no devolvió el identificador de la operación.';
export const ALREADY_RESOLVED = 'El pendiente ya fue resuelto.';
export const OTHER_STAFF = 'Vuelve al empleado que creó este pendiente.';
export const RETRY_OFFLINE = 'Conéctate para confirmar el pendiente.';
export const MAY_BE_CONFIRMED = 'Esta operación puede estar confirmada. Reinténtala antes de descartarla.';
export const DISCARD_NEEDS_REASON = 'Escribe el motivo para descartar el pendiente.';
export const SESSION_NOT_READY = 'Vuelve a iniciar sesión antes de continuar.';
export const REFRESH_BUSY = 'La actualización local sigue en curso.';
export const REFRESH_SIGN_IN = 'Inicia sesión para actualizar el inventario local.';
export const REFRESH_INCOMPLETE =
  'La compra está confirmada, pero inventario y listado locales aún deben sincronizarse.';
const BAD_RECORD = 'Faltan los datos de la operación que se va a registrar.';
const DISCARDED = 'DISCARDED';

/** What the confirmed path needs of the engine: its state and its own operations. */
export interface FinancialEngine extends EngineState {
  onlineFinancialSubmitInFlight: boolean;
  processQueue(): Promise<void>;
  fullSync(token?: string | null, options?: { ignoreCooldown?: boolean }): Promise<void>;
  updatePendingCount(): Promise<void>;
  ensureSubUserSessionFresh(): Promise<FreshnessResult>;
}

const KINDS = [...CONFIRMED_MONEY_KINDS];
const KIND_MARKS = KINDS.map(() => '?').join(', ');

export const isOnlineFinancialKind = (kind: unknown): kind is OnlineFinancialKind =>
  typeof kind === 'string' && CONFIRMED_MONEY_KINDS.has(kind);

const parse = (text: unknown): Record<string, unknown> => readRecord(text) ?? {};
const idText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() || null : null;
const hasRejection = (data: Record<string, unknown>) =>
  data.rejectedAt !== undefined && data.rejectedAt !== null && data.rejectedAt !== '';

/** The signed-in account and staff member, as the queue rows name them ('' when missing). */
function session(): { accountId: string; staffId: string } {
  const { accountId, subUser } = useAuthStore.getState();
  return {
    accountId: accountId ? String(accountId) : '',
    staffId: subUser?.id == null ? '' : String(subUser.id),
  };
}

const ownedBy = (row: SyncQueueItem, who: { accountId: string; staffId: string }) =>
  who.accountId !== '' &&
  who.staffId !== '' &&
  String(row.account_id ?? '') === who.accountId &&
  String(row.user_id ?? '') === who.staffId;

const readRow = (queueId: number) =>
  db.queryFirst<SyncQueueItem>('SELECT * FROM sync_queue WHERE id = ?', [queueId]);

function resultOf(row: SyncQueueItem): OnlineFinancialResult {
  const data = parse(row.data);
  const serverResult = readRecord(data.serverResult) ?? undefined;
  const error =
    typeof data.lastErrorMessage === 'string' && data.lastErrorMessage !== ''
      ? data.lastErrorMessage
      : undefined;
  return {
    confirmed: row.status === 'synced' && serverResult !== undefined,
    ...(serverResult ? { result: serverResult } : {}),
    queueId: row.id,
    rejected: hasRejection(data),
    ...(error ? { error } : {}),
    ...(hasRejection(data) && row.last_error_code ? { code: String(row.last_error_code) } : {}),
  };
}

/** The money a record moves, as the cash-shift check reads it; a credit purchase paying nothing moves none. */
function recordMoney(kind: OnlineFinancialKind, record: Record<string, unknown>) {
  if (kind === 'purchase_cancellation' || kind === 'credit_purchase_update') return null;
  if (kind === 'supplier_payment') {
    return { method: record.method, treasuryAccountId: record.treasuryAccountId };
  }
  const initial = readFiniteNumber(record.initialPaymentCents);
  return initial !== undefined && initial !== 0
    ? { paymentMethod: record.paymentMethod, treasuryAccountId: record.treasuryAccountId }
    : { paymentMethod: null, treasuryAccountId: null };
}

/** The rows of both kinds not synced yet, of every account and staff member, oldest first. */
export function listOnlineFinancialPending(): Promise<SyncQueueItem[]> {
  return db.query<SyncQueueItem>(
    `SELECT * FROM sync_queue WHERE entity_type IN (${KIND_MARKS}) AND IFNULL(status, 'pending') != 'synced'
     ORDER BY created_at ASC, id ASC`,
    KINDS,
  );
}

/** Queues the operation with its frozen body and tries to have the service confirm it at once. */
export async function submitOnlineFinancial(
  engine: FinancialEngine,
  kind: OnlineFinancialKind,
  record: Record<string, unknown>,
): Promise<OnlineFinancialResult> {
  if (!isOnlineFinancialKind(kind)) throw new Error(`Operación en línea desconocida: ${String(kind)}`);
  if (engine.onlineFinancialSubmitInFlight) throw new Error(SUBMIT_RUNNING);
  const scope = startWriteScope();
  engine.onlineFinancialSubmitInFlight = true;
  let queueId: number | null = null;
  let operationId = '';
  try {
    if (!readRecord(record)) throw new Error(BAD_RECORD);
    if (!useSyncStore.getState().isOnline) throw new Error(SUBMIT_OFFLINE);
    const who = session();
    if (who.accountId === '' || who.staffId === '') throw new Error(SUBMIT_NO_STAFF);
    if ((await listOnlineFinancialPending()).some((row) => ownedBy(row, who))) {
      throw new Error(SUBMIT_ONE_OPEN);
    }
    operationId = generateLocalId();
    const request: RequestBody = { ...record, operationId };
    const context = await cashContextForQueue(kind, 'create', recordMoney(kind, record));
    queueId = await writeInScope(scope, async (tx) => {
      await queueOperationTx(tx, kind, 'create', request, operationId, context);
      const row = await tx.queryFirst<SyncQueueItem>(
        `SELECT * FROM sync_queue WHERE entity_type = ? AND entity_local_id = ? AND action = 'create'
         ORDER BY id DESC LIMIT 1`,
        [kind, operationId],
      );
      if (!row) throw new Error(NOT_SAVED);
      const body = row.client_operation_id
        ? {
            ...request,
            cashOperation: {
              accountId: row.account_id,
              userId: row.user_id,
              cashShiftId: row.cash_shift_id,
              clientOperationId: row.client_operation_id,
              clientSequence: row.client_sequence,
            },
          }
        : request;
      await tx.runAsync('UPDATE sync_queue SET account_id = ?, user_id = ?, request_data = ? WHERE id = ?', [
        who.accountId,
        who.staffId,
        JSON.stringify(body),
        row.id,
      ]);
      return row.id;
    });
    await engine.updatePendingCount();
    return await settleOnlineFinancial(engine, queueId);
  } catch (error) {
    // Once the row is committed the operation is never lost: its state answers instead.
    const row = queueId === null ? null : await readRow(queueId).catch(() => null);
    if (row && row.entity_type === kind && row.entity_local_id === operationId) {
      const state = resultOf(row);
      return { ...state, error: state.error ?? CONFIRMATION_PENDING };
    }
    throw error;
  } finally {
    engine.onlineFinancialSubmitInFlight = false;
  }
}

/** One upload pass (after a running one, within 30 s), then the row's state. */
export async function settleOnlineFinancial(
  engine: FinancialEngine,
  queueId: number,
): Promise<OnlineFinancialResult> {
  if (await waitForSyncFlag(engine, SETTLE_WAIT_MS)) await engine.processQueue();
  const row = await readRow(queueId);
  return row ? resultOf(row) : { confirmed: false, queueId, rejected: false };
}

/** The unresolved row of one of the two kinds that the signed-in staff member made. */
async function ownUnresolvedRow(queueId: number): Promise<SyncQueueItem> {
  const row = await readRow(queueId);
  if (!row || !isOnlineFinancialKind(row.entity_type) || row.status === 'synced') {
    throw new Error(ALREADY_RESOLVED);
  }
  if (!ownedBy(row, session())) throw new Error(OTHER_STAFF);
  return row;
}

/**
 * Sends the same body (same `operationId`) again and settles it. A row already on its way is left
 * to its pass, whose outcome the settling waits for.
 */
export async function retryOnlineFinancial(
  engine: FinancialEngine,
  queueId: number,
): Promise<OnlineFinancialResult> {
  const scope = startWriteScope();
  const row = await ownUnresolvedRow(queueId);
  if (!useSyncStore.getState().isOnline) throw new Error(RETRY_OFFLINE);
  await writeInScope(scope, (tx) =>
    tx.runAsync(
      `UPDATE sync_queue SET status = 'pending', retry_count = 0, next_attempt_at = NULL, data = ?
       WHERE id = ? AND IFNULL(status, 'pending') IN ('pending', 'error')`,
      [JSON.stringify({ ...parse(row.data), rejectedAt: null, lastErrorMessage: null }), row.id],
    ),
  );
  await engine.updatePendingCount();
  return settleOnlineFinancial(engine, queueId);
}

/**
 * Gives up an operation the service refused. Only a refusal allows it: an operation whose answer
 * was lost may have been applied, and must be retried to find out.
 */
export async function discardRejectedOnlineFinancial(
  engine: FinancialEngine,
  queueId: number,
  reason: string,
): Promise<void> {
  const scope = startWriteScope();
  const row = await ownUnresolvedRow(queueId);
  if (!hasRejection(parse(row.data))) throw new Error(MAY_BE_CONFIRMED);
  const trimmed = typeof reason === 'string' ? reason.trim() : '';
  if (trimmed === '') throw new Error(DISCARD_NEEDS_REASON);
  if (row.cash_shift_id) {
    // The shift's strict sequence needs the service to know the operation is gone.
    await discardCashPending(row, trimmed);
  } else {
    await writeInScope(scope, (tx) =>
      tx.runAsync(
        `UPDATE sync_queue SET status = 'synced', synced_at = ?, last_error_code = ?
         WHERE id = ? AND IFNULL(status, 'pending') != 'synced'`,
        [Date.now(), DISCARDED, row.id],
      ),
    );
  }
  await engine.updatePendingCount();
}

/** Before every online money request: a staff session that stays valid, or the reason why not. */
export async function ensureSessionForFinancialRequest(engine: FinancialEngine): Promise<void> {
  const freshness = await engine.ensureSubUserSessionFresh();
  if (!freshness.ready) throw new Error(freshness.reason || SESSION_NOT_READY);
}

/** After a credit purchase was confirmed: a full synchronization that must bring it and the catalog. */
export async function refreshConfirmedCreditPurchase(
  engine: FinancialEngine,
  serverId: string,
): Promise<void> {
  if (!(await waitForSyncFlag(engine, SETTLE_WAIT_MS))) throw new Error(REFRESH_BUSY);
  const token = engine.getTokenFn ? await engine.getTokenFn() : null;
  if (!token) throw new Error(REFRESH_SIGN_IN);
  await engine.fullSync(token, { ignoreCooldown: true });
  const id = idText(serverId);
  const purchase = id
    ? await db.queryFirst('SELECT local_id FROM purchases WHERE server_id = ? LIMIT 1', [id])
    : null;
  const downloaded = await readDownloadedEntities();
  if (!purchase || !downloaded.includes('products') || !downloaded.includes('purchases')) {
    throw new Error(REFRESH_INCOMPLETE);
  }
}

/** Where a confirmed operation goes: a creation is a POST to its kind's path; a purchase's own change names it. */
function confirmedRequestOf(row: SyncQueueItem): { method: HttpMethod; url: string } {
  const kind = String(row.entity_type);
  const path = getEndpoint(kind);
  if (kind !== 'purchase_cancellation' && kind !== 'credit_purchase_update') {
    return { method: 'POST', url: apiUrl(path) };
  }
  const purchaseId = idText(parse(row.data).purchaseId);
  if (!purchaseId) throw new Error(BAD_RECORD);
  const target = `${path}/${encodeURIComponent(purchaseId)}`;
  return kind === 'purchase_cancellation'
    ? { method: 'POST', url: apiUrl(`${target}/cancel`) }
    : { method: 'PUT', url: apiUrl(target) };
}

/**
 * The upload of a row of the confirmed kinds: its frozen body with the device's cash identity. The answer
 * must name the created record; it is kept whole in the row, which is then synced.
 */
export async function uploadConfirmedItem(
  row: SyncQueueItem,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<void> {
  const writes = passWrites();
  let body: RequestBody;
  if (row.request_data) {
    body = JSON.parse(row.request_data) as RequestBody;
  } else {
    body = parse(row.data);
    await writes.runAsync('UPDATE sync_queue SET request_data = ? WHERE id = ?', [
      JSON.stringify(body),
      row.id,
    ]);
  }
  const deviceToken = await cashDeviceToken();
  const response = await httpRequest<unknown>({
    ...confirmedRequestOf(row),
    headers: {
      ...headers,
      'X-Cash-Device-Token': deviceToken,
      Cookie: `${CASH_DEVICE_COOKIE}=${deviceToken}`,
    },
    body,
    timeoutMs,
  });
  const answer = parse(response.data);
  if (!idText(answer.id) && !idText(parse(answer.data).id)) throw new Error(NO_OPERATION_ID);
  await writes.transaction(async (tx) => {
    await takeUnsureAttempt(tx, row.id);
    const stored = await tx.queryFirst<{ data: string }>('SELECT data FROM sync_queue WHERE id = ?', [
      row.id,
    ]);
    const data = {
      ...parse(stored?.data ?? row.data),
      serverResult: answer,
      rejectedAt: null,
      lastErrorMessage: null,
    };
    await tx.runAsync(
      `UPDATE sync_queue SET status = 'synced', synced_at = ?, sync_started_at = NULL, next_attempt_at = NULL,
         last_error_code = NULL, data = ? WHERE id = ? AND status = 'syncing'`,
      [Date.now(), JSON.stringify(data), row.id],
    );
  });
}
