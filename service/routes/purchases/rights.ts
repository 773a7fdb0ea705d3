// Who calls, and the rights a purchase's read or write asks of them.
import type { Context } from 'hono';

import type { StandInEnv } from '../../context';
import { staffRecord, type StaffRow } from '../../store';
import { refuse, type UploadCall } from '../../uploads';

/** The caller's business. */
export const accountOf = (c: Context<StandInEnv>) => c.get('session').accountId as string;

export const mayManagePurchases = (call: UploadCall) => {
  if (!call.may('canManagePurchases')) refuse(403, 'No tienes permiso para registrar compras.', 'FORBIDDEN');
};

/** Whether the staff member behind a read holds any of these rights (the owner holds all). */
export function staffMay(c: Context<StandInEnv>, ...flags: string[]): boolean {
  const staff = c.get('session').staff as StaffRow;
  if (staff.is_owner === 1) return true;
  const granted = staffRecord(staff);
  return flags.some((flag) => granted[flag] === true);
}
