/**
 * Rows the engine gave up on ("error") and why. A row in error is never sent again by itself, so
 * the user must hear of it: the sync status counts these rows beside the pending ones, and the
 * reason each stated (the service's refusal, or what kept its body from being built) is kept
 * under "upload_error:<row id>" in `sync_metadata` for the blocked-uploads alert.
 */
import { db } from '@/database';

import type { FileScope } from './fileScope';
import { ERROR_REASON, forgetStaleMarks, writeMark } from './rowMarks';

/** What the user reads of one kind of record. */
const KIND_LABELS: Record<string, string> = {
  sale: 'Venta',
  quote: 'Cotización',
  product: 'Producto',
  customer: 'Cliente',
  category: 'Categoría',
  supplier: 'Proveedor',
  return: 'Devolución',
  payment: 'Pago',
  payment_batch: 'Pago',
  purchase: 'Compra',
  credit_purchase: 'Compra a crédito',
  supplier_payment: 'Pago a proveedor',
  purchase_cancellation: 'Anulación de compra',
  credit_purchase_update: 'Edición de compra a crédito',
  operating_expense: 'Gasto',
  treasury_account: 'Cuenta de tesorería',
  treasury_opening_balance: 'Saldo inicial',
  treasury_transfer: 'Transferencia',
  treasury_transfer_reverse: 'Reverso de transferencia',
};

/** What the user knows a record by: its document code or its name, where the device has one. */
const RECORD_NAME_SQL = `CASE q.entity_type
  WHEN 'sale' THEN (SELECT invoice_code FROM sales WHERE local_id = q.entity_local_id)
  WHEN 'quote' THEN (SELECT quote_code FROM quotes WHERE local_id = q.entity_local_id)
  WHEN 'return' THEN (SELECT return_code FROM returns WHERE local_id = q.entity_local_id)
  WHEN 'payment' THEN (SELECT receipt_code FROM payments WHERE local_id = q.entity_local_id)
  WHEN 'product' THEN (SELECT name FROM products WHERE local_id = q.entity_local_id)
  WHEN 'customer' THEN (SELECT name FROM customers WHERE local_id = q.entity_local_id)
  WHEN 'operating_expense' THEN (SELECT description FROM operating_expenses WHERE local_id = q.entity_local_id)
  END`;

export async function rememberErrorReason(
  writes: Pick<FileScope, 'runAsync'>,
  rowId: number,
  reason: string,
): Promise<void> {
  const text = reason.trim();
  if (text !== '') await writeMark(writes, ERROR_REASON, rowId, text);
}

/** Drops the reasons of rows that left "error" (a feature reset them, or they are gone). */
export function forgetLeftErrorReasons(writes: FileScope): Promise<void> {
  return forgetStaleMarks(writes, ERROR_REASON);
}

export interface ErrorRows {
  count: number;
  /** One line per row in error, oldest first: the record and the reason it stated. */
  reasons: string[];
}

/** The rows in "error" of the open file, each with its stated reason (else its error code). */
export async function readErrorRows(): Promise<ErrorRows> {
  const rows = await db.query<{
    entity_type: string;
    entity_local_id: string;
    name: string | null;
    last_error_code: string | null;
    reason: string | null;
    rejected: string | null;
  }>(
    `SELECT q.entity_type, q.entity_local_id, ${RECORD_NAME_SQL} AS name, q.last_error_code, m.value AS reason,
            json_extract(CASE WHEN json_valid(q.data) THEN q.data END, '$.lastErrorMessage') AS rejected
       FROM sync_queue q LEFT JOIN sync_metadata m ON m.key = ? || q.id
      WHERE q.status = 'error' ORDER BY q.id`,
    [ERROR_REASON.prefix],
  );
  return {
    count: rows.length,
    reasons: rows.map((row) => {
      const label = KIND_LABELS[row.entity_type] ?? row.entity_type;
      const reason = row.reason || row.rejected || row.last_error_code || 'Error desconocido';
      return `${label} ${row.name?.trim() || row.entity_local_id}: ${reason}`;
    }),
  };
}

const refusalsByRecord = (
  rows: readonly { entity_local_id: string; reason: string | null; code: string | null }[],
) => new Map(rows.map((row) => [row.entity_local_id, row.reason || row.code || 'Error desconocido']));

/**
 * The reason the service (or the device) stated for each record of a kind whose row is in
 * "error", by local id: what a list shows beside the record until a new change replaces the row.
 * Given `localIds` (a page of a list), only those records'.
 */
export async function readRefusedChanges(
  kind: string,
  reader: Pick<typeof db, 'query'> = db,
  localIds?: readonly string[],
): Promise<Map<string, string>> {
  const only = localIds ? ' AND q.entity_local_id IN (SELECT value FROM json_each(?))' : '';
  const rows = await reader.query<{ entity_local_id: string; reason: string | null; code: string | null }>(
    `SELECT q.entity_local_id, m.value AS reason, q.last_error_code AS code
       FROM sync_queue q LEFT JOIN sync_metadata m ON m.key = ? || q.id
      WHERE q.status = 'error' AND q.entity_type = ?${only} ORDER BY q.id`,
    localIds ? [ERROR_REASON.prefix, kind, JSON.stringify(localIds)] : [ERROR_REASON.prefix, kind],
  );
  return refusalsByRecord(rows);
}

/**
 * `readRefusedChanges` for the listed records only: the queue's rows in "error" found through its
 * status index and narrowed to these local ids, so a page of a list costs its own rows.
 */
export async function readRefusedChangesOf(
  kind: string,
  localIds: readonly string[],
  reader: Pick<typeof db, 'query'> = db,
): Promise<Map<string, string>> {
  if (localIds.length === 0) return new Map();
  const rows = await reader.query<{ entity_local_id: string; reason: string | null; code: string | null }>(
    `SELECT q.entity_local_id, m.value AS reason, q.last_error_code AS code
       FROM sync_queue q LEFT JOIN sync_metadata m ON m.key = ? || q.id
      WHERE q.status = 'error' AND q.entity_type = ?
        AND q.entity_local_id IN (SELECT value FROM json_each(?)) ORDER BY q.id`,
    [ERROR_REASON.prefix, kind, JSON.stringify(localIds)],
  );
  return refusalsByRecord(rows);
}
