/**
 * The upload pass: one request per pending queue row in pick order, and the write-back of what the
 * service confirmed. Rows of one cash shift go strictly in sequence; a failed row goes to the
 * failure policy. The pass works on the account file it started on and stops as soon as the
 * session moves to another one, so no row id is ever applied to another account's queue.
 */
import { db } from '@/database';
import { httpRequest, type HttpMethod } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { cashDeviceToken } from '@/services/cashShift';
import { readRecord } from '@/rules/looseValues';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { SyncBodyError, UnreadableRecordError } from './bodyValues';
import type { FileScope } from './fileScope';
import { connectionMissing } from './connectionWait';
import { forgetLeftErrorReasons } from './errorRows';
import { announceRecordsChanged, keepUnsyncedWhileRowsLeft, noteRecordsChanged } from './leftToSend';
import { CONFIRMED_MONEY_KINDS, TRANSPORT_ERROR_PREFIX } from './failurePolicy';
import { summarizeFailure } from './failureSummary';
import { AccountScopeChangedError, openPassScope, passWrites } from './passScope';
import { batchPaymentLocalIds, shouldFallbackBatchPayment } from './paymentBatch';
import { getEndpoint, getTableName, queueOperationTx } from './queue';
import { waitForEarlierChainRows } from './recordChain';
import { paymentIsCancelled, type BodyOptions } from './requestBodies';
import {
  FOLDED_AT,
  SALE_LINES_REREAD,
  UNSURE_ATTEMPT,
  forgetStaleMarks,
  readMark,
  takeMarks,
} from './rowMarks';
import { REASON_NO_MAIN_SESSION, REASON_NO_SUBUSER, noteRequestSession, sessionSeen } from './subUserSession';
import type {
  AuthStatus,
  EngineState,
  FreshnessResult,
  RequestBody,
  RequestTokens,
  SyncQueueItem,
} from './types';
import {
  HAS_UNSURE_ATTEMPT,
  forgetSettledAttempts,
  forgetUnsureAttempt,
  hasUnsureAttempt,
  mayHaveApplied,
  rememberUnsureAttempt,
  settlesAsNotMade,
  unsureAttemptSnapshot,
} from './unsureAttempts';
import { writeBack } from './writeBack';

export { AccountScopeChangedError } from './passScope';

export const SYNCING_STALE_MS = 600000;
export const PURGE_SYNCED_OLDER_THAN_MS = 604800000;
export const UPLOAD_TIMEOUT_MS = 25000;
export const AUTH_WAIT_LOG_INTERVAL_MS = 30000;

export const NO_CLERK_TOKEN = 'No hay token de autenticación de Clerk disponible. Por favor, inicia sesión.';
export const NO_SUBUSER_TOKEN = 'No hay token de subusuario disponible. Por favor, selecciona un usuario.';
export const OTHER_CASHIER = 'Vuelve al empleado que registró este pendiente de caja.';

/** Kinds the service also takes an "update" of (a changed snapshot after a create goes as one). */
const UPDATABLE_KINDS = new Set([
  'sale',
  'quote',
  'product',
  'customer',
  'category',
  'supplier',
  'payment',
  'purchase',
  'operating_expense',
  'treasury_account',
]);

/** What the processor needs of the engine; the engine's own methods, so tests can watch them. */
export interface UploadEngine extends EngineState {
  ensureSubUserSessionFresh(): Promise<FreshnessResult>;
  getAuthStatus(): Promise<AuthStatus>;
  logAuthWait(reason: string): void;
  processQueueInternal(token?: string | null, options?: PassOptions): Promise<void>;
  syncItem(row: SyncQueueItem, token?: string | null): Promise<void>;
  handleSyncError(row: SyncQueueItem, error: unknown): Promise<boolean>;
  prepareRequestData(
    kind: string,
    snapshot: unknown,
    action: string,
    tokens?: RequestTokens | null,
    options?: BodyOptions,
  ): Promise<RequestBody>;
  uploadProductImageFromUri(
    address: string,
    clerkToken: string | null,
    subUserToken: string | null,
    accountId: string | null,
  ): Promise<string[]>;
  syncPaymentBatchAsSingles(
    snapshot: Record<string, unknown>,
    tokens: RequestTokens,
    headers: Record<string, string>,
    keyPrefix?: string,
  ): Promise<void>;
  syncConfirmedItem(
    row: SyncQueueItem,
    headers: Record<string, string>,
    tokens: RequestTokens,
  ): Promise<void>;
  updatePendingCount(): Promise<void>;
  /** The receivables list alone, so the device's own receivables take their server ids. */
  downloadReceivablesFromServer(token?: string | null): Promise<void>;
}

