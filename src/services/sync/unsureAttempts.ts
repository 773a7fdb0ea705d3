/**
 * Uploads without a sure outcome. A request that got no answer, or a failure of the service
 * itself, may have been applied: its row keeps the snapshot it was sent with (under
 * "upload_attempt:<row id>" in `sync_metadata`) until an answer settles it. A retry under the same
 * idempotency key is answered with the first result, so the row is retried at once, and meanwhile
 * the download holds back the service's records that the attempt may have made.
 */
import { db, type TransactionHandle } from '@/database';
import { HttpError, isNoAnswer } from '@/services/http';

import type { FileScope } from './fileScope';
import type { SyncQueueItem } from './types';

export const attemptKey = (rowId: number) => `upload_attempt:${rowId}`;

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
  await writes.runAsync('INSERT OR IGNORE INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [
    attemptKey(rowId),
    sentText,
    Date.now(),
  ]);
}

/** Whether the row has an attempt outstanding that may have been applied. */
export async function hasUnsureAttempt(rowId: number): Promise<boolean> {
  return (
    (await db.queryFirst('SELECT 1 AS unsure FROM sync_metadata WHERE key = ?', [attemptKey(rowId)])) !== null
  );
}

export async function forgetUnsureAttempt(writes: Pick<FileScope, 'runAsync'>, rowId: number): Promise<void> {
  await writes.runAsync('DELETE FROM sync_metadata WHERE key = ?', [attemptKey(rowId)]);
}

/** Inside the transaction that completes a row: the unsure snapshot, if any, taken out. */
export async function takeUnsureAttempt(
  tx: Pick<TransactionHandle, 'queryFirst' | 'runAsync'>,
  rowId: number,
): Promise<string | null | undefined> {
  const attempt = await tx.queryFirst<{ value: string | null }>(
    'SELECT value FROM sync_metadata WHERE key = ?',
    [attemptKey(rowId)],
  );
  if (!attempt) return undefined;
  await tx.runAsync('DELETE FROM sync_metadata WHERE key = ?', [attemptKey(rowId)]);
  return attempt.value;
}

const UNSURE = `EXISTS (SELECT 1 FROM sync_metadata m WHERE m.key = 'upload_attempt:' || sync_queue.id)`;

/** SQL condition: the queue row has an unsure attempt outstanding. */
export const HAS_UNSURE_ATTEMPT = UNSURE;

/**
 * Rows the engine is still trying whose outstanding attempt may have been applied. A row that
 * gave up ("error") holds nothing back any more: the download then shows what the service has
 * (for a sale or a payment, the write-back folds that copy into the device's row if the row is
 * ever sent again).
 */
export function rowsWithUnsureAttempt(): Promise<SyncQueueItem[]> {
  return db.query<SyncQueueItem>(
    `SELECT * FROM sync_queue WHERE status IN ('pending', 'syncing') AND ${UNSURE} ORDER BY id`,
  );
}

/** Drops what is left of rows that are done or gone (settled by a discard, deleted by a feature). */
export async function forgetSettledAttempts(writes: FileScope): Promise<void> {
  const orphan = `key LIKE 'upload_attempt:%' AND NOT EXISTS (SELECT 1 FROM sync_queue q
    WHERE 'upload_attempt:' || q.id = sync_metadata.key AND IFNULL(q.status, 'pending') != 'synced')`;
  // Looked for first: a write to this table tells every listener the data changed.
  if (!(await db.queryFirst(`SELECT 1 AS left_over FROM sync_metadata WHERE ${orphan} LIMIT 1`))) return;
  writes.assert();
  await writes.runAsync(`DELETE FROM sync_metadata WHERE ${orphan}`);
}
