/**
 * The changes of one sale and of the records that hang on it (the payments on its receivable, a
 * batch reaching it, its returns, its edits and its cancellation) go up in the order they were
 * made: a row of that chain waits while an earlier one has not gone up (it failed, waits for its
 * retry, or its outcome is unsure). Otherwise the service would meet them in another order and
 * refuse them for good (a cancellation that removed the receivable a payment was for, a return that
 * makes an edit made before it impossible), or weigh a payment against a total from before an
 * edit. A change the service refused for good (in error) holds nothing back: it never goes up, and
 * its record takes the service's copy again; only the sale's own create does, since what hangs on
 * a sale the service never received cannot go either.
 */
import { db } from '@/database';

import { fail } from './bodyValues';
import { DEPENDENCY_MESSAGES } from './requestBodies';
import type { SyncQueueItem } from './types';
import { HAS_UNSURE_ATTEMPT } from './unsureAttempts';

const CHAIN_KINDS = "('sale', 'payment', 'payment_batch', 'return')";
const DOC = "CASE WHEN json_valid(data) THEN data ELSE '{}' END";
const AR_DOC = "CASE WHEN json_valid(ar.data) THEN ar.data ELSE '{}' END";

/**
 * The sales (local ids) each queue row of `candidates` hangs on: a sale row its own; a payment or
 * batch the sales of the receivables it pays (the device's own receivable "ar_" + the sale's local
 * id, or the service's, which names the sale); a return the sale it gives back lines of.
 */
const ROW_SALES = `
  payment_refs(queue_id, payment_id) AS (
    SELECT id, entity_local_id FROM candidates WHERE entity_type = 'payment'
    UNION ALL
    SELECT c.id, j.value FROM candidates c, json_each(c.doc, '$.localPaymentIds') j
      WHERE c.entity_type = 'payment_batch'),
  receivable_refs(queue_id, ar_ref) AS (
    SELECT r.queue_id, p.ar_id FROM payment_refs r JOIN payments p ON p.local_id = r.payment_id
    UNION ALL
    SELECT id, json_extract(doc, '$.arId') FROM candidates WHERE entity_type = 'payment'
    UNION ALL
    SELECT c.id, j.value FROM candidates c, json_each(c.doc, '$.arIds') j WHERE c.entity_type = 'payment_batch'),
  receivables(queue_id, local_id, doc) AS (
    SELECT r.queue_id, ar.local_id, ${AR_DOC} FROM receivable_refs r
      JOIN accounts_receivable ar ON ar.local_id = r.ar_ref OR ar.server_id = r.ar_ref),
  return_refs(queue_id, ref) AS (
    SELECT id, json_extract(doc, '$.saleServerId') FROM candidates WHERE entity_type = 'return'
    UNION ALL SELECT id, json_extract(doc, '$.saleId') FROM candidates WHERE entity_type = 'return'
    UNION ALL SELECT id, json_extract(doc, '$.saleLocalId') FROM candidates WHERE entity_type = 'return'),
  row_sales(queue_id, sale_id) AS (
    SELECT id, entity_local_id FROM candidates WHERE entity_type = 'sale'
    UNION ALL
    SELECT queue_id, substr(local_id, 4) FROM receivables WHERE substr(local_id, 1, 3) = 'ar_'
    UNION ALL
    SELECT queue_id, json_extract(doc, '$.saleLocalId') FROM receivables
    UNION ALL
    SELECT r.queue_id, s.local_id FROM receivables r JOIN sales s ON s.server_id = json_extract(r.doc, '$.saleId')
    UNION ALL
    SELECT r.queue_id, s.local_id FROM return_refs r JOIN sales s ON s.local_id = r.ref OR s.server_id = r.ref)`;

/**
 * The earliest row of the row's chain that was made before it and has not gone up, with the sale
 * they share; null when there is none (or the row hangs on no sale).
 */
export async function earlierUnsentChainRow(
  row: Pick<SyncQueueItem, 'id' | 'created_at' | 'entity_type' | 'action'>,
): Promise<{ id: number; saleId: string } | null> {
  const kind = String(row.entity_type);
  if (!['sale', 'payment', 'payment_batch', 'return'].includes(kind)) return null;
  // A sale's create is the first change of its chain: nothing of it can come before.
  if (kind === 'sale' && row.action === 'create') return null;
  const createdAt = Number(row.created_at);
  return db.queryFirst<{ id: number; saleId: string }>(
    `WITH candidates(id, entity_type, entity_local_id, created_at, doc) AS (
       SELECT id, entity_type, entity_local_id, created_at, ${DOC} FROM sync_queue WHERE id = ?
       UNION ALL
       SELECT id, entity_type, entity_local_id, created_at, ${DOC} FROM sync_queue
        WHERE (status IN ('pending', 'syncing') OR status IS NULL
            OR (status = 'error' AND ((entity_type = 'sale' AND action = 'create') OR ${HAS_UNSURE_ATTEMPT})))
          AND entity_type IN ${CHAIN_KINDS}
          AND (created_at < ? OR (created_at = ? AND id < ?))),
     ${ROW_SALES}
     SELECT e.queue_id AS id, e.sale_id AS saleId FROM row_sales e
       JOIN row_sales mine ON mine.sale_id = e.sale_id AND mine.queue_id = ?
       JOIN candidates c ON c.id = e.queue_id
      WHERE e.queue_id != ? AND e.sale_id IS NOT NULL
      ORDER BY c.created_at, c.id LIMIT 1`,
    [row.id, createdAt, createdAt, row.id, row.id, row.id],
  );
}

/** Fails with the waiting text while an earlier change of the row's sale has not gone up. */
export async function waitForEarlierChainRows(
  row: Pick<SyncQueueItem, 'id' | 'created_at' | 'entity_type' | 'action'>,
): Promise<void> {
  const earlier = await earlierUnsentChainRow(row);
  if (earlier) fail(DEPENDENCY_MESSAGES.earlierSaleChange + earlier.saleId);
}
