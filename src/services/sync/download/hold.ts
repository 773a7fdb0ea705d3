/**
 * What a download holds back while an upload has no sure outcome (its answer was lost): the
 * service may already hold the record, and the device still holds it as not uploaded. Until the
 * retry settles it, new records of its kind stay out (one may be its copy), and the figures the
 * record moves stay as the device has them: the stock a sale took or a purchase added, the
 * balance a payment or a return changed. Every hold ends with the retry's answer, or when the row
 * gives up.
 */
import { db } from '@/database';
import { readRecord } from '@/rules/looseValues';
import { unsentPurchaseStock, type PurchaseStockRow } from '@/rules/purchaseStock';

import { getTableName } from '../queue';
import { rowsWithUnsureAttempt } from '../unsureAttempts';
import type { SyncQueueItem } from '../types';

export interface DownloadHold {
  /** Tables whose new rows (server ids the device does not have) wait. */
  readonly newRows: ReadonlySet<string>;
  /** Receivables (local ids) whose figures stay as the device has them. */
  readonly receivables: ReadonlySet<string>;
  /** Products (local ids) whose stock stays as the device has it. */
  readonly stock: ReadonlySet<string>;
}

export const NO_HOLD: DownloadHold = { newRows: new Set(), receivables: new Set(), stock: new Set() };

const idOf = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() || null : null;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The products a sale takes stock from: its consumptions, its pending delta and its lines. */
async function saleProducts(localId: string, snapshot: Record<string, unknown>): Promise<string[]> {
  const row = await db.queryFirst<{ data: string | null }>('SELECT data FROM sales WHERE local_id = ?', [
    localId,
  ]);
  const stored = readRecord(row?.data) ?? {};
  const ids: unknown[] = [];
  for (const source of [snapshot, stored]) {
    for (const entry of [...listOf(source.stockConsumptions), ...listOf(source.stockReservationDelta)]) {
      ids.push(readRecord(entry)?.ingredientId);
    }
    for (const line of listOf(source.items)) ids.push(readRecord(line)?.productId);
  }
  return ids.map(idOf).filter((id): id is string => id !== null);
}

/** The products a cash purchase moves: its snapshot's lines and the stock it still adds. */
async function purchaseProducts(localId: string, snapshot: Record<string, unknown>): Promise<string[]> {
  const row = await db.queryFirst<PurchaseStockRow>(
    'SELECT server_id, synced, data FROM purchases WHERE local_id = ?',
    [localId],
  );
  const ids: unknown[] = listOf(snapshot.items).map((line) => readRecord(line)?.productId);
  for (const entry of unsentPurchaseStock(row)) ids.push(entry.ingredientId);
  return ids.map(idOf).filter((id): id is string => id !== null);
}

/** The receivables (local ids) a payment row moves: its payments' and its snapshot's. */
async function paymentReceivables(row: SyncQueueItem, snapshot: Record<string, unknown>): Promise<string[]> {
  const paymentIds =
    row.entity_type === 'payment_batch' ? listOf(snapshot.localPaymentIds) : [row.entity_local_id];
  const ids: unknown[] = [snapshot.arId, ...listOf(snapshot.arIds)];
  for (const paymentId of paymentIds) {
    const payment = await db.queryFirst<{ ar_id: unknown }>('SELECT ar_id FROM payments WHERE local_id = ?', [
      idOf(paymentId),
    ]);
    ids.push(payment?.ar_id);
  }
  return ids.map(idOf).filter((id): id is string => id !== null);
}

/** The hold of a download starting now, from the rows whose last attempt has no sure outcome. */
export async function readDownloadHold(): Promise<DownloadHold> {
  const rows = await rowsWithUnsureAttempt();
  if (rows.length === 0) return NO_HOLD;
  const newRows = new Set<string>();
  const receivables = new Set<string>();
  const stock = new Set<string>();
  for (const row of rows) {
    const kind = String(row.entity_type);
    const snapshot = readRecord(row.data) ?? {};
    const table = getTableName(kind);
    if (row.action === 'create' && table) newRows.add(table);
    if (kind === 'sale') {
      // A credit sale's receivable comes with the service's copy of the sale.
      if (row.action === 'create') newRows.add('accounts_receivable');
      for (const id of await saleProducts(row.entity_local_id, snapshot)) stock.add(id);
    } else if (kind === 'purchase') {
      for (const id of await purchaseProducts(row.entity_local_id, snapshot)) stock.add(id);
    } else if (kind === 'payment' || kind === 'payment_batch') {
      for (const id of await paymentReceivables(row, snapshot)) receivables.add(id);
    } else if (kind === 'return') {
      const arLocalId = idOf(snapshot.arLocalId);
      if (arLocalId) receivables.add(arLocalId);
    }
  }
  return { newRows, receivables, stock };
}

/**
 * The receivables (local ids) that a change still to be sent moves: a return or a payment not
 * uploaded yet, a receipt cancellation on its way. The service's figures do not count it yet, so
 * the device's stay until it has gone up (a change refused for good holds nothing).
 */
export async function receivablesMovedByWaitingRows(): Promise<Set<string>> {
  const rows = await db.query<SyncQueueItem>(
    `SELECT * FROM sync_queue WHERE IFNULL(status, 'pending') IN ('pending', 'syncing')
        AND ((entity_type IN ('payment', 'payment_batch', 'return') AND action = 'create')
          OR (entity_type = 'payment' AND action = 'update'))
      ORDER BY id`,
  );
  const moved = new Set<string>();
  for (const row of rows) {
    const snapshot = readRecord(row.data) ?? {};
    if (row.entity_type === 'return') {
      const arLocalId = idOf(snapshot.arLocalId);
      if (arLocalId) moved.add(arLocalId);
    } else {
      for (const id of await paymentReceivables(row, snapshot)) moved.add(id);
    }
  }
  return moved;
}
