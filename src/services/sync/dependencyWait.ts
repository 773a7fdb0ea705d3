/**
 * Whether a row that waits for a record the service does not know yet can still get it. A row
 * waits, uncounted, only while something on the device can still give that record its server id:
 * its own create row still to go up (or in error, waiting for the user). When nothing can (the
 * record is gone, was never queued, or the service already has it and still cannot place what the
 * row names), the wait would last for ever: the failure then counts, and ends with its reason.
 */
import { db } from '@/database';
import { filledText, readRecord } from '@/rules/looseValues';

import { DEPENDENCY_MESSAGES } from './requestBodies';
import type { SyncQueueItem } from './types';

type Table = 'products' | 'customers' | 'treasury_accounts' | 'treasury_transfers' | 'sales';

async function liveRow(kind: string, localId: string, action: string): Promise<boolean> {
  const row = await db.queryFirst(
    `SELECT 1 AS live FROM sync_queue WHERE entity_type = ? AND entity_local_id = ? AND action = ?
       AND IFNULL(status, 'pending') IN ('pending', 'syncing', 'error') LIMIT 1`,
    [kind, localId, action],
  );
  return row !== null;
}

async function stored(table: Table, id: string): Promise<{ local_id: string; server_id: unknown } | null> {
  return db.queryFirst<{ local_id: string; server_id: unknown }>(
    `SELECT local_id, server_id FROM ${table} WHERE local_id = ? OR server_id = ? ORDER BY (local_id = ?) DESC LIMIT 1`,
    [id, id, id],
  );
}

/** The named record exists and, without a server id, still has its create row to go up. */
async function createCanArrive(table: Table, kind: string, id: string | null): Promise<boolean> {
  if (id === null || id === '(vacío)' || id === '(vacio)') return false;
  const record = await stored(table, id);
  if (!record) return false;
  if (filledText(record.server_id) !== null) return true;
  return liveRow(kind, record.local_id, 'create');
}

/** The id a dependency message names after its prefix. */
const named = (message: string, prefix: string) =>
  filledText(message.slice(message.indexOf(prefix) + prefix.length));

/**
 * The sale a return gives back lines of can still change what the device can place: it has not
 * gone up yet, or an edit of it is still to go.
 */
async function returnSaleCanChange(row: SyncQueueItem): Promise<boolean> {
  const snapshot = readRecord(row.data) ?? {};
  const ref =
    filledText(snapshot.saleServerId) ?? filledText(snapshot.saleId) ?? filledText(snapshot.saleLocalId);
  const sale = ref === null ? null : await stored('sales', ref);
  if (!sale) return false;
  if (filledText(sale.server_id) === null) return liveRow('sale', sale.local_id, 'create');
  return (await liveRow('sale', sale.local_id, 'create')) || liveRow('sale', sale.local_id, 'update');
}

/** A receivable the device made for a credit sale gets its server id once that sale is up. */
async function receivableCanArrive(id: string | null): Promise<boolean> {
  if (id === null || !id.startsWith('ar_')) return false;
  const sale = await stored('sales', id.slice(3));
  if (!sale) return false;
  return filledText(sale.server_id) !== null || liveRow('sale', sale.local_id, 'create');
}

const RECORD_WITHOUT_ID = /Registro sin server_id para (\S+) \S+: (.+)$/;

/** Whether what the row waits for (its failure's message says what) can still come. */
export async function dependencyCanArrive(row: SyncQueueItem, message: string): Promise<boolean> {
  if (message.includes(DEPENDENCY_MESSAGES.earlierSaleChange)) return true;
  if (
    message.includes('Item de venta sin server_id') ||
    message.includes('Venta sin server_id para devolución')
  ) {
    return returnSaleCanChange(row);
  }
  if (message.includes(DEPENDENCY_MESSAGES.receivable)) {
    return receivableCanArrive(named(message, DEPENDENCY_MESSAGES.receivable));
  }
  const record = RECORD_WITHOUT_ID.exec(message);
  if (record) return liveRow(record[1], record[2].trim(), 'create');
  const creates: [string, Table, string][] = [
    [DEPENDENCY_MESSAGES.product, 'products', 'product'],
    [DEPENDENCY_MESSAGES.customer, 'customers', 'customer'],
    [DEPENDENCY_MESSAGES.treasuryAccount, 'treasury_accounts', 'treasury_account'],
    [DEPENDENCY_MESSAGES.transferToReverse, 'treasury_transfers', 'treasury_transfer'],
  ];
  for (const [prefix, table, kind] of creates) {
    if (message.includes(prefix)) return createCanArrive(table, kind, named(message, prefix));
  }
  // A wait this module does not know keeps waiting, as it always did.
  return true;
}