export interface PassOptions {
  /**
   * Only the rows whose last attempt has no sure outcome, whatever their wait: a download is about
   * to run, and the service's answer to them must land first.
   */
  onlyUnsure?: boolean;
}

export async function getAuthStatus(engine: EngineState): Promise<AuthStatus> {
  if (!engine.getTokenFn) return { ready: false, reason: null, clerkToken: null };
  const clerkToken = (await engine.getTokenFn()) || null;
  if (!clerkToken) return { ready: false, reason: REASON_NO_MAIN_SESSION, clerkToken: null };
  const staffToken = engine.getSubUserTokenFn
    ? await engine.getSubUserTokenFn()
    : useAuthStore.getState().subUserToken;
  if (!staffToken) return { ready: false, reason: REASON_NO_SUBUSER, clerkToken };
  return { ready: true, reason: null, clerkToken };
}

export function logAuthWait(engine: EngineState, reason: string): void {
  const now = Date.now();
  if (now - engine.lastAuthWaitLogAt <= AUTH_WAIT_LOG_INTERVAL_MS) return;
  engine.lastAuthWaitLogAt = now;
  console.warn(reason);
}

/** The guarded pass every trigger uses; only a failed statement or token getter escapes it. */
export async function processQueue(engine: UploadEngine): Promise<void> {
  if (engine.isSyncing) return;
  engine.isSyncing = true;
  try {
    const sync = useSyncStore.getState();
    if (!sync.isOnline) {
      sync.setSyncBlockedReason(null);
      return;
    }
    if (Date.now() < engine.backendAuthCooldownUntil) return;
    const freshness = await engine.ensureSubUserSessionFresh();
    if (!freshness.ready) {
      useSyncStore.getState().setSyncBlockedReason(freshness.reason);
      if (freshness.reason) engine.logAuthWait(freshness.reason);
      return;
    }
    const auth = await engine.getAuthStatus();
    useSyncStore.getState().setSyncBlockedReason(auth.ready ? null : auth.reason);
    if (!auth.ready) {
      if (auth.reason) engine.logAuthWait(auth.reason);
      return;
    }
    await engine.processQueueInternal(auth.clerkToken);
  } finally {
    engine.isSyncing = false;
    await engine.updatePendingCount();
  }
}

const PICK_ORDER = `CASE
  WHEN entity_type = 'product' AND action = 'create' THEN 0
  WHEN entity_type = 'product' THEN 1
  WHEN entity_type = 'customer' AND action = 'create' THEN 2
  ELSE 3 END`;

/** The inner pass (its caller holds the exclusion flag). */
export async function processQueueInternal(
  engine: UploadEngine,
  token?: string | null,
  options: PassOptions = {},
): Promise<void> {
  const pass = openPassScope();
  try {
    await runPass(engine, pass.scope, token, options);
  } catch (error) {
    if (!(error instanceof AccountScopeChangedError)) throw error;
  } finally {
    pass.close();
    announceRecordsChanged();
  }
}

