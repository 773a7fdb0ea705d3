/**
 * A payment or a return on a sale whose edit was queued before it and has not gone up yet: the
 * service would weigh the payment against the balance before the edit (a payment on a raised
 * total is refused as above the balance), and once a return is in it refuses the edit for good.
 * The payment or return waits for the edit.
 */
import { db } from '@/database';
import { readRecord } from '@/rules/looseValues';

import { fail, listOf, trimmedOrNull } from './bodyValues';
import { DEPENDENCY_MESSAGES } from './requestBodies';
import type { SyncQueueItem } from './types';

/** The receivables (local or server ids) a payment row names. */
async function receivablesNamed(row: SyncQueueItem, snapshot: Record<string, unknown>): Promise<string[]> {
  const refs: unknown[] = [
    snapshot.arId,
    snapshot.accountReceivableId,
    snapshot.arServerId,
    ...listOf(snapshot.arIds),
  ];
  const payments =
    row.entity_type === 'payment_batch' ? listOf(snapshot.localPaymentIds) : [row.entity_local_id];
  for (const paymentId of payments) {
    const payment = await db.queryFirst<{ ar_id: unknown }>('SELECT ar_id FROM payments WHERE local_id = ?', [
      trimmedOrNull(paymentId),
    ]);
    refs.push(payment?.ar_id);
  }
  return [...new Set(refs.map(trimmedOrNull).filter((id): id is string => id !== null))];
}

/** The local ids of the sales the receivables belong to. */
async function salesOf(receivables: readonly string[]): Promise<string[]> {
  const sales = new Set<string>();
  for (const id of receivables) {
    const receivable = await db.queryFirst<{ local_id: string; data: string | null }>(
      'SELECT local_id, data FROM accounts_receivable WHERE local_id = ? OR server_id = ? LIMIT 1',
      [id, id],
    );
    if (!receivable) continue;
    if (receivable.local_id.startsWith('ar_')) sales.add(receivable.local_id.slice(3));
    const data = readRecord(receivable.data) ?? {};
    const saleLocalId = trimmedOrNull(data.saleLocalId);
    if (saleLocalId) sales.add(saleLocalId);
    const saleServerId = trimmedOrNull(data.saleId);
    if (saleServerId) {
      const sale = await db.queryFirst<{ local_id: string }>(
        'SELECT local_id FROM sales WHERE server_id = ?',
        [saleServerId],
      );
      if (sale) sales.add(sale.local_id);
    }
  }
  return [...sales];
}

/** The local id of the sale a return gives back lines of. */
async function saleOfReturn(snapshot: Record<string, unknown>): Promise<string[]> {
  const ref =
    trimmedOrNull(snapshot.saleServerId) ??
    trimmedOrNull(snapshot.saleId) ??
    trimmedOrNull(snapshot.saleLocalId);
  if (ref === null) return [];
  const sale = await db.queryFirst<{ local_id: string }>(
    'SELECT local_id FROM sales WHERE local_id = ? OR server_id = ? ORDER BY local_id = ? DESC LIMIT 1',
    [ref, ref, ref],
  );
  return sale ? [sale.local_id] : [];
}

/** Fails with the waiting text while the sale a payment or return names has an edit queued before it. */
export async function waitForEarlierSaleEdits(
  row: SyncQueueItem,
  snapshot: Record<string, unknown>,
): Promise<void> {
  const sales =
    row.entity_type === 'return'
      ? await saleOfReturn(snapshot)
      : await salesOf(await receivablesNamed(row, snapshot));
  if (sales.length === 0) return;
  const edit = await db.queryFirst<{ entity_local_id: string }>(
    `SELECT entity_local_id FROM sync_queue WHERE entity_type = 'sale' AND action = 'update' AND id < ?
       AND IFNULL(status, 'pending') IN ('pending', 'syncing') AND entity_local_id IN (${sales.map(() => '?').join(', ')})
     ORDER BY id LIMIT 1`,
    [row.id, ...sales],
  );
  if (edit) fail(DEPENDENCY_MESSAGES.saleEdit + edit.entity_local_id);
}
