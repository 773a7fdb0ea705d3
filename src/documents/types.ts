/**
 * Returns: the stored return and the snapshot the returns screen queues, as the cash-shift client
 * and the treasury ledger read them.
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
