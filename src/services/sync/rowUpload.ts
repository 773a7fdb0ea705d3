/**
 * The upload of one queue row: the row read again, the session checked against the open file, the
 * body built (or the frozen one repeated), the request sent under the row's idempotency key, and
 * on success the row completed. Any failure is thrown for the pass to weigh.
 */
import { db } from '@/database';
import { httpRequest, type HttpMethod } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { cashDeviceToken } from '@/services/cashShift';
import { readRecord } from '@/rules/looseValues';
import { useAuthStore } from '@/store/authStore';

import { SyncBodyError, UnreadableRecordError } from './bodyValues';
import type { FileScope } from './fileScope';
import { CONFIRMED_MONEY_KINDS } from './failurePolicy';
import { summarizeFailure } from './failureSummary';
import { AccountScopeChangedError, passWrites } from './passScope';
import { batchPaymentLocalIds, shouldFallbackBatchPayment } from './paymentBatch';
import type { UploadEngine } from './processor';
import { getEndpoint, getTableName } from './queue';
import { waitForEarlierChainRows } from './recordChain';
import { paymentIsCancelled } from './requestBodies';
import { completeRow, parse } from './rowCompletion';
import { SALE_LINES_REREAD, readMark } from './rowMarks';
import { noteRequestSession, sessionSeen } from './subUserSession';
import type { RequestBody, RequestTokens, SyncQueueItem } from './types';
import {
  attemptKey,
  hasUnsureAttempt,
  mayHaveApplied,
  rememberUnsureAttempt,
  unsureAttemptSnapshot,
} from './unsureAttempts';
import { idText } from './writeBack';

export const NO_CLERK_TOKEN = 'No hay token de autenticación de Clerk disponible. Por favor, inicia sesión.';
export const NO_SUBUSER_TOKEN = 'No hay token de subusuario disponible. Por favor, selecciona un usuario.';
export const OTHER_CASHIER = 'Vuelve al empleado que registró este pendiente de caja.';

/** The key that makes a repeated upload of this row (a lost answer) answer its first result. */
export const idempotencyKey = (
  row: Pick<SyncQueueItem, 'id' | 'entity_type' | 'entity_local_id' | 'action'>,
) => [row.entity_type, encodeURIComponent(row.entity_local_id), row.action, row.id].join(':');

/** A product's photo goes up first; its address is stored in the row at once, so a retry keeps it. */
async function uploadPhoto(
  engine: UploadEngine,
  writes: FileScope,
  row: SyncQueueItem,
  dataText: string,
  snapshot: Record<string, unknown>,
  credentials: { clerkToken: string; subUserToken: string; accountId: string | null },
): Promise<string> {
  const imageUri = typeof snapshot.imageUri === 'string' ? snapshot.imageUri : '';
  const hasUrls = Array.isArray(snapshot.imageUrls) && snapshot.imageUrls.length > 0;
  if (imageUri.trim() === '' || hasUrls) return dataText;
  const urls = await engine.uploadProductImageFromUri(
    imageUri,
    credentials.clerkToken,
    credentials.subUserToken,
    credentials.accountId,
  );
  if (urls.length === 0) {
    console.warn(`No se pudo subir imagen para product ${row.entity_local_id}; se sincronizara sin foto.`);
    return dataText;
  }
  return writes.transaction(async (tx) => {
    const stored = await tx.queryFirst<{ data: string }>('SELECT data FROM sync_queue WHERE id = ?', [
      row.id,
    ]);
    const latest = parse(stored?.data ?? dataText);
    // A newer snapshot of the same photo takes the address too; one with another photo keeps its own.
    if (latest.imageUri === imageUri && !(Array.isArray(latest.imageUrls) && latest.imageUrls.length > 0)) {
      latest.imageUrls = urls;
    }
    const text = JSON.stringify(latest);
    await tx.runAsync('UPDATE sync_queue SET data = ? WHERE id = ?', [text, row.id]);
    return text;
  });
}

/** The record's server id when its snapshot lacks one: the local row's, once the service gave it. */
async function serverIdForPath(row: SyncQueueItem, snapshot: Record<string, unknown>): Promise<string> {
  const own = idText(snapshot.id);
  if (own) return own;
  const table = getTableName(String(row.entity_type));
  const stored = table
    ? await db.queryFirst<{ server_id: unknown }>(`SELECT server_id FROM ${table} WHERE local_id = ?`, [
        row.entity_local_id,
      ])
    : null;
  passWrites().assert();
  const serverId = idText(stored?.server_id);
  if (!serverId) {
    throw new SyncBodyError(
      `Registro sin server_id para ${row.entity_type} ${row.action}: ${row.entity_local_id}`,
    );
  }
  return serverId;
}

