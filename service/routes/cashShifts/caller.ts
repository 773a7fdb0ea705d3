// Who calls the cash routes: the shift and device rows, the caller's rights, and one action's call.
import type { Context } from 'hono';

import type { StandInEnv } from '../../context';
import { staffRecord, type StaffRow } from '../../store';

export interface ShiftRow {
  id: string;
  account_id: string;
  user_id: string;
  device_id: string;
  cashier_name: string;
  status: 'OPEN' | 'CLOSING' | 'CLOSED';
  opened_at: number;
  opening_expected_cents: number;
  opening_counted_cents: number;
  opening_note: string | null;
  last_sequence: number;
  final_sequence: number | null;
  closed_at: number | null;
  expected_closing_cents: number | null;
  counted_closing_cents: number | null;
  closing_note: string | null;
  emergency: number;
}

export interface DeviceRow {
  token: string;
  device_id: string;
}

export interface CashCaller {
  accountId: string;
  staff: StaffRow;
  device: DeviceRow;
  rights: CashRights;
}

export interface CashRights {
  isOwner: boolean;
  canOperate: boolean;
  canViewAll: boolean;
  canManage: boolean;
  canRecordMovements: boolean;
  canTransfer: boolean;
}

/** The account's shift-control row, or its defaults when it has none. */
export interface CashControl {
  enabled: number;
  treasury_account_id: string | null;
  activation_counted_cents: number | null;
}

/** One action of POST /api/cash-shifts: the request, its caller and body, the control, and its answer. */
export interface CashAction {
  c: Context<StandInEnv>;
  caller: CashCaller;
  body: Record<string, unknown>;
  settings: CashControl;
  ok: (data: Record<string, unknown>) => Response;
}

export function rightsOf(staff: StaffRow): CashRights {
  const flags = staffRecord(staff);
  const owner = staff.is_owner === 1;
  const granted = (name: string) => owner || flags[name] === true;
  return {
    isOwner: owner,
    canOperate: granted('canOperateCashShifts'),
    canViewAll: granted('canViewAllCashShifts'),
    canManage: granted('canManageCashShifts'),
    canRecordMovements: granted('canRecordCashMovements'),
    canTransfer: granted('canCreateTreasuryTransfers'),
  };
}

export const isOwnOnDevice = (shift: ShiftRow, caller: CashCaller) =>
  shift.user_id === caller.staff.id && shift.device_id === caller.device.device_id;
