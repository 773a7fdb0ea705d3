/**
 * Customers and receivables: the stored payment and receivable, and the snapshots the payment
 * registration queues, as the cash-shift client and the treasury ledger read them.
 */

/** A `payments` row. Its `ar_id` is the local id of the receivable it pays. */
export interface Payment {
  local_id: string;
  server_id: string | null;
  receipt_code: string;
  amount_cents: number;
  ar_id: string | null;
  treasury_account_id: string | null;
  synced: number | null;
  /** JSON text of `PaymentData`. */
  data: string;
}

/** What a payment row's `data` holds. Downloaded payments name their method `method`. */
export interface PaymentData {
  localId?: string;
  receiptCode?: string;
  amountCents?: number;
  paymentMethod?: string;
  method?: string;
  treasuryAccountId?: string | null;
  transferBankName?: string | null;
  createdAt?: number | string;
  /** Set once the payment was uploaded or downloaded. */
  paidAt?: number | string;
  cancel?: boolean;
  cancelledAt?: number | string | null;
  [field: string]: unknown;
}

export type ReceivableStatus = 'PENDIENTE' | 'PARCIAL' | 'PAGADO';

/** An `accounts_receivable` row; a credit sale's own is "ar_" + the sale's local id until the service's takes over. */
export interface AccountReceivable {
  local_id: string;
  server_id: string | null;
  customer_id: string;
  customer_name: string;
  total_cents: number;
  paid_cents: number;
  balance_cents: number;
  status: ReceivableStatus | string;
  due_date: number | null;
  synced: number | null;
  data: string;
}

/** Snapshot of "payment"/"create": one payment on one receivable. */
export interface PaymentSnapshot {
  localId: string;
  receiptCode: string;
  /** The receivable's local id. */
  arId: string;
  arServerId: string | null;
  customerId: string;
  customerVisualId: number | null;
  customerName: string;
  invoiceCode: string;
  amountCents: number;
  paymentMethod: string;
  /** Cash and transfer payments only. */
  treasuryAccountId?: string | null;
  transferBankName?: string | null;
  reference?: string | null;
  notes?: string | null;
  createdAt: number;
  balanceAfterCents: number;
}

/** Snapshot of "payment_batch"/"create": one amount spread over several receivables. */
export interface PaymentBatchSnapshot {
  /** Receivables' local ids, oldest due first. */
  arIds: string[];
  amountCents: number;
  method: string;
  treasuryAccountId?: string | null;
  transferBankName?: string | null;
  note?: string | null;
  /** The local ids of the batch's payment rows. */
  localPaymentIds: string[];
  localReceiptCode: string;
}
