/**
 * The stored operating expense: the `operating_expenses` row (deleted, never cancelled), what its
 * `data` holds, and the snapshot the expense form queues.
 */

/** An `operating_expenses` row (deleted, never cancelled). */
export interface OperatingExpense {
  local_id: string;
  server_id: string | null;
  description: string;
  amount_cents: number;
  /** Epoch ms. */
  expense_date: number;
  category: string | null;
  notes: string | null;
  payment_method: string | null;
  treasury_account_id: string | null;
  synced: number | null;
  /** JSON text of `OperatingExpenseData`. */
  data: string;
}

export type ExpensePaymentMethod = 'EFECTIVO' | 'TRANSFERENCIA' | 'TARJETA' | 'OTRO';

/** The staff member who saved an expense. */
export interface ExpenseUser {
  id: string;
  name: string | null;
  username: string | null;
}

export interface OperatingExpenseData {
  /** The server id, once the expense has one. */
  id?: string | null;
  treasuryAccountId?: string | null;
  amountCents?: number;
  /** ISO-8601 text. */
  expenseDate?: string;
  paymentMethod?: string;
  description?: string;
  category?: string | null;
  notes?: string | null;
  user?: ExpenseUser | null;
  localId?: string;
  serverId?: string | null;
  [field: string]: unknown;
}

/** Snapshot of "operating_expense"/"create" (without `id`) and "update" (`id` = the server id). */
export interface OperatingExpenseSnapshot {
  id?: string;
  description: string;
  amountCents: number;
  /** ISO text. */
  expenseDate: string;
  paymentMethod: string;
  treasuryAccountId: string | null;
  category: string | null;
  notes: string | null;
  user: ExpenseUser | null;
}
