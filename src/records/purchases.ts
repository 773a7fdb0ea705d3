/**
 * The stored cash purchase: the `purchases` row, what its `data` holds, and the snapshot the
 * purchase form queues.
 */

/** A `purchases` row (cash purchases; credit purchases live on the service). */
export interface Purchase {
  local_id: string;
  server_id: string | null;
  supplier_name: string | null;
  total_cents: number;
  purchased_at: number;
  cancelled_at: number | null;
  /** The account paid from. */
  treasury_account_id: string | null;
  synced: number | null;
  /** JSON text of `PurchaseData`. */
  data: string;
}

/** A supplier payment of a credit purchase, as the download brings it with the purchase. */
export interface PurchaseSupplierPayment {
  id: string;
  /** The service's "PP-" number, or null. */
  reference: string | null;
  amountCents: number;
  method: string;
  /** The account paid from (the service's id). */
  treasuryAccountId: string | null;
  paidAt: number;
  cancelledAt: number | null;
}

export interface PurchaseData {
  treasuryAccountId?: string | null;
  paymentMethod?: string;
  totalCents?: number;
  purchasedAt?: number | string;
  cancelledAt?: number | string | null;
  supplierName?: string | null;
  /** "CREDITO" on a credit purchase (downloaded only); a record without it is a cash purchase. */
  type?: string;
  /** A credit purchase's supplier payments, its initial payment among them (downloaded only). */
  supplierPayments?: PurchaseSupplierPayment[];
  [field: string]: unknown;
}

export interface PurchaseSnapshotLine {
  /** The product's local id. */
  productId: string;
  productServerId?: string | null;
  productReference?: string | null;
  /** What the purchase added to stock. */
  qty: number;
  unitCostCents: number;
  discountPercentBp?: number;
  saleMarginBp?: number;
  salePriceCents?: number;
  purchaseIncludesItbis?: boolean;
}

/** Snapshot of "purchase"/"create" and "update". */
export interface PurchaseSnapshot {
  /** The server id when known. */
  id?: string | null;
  supplierId: string | null;
  supplierServerId: string | null;
  supplierName: string | null;
  paymentMethod: string;
  treasuryAccountId: string | null;
  notes?: string | null;
  updateProductCost?: boolean;
  updateProductPrice?: boolean;
  /** Epoch ms of the save that set this version's prices. */
  pricedAt?: number;
  /** Epoch ms of the purchase's first save, which an edit keeps: the purchase's own time. */
  purchasedAt?: number;
  items: PurchaseSnapshotLine[];
}
