/**
 * The queue's writer: one row per operation the service must learn of, written in the same
 * transaction as the record it announces, and at most one live row per kind, local id and action.
 */
import { TABLE_NAMES, db, type TransactionHandle } from '@/database';
import { cashOperationForInsert, type CashContext } from '@/services/cashShift';

import { FOLDED_AT, UNSURE_ATTEMPT, hasMarkSql, writeMark } from './rowMarks';
import { foldSnapshot } from './snapshotFold';
import { SYNC_KINDS, type SyncAction, type SyncKind } from './types';

type Statements = Pick<TransactionHandle, 'query' | 'queryFirst' | 'runAsync'>;

const ACTIONS: readonly string[] = ['create', 'update', 'delete'];

/** Where the service's answer of each kind is written back; the confirmed money kinds have none. */
const TABLE_BY_KIND: Record<string, string | null> = {
  sale: 'sales',
  quote: 'quotes',
  product: 'products',
  customer: 'customers',
  category: 'categories',
  supplier: 'suppliers',
  return: 'returns',
  payment: 'payments',
  payment_batch: 'payments',
  purchase: 'purchases',
  credit_purchase: null,
  supplier_payment: null,
  purchase_cancellation: null,
  credit_purchase_update: null,
  operating_expense: 'operating_expenses',
  treasury_account: 'treasury_accounts',
  treasury_opening_balance: 'treasury_opening_balances',
  treasury_transfer: 'treasury_transfers',
  treasury_transfer_reverse: 'treasury_transfers',
};

const PATH_BY_KIND: Record<string, string> = {
  sale: 'sales',
  quote: 'quotes',
  product: 'products',
  customer: 'customers',
  category: 'categories',
  supplier: 'suppliers',
  return: 'returns',
  payment: 'payments',
  payment_batch: 'payments/batch',
  purchase: 'purchases',
  credit_purchase: 'purchases',
  supplier_payment: 'supplier-payments',
  // The purchase's own path: "/cancel" after its id, or its id for the edit.
  purchase_cancellation: 'purchases',
  credit_purchase_update: 'purchases',
  operating_expense: 'operating-expenses',
  treasury_account: 'treasury/accounts',
  treasury_opening_balance: 'treasury/opening-balances',
  treasury_transfer: 'treasury/transfers',
  treasury_transfer_reverse: 'treasury/transfers/reverse',
};

/**
 * The local table of a kind; a kind outside the mapping names its own table when the schema has
 * one. Null for the confirmed money kinds and for names that are no table.
 */
export function getTableName(kind: string): string | null {
  if (kind in TABLE_BY_KIND) return TABLE_BY_KIND[kind];
  return (TABLE_NAMES as readonly string[]).includes(kind) ? kind : null;
}

/** The path of a kind under "/api/"; the action does not change it. */
export function getEndpoint(kind: string, _action?: string): string {
  return PATH_BY_KIND[kind] ?? kind;
}

export const isSyncKind = (kind: string): kind is SyncKind =>
  (SYNC_KINDS as readonly string[]).includes(kind);

const LIVE = "IFNULL(status, 'pending') IN ('pending', 'syncing', 'error')";

/** The live row of one record and operation, if any. */
export async function findLiveRow(
  handle: Statements,
  kind: string,
  localId: string,
  action: string,
): Promise<{ id: number; status: string } | null> {
  return handle.queryFirst<{ id: number; status: string }>(
    `SELECT id, IFNULL(status, 'pending') AS status FROM sync_queue
     WHERE entity_type = ? AND entity_local_id = ? AND action = ? AND ${LIVE} ORDER BY id LIMIT 1`,
    [kind, localId, action],
  );
}

function checkOperation(kind: string, action: string, localId: string): void {
  if (!isSyncKind(kind)) throw new Error(`Tipo de registro desconocido para sincronizar: ${kind}`);
  if (!ACTIONS.includes(action)) throw new Error(`Operación de sincronización desconocida: ${action}`);
  if (typeof localId !== 'string' || localId.trim() === '') {
    throw new Error('Falta el id local del registro que se va a sincronizar.');
  }
}

/**
 * Queues one operation inside the caller's transaction, through its handle only. With a live row
 * of the same record and operation nothing is written (the stored snapshot stays, no shift
 * sequence is taken) and null comes back; otherwise the new row's id. A cash context (from
 * `cashContextForQueue`, asked before the transaction opened) stamps the row with its cash
 * operation; a failure of that rolls the caller's whole save back.
 */