/** Whether any payment of a batch row already has its own id from the service. */
async function batchPartlySent(snapshot: Record<string, unknown>): Promise<boolean> {
  const ids = batchPaymentLocalIds(snapshot);
  if (ids.length === 0) return false;
  const row = await db.queryFirst(
    `SELECT 1 AS sent FROM payments WHERE local_id IN (${ids.map(() => '?').join(', ')})
       AND server_id IS NOT NULL AND server_id != '' LIMIT 1`,
    ids,
  );
  passWrites().assert();
  return row !== null;
}

/** Uploads one row and writes back; completes on success and throws on any failure. */
export async function syncItem(
  engine: UploadEngine,
  row: SyncQueueItem,
  token?: string | null,
): Promise<void> {
  const writes = passWrites();
  // The row as it stands now, with the snapshot of its unsure attempt (if any) in the same look.
  const stored = await db.queryFirst<SyncQueueItem & { unsure_attempt_data: string | null }>(
    `SELECT q.*, m.value AS unsure_attempt_data FROM sync_queue q
      LEFT JOIN sync_metadata m ON m.key = ? WHERE q.id = ?`,
    [attemptKey(row.id), row.id],
  );
  writes.assert();
  let current: SyncQueueItem = row;
  let unsureText: string | undefined;
  if (stored) {
    const { unsure_attempt_data: attempted, ...fields } = stored;
    current = fields;
    unsureText = attempted ?? undefined;
  } else {
    unsureText = await unsureAttemptSnapshot(row.id);
    writes.assert();
  }
  const kind = String(current.entity_type);
  const action = String(current.action);
  const path = getEndpoint(kind, action);

  const clerkToken = token || (engine.getTokenFn ? (await engine.getTokenFn()) || null : null);
  if (!clerkToken) throw new Error(NO_CLERK_TOKEN);
  const subUserToken = engine.getSubUserTokenFn
    ? (await engine.getSubUserTokenFn()) || null
    : useAuthStore.getState().subUserToken;
  const { accountId, subUser } = useAuthStore.getState();
  if (!subUserToken) throw new Error(NO_SUBUSER_TOKEN);
  // The session and the open file disagree while a switch is under way: the pass stops.
  if (String(accountId ?? '') !== String(db.getAccountScope() ?? '')) throw new AccountScopeChangedError();
  writes.assert();
  const seen = sessionSeen(subUserToken);
  try {
    await upload(engine, writes, current, unsureText, kind, action, path, {
      clerkToken,
      subUserToken,
      accountId: accountId ?? null,
      staffId: subUser?.id == null ? null : String(subUser.id),
    });
  } catch (error) {
    noteRequestSession(error, seen);
    throw error;
  }
}

