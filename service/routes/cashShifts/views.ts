// GET /api/cash-shifts: the device's registration; the context, report, preview, history, receipt views.
import crypto from 'crypto';
import type { Handler } from 'hono';

import { CASH_CONTROLLED_KINDS } from '../../cashOperations';
import type { StandInContext, StandInEnv } from '../../context';
import { treasuryBalances } from '../treasury';
import type { CashCaller, ShiftRow } from './caller';
import { iso, refuse } from './checks';
import type { ShiftMoney } from './money';
import type { CashReads } from './reads';

/**
 * Added to the clock when a preview token is stored: 600000 ms is ten minutes.
 */
const PREVIEW_TTL_MS = 600000;
/**
 * The largest page a history request may ask for; a higher limit is refused, not cut down.
 */
const HISTORY_MAX = 50;

/**
 * Builds one handler that picks its answer by the `view` query parameter. The reads find rows and
 * settle who is calling, the money functions work out the amounts, and this code checks rights and
 * shapes the JSON.
 */
export function cashViews(
  { db, now }: StandInContext,
  reads: CashReads,
  money: ShiftMoney,
): Handler<StandInEnv> {
  const { control, activeShift, shiftById, cashCaller } = reads;
  const { expectedCash, cashMovementsOf, snapshotOf, collectionsOf, summaryOf, expectedOpening } = money;

  // Puts together what the device needs to draw its cash panel: the switch, the caller's rights
  // and the active shift, if there is one. Nothing is written.
  const contextOf = (caller: CashCaller) => {
    const settings = control(caller.accountId);
    const shift = activeShift(caller.accountId);
    const { rights } = caller;
    // Without an active shift there is nothing to collect into, so the list is empty and
    // `activeShift` below is null.
    const collections = shift ? collectionsOf(shift.id) : [];
    // `canCorrect` holds one entry for each controlled kind plus 'movement', all with the caller's
    // `canManage` value. `isMine` and `isDevice` are separate tests: a cashier who opened a shift
    // on one device and asks from another gets true for the first and false for the second.
    return {
      protocolVersion: 1,
      accountId: caller.accountId,
      userId: caller.staff.id,
      enabled: settings.enabled === 1,
      isOwner: rights.isOwner,
      treasuryAccountId: settings.treasury_account_id,
      canOperate: rights.canOperate,
      canViewAll: rights.canViewAll,
      canManage: rights.canManage,
      canRecordMovements: rights.canRecordMovements,
      canTransfer: rights.canTransfer,
      canCorrect: Object.fromEntries(
        [...CASH_CONTROLLED_KINDS, 'movement'].map((kind) => [kind, rights.canManage]),
      ),
      expectedOpeningCents: expectedOpening(caller.accountId),
      collectionsByMethod: collections,
      activeShift: shift
        ? {
            id: shift.id,
            status: shift.status,
            isMine: shift.user_id === caller.staff.id,
            isDevice: shift.device_id === caller.device.device_id,
            cashierName: shift.cashier_name,
            openedAt: iso(shift.opened_at),
            openingCountedCents: shift.opening_counted_cents,
            expectedCashCents: expectedCash(shift),
            lastSequence: shift.last_sequence,
            finalSequence: shift.final_sequence,
          }
        : null,
    };
  };

  return (c) => {
    const view = c.req.query('view');
    const session = c.get('session');
    // Registration has to come before `cashCaller`, because a caller carries a registered device
    // and this is the step that creates one.
    if (view === 'device') {
      // Two values with different uses: the token is the table's key, while the device id is what
      // shifts record and the context view compares. The 32 random bytes become 43 base64url
      // characters.
      const device = {
        token: crypto.randomBytes(32).toString('base64url'),
        deviceId: `dev_${crypto.randomUUID()}`,
      };
      // The registration is tied to the identity of the session, not to an account.
      db.prepare(
        'INSERT INTO cash_devices (token, device_id, identity_user_id, created_at) VALUES (?, ?, ?, ?)',
      ).run(device.token, device.deviceId, session.identityUserId, now());
      return c.json({ ...device, issuedAt: iso(now()) });
    }
    const caller = cashCaller(c);
    // `cashCaller` answers either a caller or a finished refusal, which is passed on as it is.
    if (caller instanceof Response) return caller;
    const { accountId, rights } = caller;

    switch (view) {
      case 'context':
        return c.json(contextOf(caller));
      case 'report': {
        // The lookup takes the account too, so a shift id of another account is answered as not
        // found.
        const shift = shiftById(accountId, c.req.query('shiftId'));
        if (!shift) return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
        // A cashier may read their own shift; another person's needs `canViewAll`.
        if (shift.user_id !== caller.staff.id && !rights.canViewAll) {
          return refuse(c, 403, 'No puedes ver el detalle de este turno.', 'CASH_FORBIDDEN');
        }
        // `userId` is the shift's cashier, who may differ from the person asking. The opening
        // figure is the cash counted, not the cash expected.
        return c.json({
          accountId,
          userId: shift.user_id,
          shiftId: shift.id,
          cashierName: shift.cashier_name,
          openingCents: shift.opening_counted_cents,
          expectedCashCents: expectedCash(shift),
          format: '80mm',
          movements: cashMovementsOf(shift),
          documents: snapshotOf(shift).documents,
        });
      }
      case 'preview': {
        // Checked before anything is stored, so a refused caller leaves no token behind.
        if (!rights.canManage)
          return refuse(c, 403, 'Solo el dueño puede activar el control por turnos.', 'CASH_FORBIDDEN');
        const previewToken = crypto.randomBytes(16).toString('hex');
        // Although the request is a GET, each preview adds a token row, bound to the account and
        // to its expiry.
        db.prepare('INSERT INTO cash_preview_tokens (token, account_id, expires_at) VALUES (?, ?, ?)').run(
          previewToken,
          accountId,
          now() + PREVIEW_TTL_MS,
        );
        const accounts = db
          .prepare(
            'SELECT id, name, type, currency, is_active FROM treasury_accounts WHERE account_id = ? ORDER BY name',
          )
          .all(accountId) as {
          id: string;
          name: string;
          type: string;
          currency: string;
          is_active: number;
        }[];
        // Balances come as a map by treasury account id; an account with no entry is shown as 0
        // below. Inactive accounts are listed as well, marked by `isActive`.
        const balances = treasuryBalances(db, accountId);
        return c.json({
          previewToken,
          accounts: accounts.map(({ is_active, ...account }) => ({
            ...account,
            isActive: is_active === 1,
            balanceCents: balances.get(account.id) ?? 0,
          })),
          future: 0,
          unclassified: 0,
        });
      }
      case 'history': {
        // A missing limit means 11. Text that isn't a number becomes NaN and an empty one becomes
        // 0, and the check below refuses both, as it does 5.5 or 51.
        const limit = Number(c.req.query('limit') ?? 11);
        if (!Number.isInteger(limit) || limit < 1 || limit > HISTORY_MAX) {
          return refuse(c, 400, `El límite debe estar entre 1 y ${HISTORY_MAX}.`, 'CASH_BAD_REQUEST');
        }
        const beforeId = c.req.query('before');
        // The cursor is the id of a shift the device already has. An unknown id is refused, since
        // treating it as absent would start again from the newest page.
        const before = beforeId === undefined ? undefined : shiftById(accountId, beforeId);
        if (beforeId !== undefined && !before)
          return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
        // Pages by position, not by offset, so shifts closed between two requests don't shift the
        // rows. The id settles shifts with equal opening times: after a cursor opened at 500 with
        // id 'b', the next rows are those opened before 500, or at 500 with an id below 'b'. The
        // comparison and the ORDER BY must use the same two columns. With no cursor the first test
        // sees NULL and lets all rows through. The 1 or 0 parameter lifts the filter on the
        // cashier for those who may view all.
        const rows = db
          .prepare(
            `SELECT * FROM cash_shifts WHERE account_id = ? AND status = 'CLOSED' AND (? = 1 OR user_id = ?)
             AND (? IS NULL OR opened_at < ? OR (opened_at = ? AND id < ?))
             ORDER BY opened_at DESC, id DESC LIMIT ?`,
          )
          .all(
            accountId,
            rights.canViewAll ? 1 : 0,
            caller.staff.id,
            before ? before.opened_at : null,
            before?.opened_at ?? null,
            before?.opened_at ?? null,
            before?.id ?? null,
            limit,
          ) as ShiftRow[];
        // The history and receipt views share `summaryOf`, so a shift has the same shape in both.
        return c.json(rows.map(summaryOf));
      }
      case 'receipt': {
        const shift = shiftById(accountId, c.req.query('shiftId'));
        if (!shift) return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
        // The same rule as the report view, applied to the summary.
        if (shift.user_id !== caller.staff.id && !rights.canViewAll) {
          return refuse(c, 403, 'No puedes ver este turno.', 'CASH_FORBIDDEN');
        }
        return c.json(summaryOf(shift));
      }
      default:
        return refuse(c, 400, 'Vista de caja desconocida.', 'CASH_BAD_REQUEST');
    }
  };
}
