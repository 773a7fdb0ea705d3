// POST /api/cash-shifts: activation, and a shift's opening, closing preparation, resumption and close.
import crypto from 'crypto';
import type { Handler } from 'hono';

import type { StandInContext, StandInEnv } from '../../context';
import { isOwnOnDevice, type CashAction, type CashCaller } from './caller';
import { isWholeCents, nonEmpty, refuse } from './checks';
import { cashCorrection } from './corrections';
import type { ShiftMoney } from './money';
import { cashMovements } from './movements';
import type { CashReads } from './reads';
import { setCashControl } from './schema';

/**
 * Builds the handler that runs one cash action per request. The caller is resolved first, then the
 * JSON body is checked and the account's settings are read, and the body's action string picks the
 * branch. Branches run their checks before writing and answer either with a refusal carrying a
 * code or with a data object. A shift's state lives in its cash_shifts row, which goes from OPEN
 * through CLOSING to CLOSED; resume leads back to OPEN, and an emergency close may skip CLOSING.
 * Movements, cancellations and corrections are handed to functions built once from the same
 * context.
 */
export function cashActions(ctx: StandInContext, reads: CashReads, money: ShiftMoney): Handler<StandInEnv> {
  const { db, now } = ctx;
  const { control, activeShift, shiftById, treasuryAccount, cashCaller } = reads;
  const { expectedCash, expectedOpening } = money;
  const { recordMovement, cancelMovement } = cashMovements(ctx, reads);
  const correct = cashCorrection(ctx);

  // Inserts the row without checking anything, so the caller must already have verified rights,
  // the amount and that no shift is active. The expected opening is worked out at insert time and
  // kept beside the counted amount, so a difference between them stays visible on the row. Returns
  // the new id.
  const openShift = (caller: CashCaller, countedCents: number, note: string) => {
    const id = `shift_${crypto.randomUUID()}`;
    db.prepare(
      `INSERT INTO cash_shifts (id, account_id, user_id, device_id, cashier_name, status, opened_at,
         opening_expected_cents, opening_counted_cents, opening_note)
       VALUES (?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?)`,
    ).run(
      id,
      caller.accountId,
      caller.staff.id,
      caller.device.device_id,
      caller.staff.name,
      now(),
      expectedOpening(caller.accountId),
      countedCents,
      note,
    );
    return id;
  };

  return async (c) => {
    // The lookup yields either a caller or a finished Response, and the latter is passed on
    // untouched.
    const caller = cashCaller(c);
    if (caller instanceof Response) return caller;
    // Malformed JSON becomes null here, so it ends in the 400 below instead of an exception.
    // Arrays need their own test because typeof reports them as objects.
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || Array.isArray(body) || typeof body.action !== 'string') {
      return refuse(c, 400, 'La acción de caja debe ser un objeto JSON con "action".', 'CASH_BAD_REQUEST');
    }
    const { accountId, rights } = caller;
    const settings = control(accountId);
    const ok = (data: Record<string, unknown>) => c.json({ data });
    const action: CashAction = { c, caller, body, settings, ok };

    switch (body.action) {
      case 'activate': {
        if (!rights.canManage)
          return refuse(c, 403, 'Solo el dueño puede activar el control por turnos.', 'CASH_FORBIDDEN');
        if (settings.enabled === 1)
          return refuse(c, 409, 'El control por turnos ya está activo.', 'CASH_ALREADY_ENABLED');
        // The token must match the account as well, so one issued for another account counts as no
        // preview at all.
        const preview = nonEmpty(body.previewToken)
          ? (db
              .prepare('SELECT expires_at FROM cash_preview_tokens WHERE token = ? AND account_id = ?')
              .get(body.previewToken, accountId) as { expires_at: number } | undefined)
          : undefined;
        // The expiry moment itself is already too late: with expires_at 1000, a request at 999
        // passes and one at 1000 is refused.
        if (!preview || preview.expires_at <= now()) {
          return refuse(
            c,
            409,
            'La revisión previa venció. Vuelve a revisar las cuentas.',
            'CASH_PREVIEW_EXPIRED',
          );
        }
        const cash = treasuryAccount(accountId, body.treasuryAccountId);
        if (!cash || cash.type !== 'CAJA' || cash.is_active !== 1) {
          return refuse(c, 400, 'Elige una cuenta de caja activa del negocio.', 'CASH_BAD_ACCOUNT');
        }
        if (!isWholeCents(body.countedCents))
          return refuse(c, 400, 'Indica el efectivo contado en centavos.', 'CASH_BAD_REQUEST');
        // Activation takes both rights, canManage from the first check and canOperate here.
        if (!rights.canOperate)
          return refuse(c, 403, 'No tienes permiso para abrir y cerrar turnos.', 'CASH_FORBIDDEN');
        if (activeShift(accountId)) return refuse(c, 409, 'Ya hay un turno abierto.', 'CASH_SHIFT_OPEN');
        // Activation only switches control on: each staff member then opens his own shift.
        db.transaction(() => {
          // Deleting the token makes it usable once. Sharing the transaction with the settings
          // change means a failure there also brings the token back, and the refusals above leave
          // it unspent.
          db.prepare('DELETE FROM cash_preview_tokens WHERE token = ?').run(body.previewToken);
          setCashControl(db, accountId, true, cash.id, now(), body.countedCents as number);
        })();
        return ok({ enabled: true });
      }

      case 'open': {
        if (settings.enabled !== 1)
          return refuse(c, 409, 'El control por turnos no está activo.', 'CASH_DISABLED');
        if (!rights.canOperate)
          return refuse(c, 403, 'No tienes permiso para abrir y cerrar turnos.', 'CASH_FORBIDDEN');
        if (!isWholeCents(body.countedCents))
          return refuse(c, 400, 'Indica el efectivo contado en centavos.', 'CASH_BAD_REQUEST');
        if (activeShift(accountId)) return refuse(c, 409, 'Ya hay un turno abierto.', 'CASH_SHIFT_OPEN');
        return ok({
          shiftId: openShift(caller, body.countedCents, typeof body.note === 'string' ? body.note : ''),
        });
      }

      case 'movement':
        return recordMovement(action);

      case 'cancelMovement':
        return cancelMovement(action);

      case 'prepare': {
        const shift = activeShift(accountId);
        // The id sent must name the active shift, so a request still holding an earlier shift's id
        // gets a 404 and cannot touch the current one.
        if (!shift || shift.id !== String(body.shiftId))
          return refuse(c, 404, 'No hay turno abierto.', 'CASH_SHIFT_NOT_FOUND');
        if (!isOwnOnDevice(shift, caller)) {
          return refuse(c, 403, 'El turno pertenece a otro usuario o dispositivo.', 'CASH_SHIFT_FORBIDDEN');
        }
        const finalSequence = body.finalSequence;
        if (typeof finalSequence !== 'number' || !Number.isInteger(finalSequence) || finalSequence < 0) {
          return refuse(c, 400, 'Indica la secuencia final del turno.', 'CASH_BAD_REQUEST');
        }
        // Repeating the same preparation is harmless: with 12 stored, another 12 succeeds without
        // a write, while 13 is refused until the shift is resumed.
        if (shift.status === 'CLOSING') {
          if (shift.final_sequence === finalSequence) return ok({ status: 'CLOSING' });
          return refuse(
            c,
            409,
            'El turno ya se está cerrando con otra secuencia final.',
            'CASH_SHIFT_CLOSING',
          );
        }
        // With last_sequence 12, a final 11 is refused and 12 is accepted. 15 is accepted too, but
        // a normal close then has to wait until last_sequence reaches 15.
        if (finalSequence < shift.last_sequence) {
          return refuse(
            c,
            409,
            `La secuencia final ${finalSequence} es menor que la última recibida (${shift.last_sequence}).`,
            'CASH_SEQUENCE_REPEATED',
          );
        }
        db.prepare("UPDATE cash_shifts SET status = 'CLOSING', final_sequence = ? WHERE id = ?").run(
          finalSequence,
          shift.id,
        );
        return ok({ status: 'CLOSING' });
      }

      case 'resume': {
        const shift = activeShift(accountId);
        if (!shift || shift.id !== String(body.shiftId))
          return refuse(c, 404, 'No hay turno abierto.', 'CASH_SHIFT_NOT_FOUND');
        // Unlike prepare, this also lets someone with canManage act on another person's or
        // device's shift.
        if (!isOwnOnDevice(shift, caller) && !rights.canManage) {
          return refuse(c, 403, 'El turno pertenece a otro usuario o dispositivo.', 'CASH_SHIFT_FORBIDDEN');
        }
        // Clearing final_sequence along with the status drops the old target, so the next prepare
        // may name a different one. A shift that is already OPEN passes through unchanged.
        db.prepare("UPDATE cash_shifts SET status = 'OPEN', final_sequence = NULL WHERE id = ?").run(
          shift.id,
        );
        return ok({ status: 'OPEN' });
      }

      case 'close':
      case 'emergency': {
        const emergency = body.action === 'emergency';
        // Looks the shift up by id instead of taking the active one, which lets a repeated close
        // be answered with "already closed" rather than "not found".
        const shift = shiftById(accountId, body.shiftId);
        if (!shift) return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
        if (shift.status === 'CLOSED')
          return refuse(c, 409, 'El turno ya está cerrado.', 'CASH_SHIFT_CLOSED');
        // Both amounts are required in either mode, though only the normal close compares
        // expectedCents.
        if (!isWholeCents(body.countedCents) || !isWholeCents(body.expectedCents)) {
          return refuse(c, 400, 'Indica el efectivo contado y el esperado en centavos.', 'CASH_BAD_REQUEST');
        }
        const expected = expectedCash(shift);
        // An emergency close asks for canManage and a note in place of the ownership, CLOSING,
        // sequence and expected-amount checks.
        if (emergency) {
          if (!rights.canManage)
            return refuse(c, 403, 'Solo el dueño puede cerrar un turno de emergencia.', 'CASH_FORBIDDEN');
          if (!nonEmpty(body.note))
            return refuse(c, 400, 'El cierre de emergencia necesita una nota.', 'CASH_BAD_REQUEST');
        } else {
          if (!isOwnOnDevice(shift, caller)) {
            return refuse(c, 403, 'El turno pertenece a otro usuario o dispositivo.', 'CASH_SHIFT_FORBIDDEN');
          }
          if (shift.status !== 'CLOSING')
            return refuse(c, 409, 'Prepara el cierre antes de cerrar el turno.', 'CASH_SHIFT_NOT_CLOSING');
          // Equality is required: prepared with 15 and last_sequence at 14, the close is refused.
          if (shift.last_sequence !== shift.final_sequence) {
            return refuse(
              c,
              409,
              'Faltan operaciones del turno por llegar al servidor.',
              'CASH_SEQUENCE_INCOMPLETE',
            );
          }
          // Compares the amount the client worked with against the one just computed. If it sent
          // 50000 and the server now has 52000, the close is refused. The counted amount may
          // differ from both; it is stored, not rejected.
          if (body.expectedCents !== expected) {
            return refuse(c, 409, 'El efectivo esperado cambió. Actualiza la caja.', 'CASH_EXPECTED_CHANGED');
          }
        }
        // The expected figure saved is the server's own, never the client's, so an emergency close
        // records it correctly even when the body's value differs.
        db.prepare(
          `UPDATE cash_shifts SET status = 'CLOSED', closed_at = ?, expected_closing_cents = ?, counted_closing_cents = ?,
             closing_note = ?, emergency = ? WHERE id = ?`,
        ).run(
          now(),
          expected,
          body.countedCents,
          typeof body.note === 'string' ? body.note : '',
          emergency ? 1 : 0,
          shift.id,
        );
        return ok({ status: 'CLOSED' });
      }

      case 'correct':
        return correct(action);

      default:
        return refuse(c, 400, 'Acción de caja desconocida.', 'CASH_BAD_REQUEST');
    }
  };
}
