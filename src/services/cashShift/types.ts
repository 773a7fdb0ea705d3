import type { CashMovementKind } from '@/rules/cashMovements';
import type { SyncQueueItem } from '@/services/sync/types';

/** The sync kinds that cash-shift control governs, in this order. */
export const CASH_CONTROLLED_ENTITY_TYPES = [
  'sale',
  'payment',
  'payment_batch',
  'purchase',
  'credit_purchase',
  'supplier_payment',
  'operating_expense',
  'return',
  'treasury_transfer',
] as const;

export type CashControlledEntityType = (typeof CASH_CONTROLLED_ENTITY_TYPES)[number];

/** The device's cash identity: the whole body of the "device" view; `token` and `deviceId` are used. */
export interface CashDevice {
  token: string;
  deviceId: string;
  [field: string]: unknown;
}

export type CashShiftStatus = 'OPEN' | 'CLOSING';

export interface CashActiveShift {
  id: string;
  status: CashShiftStatus | string;
  /** The signed-in staff member's shift. */
  isMine: boolean;
  /** Opened on this device. */
  isDevice: boolean;
  cashierName: string;
  openedAt?: string | number;
  openingCountedCents?: number;
  expectedCashCents?: number;
  /** Highest sequence the service has applied. */
  lastSequence?: number;
  /** Sequence fixed by "prepare". */
  finalSequence?: number | null;
  [field: string]: unknown;
}

/** The service's "context" view, stored and returned whole. */
export interface CashContext {
  protocolVersion: number;
  accountId: string;
  userId: string;
  enabled: boolean;
  isOwner?: boolean;
  /** Server id of the controlled cash account. */
  treasuryAccountId?: string | null;
  canOperate?: boolean;
  canViewAll?: boolean;
  canManage?: boolean;
  canRecordMovements?: boolean;
  canTransfer?: boolean;
  /** Per document source type: may correct it from the history. */
  canCorrect?: Record<string, boolean>;
  expectedOpeningCents?: number;
  collectionsByMethod?: { method: string; totalCents: number }[];
  activeShift?: CashActiveShift | null;
  [field: string]: unknown;
}

/** What a cash-relevant queue row carries to the service. */
export interface CashOperation {
  accountId: string;
  /** The staff member. */
  userId: string;
  cashShiftId: string | null;
  /** Device id + ":" + the record's local id. */
  clientOperationId: string;
  clientSequence: number | null;
}

/** A `sync_queue` row as the cash-shift client reads it: the sync queue's own row type. */
export type CashQueueRow = SyncQueueItem;

export type { CashMovementKind };

/** A manual cash movement as the cash-shift panel gives it. */
export interface CashMovementInput {
  shiftId: string;
  kind: CashMovementKind;
  /** Positive whole cents. */
  amountCents: number;
  /** Server id of the other treasury account; the two transfer kinds only. */
  otherAccountId?: string;
  note: string;
}

/** The body of a manual movement, made once and resent unchanged. */
export type CashMovementBody = { action: 'movement' } & CashMovementInput & { operationId: string };

/** The manual movement of a shift whose outcome is not known yet. */
export interface PendingCashMovement {
  accountId: string;
  userId: string;
  input: CashMovementInput;
  body: CashMovementBody;
}

export interface CashReportMovement {
  method?: string;
  sourceType?: string;
  sourceId?: string;
  reference?: string;
  treasuryAccount?: { name?: string };
  amountCents?: number;
  [field: string]: unknown;
}

export interface CashReportDocument {
  sourceType?: string;
  id?: string;
  reference?: string;
  amountCents?: number;
  totalCents?: number;
  cancelled?: boolean;
  [field: string]: unknown;
}

/** The "report" view, stored whole. */
export interface CashShiftReport {
  accountId: string;
  userId: string;
  shiftId: string;
  cashierName?: string;
  openingCents?: number;
  expectedCashCents?: number;
  /** "80mm" prints on an 80 mm page, anything else on letter. */
  format?: string;
  movements?: CashReportMovement[];
  documents?: CashReportDocument[];
  [field: string]: unknown;
}

export interface CashReportResult {
  report: CashShiftReport | null;
  /** Not from the service just now. */
  provisional: boolean;
}

/** One shift of the "history" and "receipt" views. */
export interface CashShiftSummary {
  id: string;
  status: string;
  cashierName?: string;
  openedAt?: string | number;
  closedAt?: string | number | null;
  openingCountedCents?: number;
  openingDifferenceCents?: number;
  expectedClosingCents?: number | null;
  countedClosingCents?: number | null;
  closingDifferenceCents?: number | null;
  closingNote?: string | null;
  closingSnapshot?: { movements?: unknown[]; documents?: unknown[]; emergency?: boolean } | null;
  [field: string]: unknown;
}

/** The "preview" view, read before shift control is activated. */
export interface CashActivationPreview {
  previewToken: string;
  accounts: {
    id: string;
    name: string;
    type: string;
    currency: string;
    isActive: boolean;
    balanceCents: number;
  }[];
  /** Operations dated in the future; activation waits until there are none. */
  future: number;
  /** Earlier operations without an identified account. */
  unclassified: number;
}

/** The bodies of POST /api/cash-shifts, `action` first, fields in the order the service reads them. */
export type CashShiftActionBody =
  | { action: 'open'; countedCents: number; note: string }
  | CashMovementBody
  | { action: 'cancelMovement'; shiftId: string; operationId: string; reason: string }
  | {
      action: 'activate';
      treasuryAccountId: string;
      countedCents: number;
      note: string;
      previewToken: string;
    }
  | { action: 'prepare'; shiftId: string; finalSequence: number }
  | {
      action: 'close' | 'emergency';
      shiftId: string;
      countedCents: number;
      expectedCents: number;
      note: string;
    }
  | { action: 'resume'; shiftId: string }
  | { action: 'correct'; sourceType: string; sourceId: string; reason: string; moneyMoved: boolean };

/** The views of GET /api/cash-shifts. */
export type CashView = 'device' | 'context' | 'report' | 'preview' | 'history' | 'receipt';

/** Query parameters after the view, in order; values are encoded when the query is built. */
export type CashViewParams = Record<string, string | number | null | undefined>;
