/** Returns: what the returns screens compose, save and show (the stored return is in `@/records`). */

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
