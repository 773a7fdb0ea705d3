/**
 * What the engine keeps about one queue row beside it, in `sync_metadata` under a prefix and the
 * row's id ("upload_attempt:12"): the snapshot of an unsure attempt, the reason a row in error
 * stated, a return whose sale lines were read again, the time a change folded into a row on its
 * way. A mark outlives its row's state only until the next pass drops it.
 */
import { db, type TransactionHandle } from '@/database';

import type { FileScope } from './fileScope';

export interface RowMark {
  prefix: string;
  /** The row states in which the mark still means something. */
  keptWhile: readonly string[];
}

export const UNSURE_ATTEMPT: RowMark = {
  prefix: 'upload_attempt:',
  keptWhile: ['pending', 'syncing', 'error'],
};
export const ERROR_REASON: RowMark = { prefix: 'upload_error:', keptWhile: ['error'] };
export const SALE_LINES_REREAD: RowMark = {
  prefix: 'sale_lines_reread:',
  keptWhile: ['pending', 'syncing', 'error'],
};

/** When a change first folded into a row whose earlier snapshot may already be at the service. */
export const FOLDED_AT: RowMark = { prefix: 'folded_at:', keptWhile: ['pending', 'syncing', 'error'] };

export const markKey = (mark: RowMark, rowId: number) => `${mark.prefix}${rowId}`;

/** SQL condition on `sync_queue`: the row carries the mark. */
export const hasMarkSql = (mark: RowMark) =>
  `EXISTS (SELECT 1 FROM sync_metadata m WHERE m.key = '${mark.prefix}' || sync_queue.id)`;

export async function readMark(mark: RowMark, rowId: number): Promise<string | null | undefined> {
  const row = await db.queryFirst<{ value: string | null }>('SELECT value FROM sync_metadata WHERE key = ?', [
    markKey(mark, rowId),
  ]);
  return row ? row.value : undefined;
}

export async function writeMark(
  writes: Pick<FileScope, 'runAsync'>,
  mark: RowMark,
  rowId: number,
  value: string,
  { keepFirst = false } = {},
): Promise<void> {
  await writes.runAsync(
    `INSERT OR ${keepFirst ? 'IGNORE' : 'REPLACE'} INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)`,
    [markKey(mark, rowId), value, Date.now()],
  );
}

export async function dropMark(
  writes: Pick<FileScope, 'runAsync'>,
  mark: RowMark,
  rowId: number,
): Promise<void> {
  await writes.runAsync('DELETE FROM sync_metadata WHERE key = ?', [markKey(mark, rowId)]);
}

/** Drops the marks of rows that left the states the mark means something in, or are gone. */
export async function forgetStaleMarks(writes: FileScope, mark: RowMark): Promise<void> {
  const states = mark.keptWhile.map((state) => `'${state}'`).join(', ');
  const orphan = `key LIKE '${mark.prefix}%' AND NOT EXISTS (SELECT 1 FROM sync_queue q
    WHERE '${mark.prefix}' || q.id = sync_metadata.key AND IFNULL(q.status, 'pending') IN (${states}))`;
  // Looked for first: a write to this table tells every listener the data changed.
  if (!(await db.queryFirst(`SELECT 1 AS left_over FROM sync_metadata WHERE ${orphan} LIMIT 1`))) return;
  writes.assert();
  await writes.runAsync(`DELETE FROM sync_metadata WHERE ${orphan}`);
}

/**
 * Inside a transaction: the values of these marks of the row (undefined for a mark it lacks), taken
 * out, in one look.
 */
export async function takeMarks(
  tx: Pick<TransactionHandle, 'query' | 'runAsync'>,
  marks: readonly RowMark[],
  rowId: number,
): Promise<(string | null | undefined)[]> {
  const keys = marks.map((mark) => markKey(mark, rowId));
  const found = await tx.query<{ key: string; value: string | null }>(
    `SELECT key, value FROM sync_metadata WHERE key IN (${keys.map(() => '?').join(', ')})`,
    keys,
  );
  return takeFound(tx, keys, found);
}

/**
 * `takeMarks` with the row's stored snapshot (`data`, undefined when the row is gone), read in the
 * same statement: the completion of an upload needs both.
 */
export async function takeMarksWithData(
  tx: Pick<TransactionHandle, 'query' | 'runAsync'>,
  marks: readonly RowMark[],
  rowId: number,
): Promise<{ data: string | undefined; values: (string | null | undefined)[] }> {
  const keys = marks.map((mark) => markKey(mark, rowId));
  const found = await tx.query<{ key: string | null; value: string | null }>(
    `SELECT NULL AS key, data AS value FROM sync_queue WHERE id = ?
     UNION ALL SELECT key, value FROM sync_metadata WHERE key IN (${keys.map(() => '?').join(', ')})`,
    [rowId, ...keys],
  );
  const row = found.find((entry) => entry.key === null);
  const values = await takeFound(
    tx,
    keys,
    found.filter((entry): entry is { key: string; value: string | null } => entry.key !== null),
  );
  return { data: row ? (row.value ?? undefined) : undefined, values };
}

async function takeFound(
  tx: Pick<TransactionHandle, 'runAsync'>,
  keys: readonly string[],
  found: readonly { key: string; value: string | null }[],
): Promise<(string | null | undefined)[]> {
  if (found.length === 0) return keys.map(() => undefined);
  await tx.runAsync(`DELETE FROM sync_metadata WHERE key IN (${keys.map(() => '?').join(', ')})`, keys);
  return keys.map((key) => {
    const entry = found.find((row) => row.key === key);
    return entry ? entry.value : undefined;
  });
}
