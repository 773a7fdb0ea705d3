/** Receivables as the customer screens read them (the stored rows are in `@/records`). */

/** A receivable as the list and registration read it: each column first, then `data`, then a default. */
export interface ReceivableEntry {
  localId: string;
  serverId: string | null;
  customerId: string;
  customerVisualId: number | null;
  customerName: string;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  status: string;
  /** Epoch ms; null means no due date. */
  dueDate: number | null;
  invoiceCode: string | null;
  /** The stored `data` text as read. */
  data: string;
}
