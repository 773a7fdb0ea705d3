// The purchase, payable and supplier payment records as the service keeps them, and their lookups.
import type Database from 'better-sqlite3';

import { getRecord, patchRecord, type RecordData, type StoredRecord } from '../../records';
import { refuse, type UploadCall } from '../../uploads';

export interface PurchaseLine {
  id: string;
  productId: string;
  productName: string;
  qty: number;
  unitCostCents: number;
  discountPercentBp: number;
  netCostCents: number;
  lineTotalCents: number;
  salePriceCents: number | null;
  saleMarginBp: number | null;
  purchaseIncludesItbis: boolean | null;
  /** The product's cost before this line laid its own over it (absent when it laid none). */
  replacedCostCents?: number | null;
  /** The product's sale price before this line laid its own over it. */
  replacedPriceCents?: number | null;
  /** The device time of the pricing this line laid, when the purchase carried one. */
  laidAt?: number;
}

export interface PurchaseRecord extends RecordData {
  type: 'CONTADO' | 'CREDITO';
  supplierId: string | null;
  supplierName: string | null;
  notes: string | null;
  dueDate: string | null;
  items: PurchaseLine[];
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  payableId: string | null;
  /** The cash shift the purchase's money moved in, when it went through shift control. */
  cashShiftId: string | null;
  cancelledAt: string | null;
}

export interface PayableRecord extends RecordData {
  purchaseId: string | null;
  supplierId?: string | null;
  supplierName?: string | null;
  dueDate: string | null;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  status: string;
  cancelledAt?: string | null;
}

/** A supplier payment as the service keeps it. */
export interface SupplierPaymentRecord extends RecordData {
  apId: string;
  amountCents: number;
  method: string;
  treasuryAccountId: string | null;
  note: string | null;
  /** The service's own number of the payment ("PP-000001"). */
  reference?: string | null;
  /** The cash shift the payment's money moved in, when it went through shift control. */
  cashShiftId: string | null;
  paidAt: string;
  userId: string;
  cancelledAt: string | null;
  cancellationReason?: string | null;
}

/** Payment methods a supplier payment or an initial payment may use. */
export const SUPPLIER_PAYMENT_METHODS = ['EFECTIVO', 'TRANSFERENCIA', 'TARJETA', 'OTRO'];

export const payableStatus = (totalCents: number, balanceCents: number) =>
  balanceCents <= 0 ? 'PAGADA' : balanceCents < totalCents ? 'PARCIAL' : 'PENDIENTE';

/** A purchase that may still change: known and not cancelled. */
export function livePurchase(call: UploadCall): StoredRecord<PurchaseRecord> {
  const current = getRecord<PurchaseRecord>(call.db, call.accountId, 'purchases', call.param('id'));
  if (!current) return refuse(404, 'Compra no encontrada.', 'PURCHASE_NOT_FOUND');
  if (current.data.cancelledAt) refuse(409, 'La compra está anulada.', 'PURCHASE_CANCELLED');
  return current;
}

export const payableOf = (db: Database.Database, accountId: string, purchase: PurchaseRecord) =>
  purchase.payableId ? getRecord<PayableRecord>(db, accountId, 'accounts-payable', purchase.payableId) : null;

/** Paid on a credit purchase: what its payable says (payments land there), else the record. */
export const paidOf = (payable: StoredRecord<PayableRecord> | null, purchase: PurchaseRecord) =>
  payable ? payable.data.paidCents : (purchase.paidCents ?? 0);

/** Lays fields over a record of the caller's business. */
export const patchOwn = (
  call: UploadCall,
  kind: 'purchases' | 'accounts-payable' | 'supplier-payments',
  id: string,
  fields: Record<string, unknown>,
) => patchRecord(call.db, call.accountId, kind, id, fields, call.now);
