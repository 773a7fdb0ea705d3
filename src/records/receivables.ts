/**
 * The stored receivable: the `accounts_receivable` row, what its `data` may hold, and the row a
 * credit sale writes for itself before the service's takes over.
 */

/** "PENDIENTE" until paid; an edited credit sale that already had payments may be "PARCIAL" or "PAGADO". */
export type ReceivableStatus = 'PENDIENTE' | 'PARCIAL' | 'PAGADO';

/**
 * An `accounts_receivable` row; a credit sale's own is "ar_" + the sale's local id until the
 * service's takes over. The columns are the truth: registration and cancellation change only the
 * amounts and the status, so `data` may lag behind them.
 */
export interface AccountReceivable {
  local_id: string;
  server_id: string | null;
  customer_id: string;
  customer_visual_id?: number | null;
  customer_name: string;
  total_cents: number;
  paid_cents: number;
  balance_cents: number;
  status: ReceivableStatus | string;
  due_date: number | null;
  synced: number | null;
  data: string;
}

/** What a receivable's `data` may hold (a device-made one's fields, or the service's object). */
export interface AccountReceivableData {
  localId?: string;
  saleLocalId?: string | null;
  saleServerId?: string | null;
  customerId?: unknown;
  customerName?: unknown;
  customerVisualId?: unknown;
  invoiceCode?: unknown;
  sale?: { id?: unknown; invoiceCode?: unknown; soldAt?: unknown } | null;
  totalCents?: unknown;
  paidCents?: unknown;
  balanceCents?: unknown;
  status?: unknown;
  /** Epoch ms on a device-made receivable, "YYYY-MM-DD" from the service. */
  dueDate?: unknown;
  [field: string]: unknown;
}

/** The `accounts_receivable` row a credit sale writes ("ar_" + the sale's local id); never queued. */
export interface CreditSaleReceivableRow {
  local_id: string;
  customer_id: string;
  customer_visual_id: number | null;
  customer_name: string;
  total_cents: number;
  paid_cents: number;
  balance_cents: number;
  status: ReceivableStatus;
  /** Commit time plus the customer's credit days, or null without credit days. */
  due_date: number | null;
  synced: 0;
  /** `CreditSaleReceivableData` as JSON text. */
  data: string;
}

export interface CreditSaleReceivableData {
  localId: string;
  saleLocalId: string;
  saleServerId: null;
  customerId: string;
  customerName: string;
  customerVisualId: number | null;
  invoiceCode: string;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  status: ReceivableStatus;
  dueDate: number | null;
  createdAt: number;
}
