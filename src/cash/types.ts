/** Expenses as their list and form hold them (the stored expense is in `@/records`). */
import type { ExpensePaymentMethod } from '@/records/expenses';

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
