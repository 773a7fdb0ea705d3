/**
 * Uploads without a sure outcome. A request that got no answer, or a failure of the service
 * itself, may have been applied: its row keeps the snapshot it was sent with (under
 * "upload_attempt:<row id>" in `sync_metadata`) until an answer settles it. A retry under the same
 * idempotency key is answered with the first result, so the row is retried at once, and meanwhile
 * the download holds back the service's records that the attempt may have made.
 */
import { db, type TransactionHandle } from '@/database';
import { HttpError, isNoAnswer } from '@/platform/http';

import type { FileScope } from './fileScope';
import {
  UNSURE_ATTEMPT,
  dropMark,
  forgetStaleMarks,
  hasMarkSql,
  markKey,
  readMark,
  takeMarks,
  writeMark,
} from './rowMarks';
import type { SyncQueueItem } from './types';

export const attemptKey = (rowId: number) => markKey(UNSURE_ATTEMPT, rowId);

/** The attempt may have been applied by the service: no answer, or a failure of the service itself. */
export function mayHaveApplied(error: unknown): boolean {
  return isNoAnswer(error) || (error instanceof HttpError && (error.status ?? 0) >= 500);
}

// Refusals of the session, of a slow request or of too many requests come before the service looks
// at what was sent: they say nothing of an earlier attempt.
const SAYS_NOTHING = new Set([401, 403, 408, 429]);

/**
 * The answer tells that nothing of the row exists at the service: a refusal of what was sent. An
 * earlier attempt that had been applied would have been answered with its first result instead.
 */
export function settlesAsNotMade(error: unknown): boolean {
  const status = error instanceof HttpError ? error.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && !SAYS_NOTHING.has(status);
}

/** Keeps the first unsure attempt's snapshot; later attempts do not replace it. */
export async function rememberUnsureAttempt(
  writes: FileScope,
  rowId: number,
  sentText: string,
): Promise<void> {
  await writeMark(writes, UNSURE_ATTEMPT, rowId, sentText, { keepFirst: true });
}

/** Whether the row has an attempt outstanding that may have been applied. */
export async function hasUnsureAttempt(rowId: number): Promise<boolean> {
  return (await readMark(UNSURE_ATTEMPT, rowId)) !== undefined;
}

/** The snapshot the row's outstanding unsure attempt was sent with; undefined when there is none. */
export async function unsureAttemptSnapshot(rowId: number): Promise<string | undefined> {
  return (await readMark(UNSURE_ATTEMPT, rowId)) ?? undefined;
}

export async function forgetUnsureAttempt(writes: Pick<FileScope, 'runAsync'>, rowId: number): Promise<void> {
  await dropMark(writes, UNSURE_ATTEMPT, rowId);
}

/** Inside the transaction that completes a row: the unsure snapshot, if any, taken out. */
export async function takeUnsureAttempt(
  tx: Pick<TransactionHandle, 'query' | 'runAsync'>,
  rowId: number,
): Promise<string | null | undefined> {
  return (await takeMarks(tx, [UNSURE_ATTEMPT], rowId))[0];
}

/** SQL condition: the queue row has an unsure attempt outstanding. */
export const HAS_UNSURE_ATTEMPT = hasMarkSql(UNSURE_ATTEMPT);

/**
 * Rows the engine is still trying whose outstanding attempt may have been applied. Such a row
 * never gives up by itself (it keeps retrying at the slowest wait); one that an earlier version
 * put in "error" is taken up again by the next pass, so holding back is only for rows on the way.
 * A row found "syncing" while no pass runs (downloads never overlap a pass) was left by an
 * attempt the app never saw end: it counts as unsure too.
 */
export function rowsWithUnsureAttempt(): Promise<SyncQueueItem[]> {
  return db.query<SyncQueueItem>(
    `SELECT * FROM sync_queue WHERE status = 'syncing' OR (status = 'pending' AND ${HAS_UNSURE_ATTEMPT})
      ORDER BY id`,
  );
}

/** Drops what is left of rows that are done or gone (settled by a discard, deleted by a feature). */
export function forgetSettledAttempts(writes: FileScope): Promise<void> {
  return forgetStaleMarks(writes, UNSURE_ATTEMPT);
}

/**
 * Why a local cancellation or discard of a record waits: an upload of it may have reached the
 * service, and only its outcome tells whether the service holds the record.
 */
export const UNSURE_OUTCOME_REFUSAL =
  'El último envío de este registro al servidor no tuvo respuesta y pudo haber llegado. Sincroniza y vuelve a intentarlo cuando se conozca el resultado.';

/**
 * Whether a row of the record has an attempt without a sure outcome: one on its way ("syncing"),
 * or one whose answer was lost and that waits for its retry. Read through the caller's handle, so a
 * discard checks it in the same transaction that settles the row.
 */
export async function recordHasUnsureAttempt(
  reader: Pick<TransactionHandle, 'queryFirst'>,
  kind: string,
  localId: string,
): Promise<boolean> {
  const row = await reader.queryFirst(
    `SELECT 1 AS unsure FROM sync_queue WHERE entity_type = ? AND entity_local_id = ?
        AND (status = 'syncing' OR (IFNULL(status, 'pending') IN ('pending', 'error') AND ${HAS_UNSURE_ATTEMPT}))
      LIMIT 1`,
    [kind, localId],
  );
  return row !== null;
}
