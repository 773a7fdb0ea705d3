/**
 * The stored receivable payment: the `payments` row, what its `data` holds, and the snapshots the
 * payment registration queues.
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

/** The methods a receivable can be paid with, in the order registration offers them. */
export type PaymentMethodCode = 'EFECTIVO' | 'TRANSFERENCIA' | 'TARJETA' | 'CHEQUE';

/** What registration writes into a payment row's `data`. */
export interface RegisteredPaymentData {
  localId: string;
  receiptCode: string;
  /** The receivable's local id. */
  arId: string;
  arServerId: string | null;
  customerId: string;
  customerVisualId: number | null;
  customerName: string;
  invoiceCode: string | null;
  amountCents: number;
  paymentMethod: PaymentMethodCode;
  /** Cash and transfer payments only (the chosen account's local id), else null. */
  treasuryAccountId: string | null;
  transferBankName: string | null;
  reference: string | null;
  notes: string | null;
  /** The save's time, the same for every row of one registration. */
  createdAt: number;
  balanceAfterCents: number;
  /** True when the registration covered more than one receivable. */
  batchPayment: boolean;
  /** Shared by the rows of one registration; a batch's queued local id. */
  batchLocalId: string;
}

/** Snapshot of "payment"/"create": the payment row's record without the batch fields. */
export type PaymentSnapshot = Omit<RegisteredPaymentData, 'batchPayment' | 'batchLocalId'>;

/** Snapshot of "payment_batch"/"create": one amount spread over several receivables. */
export interface PaymentBatchSnapshot {
  /** Every receivable's local id, in allocation order, those the amount did not reach included. */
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