async function runPass(
  engine: UploadEngine,
  writes: FileScope,
  token: string | null | undefined,
  { onlyUnsure = false }: PassOptions,
): Promise<void> {
  const now = Date.now();
  // A row on its way that this run did not start was left so by an earlier run (a reload, the app
  // stopped): its attempt may have reached the service, so it goes again at once, as an unsure
  // one, under its own key. One this run started comes back after ten minutes.
  for (const syncing of await db.query<{
    id: number;
    data: string;
    sync_started_at: number | null;
    created_at: number;
  }>("SELECT id, data, sync_started_at, created_at FROM sync_queue WHERE status = 'syncing'")) {
    writes.assert();
    const since = syncing.sync_started_at ?? syncing.created_at;
    if (engine.rowsStartedThisRun.has(runKey(syncing.id)) && since > now - SYNCING_STALE_MS) continue;
    await rememberUnsureAttempt(writes, syncing.id, syncing.data);
    await writes.runAsync(
      "UPDATE sync_queue SET status = 'pending', sync_started_at = NULL WHERE id = ? AND status = 'syncing'",
      [syncing.id],
    );
  }
  if (engine.connectionRestored) {
    engine.connectionRestored = false;
    await releaseConnectionWaits(writes);
  }
  await writes.runAsync(
    "DELETE FROM sync_queue WHERE status = 'synced' AND synced_at IS NOT NULL AND synced_at <= ?",
    [now - PURGE_SYNCED_OLDER_THAN_MS],
  );
  await retryUnsureRowsGivenUp(writes);
  await forgetSettledAttempts(writes);
  await forgetLeftErrorReasons(writes);
  await forgetStaleMarks(writes, SALE_LINES_REREAD);
  await forgetStaleMarks(writes, FOLDED_AT);
  if (!onlyUnsure) await downloadReceivablesIfDue(engine, token);
  const rows = await db.query<SyncQueueItem>(
    onlyUnsure
      ? `SELECT * FROM sync_queue WHERE status = 'pending' AND ${HAS_UNSURE_ATTEMPT}
         ORDER BY ${PICK_ORDER}, created_at ASC, id ASC`
      : `SELECT * FROM sync_queue WHERE status = 'pending' AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
         ORDER BY ${PICK_ORDER}, created_at ASC, id ASC`,
    onlyUnsure ? [] : [now],
  );
  writes.assert();

  for (const row of rows) {
    writes.assert();
    if (row.cash_shift_id != null && row.client_sequence != null) {
      const head = await db.queryFirst<{ id: number }>(
        `SELECT id FROM sync_queue WHERE cash_shift_id = ? AND IFNULL(status, 'pending') != 'synced'
         ORDER BY client_sequence ASC, id ASC LIMIT 1`,
        [row.cash_shift_id],
      );
      writes.assert();
      if (head && head.id !== row.id) return;
    }
    const started = await writes.runAsync(
      "UPDATE sync_queue SET status = 'syncing', sync_started_at = ? WHERE id = ? AND status = 'pending'",
      [Date.now(), row.id],
    );
    // Deleted or settled by its feature since the pick.
    if (Number(started.changes) === 0) continue;
    engine.rowsStartedThisRun.add(runKey(row.id));
    const failure = await attempt(engine, writes, row, token);
    if (failure === null) continue;
    // Only the state this pass set is changed: a row settled meanwhile (a discard confirmed by the
    // service while the upload was on its way) stays as it was left, and its failure means nothing.
    const back = await writes.runAsync(
      "UPDATE sync_queue SET status = 'pending', sync_started_at = NULL WHERE id = ? AND status = 'syncing'",
      [row.id],
    );
    if (Number(back.changes) === 0) {
      if (row.client_operation_id) return;
      continue;
    }
    const stop = await engine.handleSyncError(row, failure);
    if (row.client_operation_id || stop) return;
  }
  if (!onlyUnsure) await downloadReceivablesIfDue(engine, token);
}

/** A queue row as this run knows it: the account file and the row id. */
const runKey = (rowId: number) => `${db.getAccountScope() ?? ''}:${rowId}`;

/** After a reconnection: pending rows whose last failure got no answer go at once. */
async function releaseConnectionWaits(writes: FileScope): Promise<void> {
  await writes.runAsync(
    `UPDATE sync_queue SET next_attempt_at = NULL
      WHERE status = 'pending' AND next_attempt_at IS NOT NULL
        AND substr(last_error_code, 1, ${TRANSPORT_ERROR_PREFIX.length + 1}) = '${TRANSPORT_ERROR_PREFIX}_'`,
  );
}

const GIVEN_UP_UNSURE = `status = 'error' AND ${HAS_UNSURE_ATTEMPT}
  AND (substr(last_error_code, 1, ${TRANSPORT_ERROR_PREFIX.length + 1}) = '${TRANSPORT_ERROR_PREFIX}_'
       OR substr(last_error_code, 1, 6) = 'HTTP_5')`;

/**
 * Rows an earlier version gave up on after attempts without a sure outcome go back to pending: the
 * service may hold them, and only their retry (answered with its first result) tells the device
 * their server id and folds the copy a download may have brought meanwhile.
 */
async function retryUnsureRowsGivenUp(writes: FileScope): Promise<void> {
  // Looked for first: a statement naming the sync metadata tells every listener the data changed.
  if (!(await db.queryFirst(`SELECT 1 AS given_up FROM sync_queue WHERE ${GIVEN_UP_UNSURE} LIMIT 1`))) return;
  writes.assert();
  await writes.runAsync(
    `UPDATE sync_queue SET status = 'pending', next_attempt_at = NULL WHERE ${GIVEN_UP_UNSURE}`,
  );
}

/**
 * One upload of a row, repeated at once when its outcome is unsure: the idempotency key makes the
 * service answer a repeat with its first result. The failure that is left, or null on success.
 */
async function attempt(
  engine: UploadEngine,
  writes: FileScope,
  row: SyncQueueItem,
  token: string | null | undefined,
): Promise<unknown> {
  let failure: unknown = null;
  for (let tries = 0; tries < 2; tries += 1) {
    try {
      await engine.syncItem(row, token);
      return null;
    } catch (error) {
      if (error instanceof AccountScopeChangedError) {
        // Put back while the file is still this one (a session switch under way); refused otherwise.
        await writes
          .runAsync(
            "UPDATE sync_queue SET status = 'pending', sync_started_at = NULL WHERE id = ? AND status = 'syncing'",
            [row.id],
          )
          .catch(() => undefined);
        throw error;
      }
      writes.assert();
      failure = error;
      if (!mayHaveApplied(error) || (await connectionMissing(error))) break;
    }
  }
  if (settlesAsNotMade(failure)) await forgetUnsureAttempt(writes, row.id);
  return failure;
}

