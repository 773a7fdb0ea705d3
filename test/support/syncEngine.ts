import { db, type TransactionHandle } from '@/database';
import { SyncService, syncService } from '@/services/sync/SyncService';
import type { SyncQueueItem } from '@/services/sync/types';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { signInCash } from './cashShift';
import type { StandInHandle } from './standIn';

/**
 * An engine of its own, signed in at the stand-in as a demo staff member (the owner by default),
 * online, with both token getters installed the way the shell installs them.
 */
export async function signedInEngine(standIn: StandInHandle, staffId?: string): Promise<SyncService> {
  await signInCash(standIn.service, staffId);
  const engine = new SyncService();
  const identity = standIn.service.demo!.identityToken;
  engine.setTokenGetter(async () => identity);
  engine.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
  useSyncStore.setState({ isOnline: true, syncBlockedReason: null });
  return engine;
}

/**
 * The process's own engine (what screens and the online clients call), signed in the same way:
 * for code that reaches `syncService` itself rather than an engine it is given.
 */
export async function signInProcessEngine(standIn: StandInHandle, staffId?: string): Promise<SyncService> {
  await signInCash(standIn.service, staffId);
  const identity = standIn.service.demo!.identityToken;
  syncService.setTokenGetter(async () => identity);
  syncService.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
  useSyncStore.setState({ isOnline: true, syncBlockedReason: null });
  return syncService;
}

export const queueRows = () => db.query<SyncQueueItem>('SELECT * FROM sync_queue ORDER BY id');

export const queueRow = (id: number) =>
  db.queryFirst<SyncQueueItem>('SELECT * FROM sync_queue WHERE id = ?', [id]);

/** Local rows the bodies name, as the download leaves them (with the service's ids) or not uploaded. */
export const local = {
  product: (
    localId: string,
    serverId: string | null,
    fields: { name?: string; stock?: number; data?: object } = {},
  ) =>
    db.runAsync(
      'INSERT INTO products (local_id, server_id, name, price_cents, stock, synced, data) VALUES (?, ?, ?, 5000, ?, ?, ?)',
      [
        localId,
        serverId,
        fields.name ?? localId,
        fields.stock ?? 0,
        serverId ? 1 : 0,
        JSON.stringify(fields.data ?? {}),
      ],
    ),
  customer: (localId: string, serverId: string | null) =>
    db.runAsync("INSERT INTO customers (local_id, server_id, name, synced, data) VALUES (?, ?, ?, ?, '{}')", [
      localId,
      serverId,
      localId,
      serverId ? 1 : 0,
    ]),
  receivable: (localId: string, serverId: string | null, totalCents: number) =>
    db.runAsync(
      `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, paid_cents,
         balance_cents, status, synced, data) VALUES (?, ?, 'c', 'Cliente', ?, 0, ?, 'PENDIENTE', 1, '{}')`,
      [localId, serverId, totalCents, totalCents],
    ),
};

/** A record and its queue row in one transaction, as a feature saves it. */
export async function saveAndQueue(
  engine: SyncService,
  kind: string,
  localId: string,
  snapshot: Record<string, unknown>,
  writeRecord: (tx: TransactionHandle) => Promise<unknown>,
  action = 'create',
): Promise<number> {
  const id = await db.transaction(async (tx) => {
    await writeRecord(tx);
    return engine.queueOperationTx(tx, kind, action, snapshot, localId, null);
  });
  return id as number;
}

export const insertSale = (tx: Pick<TransactionHandle, 'runAsync'>, localId: string, data: object) =>
  tx.runAsync(
    "INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data) VALUES (?, ?, 0, 'completed', ?, 0, ?)",
    [
      localId,
      `INV-${localId}`,
      Date.now(),
      JSON.stringify({ localId, invoiceCode: `INV-${localId}`, ...data }),
    ],
  );

/** A sale's snapshot as the sale commit queues it: one line of a product (local or server id). */
export const saleSnapshot = (localId: string, productId = 'local_arroz', over: object = {}) => ({
  localId,
  invoiceCode: `INV-${localId}`,
  customerId: null,
  items: [{ productId, quantity: 1, priceCents: 5000, itbisRateBp: 1800, recipeAdjustments: [] }],
  paymentMethod: 'TARJETA',
  type: 'CONTADO',
  treasuryAccountId: null,
  paymentSplits: [],
  shippingCents: 0,
  discountMode: 'AUTO',
  status: 'completed',
  createdAt: Date.now(),
  soldAt: Date.now(),
  ...over,
});

/** That sale stored on the device with its create row. */
export const queueSale = (engine: SyncService, localId: string, productId?: string, over?: object) =>
  saveAndQueue(engine, 'sale', localId, saleSnapshot(localId, productId, over), (tx) =>
    insertSale(tx, localId, saleSnapshot(localId, productId, over)),
  );
