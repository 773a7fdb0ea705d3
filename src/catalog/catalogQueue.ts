/**
 * How the category and supplier forms store a record: the row and its one operation in one
 * transaction, so a saved record always uploads. An operation still waiting, on its way or failed
 * takes the newer record instead; the upload pass sends it as a follow-up "update" when the one on
 * its way had already been answered.
 */
import type { TransactionHandle } from '@/database';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { queueRecordEdit, syncService, type SyncService } from '@/services/sync';

// Only a cash row on its way refuses an edit, and catalog records never carry one.
const CATALOG_BUSY = 'El registro se está sincronizando. Intenta guardarlo en un momento.';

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
  const scope = startWriteScope();
  const { kind, localId, serverId, record } = save;
  const action = serverId ? 'update' : 'create';
  await writeInScope(scope, async (tx) => {
    await save.writeRow(tx);
    // The record's waiting row takes the latest record in place: a new row would carry another
    // idempotency key, so a create whose answer was lost would be made a second time.
    await queueRecordEdit(tx, kind, localId, action, record, null, CATALOG_BUSY, (...args) =>
      sync.queueOperationTx(...args),
    );
  });
  await sync
    .kickQueue()
    .catch((error: unknown) => console.warn(`El ${kind} quedó pendiente de sincronización:`, error));
}

/** The first two characters of a name in capitals (the cards' round badge). */
export const nameBadge = (name: string): string => name.slice(0, 2).toUpperCase();
