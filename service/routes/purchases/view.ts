// A purchase as its read and every write's answer hand it out.
import type Database from 'better-sqlite3';
import type { Handler } from 'hono';

import type { StandInContext, StandInEnv } from '../../context';
import { getRecord, type RecordData } from '../../records';
import type { UploadCall } from '../../uploads';
import { paidOf, payableOf, type PurchaseRecord } from './records';
import { accountOf, staffMay } from './rights';

/** The purchase as its read hands it out: with its supplier, its payable and what is paid now. */
function purchaseView(db: Database.Database, accountId: string, purchase: PurchaseRecord) {
  const supplier = purchase.supplierId ? getRecord(db, accountId, 'suppliers', purchase.supplierId) : null;
  const payable = payableOf(db, accountId, purchase);
  return {
    ...purchase,
    supplier: supplier ? { id: supplier.id, name: supplier.data.name ?? purchase.supplierName } : null,
    payable: payable ? { id: payable.id, dueDate: payable.data.dueDate, status: payable.data.status } : null,
    paidCents: paidOf(payable, purchase),
    balanceCents: payable ? payable.data.balanceCents : (purchase.balanceCents ?? 0),
    items: (purchase.items ?? []).map((line) => ({ ...line, product: { name: line.productName } })),
  };
}

/** The answer of a purchase write: the purchase as its read hands it out. */
export const purchaseAnswer = (call: UploadCall, purchase: { data: RecordData } | null) => ({
  body: purchaseView(call.db, call.accountId, purchase!.data as PurchaseRecord),
});

export function readPurchase({ db }: StandInContext): Handler<StandInEnv> {
  return (c) => {
    if (!staffMay(c, 'canManagePurchases', 'canCancelPurchases', 'canAccessAccountsPayable')) {
      return c.json({ error: 'No tienes permiso para ver compras.', code: 'FORBIDDEN' }, 403);
    }
    const accountId = accountOf(c);
    const purchase = getRecord<PurchaseRecord>(db, accountId, 'purchases', c.req.param('id'));
    if (!purchase) return c.json({ error: 'Compra no encontrada.', code: 'PURCHASE_NOT_FOUND' }, 404);
    return c.json(purchaseView(db, accountId, purchase.data));
  };
}
