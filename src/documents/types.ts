/**
 * Returns: the stored return and the snapshot the returns screen queues (as the cash-shift client
 * and the treasury ledger read them), and the records the returns screens compose, save and show.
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

export interface ReturnVoucherLine {
  productName: string;
  reference: string | null;
  qty: number;
  unitPriceCents: number;
  lineTotalCents: number;
  itbisRateBp: number;
  unit: string;
}

/** What the voucher screen shows, prints and shares. */
export interface ReturnVoucher {
  /** The return's local id (or, from the list, its server id when it has one). */
  returnId: string;
  returnCode: string;
  returnedAt: number;
  /** "-" when the sale has none. */
  invoiceCode: string;
  /** "Cliente general" when the sale names none. */
  customerName: string;
  salePricesIncludeItbis: boolean;
  subtotalCents: number;
  itbisCents: number;
  totalCents: number;
  notes: string | null;
  items: ReturnVoucherLine[];
}

/** Whether, and up to how much, a sale may be returned. */
export interface ReturnPolicy {
  /** False blocks every action on the sale. */
  canCreateReturn: boolean;
  blockedReason: string | null;
  /** Null for no bound but the returnable quantities. */
  maxReturnCents: number | null;
  /** Null when no receivable is shown. */
  currentBalanceCents: number | null;
  arLocalId: string | null;
}

/** A line of a sale with what earlier returns that stand left of it. */
export interface ReturnableLine {
  saleItemId: string;
  productId: string;
  /** Sold. */
  qty: number;
  returnedQty: number;
  availableQty: number;
  unitPriceCents: number;
  itbisRateBp: number;
  product: { id: string; name: string; sku: string | null; reference: string | null; unit: string };
}

export interface ReturnableSale {
  /** The sale's local id. */
  id: string;
  invoiceCode: string;
  /** ISO-8601, or null. */
  soldAt: string | null;
  type: 'CONTADO' | 'CREDITO';
  /** Upper case. */
  paymentMethod: string;
  treasuryAccountId: string | null;
  totalCents: number;
  salePricesIncludeItbis: boolean;
  /** The sale's discount, basis points: a refund takes it off the returned lines too. */
  discountPercentBp: number;
  returnPolicy: ReturnPolicy;
  customer: { id: string; name: string; phone: string | null };
  items: ReturnableLine[];
}

/** A line of the return being composed. */
export interface ReturnDraftLine {
  saleItemId: string;
  productId: string;
  productName: string;
  productReference: string | null;
  /** The sale line's available quantity when the line was added. */
  availableQty: number;
  unitPriceCents: number;
  itbisRateBp: number;
  qty: number;
  unit: string;
}

/** A customer the returns screen offers. */
export interface ReturnCustomerOption {
  localId: string;
  serverId: string | null;
  visualId: number | null;
  name: string;
  phone: string | null;
}

/** A sale of the chosen customer that can be picked for a return. */
export interface ReturnSaleCandidate {
  /** The sale's local id, else its server id. */
  id: string;
  invoiceCode: string;
  soldAt: string | null;
  totalCents: number;
  customer: { id: string; name: string; phone: string | null };
}

export interface ListedReturnItem {
  id: string;
  saleItemId: string;
  productId: string;
  qty: number;
  unitPriceCents: number;
  lineTotalCents: number;
  itbisRateBp: number;
  product: { name: string; reference: string | null; unit: string };
}

/** A stored return as the list shows it, whichever of its three shapes its row has. */
export interface ListedReturn {
  /** The server id, else the local id. */
  id: string;
  localId: string;
  serverId: string | null;
  returnCode: string;
  saleId: string;
  subtotalCents: number;
  itbisCents: number;
  salePricesIncludeItbis: boolean;
  totalCents: number;
  notes: string | null;
  /** ISO-8601, or null. */
  returnedAt: string | null;
  cancelledAt: string | null;
  sale: { id: string; invoiceCode: string; type: string; customer: { id: string; name: string } };
  items: ListedReturnItem[];
}
