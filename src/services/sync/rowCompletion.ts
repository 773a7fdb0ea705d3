/**
 * The end of a row's upload the service confirmed: the row marked synced and the answer written
 * back in one transaction, and a change made meanwhile queued as its own "update".
 */
import { readRecord } from '@/rules/looseValues';

import type { FileScope } from './fileScope';
import { keepUnsyncedWhileRowsLeft, noteRecordsChanged } from './leftToSend';
import { queueOperationTx } from './queue';
import { FOLDED_AT, UNSURE_ATTEMPT, takeMarksWithData } from './rowMarks';
import type { SyncQueueItem } from './types';
import { idText, writeBack } from './writeBack';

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

/** A stored snapshot's text as a record; {} when it does not read as one. */
export const parse = (text: unknown): Record<string, unknown> => readRecord(text) ?? {};

/**
 * Marks the row synced and writes the answer back, in one transaction on the file the pass works
 * on. A snapshot the feature rewrote while the row was on its way, or after an attempt whose
 * answer was lost, is not lost: the record keeps it, and it goes to the service as a new "update".
 */
export async function completeRow(
  writes: FileScope,
  row: SyncQueueItem,
  sentText: string,
  answer: unknown,
  writeAnswer: boolean,
): Promise<void> {
  await writes.transaction(async (tx) => {
    const {
      data: stored,
      values: [unsureText, foldedAt],
    } = await takeMarksWithData(tx, [UNSURE_ATTEMPT, FOLDED_AT], row.id);
    const latestText = stored ?? sentText;
    const changed =
      !row.client_operation_id &&
      (latestText !== sentText || (unsureText !== undefined && unsureText !== latestText));
    // Read once when unchanged: the write-back only reads what it is given.
    const sent = parse(sentText);
    const snapshot = changed ? parse(latestText) : sent;
    const serverId = writeAnswer ? await writeBack(tx, row, snapshot, answer, sent) : null;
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
