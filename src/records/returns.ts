/**
 * The stored return: the `returns` row and its `return_items` lines, what their `data` holds,
 * the record a return made on the device starts with, and the snapshot the returns screen queues.
 */

/** A `returns` row; its lines are the `return_items` rows naming it in `return_local_id`. */
export interface Return {
  local_id: string;
  server_id: string | null;
  return_code: string | null;
  sale_local_id: string | null;
  sale_server_id: string | null;
  total_cents: number;
  returned_at: number;
  cancelled_at: number | null;
  /** Null when the return lowered a receivable instead of refunding. */
  refund_method: string | null;
  refund_treasury_account_id: string | null;
  synced: number | null;
  /** JSON text of `ReturnData`. */
  data: string;
}

export interface ReturnData {
  returnCode?: string | null;
  totalCents?: number;
  returnedAt?: number | string;
  cancelledAt?: number | string | null;
  /** Null for a credit sale's return. */
  refundMethod?: string | null;
  /** Server id of the refund account. */
  refundTreasuryAccountId?: string | null;
  /** The returned sale; `type` is "CONTADO" when the sale named none. */
  sale?: { type?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ReturnSnapshotLine {
  saleItemId: string;
  productId: string;
  qty: number;
  unitPriceCents: number;
  itbisRateBp: number;
  unit?: string;
}

/** Snapshot of "return"/"create". */
export interface ReturnSnapshot {
  /** The sale's local id. */
  saleId: string;
  saleServerId: string | null;
  /** Local id of the credit sale's receivable, or null. */
  arLocalId: string | null;
  /** Null when the return lowers a receivable. */
  refundMethod: string | null;
  refundTreasuryAccountId: string | null;
  salePricesIncludeItbis: boolean;
  items: ReturnSnapshotLine[];
  notes?: string | null;
}

/** How the money of a cash sale's return goes back. */
export type RefundMethod = 'EFECTIVO' | 'TRANSFERENCIA' | 'TARJETA' | 'OTRO';

/** A returned line as the device writes it: the item row's `data` and each of `ReturnRecord.items`. */
export interface ReturnItem {
  /** Key of the sale line (`ReturnableLine.saleItemId`). */
  saleItemId: string;
  /** The sale line's product id as the sale stores it (local or server id), else "". */
  productId: string;
  qty: number;
  unitPriceCents: number;
  lineTotalCents: number;
  itbisRateBp: number;
  product: { name: string; reference: string | null; unit: string };
}

/** A `return_items` row. */
export interface ReturnItemRow {
  local_id: string;
  return_local_id: string;
  sale_item_id: string;
  product_local_id: string | null;
  product_server_id: string | null;
  product_name: string | null;
  qty: number;
  unit_price_cents: number;
  line_total_cents: number;
  synced: number | null;
  /** JSON text of `ReturnItem` (or of the service's line on downloaded rows). */
  data: string;
}

/** The record a return made on the device starts with (its row's `data`), keys in stored order. */
export interface ReturnRecord {
  localId: string;
  returnCode: string;
  /** The sale's local id. */
  saleId: string;
  saleLocalId: string;
  saleServerId: string | null;
  /** The credit sale's receivable the return lowered, else null. */
  arLocalId: string | null;
  refundMethod: RefundMethod | null;
  /** Server id of the refund account; null for a credit sale. */
  refundTreasuryAccountId: string | null;
  salePricesIncludeItbis: boolean;
  subtotalCents: number;
  itbisCents: number;
  totalCents: number;
  notes: string | null;
  returnedAt: number;
  cancelledAt: number | null;
  sale: {
    /** The sale's server id, else its local id. */
    id: string;
    invoiceCode: string;
    type: 'CONTADO' | 'CREDITO';
    customer: { id: string; name: string };
  };
  items: ReturnItem[];
}
