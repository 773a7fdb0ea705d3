export type TreasuryAccountType = 'CAJA' | 'BANCO';

/** A treasury account as the app reads it: each field from its column, else `data`, else a default. */
export interface TreasuryAccount {
  localId: string;
  serverId: string | null;
  name: string;
  type: TreasuryAccountType;
  currency: string;
  bankName: string | null;
  accountNumber: string | null;
  isActive: boolean;
  createdAt: number;
  updatedAt: number;
  synced: boolean;
  /** The row's JSON text ("{}" when empty). */
  data: string;
}

/** A `treasury_accounts` row. */
export interface TreasuryAccountRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  type: string | null;
  currency: string | null;
  bank_name: string | null;
  account_number: string | null;
  is_active: number | null;
  created_at: number | null;
  updated_at: number | null;
  synced: number | null;
  data: string | null;
}

export type TreasuryMovementSource =
  | 'OPENING_BALANCE'
  | 'SALE_CASH'
  | 'AR_PAYMENT'
  | 'PURCHASE'
  | 'OPERATING_EXPENSE'
  | 'CASH_RETURN'
  | 'TREASURY_TRANSFER';

/** One ledger entry: money that moved in or out of one account. */
export interface TreasuryMovement {
  id: string;
  source: TreasuryMovementSource;
  direction: 'IN' | 'OUT';
  /** Zero or more, whole cents. */
  amountCents: number;
  occurredAt: number;
  /** Trimmed and upper-cased, or null. */
  method: string | null;
  /** Local id of the account (the canonical cash account for cash). */
  treasuryAccountId: string;
  treasuryAccountName: string;
  reference: string;
  note: string | null;
  transferId?: string;
  transferStatus?: 'ACTIVE' | 'REVERSED';
  transferTrace?: string;
  canReverseTransfer?: boolean;
}

export interface TreasuryPermissions {
  canView: boolean;
  canManageAccounts: boolean;
  canCreateTransfers: boolean;
  canReverseTransfers: boolean;
}

export interface TreasuryLedger {
  /** The listed accounts (inactive ones included) by local id. */
  accountById: Record<string, TreasuryAccount>;
  movements: TreasuryMovement[];
}
