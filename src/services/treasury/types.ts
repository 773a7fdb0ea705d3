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
  | 'TREASURY_TRANSFER'
  | 'SUPPLIER_PAYMENT'
  | 'OWNER_CASH';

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

/** What a transfer would do to its source, before it is made. */
export interface TreasuryTransferPreview {
  fromTreasuryAccountId: string;
  fromTreasuryAccountName: string;
  toTreasuryAccountId: string;
  toTreasuryAccountName: string;
  /** Whole cents above 0. */
  amountCents: number;
  transferredAtMs: number;
  /** The source's balance at the transfer's time. */
  sourceBalanceCents: number;
  projectedSourceBalanceCents: number;
  willBeNegative: boolean;
}

export interface TreasuryTransferInput {
  /** Local or server ids. */
  fromTreasuryAccountId: string;
  toTreasuryAccountId: string;
  /** A number or its text; rounded to whole cents. */
  amountCents: unknown;
  /** Epoch ms or a date text; absent or 0 is now. */
  transferredAtMs?: unknown;
  note?: string | null;
}

export interface CreateTreasuryAccountInput {
  name: string;
  type: unknown;
  currency?: string | null;
  bankName?: string | null;
  accountNumber?: string | null;
  openingBalanceCents?: unknown;
  openingBalanceDateMs?: number | null;
}

export interface UpdateTreasuryAccountInput {
  /** Local or server id. */
  id: string;
  name: string;
  type: unknown;
  currency?: string | null;
  bankName?: string | null;
  accountNumber?: string | null;
  isActive?: unknown;
}

export interface CashOpeningBalanceInput {
  /** Local or server id. */
  treasuryAccountId: string;
  /** Signed whole cents. */
  amountCents: unknown;
  effectiveAtMs?: number | null;
  note?: string | null;
}

export interface TreasuryReversal {
  /** Local ids. */
  originalId: string;
  reverseId: string;
  originalReference: string;
  reverseReference: string;
}

export interface TreasuryDashboardAccount
  extends Pick<TreasuryAccount, 'name' | 'type' | 'currency' | 'bankName' | 'accountNumber' | 'isActive'> {
  /** Local id. */
  id: string;
  inCents: number;
  outCents: number;
  balanceCents: number;
}

export interface TreasuryDashboard {
  fromMs: number;
  toMs: number;
  accounts: TreasuryDashboardAccount[];
  /** Inside the range, newest first. */
  movements: TreasuryMovement[];
  /** The 10 newest of all time, also those after the range. */
  recentMovements: TreasuryMovement[];
  totals: { inCents: number; outCents: number; balanceCents: number };
}
