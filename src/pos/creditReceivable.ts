/**
 * The device's receivable of a credit sale ("ar_" + the sale's local id). It is never queued for
 * upload: the service keeps its own receivable, which the download later puts in its place.
 */
import { db, type TransactionHandle } from '@/database';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';

import {
  buildCreditSaleReceivable,
  buildLocalArIdForSale,
  type CreditSaleReceivableInput,
} from './saleRecord';

/** The handle of a running transaction, or `db` itself. */
type Writer = Pick<TransactionHandle, 'queryFirst' | 'runAsync'>;

export interface CreditReceivableInput extends Omit<CreditSaleReceivableInput, 'customerId'> {
  customerId: string | null | undefined;
}

const COLUMNS = [
  'customer_id',
  'customer_visual_id',
  'customer_name',
  'total_cents',
  'paid_cents',
  'balance_cents',
  'status',
  'due_date',
  'synced',
  'data',
] as const;

/** A sale's receivable as stored: the device's own, or the service's that a download brought. */
export interface StoredSaleReceivable {
  local_id: string;
  server_id: string | null;
  paid_cents: unknown;
  data: string | null;
}

/**
 * The receivable of a sale: the device's own ("ar_" + its local id) or, for a sale that came down
 * from the service, the service's, which names the sale's local id in its record.
 */
export async function findSaleReceivable(
  writer: Writer,
  saleLocalId: string,
): Promise<StoredSaleReceivable | null> {
  const own = buildLocalArIdForSale(saleLocalId);
  return writer.queryFirst<StoredSaleReceivable>(
    `SELECT local_id, server_id, paid_cents, data FROM accounts_receivable
      WHERE local_id = ? OR json_extract(CASE WHEN json_valid(data) THEN data END, '$.saleLocalId') = ?
      ORDER BY CASE WHEN local_id = ? THEN 0 ELSE 1 END LIMIT 1`,
    [own, saleLocalId, own],
  );
}

async function upsert(
  writer: Writer,
  input: CreditReceivableInput & { customerId: string },
  newSale: boolean,
): Promise<void> {
  const localId = buildLocalArIdForSale(input.saleLocalId);
  // A sale just made has no receivable yet, nor can any stored one name its new id: the search
  // through every receivable's record is left out of the sale's transaction.
  const existing = newSale ? null : await findSaleReceivable(writer, input.saleLocalId);
  // An edited credit sale keeps what its receivable was already paid.
  const row = buildCreditSaleReceivable(input, existing ? (readFiniteNumber(existing.paid_cents) ?? 0) : 0);
  if (existing && existing.local_id !== localId) {
    // The service's receivable of a downloaded sale: the device shows the edited figures on it
    // rather than a second receivable for the same sale. Who it is owed by, and its ids, stay the
    // service's until the next download brings its own account of the edit.
    const data = JSON.stringify({
      ...(readRecord(existing.data) ?? {}),
      totalCents: row.total_cents,
      paidCents: row.paid_cents,
      balanceCents: row.balance_cents,
      status: row.status,
      dueDate: row.due_date,
    });
    await writer.runAsync(
      `UPDATE accounts_receivable SET total_cents = ?, paid_cents = ?, balance_cents = ?, status = ?, due_date = ?,
         data = ? WHERE local_id = ?`,
      [row.total_cents, row.paid_cents, row.balance_cents, row.status, row.due_date, data, existing.local_id],
    );
    return;
  }
  const values = COLUMNS.map((column) => row[column]);
  if (existing) {
    await writer.runAsync(
      `UPDATE accounts_receivable SET ${COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE local_id = ?`,
      [...values, localId],
    );
  } else {
    await writer.runAsync(
      `INSERT INTO accounts_receivable (local_id, ${COLUMNS.join(', ')}) VALUES (?, ${COLUMNS.map(() => '?').join(', ')})`,
      [localId, ...values],
    );
  }
}

/**
 * Writes the receivable of a credit sale, or rewrites it when the sale already has one (an edit).
 * Nothing is written without a customer. With `tx` every statement runs inside the caller's
 * transaction; without it, in a transaction of its own. `newSale`: the sale is being made in this
 * transaction, so it has no receivable to rewrite.
 */
export async function upsertLocalArForCreditSale(
  input: CreditReceivableInput,
  tx?: TransactionHandle,
  { newSale = false }: { newSale?: boolean } = {},
): Promise<void> {
  const customerId = input.customerId == null ? '' : String(input.customerId);
  if (customerId.trim() === '') return;
  const full = { ...input, customerId };
  if (tx) await upsert(tx, full, newSale);
  else await writeInScope(startWriteScope(), (handle) => upsert(handle, full, newSale));
}

/**
 * Deletes the device's receivable of a sale that is no longer on credit, unless the service has
 * already taken it over (it has a server id). Says whether a row was deleted.
 */
export async function removeLocalArDraftForSale(
  saleLocalId: string,
  tx?: TransactionHandle,
): Promise<boolean> {
  const writer: Writer = tx ?? db;
  const result = await writer.runAsync(
    'DELETE FROM accounts_receivable WHERE local_id = ? AND server_id IS NULL',
    [buildLocalArIdForSale(saleLocalId)],
  );
  return result.changes > 0;
}
