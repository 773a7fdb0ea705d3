// The rows a cash call reads: the account's control, its shifts, its treasury accounts and the caller.
import type { Context } from 'hono';

import type { StandInContext, StandInEnv } from '../../context';
import type { StaffRow } from '../../store';
import { rightsOf, type CashCaller, type CashControl, type DeviceRow, type ShiftRow } from './caller';
import { refuse } from './checks';

export function cashReads({ db }: StandInContext) {
  // An account with no row reads as control switched off, with no drawer account and no activation
  // count, so callers need no null check.
  const control = (accountId: string) =>
    (db.prepare('SELECT * FROM cash_control WHERE account_id = ?').get(accountId) as
      | CashControl
      | undefined) ?? { enabled: 0, treasury_account_id: null, activation_counted_cents: null };
  // A CLOSING shift still counts as active; it stops being so once CLOSED.
  const activeShift = (accountId: string) =>
    db.prepare("SELECT * FROM cash_shifts WHERE account_id = ? AND status != 'CLOSED'").get(accountId) as
      | ShiftRow
      | undefined;
  // The id comes straight from a request, hence unknown. A number is turned into text, other types
  // find nothing, and another account's shift looks the same as a missing one.
  const shiftById = (accountId: string, id: unknown) =>
    typeof id === 'string' || typeof id === 'number'
      ? (db
          .prepare('SELECT * FROM cash_shifts WHERE id = ? AND account_id = ?')
          .get(String(id), accountId) as ShiftRow | undefined)
      : undefined;
  const treasuryAccount = (accountId: string, id: unknown) =>
    typeof id === 'string'
      ? (db.prepare('SELECT * FROM treasury_accounts WHERE id = ? AND account_id = ?').get(id, accountId) as
          | { id: string; name: string; type: string; is_active: number }
          | undefined)
      : undefined;

  /** The staff caller with a registered cash device, or the refusal to answer. */
  const cashCaller = (c: Context<StandInEnv>): CashCaller | Response => {
    // The session is read without a check, so the route must run requireStaff first.
    const session = c.get('session');
    const token = c.req.header('X-Cash-Device-Token');
    // A missing or empty header skips the query and ends in the same 401 as an unknown token.
    const device = token
      ? (db.prepare('SELECT token, device_id FROM cash_devices WHERE token = ?').get(token) as
          | DeviceRow
          | undefined)
      : undefined;
    if (!device) return refuse(c, 401, 'Este dispositivo de caja no está registrado.', 'CASH_DEVICE_INVALID');
    const staff = session.staff as StaffRow;
    // Rights are worked out from the staff row on each call. Callers must test the result for a
    // Response before using it.
    return { accountId: session.accountId as string, staff, device, rights: rightsOf(staff) };
  };

  return { control, activeShift, shiftById, treasuryAccount, cashCaller };
}

export type CashReads = ReturnType<typeof cashReads>;
