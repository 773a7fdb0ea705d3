/**
 * Cash control, treasury and expenses: the stored expense, opening balance and transfer, and the
 * snapshots their forms queue, as the cash-shift client and the treasury ledger read them.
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

/** One entry of the expense list: `data` first, the column second (the date column first). */
export interface OperatingExpenseEntry {
  localId: string;
  serverId: string | null;
  description: string;
  amountCents: number;
  /** Epoch ms. */
  expenseDate: number;
  category: string | null;
  notes: string | null;
}

/** What the expense form holds, as typed. */
export interface OperatingExpenseForm {
  description: string;
  /** Typed pesos, read with `toCents`. */
  amountText: string;
  /** "YYYY-MM-DD". */
  dateText: string;
  category: string;
  notes: string;
  paymentMethod: ExpensePaymentMethod;
  /** Local or server id of the account charged, or none. */
  treasuryAccountId: string | null;
}

/** A `treasury_opening_balances` row. */
export interface TreasuryOpeningBalance {
  local_id: string;
  server_id: string | null;
  /** The account's local id. */
  treasury_account_id: string;
  /** Signed cents. */
  amount_cents: number;
  effective_at: number;
  note: string | null;
  created_by_user_id: string | null;
  created_at: number;
  synced: number | null;
  data: string;
}

export type TreasuryTransferStatus = 'ACTIVE' | 'REVERSED';

/** A `treasury_transfers` row. */
export interface TreasuryTransferRow {
  local_id: string;
  server_id: string | null;
  account_id: string | null;
  from_treasury_account_id: string;
  to_treasury_account_id: string;
  amount_cents: number;
  transferred_at: number;
  note: string | null;
  created_by_user_id: string | null;
  status: string | null;
  /** Local id of the transfer this row reverses (its server id when that one is not on the device). */
  reverses_transfer_id: string | null;
  reversed_by_user_id: string | null;
  reversed_at: number | null;
  reverse_reason: string | null;
  created_at: number;
  synced: number | null;
  data: string;
}

/** A transfer as the treasury reads it: each field from its column, else from `data`, else a default. */
export interface TreasuryTransfer {
  localId: string;
  serverId: string | null;
  accountId: string | null;
  fromTreasuryAccountId: string;
  toTreasuryAccountId: string;
  amountCents: number;
  transferredAt: number;
  note: string | null;
  createdByUserId: string | null;
  status: TreasuryTransferStatus;
  reversesTransferId: string | null;
  reversedByUserId: string | null;
  reversedAt: number | null;
  reverseReason: string | null;
  createdAt: number;
  synced: boolean;
  data: string;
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

/** Snapshot of "treasury_transfer"/"create". */
export interface TreasuryTransferSnapshot {
  localId: string;
  /** Local ids. */
  fromTreasuryAccountId: string;
  toTreasuryAccountId: string;
  amountCents: number;
  transferredAt: number;
  note: string | null;
  createdByUserId: string | null;
  status: 'ACTIVE';
  reversesTransferId: null;
  reversedByUserId: null;
  reversedAt: null;
  reverseReason: null;
  createdAt: number;
  id: null;
}
