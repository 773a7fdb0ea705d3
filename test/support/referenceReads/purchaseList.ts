/**
 * The purchase list as it was read before it paged: every row in the list's order, searched in
 * JavaScript. Kept so the paged reads are compared with it on a varied file.
 */
import {
  createPurchaseSearch,
  toPurchaseListItem,
  type PurchaseListItem,
  type PurchaseRow,
} from '@/catalog/purchases/purchaseViews';
import { db } from '@/database';

export async function referencePurchaseList(search: string, now: number): Promise<PurchaseListItem[]> {
  const rows = await db.query<PurchaseRow>(
    `SELECT local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at,
       synced, data FROM purchases ORDER BY purchased_at DESC, rowid DESC`,
  );
  return createPurchaseSearch(rows.map((row) => toPurchaseListItem(row, now)))(search);
}