export async function queueOperationTx(
  tx: TransactionHandle,
  kind: SyncKind | string,
  action: SyncAction | string,
  snapshot: unknown,
  localId: string,
  cashContext: CashContext | null,
): Promise<number | null> {
  checkOperation(kind, action, localId);
  if (await findLiveRow(tx, kind, localId, action)) return null;
  const data = JSON.stringify(snapshot ?? {});
  const operation = cashContext ? await cashOperationForInsert(tx, cashContext, localId) : null;
  const result = await tx.runAsync(
    `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at,
       account_id, user_id, cash_shift_id, client_operation_id, client_sequence)
     VALUES (?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?, ?, ?)`,
    [
      kind,
      localId,
      action,
      data,
      Date.now(),
      operation?.accountId ?? null,
      operation?.userId ?? null,
      operation?.cashShiftId ?? null,
      operation?.clientOperationId ?? null,
      operation?.clientSequence ?? null,
    ],
  );
  return Number(result.lastInsertRowId);
}

/**
 * Lays a feature's newer snapshot over its record's live row, so that the first upload sends the
 * latest edit (queueing again adds nothing while a live row exists). Only rows still to be sent
 * take it: "pending" ones, and "syncing" ones, which the upload pass re-reads before it marks them
 * done. A cash row keeps its frozen body, so it is never rewritten. False when no row took it: the
 * feature then queues a new operation (an "update" once the record has its server id).
 * A row whose earlier snapshot may already be at the service (on its way, or after an attempt
 * without a sure outcome) goes up again as a follow-up "update"; the time of the first such fold
 * is kept beside it, so that the follow-up takes the place of the change among the record's others.
 */
export async function rewriteLiveSnapshot(
  handle: Statements,
  kind: string,
  localId: string,
  action: string,
  snapshot: unknown,
): Promise<boolean> {
  const live = await handle.query<{ id: number; status: string; data: string; unsure: number }>(
    `SELECT id, IFNULL(status, 'pending') AS status, data, ${hasMarkSql(UNSURE_ATTEMPT)} AS unsure
       FROM sync_queue WHERE entity_type = ? AND entity_local_id = ? AND action = ?
        AND IFNULL(status, 'pending') IN ('pending', 'syncing') AND client_operation_id IS NULL`,
    [kind, localId, action],
  );
  for (const row of live) {
    const folded = foldSnapshot(kind, action, row.data, snapshot);
    await handle.runAsync('UPDATE sync_queue SET data = ? WHERE id = ?', [
      JSON.stringify(folded ?? {}),
      row.id,
    ]);
    if (row.status === 'syncing' || Number(row.unsure) === 1) {
      await writeMark(handle, FOLDED_AT, row.id, String(Date.now()), { keepFirst: true });
    }
  }
  return live.length > 0;
}

/** Rows in the state "pending" (rows syncing or in error are not counted). */
export async function countPendingRows(handle: Statements = db): Promise<number> {
  const row = await handle.queryFirst<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'pending'",
  );
  return Number(row?.n ?? 0);
}

export const BASELINE_METADATA_KEY = 'phase0_baseline_snapshot';

const BASELINE_TABLES = [
  'sales',
  'quotes',
  'products',
  'customers',
  'categories',
  'suppliers',
  'payments',
  'accounts_receivable',
  'purchases',
  'operating_expenses',
  'returns',
  'return_items',
  'treasury_accounts',
  'treasury_opening_balances',
  'treasury_transfers',
];

/**
 * A diagnostic count of the queue by state and kind and of the rows of the business tables,
 * stored as JSON text in `sync_metadata` and returned.
 */
export async function capturePhase0Baseline(label = 'manual'): Promise<string> {
  const queue = await db.query<{ status: string; entity_type: string; n: number }>(
    `SELECT IFNULL(status, 'pending') AS status, entity_type, COUNT(*) AS n FROM sync_queue
     GROUP BY IFNULL(status, 'pending'), entity_type ORDER BY 1, 2`,
  );
  const byStatus: Record<string, number> = {};
  const byKind: Record<string, Record<string, number>> = {};
  for (const row of queue) {
    byStatus[row.status] = (byStatus[row.status] ?? 0) + Number(row.n);
    (byKind[row.entity_type] ??= {})[row.status] = Number(row.n);
  }
  const tables: Record<string, number> = {};
  for (const table of BASELINE_TABLES) {
    const row = await db.queryFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    tables[table] = Number(row?.n ?? 0);
  }
  const capturedAt = Date.now();
  const json = JSON.stringify({ label, capturedAt, queue: { byStatus, byKind }, tables });
  await db.runAsync(
    `INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    [BASELINE_METADATA_KEY, json, capturedAt],
  );
  return json;
}
