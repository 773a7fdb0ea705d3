/**
 * How the category and supplier forms store a record: the row, the record's earlier operations
 * that were never sent, and its one new operation, all in one transaction, so a saved record
 * always uploads. An operation already on its way takes the newer record instead; the upload pass
 * then sends it as a follow-up "update" once the service has answered.
 */
import { db, type TransactionHandle } from '@/database';
import { rewriteLiveSnapshot, syncService, type SyncService } from '@/services/sync';

export type CatalogQueueEngine = Pick<SyncService, 'queueOperationTx' | 'kickQueue'>;

export interface CatalogSave {
  kind: 'category' | 'supplier';
  localId: string;
  /** The row's server id: an edit of a record the service knows is an "update". */
  serverId: string | null;
  record: Record<string, unknown>;
  /** Inserts or updates the row, through the transaction's handle. */
  writeRow(tx: TransactionHandle): Promise<unknown>;
}

/** Writes the row and queues its operation in one transaction, then asks for an upload. */
export async function saveCatalogRecord(
  save: CatalogSave,
  sync: CatalogQueueEngine = syncService,
): Promise<void> {
  const { kind, localId, serverId, record } = save;
  const action = serverId ? 'update' : 'create';
  await db.transaction(async (tx) => {
    await save.writeRow(tx);
    // An edit of a confirmed record replaces only its unsent updates; one the service never
    // confirmed starts again from a single create holding the latest record.
    await tx.runAsync(
      `DELETE FROM sync_queue WHERE entity_type = ? AND entity_local_id = ? AND IFNULL(status, 'pending') IN ('pending', 'error')${
        serverId ? " AND action = 'update'" : ''
      }`,
      [kind, localId],
    );
    if (await rewriteLiveSnapshot(tx, kind, localId, action, record)) return;
    await sync.queueOperationTx(tx, kind, action, record, localId, null);
  });
  await sync
    .kickQueue()
    .catch((error: unknown) => console.warn(`El ${kind} quedó pendiente de sincronización:`, error));
}

/** The first two characters of a name in capitals (the cards' round badge). */
export const nameBadge = (name: string): string => name.slice(0, 2).toUpperCase();
