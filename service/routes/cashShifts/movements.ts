// A shift's manual movements (transfers, the owner's cash in and out), in the treasury, and cancelled.
import type { StandInContext } from '../../context';
import { insertRecord, newRecordId } from '../../records';
import { isOwnOnDevice, type CashAction } from './caller';
import { nonEmpty, refuse } from './checks';
import { MOVEMENT_SIGN, TRANSFER_KINDS } from './money';
import type { CashReads } from './reads';

/**
 * Both actions share one key, the account plus the operation id, in cash_movements. Whichever
 * arrives first decides the outcome: an applied movement is not cancelled later, and a cancelled
 * id can no longer be applied.
 */
export function cashMovements(
  { db, now }: StandInContext,
  { activeShift, shiftById, treasuryAccount }: CashReads,
) {
  /**
   * A manual movement is money of the treasury too: a transfer between the drawer's account and
   * the other one, or the owner's cash in or out of the drawer's account (a signed balance of its
   * own, marked with its kind), downloaded like any other.
   */
  const recordInTreasury = (
    accountId: string,
    staffId: string,
    drawer: string | null,
    movement: {
      operationId: string;
      kind: string;
      amountCents: number;
      otherAccountId: string | null;
      note: string;
    },
  ) => {
    // Without a drawer account there is no treasury side to write. The row in cash_movements still
    // stands and still counts in the shift's expected cash.
    if (drawer === null) return;
    const at = new Date(now()).toISOString();
    // A transfer's amount stays positive and the direction lies in the two account ids:
    // TRANSFER_OUT of 5000 goes from the drawer to the other account, TRANSFER_IN of 5000 the
    // opposite way.
    if (movement.otherAccountId !== null) {
      const out = movement.kind === 'TRANSFER_OUT';
      insertRecord(
        db,
        accountId,
        'treasury/transfers',
        {
          id: newRecordId('ttr'),
          fromTreasuryAccountId: out ? drawer : movement.otherAccountId,
          toTreasuryAccountId: out ? movement.otherAccountId : drawer,
          amountCents: movement.amountCents,
          transferredAt: at,
          note: movement.note,
          createdByUserId: staffId,
          createdAt: at,
          status: 'ACTIVE',
          reversesTransferId: null,
          reversedByUserId: null,
          reversedAt: null,
          reverseReason: null,
          cashMovementId: movement.operationId,
        },
        now(),
      );
      return;
    }
    // With no second account, the sign carries the direction: OWNER_OUT of 5000 is stored as -1 *
    // 5000 = -5000, OWNER_IN as 5000. cashMovementId ties the record to its row in cash_movements.
    insertRecord(
      db,
      accountId,
      'treasury/opening-balances',
      {
        id: newRecordId('tob'),
        treasuryAccountId: drawer,
        amountCents: MOVEMENT_SIGN[movement.kind] * movement.amountCents,
        effectiveAt: at,
        note: movement.note,
        kind: movement.kind,
        createdByUserId: staffId,
        createdAt: at,
        cashMovementId: movement.operationId,
      },
      now(),
    );
  };

  /** A movement applied once per operation id, in the caller's own open shift. */
  const recordMovement = ({ c, caller, body, settings, ok }: CashAction) => {
    const { accountId, rights } = caller;
    const { shiftId, kind, amountCents, otherAccountId, note, operationId } = body;
    if (!nonEmpty(operationId))
      return refuse(c, 400, 'El movimiento necesita su operationId.', 'CASH_BAD_REQUEST');
    // Looked up before the other checks so that a device retrying a movement already applied gets
    // its success again, even if the shift has since closed or the caller's rights have changed.
    const known = db
      .prepare('SELECT status, shift_id FROM cash_movements WHERE account_id = ? AND operation_id = ?')
      .get(accountId, operationId) as { status: string; shift_id: string } | undefined;
    if (known?.status === 'APPLIED') return ok({ applied: true, repeated: true });
    if (known) return refuse(c, 409, 'Este movimiento fue anulado.', 'CASH_MOVEMENT_CANCELLED');
    if (typeof kind !== 'string' || !(kind in MOVEMENT_SIGN)) {
      return refuse(c, 400, 'Tipo de movimiento de caja desconocido.', 'CASH_BAD_REQUEST');
    }
    // Zero is refused here, unlike in isWholeCents, and so is a negative amount: the direction
    // comes from the kind, and a signed amount would turn it round.
    if (typeof amountCents !== 'number' || !Number.isSafeInteger(amountCents) || amountCents <= 0) {
      return refuse(c, 400, 'El monto del movimiento debe ser mayor que cero.', 'CASH_BAD_REQUEST');
    }
    if (!nonEmpty(note)) return refuse(c, 400, 'El movimiento necesita una nota.', 'CASH_BAD_REQUEST');
    // The two families of movement need different rights: transfers ask for canTransfer, the
    // owner's cash in or out for canRecordMovements.
    if (TRANSFER_KINDS.has(kind)) {
      if (!rights.canTransfer)
        return refuse(c, 403, 'No tienes permiso para transferir efectivo.', 'CASH_FORBIDDEN');
      const other = treasuryAccount(accountId, otherAccountId);
      // The lookup gives nothing for an id that is not a string or belongs to another business
      // account. The drawer's own account is refused too, as the transfer would start and end in
      // the same place.
      if (!other || other.id === settings.treasury_account_id) {
        return refuse(c, 400, 'Elige otra cuenta del negocio para la transferencia.', 'CASH_BAD_ACCOUNT');
      }
    } else if (!rights.canRecordMovements) {
      return refuse(c, 403, 'No tienes permiso para registrar aportes o retiros.', 'CASH_FORBIDDEN');
    }
    const shift = activeShift(accountId);
    // The shift must be the account's active one, be named by the body, and belong to this user on
    // this device. A CLOSING shift is still active but takes no new movements. String() lets the
    // body send the id as a number.
    if (!shift || shift.id !== String(shiftId) || !isOwnOnDevice(shift, caller) || shift.status !== 'OPEN') {
      return refuse(c, 409, 'El turno no está abierto en este dispositivo.', 'CASH_SHIFT_NOT_OPEN');
    }
    // The movement and its treasury record are written together or not at all. Were the first kept
    // after the second failed, a retry would be answered as repeated and the treasury would never
    // get its record.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO cash_movements (account_id, operation_id, shift_id, user_id, status, kind, amount_cents,
           other_account_id, note, created_at)
         VALUES (?, ?, ?, ?, 'APPLIED', ?, ?, ?, ?, ?)`,
      ).run(
        accountId,
        operationId,
        shift.id,
        caller.staff.id,
        kind,
        amountCents,
        TRANSFER_KINDS.has(kind) ? (otherAccountId as string) : null,
        note,
        now(),
      );
      recordInTreasury(accountId, caller.staff.id, settings.treasury_account_id, {
        operationId,
        kind,
        amountCents,
        otherAccountId: TRANSFER_KINDS.has(kind) ? (otherAccountId as string) : null,
        note: note.trim(),
      });
    })();
    return ok({ applied: true, repeated: false });
  };

  /** A movement's cancellation; one never applied is kept as cancelled. */
  const cancelMovement = ({ c, caller, body, ok }: CashAction) => {
    const { accountId } = caller;
    const { shiftId, operationId, reason } = body;
    if (!nonEmpty(operationId) || !nonEmpty(reason)) {
      return refuse(c, 400, 'Indica el movimiento y el motivo de la anulación.', 'CASH_BAD_REQUEST');
    }
    // The shift is needed even when the movement never arrived, because the cancelled row is
    // stored under its id.
    const shift = shiftById(accountId, shiftId);
    if (!shift) return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
    const known = db
      .prepare('SELECT status FROM cash_movements WHERE account_id = ? AND operation_id = ?')
      .get(accountId, operationId) as { status: string } | undefined;
    // An applied movement is left untouched and answered with cancelled false and committed true,
    // which tells the device its money did move. Repeating a cancellation gives cancelled true and
    // adds no second row.
    if (known) return ok({ cancelled: known.status === 'CANCELLED', committed: known.status === 'APPLIED' });
    // Never applied: the id is kept as cancelled so that a late copy is refused.
    db.prepare(
      `INSERT INTO cash_movements (account_id, operation_id, shift_id, user_id, status, reason, created_at)
       VALUES (?, ?, ?, ?, 'CANCELLED', ?, ?)`,
    ).run(accountId, operationId, shift.id, caller.staff.id, reason.trim(), now());
    return ok({ cancelled: true, committed: false });
  };

  return { recordMovement, cancelMovement };
}
