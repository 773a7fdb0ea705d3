/**
 * The stored treasury opening balance and transfer, the transfer as the treasury reads it, and the
 * snapshot a transfer queues.
 */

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
