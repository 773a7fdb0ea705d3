/**
 * The upload pass: one request per pending queue row in pick order, and the write-back of what the
 * service confirmed. Rows of one cash shift go strictly in sequence; a failed row goes to the
 * failure policy. The pass works on the account file it started on and stops as soon as the
 * session moves to another one, so no row id is ever applied to another account's queue. The
 * upload of one row is in `rowUpload.ts`, its completion in `rowCompletion.ts`.
 */
import { db } from '@/database';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import type { FileScope } from './fileScope';
import { connectionMissing } from './connectionWait';
import { forgetLeftErrorReasons } from './errorRows';
import { announceRecordsChanged } from './leftToSend';
import { TRANSPORT_ERROR_PREFIX } from './failurePolicy';
import { summarizeFailure } from './failureSummary';
import { AccountScopeChangedError, openPassScope, passWrites } from './passScope';
import type { BodyOptions } from './requestBodies';
import { FOLDED_AT, SALE_LINES_REREAD, forgetStaleMarks } from './rowMarks';
import { REASON_NO_MAIN_SESSION, REASON_NO_SUBUSER } from './subUserSession';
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
  mayHaveApplied,
  rememberUnsureAttempt,
  settlesAsNotMade,
} from './unsureAttempts';

export { AccountScopeChangedError } from './passScope';

export const SYNCING_STALE_MS = 600000;
export const PURGE_SYNCED_OLDER_THAN_MS = 604800000;
export const UPLOAD_TIMEOUT_MS = 25000;
export const AUTH_WAIT_LOG_INTERVAL_MS = 30000;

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