/**
 * A row that waits for a receivable the device made (a credit sale's, "ar_" + the sale's local id)
 * asks for the receivables list: once the service knows the sale, that list gives the device's
 * receivable its server id (the take-over), and the payment goes up under it on its next attempt.
 */
async function downloadReceivablesIfDue(engine: UploadEngine, token: string | null | undefined) {
  if (!engine.receivablesDownloadDue) return;
  const takeOver = await db.queryFirst(
    `SELECT 1 AS due FROM accounts_receivable ar JOIN sales s ON ar.local_id = 'ar_' || s.local_id
      WHERE (ar.server_id IS NULL OR ar.server_id = '') AND s.server_id IS NOT NULL AND s.server_id != ''
      LIMIT 1`,
  );
  passWrites().assert();
  if (takeOver === null) {
    // The sale itself has not gone up yet: its upload comes first, and the next wait asks again.
    engine.receivablesDownloadDue = false;
    return;
  }
  try {
    await engine.downloadReceivablesFromServer(token);
    engine.receivablesDownloadDue = false;
  } catch (error) {
    console.warn('[SyncService] No se pudieron descargar las cuentas por cobrar:', summarizeFailure(error));
  }
  passWrites().assert();
}

const parse = (text: unknown): Record<string, unknown> => readRecord(text) ?? {};
const idText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() || null : null;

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

/**
 * Marks the row synced and writes the answer back, in one transaction on the file the pass works
 * on. A snapshot the feature rewrote while the row was on its way, or after an attempt whose
 * answer was lost, is not lost: the record keeps it, and it goes to the service as a new "update".
 */
async function complete(
  writes: FileScope,
  row: SyncQueueItem,
  sentText: string,
  answer: unknown,
  writeAnswer: boolean,
): Promise<void> {
  await writes.transaction(async (tx) => {
    const stored = await tx.queryFirst<{ data: string }>('SELECT data FROM sync_queue WHERE id = ?', [
      row.id,
    ]);
    const latestText = stored?.data ?? sentText;
    const [unsureText, foldedAt] = await takeMarks(tx, [UNSURE_ATTEMPT, FOLDED_AT], row.id);
    const changed =
      !row.client_operation_id &&
      (latestText !== sentText || (unsureText !== undefined && unsureText !== latestText));
    const snapshot = parse(changed ? latestText : sentText);
    const serverId = writeAnswer ? await writeBack(tx, row, snapshot, answer, parse(sentText)) : null;
    // The service's answer is written back whatever became of the row meanwhile; the row itself
    // moves only from the state this pass set.
    await tx.runAsync(
      "UPDATE sync_queue SET status = 'synced', synced_at = ?, sync_started_at = NULL, next_attempt_at = NULL, last_error_code = NULL WHERE id = ? AND status = 'syncing'",
      [Date.now(), row.id],
    );
    if (changed) {
      const kind = String(row.entity_type);
      const id = serverId ?? idText(snapshot.id);
      if (row.action !== 'delete' && UPDATABLE_KINDS.has(kind) && id) {
        const followUp = await queueOperationTx(
          tx,
          kind,
          'update',
          { ...snapshot, id },
          row.entity_local_id,
          null,
        );
        // The follow-up stands where the change was made, before what the user did after it.
        const madeAt = Number(foldedAt);
        if (followUp !== null && foldedAt != null && Number.isFinite(madeAt)) {
          await tx.runAsync('UPDATE sync_queue SET created_at = ? WHERE id = ?', [madeAt, followUp]);
        }
      } else {
        console.warn(`[SyncService] El cambio de ${kind} ${row.entity_local_id} llegó tarde y no se envía.`);
      }
    }
    await keepUnsyncedWhileRowsLeft(tx, row);
  });
  noteRecordsChanged();
}

/** Uploads one row and writes back; completes on success and throws on any failure. */
export async function syncItem(
  engine: UploadEngine,
  row: SyncQueueItem,
  token?: string | null,
): Promise<void> {
  const writes = passWrites();
  const current =
    (await db.queryFirst<SyncQueueItem>('SELECT * FROM sync_queue WHERE id = ?', [row.id])) ?? row;
  writes.assert();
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
    await upload(engine, writes, current, kind, action, path, {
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
  let dataText = (await unsureAttemptSnapshot(current.id)) ?? current.data;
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
    await complete(writes, current, dataText, null, false);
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
    await complete(writes, current, dataText, answer, true);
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
