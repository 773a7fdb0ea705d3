/**
 * The cash-shift panel's own state, lost when it unmounts, and the few readings of it that more
 * than one card needs.
 */
import {
  ownShiftOnDevice,
  type CashActivationPreview,
  type CashActiveShift,
  type CashContext,
  type CashMovementKind,
  type CashQueueRow,
  type CashShiftSummary,
  type PendingCashMovement,
} from '@/services/cashShift';

import { cents, validCount } from './amounts';

/** A treasury account of the business as the service lists it for transfer movements. */
export interface CashTreasuryAccount {
  id: string;
  name: string;
  isActive: boolean;
  currency: string;
}

/** A document of a closed shift chosen for correction. */
export interface CorrectionTarget {
  sourceType: string;
  sourceId: string;
}

export interface CashPanelState {
  context: CashContext | null;
  /** Unsynced rows of the cash-controlled kinds, every shift and staff member. */
  pending: CashQueueRow[];
  pendingMovement: PendingCashMovement | null;
  history: CashShiftSummary[];
  hasMoreHistory: boolean;
  openEntry: CashShiftSummary | null;
  accounts: CashTreasuryAccount[];
  preview: CashActivationPreview | null;
  previewAccountId: string | null;
  /** The counted cash of the activation, open, close and exceptional-close forms. */
  countText: string;
  noteText: string;
  movementKind: CashMovementKind;
  movementAmountText: string;
  movementAccountId: string | null;
  movementReason: string;
  /** The reason for annulling the pending manual movement. */
  pendingMovementReason: string;
  annulRowId: number | null;
  annulReason: string;
  correction: CorrectionTarget | null;
  correctionReason: string;
  moneyMoved: boolean;
  /** The shift this panel closed. */
  closedShiftId: string | null;
  /** The close of my shift is being prepared. */
  closing: boolean;
  busy: boolean;
  loading: boolean;
  error: string;
}

export const INITIAL_PANEL_STATE: CashPanelState = {
  context: null,
  pending: [],
  pendingMovement: null,
  history: [],
  hasMoreHistory: false,
  openEntry: null,
  accounts: [],
  preview: null,
  previewAccountId: null,
  countText: '',
  noteText: '',
  movementKind: 'TRANSFER_OUT',
  movementAmountText: '',
  movementAccountId: null,
  movementReason: '',
  pendingMovementReason: '',
  annulRowId: null,
  annulReason: '',
  correction: null,
  correctionReason: '',
  moneyMoved: true,
  closedShiftId: null,
  closing: false,
  busy: false,
  loading: true,
  error: '',
};

/** The fields a user types or chooses; everything else changes only through the panel's actions. */
export type CashPanelEdits = Pick<
  CashPanelState,
  | 'previewAccountId'
  | 'countText'
  | 'noteText'
  | 'movementKind'
  | 'movementAmountText'
  | 'movementAccountId'
  | 'movementReason'
  | 'pendingMovementReason'
  | 'annulReason'
  | 'correctionReason'
  | 'moneyMoved'
>;

/** The active shift when it is the signed-in staff member's, opened on this device. */
export const myShiftHere = (context: CashContext | null): CashActiveShift | null => ownShiftOnDevice(context);

/** What the open, close and exceptional-close counts are compared with, when known. */
export function expectedCash(context: CashContext | null): number | null {
  if (!context) return null;
  const value = context.activeShift ? context.activeShift.expectedCashCents : context.expectedOpeningCents;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Any of the rights that show the shift history. */
export const seesHistory = (context: CashContext | null): boolean =>
  context?.canOperate === true || context?.canViewAll === true || context?.canManage === true;

export const isTransferKind = (kind: string): boolean => kind.startsWith('TRANSFER');

/** The pending rows of one shift. */
export const shiftRows = (pending: readonly CashQueueRow[], shiftId: string | null | undefined) =>
  shiftId == null
    ? []
    : pending.filter((row) => row.cash_shift_id != null && String(row.cash_shift_id) === String(shiftId));

export const sameUser = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** The preview's accounts a shift-controlled cash account may be: active "CAJA" in "DOP", the controlled one when named. */
export function activationAccounts(
  preview: CashActivationPreview | null,
  context: CashContext | null,
): CashActivationPreview['accounts'] {
  if (!preview) return [];
  const controlled = context?.treasuryAccountId;
  return preview.accounts.filter(
    (account) =>
      account.type === 'CAJA' &&
      account.currency === 'DOP' &&
      account.isActive === true &&
      (controlled === null ||
        controlled === undefined ||
        controlled === '' ||
        String(account.id) === String(controlled)),
  );
}

/** The chosen activation account's counted cash, when it can be sent. */
export function activationCount(state: CashPanelState): { accountId: string; countedCents: number } | null {
  const account = activationAccounts(state.preview, state.context).find(
    (candidate) => String(candidate.id) === state.previewAccountId,
  );
  const counted = cents(state.countText);
  if (!account || typeof account.balanceCents !== 'number' || counted === null) return null;
  if (!validCount(counted, account.balanceCents, state.noteText)) return null;
  return { accountId: String(account.id), countedCents: counted };
}
