/**
 * The parts of a stored sale that the cash-shift discard and the treasury ledger read. The point
 * of sale owns the sale record; these two types name only the fields read here, so they can later
 * become picks of that record without changing their readers.
 */

/** The `sales` columns read (the row of the sale record). */
export interface SaleRecordRow {
  local_id: string;
  server_id: string | null;
  invoice_code: string | null;
  total_cents: number;
  /** Local id of the account of an "EFECTIVO" or "TRANSFERENCIA" sale, else null. */
  treasury_account_id: string | null;
  status: string | null;
  synced: number | null;
  /** JSON text of the sale's data. */
  data: string;
}

export interface SalePaymentSplitRead {
  method?: string;
  amountCents?: number | string;
  treasuryAccountId?: string | null;
  transferBankName?: string | null;
}

export interface SaleStockConsumptionRead {
  /** The local id of a product. */
  ingredientId?: string;
  qty?: number | string;
}

/** The fields of a sale's `data` read here. */
export interface SaleRecordData {
  invoiceCode?: string;
  /** "CONTADO" for every sale not on credit, "CREDITO" on credit. */
  type?: string;
  paymentMethod?: string;
  treasuryAccountId?: string | null;
  transferBankName?: string | null;
  paymentSplits?: SalePaymentSplitRead[];
  totalCents?: number | string;
  soldAt?: number | string;
  createdAt?: number | string;
  date?: number | string;
  stockConsumptions?: SaleStockConsumptionRead[];
  status?: string;
  cancel?: boolean;
  cancelledAt?: number | string | null;
  cancellationReason?: string;
  [field: string]: unknown;
}
