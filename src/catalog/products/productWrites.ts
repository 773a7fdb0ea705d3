/**
 * The product forms' writes. Each one writes the row and its queue operation in one transaction,
 * so a product saved offline always reaches the service, and leaves exactly one live operation per
 * product: while the service has not confirmed the create, that is the create with the latest
 * record; afterwards one "update".
 */
import { db, type TransactionHandle } from '@/database';
import { validProductAmounts } from '@/rules/productAmounts';
import { formWriteScope, writeInScope } from '@/services/session/writeScope';
import { syncService, type SyncService } from '@/services/sync';
import { PRODUCT_EDIT_BUSY } from '@/services/sync/queueServices';
import { useAuthStore } from '@/store/authStore';

import type { ProductRecord } from './productRecord';

export const PRODUCT_WRITE_MESSAGES = {
  amounts: 'Precio y costo deben ser mayores que cero.',
  sessionChanged: 'La sesión cambió. Vuelve a abrir el formulario.',
  notFound: 'Producto no encontrado.',
  uploading: 'Confirma la sincronización pendiente antes de editar este producto.',
} as const;

const REFUSALS: readonly string[] = [...Object.values(PRODUCT_WRITE_MESSAGES), PRODUCT_EDIT_BUSY];

/** The write's own refusal a form shows as it is; none for any other failure (the form says its own). */
export function productWriteRefusal(error: unknown): string | null {
  return error instanceof Error && REFUSALS.includes(error.message) ? error.message : null;
}

/** What the writes need of the sync engine. */
export type ProductQueueEngine = Pick<
  SyncService,
  'queueOperationTx' | 'kickQueue' | 'withProductQueuePaused'
>;

export interface ProductWriteOptions {
  /** The engine (tests give their own); the process's one by default. */
  sync?: ProductQueueEngine;
}

const present = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

/** The form's session: its account and staff member, with that account's file open. */
const formScope = (accountId: unknown, staffId: unknown) =>
  formWriteScope(accountId, staffId, PRODUCT_WRITE_MESSAGES.sessionChanged);

function checkAmounts(record: ProductRecord): void {
  if (!validProductAmounts(record.priceCents, record.costCents)) {
    throw new Error(PRODUCT_WRITE_MESSAGES.amounts);
  }
}

/** The kick after the commit, only while the same session holds the database; never awaited. */
function kickAfterCommit(engine: ProductQueueEngine, accountId: string, failureLog: string): void {
  const { accountId: current } = useAuthStore.getState();
  if (current !== accountId || db.getAccountScope() !== accountId) return;
  engine.kickQueue().catch((error: unknown) => console.warn(failureLog, error));
}

const availableColumn = (record: ProductRecord) => (record.isAvailableForSale === true ? 1 : 0);

/** Stores a new product and queues its create. */
export async function createLocalProduct(
  record: ProductRecord,
  accountId: string | null | undefined,
  staffId: string | null | undefined,
  { sync = syncService }: ProductWriteOptions = {},
): Promise<void> {
  checkAmounts(record);
  await writeInScope(formScope(accountId, staffId), async (tx) => {
    await tx.runAsync(
      `INSERT INTO products (local_id, name, sku, cost_cents, price_cents, stock, synced, is_available_for_sale, data)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      [
        record.localId,
        record.name,
        record.sku,
        record.costCents,
        record.priceCents,
        record.stock,
        availableColumn(record),
        JSON.stringify(record),
      ],
    );
    await sync.queueOperationTx(tx, 'product', 'create', record, record.localId, null);
  });
  kickAfterCommit(sync, accountId as string, 'El producto quedó pendiente de sincronización:');
}

type QueueRow = { id: number; action: string; status: string };

/** The product's operations still to be sent, and the one an edit lays its record over. */
async function productQueueRows(tx: TransactionHandle, localId: string): Promise<QueueRow[]> {
  return tx.query<QueueRow>(
    `SELECT id, action, IFNULL(status, 'pending') AS status FROM sync_queue
      WHERE entity_type = 'product' AND entity_local_id = ? AND IFNULL(status, 'pending') IN ('pending', 'syncing', 'error')
      ORDER BY id`,
    [localId],
  );
}

/**
 * Stores an edited product and leaves one live operation holding it. The edit holds the sync
 * engine's flag, so no pass reads or rewrites the product's rows between the look-up and the
 * rewrite; the stock stays the row's own (sales and purchases move it, the form never does).
 */
export async function updateLocalProduct(
  record: ProductRecord,
  accountId: string | null | undefined,
  staffId: string | null | undefined,
  { sync = syncService }: ProductWriteOptions = {},
): Promise<void> {
  checkAmounts(record);
  await sync.withProductQueuePaused(() =>
    writeInScope(formScope(accountId, staffId), async (tx) => {
      const row = await tx.queryFirst<{ server_id: string | null; stock: number | null }>(
        'SELECT server_id, stock FROM products WHERE local_id = ?',
        [record.localId],
      );
      if (!row) throw new Error(PRODUCT_WRITE_MESSAGES.notFound);
      const live = await productQueueRows(tx, record.localId);
      if (live.some((entry) => entry.status === 'syncing')) throw new Error(PRODUCT_WRITE_MESSAGES.uploading);

      const serverId = present(row.server_id) ? String(row.server_id) : null;
      const { id: _id, ...rest } = record;
      const snapshot: ProductRecord = { ...rest, ...(serverId ? { id: serverId } : {}), stock: row.stock };
      const action = serverId ? 'update' : 'create';
      const keeper = live.find((entry) => entry.action === action) ?? null;
      const json = JSON.stringify(snapshot);

      await tx.runAsync(
        `UPDATE products SET name = ?, sku = ?, cost_cents = ?, price_cents = ?, synced = 0, is_available_for_sale = ?,
           data = ? WHERE local_id = ?`,
        [
          snapshot.name,
          snapshot.sku,
          snapshot.costCents,
          snapshot.priceCents,
          availableColumn(snapshot),
          json,
          snapshot.localId,
        ],
      );
      if (keeper) {
        await tx.runAsync(
          `UPDATE sync_queue SET data = ?, status = 'pending', retry_count = 0, next_attempt_at = NULL,
             last_error_code = NULL, sync_started_at = NULL WHERE id = ?`,
          [json, keeper.id],
        );
      }
      const others = live.filter((entry) => entry.id !== keeper?.id).map((entry) => entry.id);
      if (others.length > 0) {
        await tx.runAsync(`DELETE FROM sync_queue WHERE id IN (${others.map(() => '?').join(', ')})`, others);
      }
      if (!keeper) await sync.queueOperationTx(tx, 'product', action, snapshot, snapshot.localId, null);
    }),
  );
  kickAfterCommit(sync, accountId as string, 'El producto corregido quedó pendiente de sincronización:');
}