async function upload(
  engine: UploadEngine,
  writes: FileScope,
  current: SyncQueueItem,
  unsureText: string | undefined,
  kind: string,
  action: string,
  path: string,
  session: { clerkToken: string; subUserToken: string; accountId: string | null; staffId: string | null },
): Promise<void> {
  const { clerkToken, subUserToken, accountId } = session;
  if (current.client_operation_id) {
    if (
      String(current.account_id ?? '') !== String(accountId ?? '') ||
      String(current.user_id ?? '') !== session.staffId
    ) {
      throw new Error(OTHER_CASHIER);
    }
  }
  const tokens: RequestTokens = { clerkToken, subUserToken, accountId };

  // The retry of an attempt that may have been applied repeats its very request, which the service
  // answers with the first result; a change made since goes up afterwards as an update.
  let dataText = unsureText ?? current.data;
  let snapshot = readRecord(dataText);
  if (snapshot === null) throw new UnreadableRecordError();
  if (kind === 'product' && (action === 'create' || action === 'update')) {
    const sent = await uploadPhoto(engine, writes, current, dataText, snapshot, {
      clerkToken,
      subUserToken,
      accountId,
    });
    if (sent !== dataText) {
      dataText = sent;
      snapshot = parse(dataText);
    }
  }

  const headers: Record<string, string> = {
    Authorization: `Bearer ${clerkToken}`,
    'X-Clerk-Authorization': `Bearer ${clerkToken}`,
    'X-SubUser-Token': subUserToken,
    ...(accountId ? { 'X-Account-Id': accountId } : {}),
    'Content-Type': 'application/json',
    'Idempotency-Key': idempotencyKey(current),
  };
  if (current.client_operation_id) headers['X-Cash-Device-Token'] = await cashDeviceToken();

  // Everything from the first request on may reach the service: an attempt without a sure
  // outcome is remembered, so the row is retried before any download and its record held back.
  const sending = async (send: () => Promise<void>) => {
    try {
      await send();
    } catch (error) {
      if (mayHaveApplied(error) && writes.holds()) await rememberUnsureAttempt(writes, current.id, dataText);
      throw error;
    }
  };

  if (CONFIRMED_MONEY_KINDS.has(kind)) {
    await sending(() => engine.syncConfirmedItem(current, headers, tokens));
    return;
  }

  // A change of a sale, or of what hangs on it, waits for the earlier ones still to go up.
  await waitForEarlierChainRows(current);
  writes.assert();

  let body: RequestBody;
  if (current.request_data) {
    const frozen = readRecord(current.request_data);
    if (!frozen) throw new UnreadableRecordError();
    body = frozen as RequestBody;
  } else {
    const freshSaleLines = kind === 'return' && (await readMark(SALE_LINES_REREAD, current.id)) !== undefined;
    body = await engine.prepareRequestData(kind, snapshot, action, tokens, { freshSaleLines });
    writes.assert();
    if (current.client_operation_id) {
      body = {
        ...body,
        cashOperation: {
          accountId: current.account_id,
          userId: current.user_id,
          cashShiftId: current.cash_shift_id,
          clientOperationId: current.client_operation_id,
          clientSequence: current.client_sequence,
        },
      };
    }
    // A return's body depends on what the service still has to return, which the return itself
    // lowers: after a lost answer a rebuilt body would find nothing to place and wait for ever, so
    // it is frozen like a cash row's and every attempt repeats it.
    if (current.client_operation_id || kind === 'return') {
      await writes.runAsync('UPDATE sync_queue SET request_data = ? WHERE id = ?', [
        JSON.stringify(body),
        current.id,
      ]);
    }
  }

  let method: HttpMethod;
  let url: string;
  if (kind === 'payment' && action === 'update' && paymentIsCancelled(snapshot)) {
    const id = idText(snapshot.id);
    if (!id) throw new Error('No se puede cancelar pago sin id de servidor');
    method = 'POST';
    url = apiUrl(`payments/${encodeURIComponent(id)}/cancel`);
  } else if (action === 'create') {
    method = 'POST';
    url = apiUrl(path);
  } else {
    method = action === 'delete' ? 'DELETE' : 'PUT';
    url = apiUrl(`${path}/${encodeURIComponent(await serverIdForPath(current, snapshot))}`);
  }

  const batchCreate = kind === 'payment_batch' && action === 'create' && !current.client_operation_id;
  const sendAsSingles = async () => {
    await engine.syncPaymentBatchAsSingles(snapshot, tokens, headers, `payment_batch_single:${current.id}`);
    await completeRow(writes, current, dataText, null, false);
  };
  // A batch some of whose payments an earlier fallback already sent one by one must not go as a
  // batch again: the service would take those payments a second time.
  if (batchCreate && (await batchPartlySent(snapshot))) {
    await sending(sendAsSingles);
    return;
  }

  let answer: unknown;
  await sending(async () => {
    try {
      const response = await httpRequest<unknown>({
        method,
        url,
        headers,
        body: method === 'DELETE' ? undefined : body,
        timeoutMs: engine.uploadTimeoutMs,
      });
      answer = response.data;
    } catch (error) {
      // A batch an earlier attempt may have landed goes again as itself, under its own key.
      if (!batchCreate || !shouldFallbackBatchPayment(error) || (await hasUnsureAttempt(current.id))) {
        throw error;
      }
      console.warn(
        '[SyncService] El servicio no tomó el pago agrupado; se envía pago por pago:',
        summarizeFailure(error),
      );
      await sendAsSingles();
      answer = SENT_AS_SINGLES;
    }
  });
  if (answer === SENT_AS_SINGLES) return;
  try {
    await completeRow(writes, current, dataText, answer, true);
  } catch (error) {
    // The service took it: whatever kept the answer from being written, the row must be retried
    // (its key answers the same) and its record held back meanwhile, never given up on.
    if (!(error instanceof AccountScopeChangedError) && writes.holds()) {
      await rememberUnsureAttempt(writes, current.id, dataText);
    }
    throw error;
  }
}

const SENT_AS_SINGLES = Symbol('sent as singles');
