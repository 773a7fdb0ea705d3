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
  operating_expense: 'Gasto',
  treasury_account: 'Cuenta de tesorería',
  treasury_opening_balance: 'Saldo inicial',
  treasury_transfer: 'Transferencia',
  treasury_transfer_reverse: 'Reverso de transferencia',
};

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
    last_error_code: string | null;
    reason: string | null;
    rejected: string | null;
  }>(
    `SELECT q.entity_type, q.entity_local_id, q.last_error_code, m.value AS reason,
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
      return `${label} ${row.entity_local_id}: ${reason}`;
    }),
  };
}
